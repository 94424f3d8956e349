/*
 * Checks country and storefront resolution end to end against two local HTTP servers, which take
 * the place of the trace and IP country services. Each test gets a new temporary folder, a frozen
 * clock and an empty environment, and builds its region from settings that point at those servers.
 * Tests steer the outcome through the servers' replies, the environment or cache files written
 * beforehand. They then look at the answer, the files left behind and the request counts to tell
 * which source decided.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_MAX_AGE_MS,
  COUNTRY_CACHE_FILE,
  QOBUZ_CACHE_FILE,
  createStoreRegion,
  SEVEN_DIGITAL_CACHE_FILE,
  SEVEN_DIGITAL_STORES,
  type StoreRegion,
  type StoreRegionConfig,
} from './region.js';

/**
 * The request handler reads reply when a request arrives, so a test can change the answer between
 * two calls without restarting the server. With 'stall' the request is accepted but never
 * answered.
 */
interface StandIn {
  base: string;
  hits: number;
  reply: { status: number; body: string } | 'stall';
  server: http.Server;
}

/**
 * Resolves only once the server is listening, because base needs the port that the system
 * assigned. Callers can put base straight into a region's settings.
 */
async function standIn(expectedPath: string): Promise<StandIn> {
  const service: StandIn = {
    base: '',
    hits: 0,
    reply: { status: 200, body: '' },
    server: http.createServer(),
  };
  service.server.on('request', (req, res) => {
    // Counted before the path check, so a request turned down with 400 also shows up in hits.
    service.hits += 1;
    // A wrong path or a cookie gets 400, which the lookup treats as a failed service. A badly
    // formed request therefore shows up as a different country in the test's result.
    if (req.url !== expectedPath || req.headers.cookie) {
      res.writeHead(400).end('unexpected request');
      return;
    }
    if (service.reply === 'stall') return;
    res.writeHead(service.reply.status, { 'Content-Type': 'text/plain' }).end(service.reply.body);
  });
  // Port 0 asks the system for a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

/**
 * The two servers live for the whole run and only have hits and reply reset; the variables below
 * them are replaced before each test.
 */
let trace: StandIn;
let ipService: StandIn;
let dir: string;
let env: NodeJS.ProcessEnv;
let clock: number;
let ready: boolean;
let base: StoreRegionConfig;
let region: StoreRegion;

/** This test's region, with some of its settings changed from the base ones. */
function useRegion(patch: Partial<StoreRegionConfig>): void {
  // Patches add up within a test: a second call keeps the earlier settings and changes only those
  // named. The new region also starts with no lookup in flight.
  base = { ...base, ...patch };
  region = createStoreRegion(base);
}

beforeAll(async () => {
  trace = await standIn('/cdn-cgi/trace');
  ipService = await standIn('/country_code/');
});

afterAll(async () => {
  for (const s of [trace, ipService]) {
    // close() calls back only after open connections have ended, so kept-alive or stalled ones are
    // cut first; otherwise the teardown could hang.
    s.server.closeAllConnections();
    await new Promise((resolve) => s.server.close(resolve));
  }
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-region-'));
  env = {};
  clock = 1_700_000_000_000;
  ready = true;
  trace.hits = 0;
  ipService.hits = 0;
  trace.reply = { status: 200, body: 'fl=1\nh=example\nloc=DE\ntls=TLSv1.3\n' };
  ipService.reply = { status: 200, body: 'FR\n' };
  // Emptied first so that a patch from the previous test, such as short timeouts, doesn't carry
  // over into this one.
  base = {} as StoreRegionConfig;
  useRegion({
    qobuzOrigin: 'https://qobuz.test',
    traceBaseUrl: trace.base,
    ipCountryBaseUrl: ipService.base,
    // generous: a busy machine must not turn a slow first answer into a failed service
    lookupTimeoutMs: 3000,
    lookupTotalTimeoutMs: 6000,
    // These functions read the variables at call time, so a test can move the clock or swap env
    // after the region has been built.
    now: () => clock,
    env: () => env,
    isAppReady: () => ready,
    userDataDir: () => dir,
  });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const readFile = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
const writeFile = (file: string, value: unknown) =>
  fs.writeFileSync(path.join(dir, file), JSON.stringify(value));

describe('storefront addresses', () => {
  // Codes are trimmed and upper-cased before the table lookup, so ' fr ' finds FR. An empty,
  // unknown or undefined code isn't a key of the table and yields the US address.
  it.each([
    ['GB', 'https://qobuz.test/gb-en/shop'],
    [' fr ', 'https://qobuz.test/fr-fr/shop'],
    ['', 'https://qobuz.test/us-en/shop'],
    ['ZZ', 'https://qobuz.test/us-en/shop'],
    [undefined, 'https://qobuz.test/us-en/shop'],
  ])('Qobuz %j -> %s', (code, url) => {
    expect(region.qobuzUrlForCountry(code)).toBe(url);
  });

  // JP has a Qobuz path but no 7digital store, so it goes to US here. AU is reached at the root of
  // its site, the others under /genre.
  it.each([
    ['au', `${SEVEN_DIGITAL_STORES.AU}/`],
    ['GB', `${SEVEN_DIGITAL_STORES.GB}/genre`],
    ['JP', `${SEVEN_DIGITAL_STORES.US}/genre`],
    ['constructor', `${SEVEN_DIGITAL_STORES.US}/genre`],
  ])('7digital %j -> %s', (code, url) => {
    expect(region.sevenDigitalUrlForCountry(code)).toBe(url);
  });

  it('has 20 countries for 7digital, every one an HTTPS origin, AU on its own domain', () => {
    const entries = Object.entries(SEVEN_DIGITAL_STORES);
    expect(entries).toHaveLength(20);
    // An origin equals its own string only without a path or trailing slash, which matters because
    // "/" or "/genre" is appended to it.
    for (const [, origin] of entries) expect(new URL(origin).origin).toBe(origin);
    expect(entries.filter(([, origin]) => origin.endsWith('.7digital.com'))).toHaveLength(19);
    expect(SEVEN_DIGITAL_STORES.AU).not.toMatch(/7digital/);
  });
});

describe('resolveCountryCode', () => {
  it('takes the trace answer and caches it without indentation', async () => {
    expect(await region.resolveCountryCode()).toBe('DE');
    // Compared as raw text, so key order and the lack of whitespace count as well as the values.
    expect(readFile(COUNTRY_CACHE_FILE)).toBe(`{"countryCode":"DE","resolvedAt":${clock}}`);
    expect(ipService.hits).toBe(0);
    // the cached answer serves the next call
    trace.reply = { status: 200, body: 'loc=SE\n' };
    expect(await region.resolveCountryCode()).toBe('DE');
    expect(trace.hits).toBe(1);
  });

  // Each reply makes the trace lookup yield nothing. D1 isn't two letters, and 503 is rejected
  // before its body is read, despite the valid loc line in it. The last body passes the 64 * 1024
  // = 65,536 byte limit with its 100,000 filler characters, so the read is aborted before loc=DE
  // can count.
  it.each([
    ['a loc line with a digit', { status: 200, body: 'loc=D1\n' }],
    ['no loc line', { status: 200, body: 'ip=127.0.0.1\n' }],
    ['a failing trace', { status: 503, body: 'loc=DE' }],
    ['a trace answer too large to be one', { status: 200, body: `${'x'.repeat(100_000)}\nloc=DE\n` }],
  ])('lets the second service decide after %s', async (_name, reply) => {
    trace.reply = reply;
    expect(await region.resolveCountryCode()).toBe('FR');
  });

  it('falls back to US when both services fail, and keeps no file of it', async () => {
    trace.reply = { status: 500, body: '' };
    ipService.reply = { status: 200, body: 'not a country' };
    expect(await region.resolveCountryCode()).toBe('US');
    expect(fs.existsSync(path.join(dir, COUNTRY_CACHE_FILE))).toBe(false);
    // the next resolution asks the services again, and keeps what they now say
    trace.reply = { status: 200, body: 'loc=SE\n' };
    expect(await region.resolveCountryCode()).toBe('SE');
    expect(JSON.parse(readFile(COUNTRY_CACHE_FILE))).toEqual({ countryCode: 'SE', resolvedAt: clock });
  });

  // A US that comes from failed lookups is marked as a fallback, and no file is written for it.
  // Were it saved, a user who was offline once would be held to the US store for 30 days.
  it('writes no storefront file from the stand-in US, and asks again next time', async () => {
    trace.reply = { status: 500, body: '' };
    ipService.reply = { status: 500, body: '' };
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/us-en/shop',
      countryCode: 'US',
    });
    expect((await region.resolveSevenDigitalUrl()).countryCode).toBe('US');
    for (const file of [COUNTRY_CACHE_FILE, QOBUZ_CACHE_FILE, SEVEN_DIGITAL_CACHE_FILE]) {
      expect(fs.existsSync(path.join(dir, file))).toBe(false);
    }
    trace.reply = { status: 200, body: 'loc=GB\n' };
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/gb-en/shop',
      countryCode: 'GB',
    });
    expect(JSON.parse(readFile(QOBUZ_CACHE_FILE)).countryCode).toBe('GB');
  });

  it('answers US within the bound when both services stall', async () => {
    trace.reply = 'stall';
    ipService.reply = 'stall';
    // The trace request is aborted at 300 ms, which leaves the second service about 100 ms until
    // the overall bound of 400 ms ends the lookup.
    useRegion({ lookupTimeoutMs: 300, lookupTotalTimeoutMs: 400 });
    // Uses the real clock, since the region's own clock stands still during a test.
    const started = Date.now();
    expect(await region.resolveCountryCode()).toBe('US');
    expect(Date.now() - started).toBeLessThan(1500);
    expect(fs.existsSync(path.join(dir, COUNTRY_CACHE_FILE))).toBe(false);
  });

  it('answers US when both services refuse connections', async () => {
    // Here fetch itself rejects instead of returning a status, so the lookup's error handling is
    // what leads to US.
    useRegion({ traceBaseUrl: 'http://127.0.0.1:1', ipCountryBaseUrl: 'http://127.0.0.1:1' });
    expect(await region.resolveCountryCode()).toBe('US');
  });

  it('shares one lookup between calls that come together', async () => {
    // The first call registers its lookup before it awaits anything, so the second finds it and
    // waits for the same promise.
    const [a, b] = await Promise.all([region.resolveCountryCode(), region.resolveCountryCode()]);
    expect([a, b]).toEqual(['DE', 'DE']);
    expect(trace.hits).toBe(1);
  });

  it('uses the first non-empty variable, upper-cased, without looking at its form', async () => {
    // A is blank after trimming and is skipped; B becomes XY1 even though it isn't a two-letter
    // code. The second call names no keys and so reads the default variable.
    env = { A: '   ', B: ' xy1 ', KESTROVANE_STORE_GEO_COUNTRY: 'se' };
    expect(await region.resolveCountryCode({ envKeys: ['A', 'B'] })).toBe('XY1');
    expect(await region.resolveCountryCode()).toBe('SE');
    expect(trace.hits).toBe(0);
  });

  // Age is now minus resolvedAt, and both ends of the range count: 0 and 2,592,000,000 ms are
  // fresh, -1 and 2,592,000,001 are not. Codes from a file are checked without changing case, so
  // 'nl' is refused. DE in the last column means the network was asked.
  it.each([
    ['exactly 30 days old', { countryCode: 'NL', age: CACHE_MAX_AGE_MS }, 'NL'],
    ['resolved this very moment', { countryCode: 'NL', age: 0 }, 'NL'],
    ['older than 30 days', { countryCode: 'NL', age: CACHE_MAX_AGE_MS + 1 }, 'DE'],
    ['resolved in the future', { countryCode: 'NL', age: -1 }, 'DE'],
    ['with a lower-case code', { countryCode: 'nl', age: 0 }, 'DE'],
    ['with a code of three letters', { countryCode: 'NLD', age: 0 }, 'DE'],
    ['with an empty code', { countryCode: '', age: 0 }, 'DE'],
  ])('a cached entry %s', async (_name, entry, expected) => {
    writeFile(COUNTRY_CACHE_FILE, { countryCode: entry.countryCode, resolvedAt: clock - entry.age });
    expect(await region.resolveCountryCode()).toBe(expected);
  });

  it.each([
    ['malformed JSON', '{"countryCode":'],
    ['a text time', JSON.stringify({ countryCode: 'NL', resolvedAt: String(Date.now()) })],
    ['a list', '[]'],
  ])('counts a file with %s as absent', async (_name, content) => {
    fs.writeFileSync(path.join(dir, COUNTRY_CACHE_FILE), content);
    expect(await region.resolveCountryCode()).toBe('DE');
  });

  it('before the app is ready reads and writes no file', async () => {
    ready = false;
    // The answer DE shows that this file wasn't read, and NL still being in it afterwards shows
    // that it wasn't overwritten.
    writeFile(COUNTRY_CACHE_FILE, { countryCode: 'NL', resolvedAt: clock });
    expect(await region.resolveCountryCode()).toBe('DE');
    expect(JSON.parse(readFile(COUNTRY_CACHE_FILE)).countryCode).toBe('NL');
  });

  it('ignores a cache file that cannot be written', async () => {
    // Node rejects a path containing a null byte, so the write throws; the error is swallowed and
    // the resolved country is still returned.
    useRegion({ userDataDir: () => path.join(dir, 'missing', '\u0000bad') });
    expect(await region.resolveCountryCode()).toBe('DE');
  });
});

describe('storefront resolution', () => {
  it('takes the Qobuz variable and writes the storefront; a changed variable wins over the file', async () => {
    env = { KESTROVANE_QOBUZ_COUNTRY: '  gb ' };
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/gb-en/shop',
      countryCode: 'GB',
    });
    expect(readFile(QOBUZ_CACHE_FILE)).toBe(
      `{"countryCode":"GB","url":"https://qobuz.test/gb-en/shop","resolvedAt":${clock}}`,
    );
    env = { KESTROVANE_QOBUZ_COUNTRY: 'fr' };
    expect((await region.resolveQobuzUrl()).countryCode).toBe('FR');
    // without the variable the file stands for 30 days
    env = {};
    // Puts the file's age exactly at the limit, where it still counts. The zero trace hits below
    // confirm that no lookup took place.
    clock += CACHE_MAX_AGE_MS;
    expect((await region.resolveQobuzUrl()).countryCode).toBe('FR');
    expect(trace.hits).toBe(0);
  });

  it('lets the environment win over a fresh country file and a fresh storefront file', async () => {
    writeFile(COUNTRY_CACHE_FILE, { countryCode: 'IT', resolvedAt: clock });
    writeFile(SEVEN_DIGITAL_CACHE_FILE, {
      countryCode: 'IT',
      url: `${SEVEN_DIGITAL_STORES.IT}/genre`,
      resolvedAt: clock,
    });
    env = { KESTROVANE_STORE_GEO_COUNTRY: 'se' };
    expect(await region.resolveCountryCode()).toBe('SE');
    expect(await region.resolveSevenDigitalUrl()).toEqual({
      url: `${SEVEN_DIGITAL_STORES.SE}/genre`,
      countryCode: 'SE',
    });
  });

  // A stored address must equal the one computed for its code. The ZZ entry does pass that
  // comparison, because unknown codes map to the US address, so it is the separate check that the
  // code is in the table that refuses it.
  it.each([
    ['the address of another country', { countryCode: 'IT', url: 'https://qobuz.test/fr-fr/shop' }],
    ['an address on another site', { countryCode: 'IT', url: 'https://evil.example/it-it/shop' }],
    ['a lower-case code', { countryCode: 'it', url: 'https://qobuz.test/it-it/shop' }],
    ['a code the table lacks', { countryCode: 'ZZ', url: 'https://qobuz.test/us-en/shop' }],
    ['a time in the future', { countryCode: 'IT', url: 'https://qobuz.test/it-it/shop', ahead: 1 }],
  ])('passes over a storefront file with %s', async (_name, entry) => {
    // ahead only shifts resolvedAt and is split off so that it doesn't end up in the file.
    const { ahead = 0, ...fields } = entry as { countryCode: string; url: string; ahead?: number };
    writeFile(QOBUZ_CACHE_FILE, { ...fields, resolvedAt: clock + ahead });
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/de-de/shop',
      countryCode: 'DE',
    });
    expect(JSON.parse(readFile(QOBUZ_CACHE_FILE)).url).toBe('https://qobuz.test/de-de/shop');
  });

  // Unlike a failed lookup, a country named by the environment is a real answer, so the US store
  // chosen for it is written to both files.
  it('falls back to US for a country neither table has, and records US', async () => {
    env = { KESTROVANE_STORE_GEO_COUNTRY: 'ZZ' };
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/us-en/shop',
      countryCode: 'US',
    });
    expect(await region.resolveSevenDigitalUrl()).toEqual({
      url: `${SEVEN_DIGITAL_STORES.US}/genre`,
      countryCode: 'US',
    });
    expect(JSON.parse(readFile(QOBUZ_CACHE_FILE)).countryCode).toBe('US');
    expect(JSON.parse(readFile(SEVEN_DIGITAL_CACHE_FILE)).countryCode).toBe('US');
  });

  it('gives the 7digital variable precedence and the partner root for AU', async () => {
    // The 7digital variable comes first in that store's key list and is absent from the Qobuz
    // list, so Qobuz falls through to DE.
    env = { KESTROVANE_SEVEN_DIGITAL_COUNTRY: 'au', KESTROVANE_STORE_GEO_COUNTRY: 'DE' };
    expect(await region.resolveSevenDigitalUrl()).toEqual({
      url: `${SEVEN_DIGITAL_STORES.AU}/`,
      countryCode: 'AU',
    });
    expect((await region.resolveQobuzUrl()).countryCode).toBe('DE');
  });

  it('shares one network lookup between both storefronts at start', async () => {
    const [qobuz, seven] = await Promise.all([region.resolveQobuzUrl(), region.resolveSevenDigitalUrl()]);
    expect(qobuz).toEqual({ url: 'https://qobuz.test/de-de/shop', countryCode: 'DE' });
    expect(seven).toEqual({ url: `${SEVEN_DIGITAL_STORES.DE}/genre`, countryCode: 'DE' });
    // Each storefront checks its own file first, so the two may reach the country step at
    // different moments. The later one joins the running lookup or finds the country file already
    // written.
    expect(trace.hits).toBe(1);
    expect(JSON.parse(readFile(COUNTRY_CACHE_FILE)).countryCode).toBe('DE');
  });

  it('answers a valid storefront file as stored, and passes over an invalid one', async () => {
    writeFile(QOBUZ_CACHE_FILE, {
      countryCode: 'IT',
      url: 'https://qobuz.test/it-it/shop',
      resolvedAt: clock,
    });
    writeFile(SEVEN_DIGITAL_CACHE_FILE, { countryCode: 'IT', url: 7, resolvedAt: clock });
    expect(await region.resolveQobuzUrl()).toEqual({
      url: 'https://qobuz.test/it-it/shop',
      countryCode: 'IT',
    });
    // Set only after the Qobuz call, because this variable applies to both stores and would have
    // made that call bypass its file.
    env = { KESTROVANE_STORE_GEO_COUNTRY: 'NL' };
    expect(await region.resolveSevenDigitalUrl()).toEqual({
      url: `${SEVEN_DIGITAL_STORES.NL}/genre`,
      countryCode: 'NL',
    });
  });
});
