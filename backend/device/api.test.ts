// Session endpoints against the simulated player, over HTTP and over HTTPS.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type RecordedRequest, type SimulatedPlayer } from '../../sim/index.js';
import { createDeviceApi, type DeviceApi } from './deviceApi.js';

/**
 * Checks the session endpoints from both ends: what a caller gets back, and what the simulated
 * player received. One player serves the whole run, while each test starts with a new API whose
 * sleep only records its waits. A test queues faults in player.faults.http, makes its call, then
 * reads the result and the matching entry in player.requests. Faults, recorded requests and spies
 * are cleared after each test, but the player's releases and counters carry over, so tests compare
 * against earlier values or add their own data.
 */
let player: SimulatedPlayer;
let waits: number[];
let api: DeviceApi;
/**
 * Resolves at once, so the retry loop runs at full speed while the waits it asked for stay in
 * waits, in order.
 */
const recordWait = async (ms: number) => {
  waits.push(ms);
};

beforeAll(async () => {
  player = await startSimulatedPlayer({
    seedReleases: [
      { artist: 'Burial', release: 'Untrue', tracks: 2 },
      { artist: 'Autechre', release: 'Amber', tracks: 1 },
    ],
  });
});

afterAll(async () => {
  await player.stop();
});

// The API is rebuilt each time because some tests replace it with one that has short time-outs or
// the real sleep. The warn spy keeps the output quiet and lets tests assert on the logged calls.
beforeEach(() => {
  waits = [];
  api = createDeviceApi({ sleep: recordWait });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Emptied in place, since the array belongs to the player. A fault left over from a failed test
  // would otherwise hit the next request to its path.
  player.faults.http.length = 0;
  player.faults.unauthorizedBody = 'text';
  player.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * Gives the latest request to a path, so a test that calls an endpoint twice sees its second call.
 * The length check makes a call that never reached the player fail here, not later on an undefined
 * value. The path is compared without the query, which is recorded separately.
 */
const last = (path: string): RecordedRequest => {
  const found = player.requests.filter((r) => r.path === path);
  expect(found.length).toBeGreaterThan(0);
  return found[found.length - 1]!;
};

const bodyText = (r: RecordedRequest) => r.body.toString('utf8');

describe.each([
  ['http', false],
  ['https', true],
] as const)('over %s', (_scheme, secure) => {
  // A function, because the describe body runs during collection, before beforeAll has started the
  // player and its ports exist.
  const port = () => (secure ? player.httpsPort : player.httpPort);
  // The default code applies only when the argument is left out: conn(null) and conn('') pass null
  // and the empty text through, which the 401 test relies on.
  const conn = (code: string | null = player.code) => ({
    host: '127.0.0.1',
    catalogPort: port(),
    useHttps: secure,
    transferCode: code,
  });

  it('reads device info without a credential', async () => {
    await expect(
      api.getDeviceInfo({ host: '127.0.0.1', catalogPort: port(), useHttps: secure }),
    ).resolves.toMatchObject({
      version: '1.4.0',
      buildNumber: 713,
    });
    const req = last('/api/info');
    // Shows that the scheme really followed useHttps, not just that some reply came back.
    expect(req.secure).toBe(secure);
    expect(req.headers['x-kestrovane-code']).toBeUndefined();
  });

  it('reads battery, storage and the release list', async () => {
    await expect(api.getDeviceBattery(conn())).resolves.toMatchObject({ sessionEnding: false });
    const storage = await api.getDeviceStorage(conn());
    expect(storage.totalBytes).toBeGreaterThan(0);
    const releases = await api.listReleases(conn());
    // Sorted, so the check doesn't depend on the order in which the player lists its releases.
    expect(releases.map((r) => r.release).sort()).toEqual(['Amber', 'Untrue']);
    expect(last('/api/releases').query).toEqual({});
  });

  // '  burial ' goes out as q=burial. Three blanks trim to the empty text, so q is left out
  // altogether instead of being sent empty, and the player sees no query.
  it('sends the trimmed search and drops a blank one', async () => {
    const found = await api.listReleases(conn(), '  burial ');
    expect(last('/api/releases').query).toEqual({ q: 'burial' });
    expect(found.map((r) => r.artist)).toEqual(['Burial']);
    await api.listReleases(conn(), '   ');
    expect(last('/api/releases').query).toEqual({});
  });

  // A text body becomes the error detail as it is. A JSON body is parsed and written back as
  // compact JSON, so both forms give an exact, predictable message.
  it.each([
    ['text', 'invalid or missing transfer code'],
    ['json', '{"error":"invalid or missing transfer code"}'],
  ] as const)('fails a wrong credential with status 401 and the %s body as detail', async (form, detail) => {
    player.faults.unauthorizedBody = form;
    await expect(api.listReleases(conn('0000'))).rejects.toThrow(`Catalog API error 401: ${detail}`);
    await expect(api.getDeviceStorage(conn('0000'))).rejects.toThrow(`Storage API error 401: ${detail}`);
    await expect(api.getDeviceBattery(conn(null))).rejects.toThrow(`Battery API error 401: ${detail}`);
    await expect(api.apiDisconnect(conn(''))).rejects.toThrow(`Disconnect API error 401: ${detail}`);
    // Battery and storage share a status read that logs the URL, status and body before it throws.
    // The catalogue and disconnect calls throw without logging.
    expect(console.warn).toHaveBeenCalledWith(
      '[device-api] battery error',
      expect.objectContaining({ status: 401 }),
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[device-api] storage error',
      expect.objectContaining({ status: 401 }),
    );
  });

  it('answers a cover as a data URL of its image type', async () => {
    const [release] = await api.listReleases(conn(), 'untrue');
    const url = await api.getReleaseCover(conn(), release!.id);
    expect(url).toMatch(/^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+=*$/);
  });

  // The padded code must arrive trimmed in the header. The client refuses a token shorter than 32
  // characters, and the token is then used in place of the code as transferCode in an ordinary
  // call.
  it('pairs for a token and trades it as a credential', async () => {
    const before = player.requests.length;
    const { token } = await api.pairDevice(
      { host: '127.0.0.1', catalogPort: port(), useHttps: secure },
      ` ${player.code} `,
    );
    expect(token.length).toBeGreaterThanOrEqual(32);
    const req = player.requests.slice(before).find((r) => r.path === '/api/pair')!;
    expect(req.headers['x-kestrovane-code']).toBe(player.code);
    // The code travels in the header alone. With neither a JSON value nor a body, the request
    // frame switches the content type off, so the client adds no default one.
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.body.length).toBe(0);
    await expect(api.getDeviceStorage(conn(token))).resolves.toHaveProperty('totalBytes');
  });
});

describe('code header', () => {
  const p = () => ({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false });

  // The rows hold functions because this table is built during collection, when api and player are
  // still unset. Each call reads them only once its test runs.
  it.each([
    [
      'getDeviceBattery',
      '/api/battery',
      (code: string) => api.getDeviceBattery({ ...p(), transferCode: code }),
    ],
    [
      'getDeviceStorage',
      '/api/storage',
      (code: string) => api.getDeviceStorage({ ...p(), transferCode: code }),
    ],
    ['listReleases', '/api/releases', (code: string) => api.listReleases({ ...p(), transferCode: code })],
    [
      'getReleaseCover',
      '/api/releases/cover',
      (code: string) => api.getReleaseCover({ ...p(), transferCode: code }, 'x'),
    ],
    [
      'removeRelease',
      '/api/releases/remove',
      (code: string) =>
        api.removeRelease({ ...p(), transferCode: code }, { id: 'nope', artist: null, release: null }),
    ],
    [
      'recordReleaseAddition',
      '/api/releases/addition',
      (code: string) =>
        api.recordReleaseAddition({ ...p(), transferCode: code }, { id: 'nope', source: 'bandcamp' }),
    ],
  ])('%s leaves it out for a blank credential and trims a given one', async (_name, path, call) => {
    // The outcome is ignored: a blank credential or an unknown release may well be refused, and
    // only the recorded header matters here.
    await call('   ').catch(() => undefined);
    expect(last(path).headers['x-kestrovane-code']).toBeUndefined();
    await call(` ${player.code}\t`).catch(() => undefined);
    expect(last(path).headers['x-kestrovane-code']).toBe(player.code);
  });

  // These endpoints send the header even without a credential, so the player gets an empty value
  // where the endpoints above leave the header out.
  it.each([
    [
      'apiDisconnect',
      '/api/disconnect',
      (code: string | null) => api.apiDisconnect({ ...p(), transferCode: code }),
    ],
    [
      'notifyTransferBatchStart',
      '/api/transfer/batch-start',
      (code: string | null) => api.notifyTransferBatchStart({ ...p(), transferCode: code }),
    ],
    [
      'notifyTransferBatchComplete',
      '/api/transfer/batch-complete',
      (code: string | null) => api.notifyTransferBatchComplete({ ...p(), transferCode: code }, 2),
    ],
    ['pairDevice', '/api/pair', (code: string | null) => api.pairDevice(p(), code)],
  ])('%s always sends it, empty without a credential', async (_name, path, call) => {
    // The cast gives the rows' different promise types one common catch. A refused batch signal
    // runs through its retries first, which costs no time with the recording sleep.
    await (call('  ') as Promise<unknown>).catch(() => undefined);
    expect(last(path).headers['x-kestrovane-code']).toBe('');
    await (call(null) as Promise<unknown>).catch(() => undefined);
    expect(last(path).headers['x-kestrovane-code']).toBe('');
  });
});

describe('reply handling', () => {
  const c = () => ({
    host: '127.0.0.1',
    catalogPort: player.httpPort,
    useHttps: false,
    transferCode: player.code,
  });

  it('fails device info with the status and the text body', async () => {
    player.faults.http.push({ path: '/api/info', status: 503, body: 'starting up', times: 1 });
    await expect(
      api.getDeviceInfo({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false }),
    ).rejects.toThrow('Device info error 503: starting up');
  });

  // A successful reply without a usable list counts as an empty library, not as a failure, so
  // callers can rely on getting an array.
  it.each([
    ['no releases key', { other: 1 }],
    ['releases that are no list', { releases: 'many' }],
    ['a text body', 'hello'],
    ['JSON null', null],
  ])('gives an empty release list for %s', async (_name, body) => {
    player.faults.http.push({
      path: '/api/releases',
      status: 200,
      body: body === null ? 'null' : body,
      times: 1,
    });
    await expect(api.listReleases(c())).resolves.toEqual([]);
  });

  // These bytes needn't form a whole picture: the client encodes whatever arrives and judges it by
  // status and content type alone.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // A 404 means no cover. Without a content type image/jpeg is assumed, and 'image/png; q=1' is
  // cut at the semicolon to image/png. The image/ prefix is compared case-sensitively, so
  // IMAGE/PNG yields null.
  it.each([
    ['404', { status: 404, body: 'none' }, null],
    ['a text/html reply', { status: 200, body: '<html>', contentType: 'text/html' }, null],
    [
      'no content type',
      { status: 200, body: png, contentType: null },
      `data:image/jpeg;base64,${png.toString('base64')}`,
    ],
    [
      'a type with a parameter',
      { status: 200, body: png, contentType: 'image/png; q=1' },
      `data:image/png;base64,${png.toString('base64')}`,
    ],
    ['an upper-case image type', { status: 200, body: png, contentType: 'IMAGE/PNG' }, null],
  ])('answers a cover with %s', async (_name, fault, expected) => {
    player.faults.http.push({ path: '/api/releases/cover', times: 1, ...fault });
    await expect(api.getReleaseCover(c(), 'id')).resolves.toBe(expected);
  });

  it('fails a cover answered 500 with the fixed detail, whatever the body', async () => {
    player.faults.http.push({ path: '/api/releases/cover', status: 500, body: { error: 'disk' }, times: 1 });
    await expect(api.getReleaseCover(c(), 'id')).rejects.toThrow(
      'Catalog API error 500: cover request failed',
    );
  });

  // Sent raw, the & would end the value and start a second parameter. The player must decode
  // exactly the id that was passed in.
  it('sends the release id URL-encoded', async () => {
    await api.getReleaseCover(c(), 'a/b&c=d e').catch(() => undefined);
    expect(last('/api/releases/cover').query).toEqual({ id: 'a/b&c=d e' });
  });
});

describe('release bodies', () => {
  const c = () => ({
    host: '127.0.0.1',
    catalogPort: player.httpPort,
    useHttps: false,
    transferCode: player.code,
  });

  // A non-empty trimmed id wins and the names are dropped. Otherwise the names go out untrimmed,
  // with undefined turned into null, because JSON.stringify would leave out an undefined key.
  it.each([
    ['a trimmed id', ' r1 ', 'A', 'B', '{"id":"r1"}'],
    ['a numeric id as text', 42, 'A', 'B', '{"id":"42"}'],
    ['a blank id: names unchanged', '  ', ' A ', 'B ', '{"artist":" A ","release":"B "}'],
    ['no id and no names', null, null, undefined, '{"artist":null,"release":null}'],
  ])('removal with %s', async (_name, id, artist, release, expected) => {
    await api.removeRelease(c(), { id, artist, release }).catch(() => undefined);
    const req = last('/api/releases/remove');
    expect(bodyText(req)).toBe(expected);
    expect(req.headers['content-type']).toBe('application/json');
  });

  // Adds its own release, so the seeded ones stay available to later tests. The second removal, by
  // id, must then find nothing.
  it('removes a release by name', async () => {
    const id = player.addRelease('Gone', 'Soon').id;
    await api.removeRelease(c(), { id: null, artist: 'Gone', release: 'Soon' });
    expect(player.state.releases.some((r) => r.id === id)).toBe(false);
    await expect(api.removeRelease(c(), { id, artist: null, release: null })).rejects.toThrow(
      /^Catalog API error 404: /,
    );
  });

  // Compares the exact text, so key order counts: source, then the id or the names, then time and
  // address. An empty time and a blank address leave their keys out, while a given time passes
  // unchanged.
  it.each([
    [
      'an id, time and address',
      {
        id: ' X1 ',
        artist: 'A',
        release: 'R',
        source: 'bandcamp',
        transferredAt: '2025-01-31T09:05:07.123Z',
        releaseUrl: ' https://s/r ',
      },
      '{"source":"bandcamp","id":"X1","transferred_at":"2025-01-31T09:05:07.123Z","release_url":"https://s/r"}',
    ],
    [
      'names only, no time, blank address',
      { id: ' ', artist: 'A', release: 'R', source: 'qobuz', transferredAt: '', releaseUrl: '   ' },
      '{"source":"qobuz","artist":"A","release":"R"}',
    ],
  ])('addition with %s', async (_name, addition, expected) => {
    await api.recordReleaseAddition(c(), addition).catch(() => undefined);
    expect(bodyText(last('/api/releases/addition'))).toBe(expected);
  });

  it('records an addition and fails an unknown release with a 404 text that says not found', async () => {
    const [release] = await api.listReleases(c(), 'amber');
    await expect(api.recordReleaseAddition(c(), { id: release!.id, source: 'bleep' })).resolves.toMatchObject(
      {
        success: true,
      },
    );
    // The catch turns the rejection into a value so that its message can be matched. If the call
    // succeeded, the value would have no such message and the match would fail.
    const err = (await api
      .recordReleaseAddition(c(), { id: 'missing', source: 'bleep' })
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Catalog API error 404: .*not found/);
  });
});

describe('pairing failures', () => {
  const pair = () =>
    api.pairDevice({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false }, player.code);

  // The length is measured after trimming: 31 letters with a blank on each side make 33
  // characters, yet the token is still one short of the required 32.
  it.each([
    ['a token of 31 characters', { token: ` ${'a'.repeat(31)} ` }],
    ['no token', { ok: true }],
    ['a token that is no text', { token: 1e40 }],
    ['a text body', 'token=abc'],
  ])('fails %s with "Pair API returned no token"', async (_name, body) => {
    player.faults.http.push({ path: '/api/pair', status: 200, body, times: 1 });
    await expect(pair()).rejects.toThrow(/^Pair API returned no token$/);
  });

  it('trims a token with outer blanks', async () => {
    const token = `${'b'.repeat(40)}-_`;
    player.faults.http.push({ path: '/api/pair', status: 200, body: { token: `  ${token}\n` }, times: 1 });
    await expect(pair()).resolves.toEqual({ token });
  });

  it('fails status 403 with the API error text', async () => {
    player.faults.http.push({ path: '/api/pair', status: 403, body: { error: 'pairing closed' }, times: 1 });
    await expect(pair()).rejects.toThrow('Pair API error 403: {"error":"pairing closed"}');
  });
});

describe('disconnect and batch signals', () => {
  const c = () => ({
    host: '127.0.0.1',
    catalogPort: player.httpPort,
    useHttps: false,
    transferCode: player.code,
  });

  // Compares with the count taken beforehand, since the player's disconnect counter isn't reset
  // between tests.
  it('disconnects with an empty body and no content type', async () => {
    const before = player.state.disconnects;
    await expect(api.apiDisconnect(c())).resolves.toBeUndefined();
    expect(player.state.disconnects).toBe(before + 1);
    const req = last('/api/disconnect');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.body.length).toBe(0);
  });

  // Only a finite number above zero gives a body, and the fraction is cut off after that test. So
  // 0.5 passes and is sent as 0, whereas 0 itself sends no body; the text '3' is ignored too.
  it.each([
    [3, '{"releaseCount":3}'],
    [2.7, '{"releaseCount":2}'],
    [0.5, '{"releaseCount":0}'],
    [0, ''],
    [-2, ''],
    [Infinity, ''],
    [Number.NaN, ''],
    ['3', ''],
    [undefined, ''],
  ])('batch complete with releaseCount %s sends %j', async (count, expected) => {
    await expect(api.notifyTransferBatchComplete(c(), count)).resolves.toBe(true);
    const req = last('/api/transfer/batch-complete');
    expect(bodyText(req)).toBe(expected);
    expect(req.headers['content-type']).toBe(expected ? 'application/json' : undefined);
  });

  it('batch start sends no body and sets the flag on the player', async () => {
    await expect(api.notifyTransferBatchStart(c())).resolves.toBe(true);
    expect(player.state.batchActive).toBe(true);
    const req = last('/api/transfer/batch-start');
    expect(req.body.length).toBe(0);
    expect(req.headers['content-type']).toBeUndefined();
  });

  // The waits come before the second and third try, with none after the last. The fault must cover
  // all three tries, or a later one would reach the player's normal endpoint and could answer
  // true.
  it('answers false after three refused tries, waiting 500 ms and 1500 ms', async () => {
    player.faults.http.push({
      path: '/api/transfer/batch-start',
      status: 404,
      body: 'no such endpoint',
      times: 3,
    });
    await expect(api.notifyTransferBatchStart(c())).resolves.toBe(false);
    expect(waits).toEqual([500, 1500]);
    expect(player.requests.filter((r) => r.path === '/api/transfer/batch-start')).toHaveLength(3);
    expect(console.warn).toHaveBeenCalledWith('[device-api] transfer batch signal non-2xx', {
      path: '/api/transfer/batch-start',
      attempt: 3,
      status: 404,
    });
  });

  it('answers true after one wait when the second try gets through', async () => {
    player.faults.http.push({ path: '/api/transfer/batch-complete', status: 500, body: 'busy', times: 1 });
    await expect(api.notifyTransferBatchComplete(c(), 1)).resolves.toBe(true);
    expect(waits).toEqual([500]);
  });

  // The player accepts the request but stays silent, so each try ends at its own 150 ms limit. The
  // override is keyed by postTransferBatchSignal, the function that both notify calls go through.
  it('retries network failures and never fails', async () => {
    api = createDeviceApi({ timeoutsMs: { postTransferBatchSignal: 150 }, sleep: recordWait });
    player.faults.http.push({ path: '/api/transfer/batch-start', stall: true, times: 3 });
    await expect(api.notifyTransferBatchStart(c())).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[device-api] transfer batch signal failed', {
      path: '/api/transfer/batch-start',
      attempt: 1,
      error: 'timeout of 150ms exceeded',
    });
  });

  // Uses the real sleep, so this test truly takes half a second. The bound is 490, not 500, to
  // allow for timer and clock rounding.
  it('waits the real default back-offs when none is injected', async () => {
    api = createDeviceApi();
    player.faults.http.push({ path: '/api/transfer/batch-start', status: 503, body: 'x', times: 1 });
    const started = Date.now();
    await expect(api.notifyTransferBatchStart(c())).resolves.toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });
});

describe('time-outs', () => {
  const c = () => ({
    host: '127.0.0.1',
    catalogPort: player.httpsPort,
    useHttps: true,
    transferCode: player.code,
  });

  // A byte every 60 ms keeps the connection busy, so a limit on idle time would never fire. The
  // timer runs from the start of the request and cuts the reply off at 250 ms, after about four
  // bytes.
  it('fails a battery reply trickled past its time-out', async () => {
    api = createDeviceApi({ timeoutsMs: { getDeviceBattery: 250 }, sleep: recordWait });
    player.faults.http.push({ path: '/api/battery', trickle: { bytes: 1, everyMs: 60 }, times: 1 });
    await expect(api.getDeviceBattery(c())).rejects.toMatchObject({
      code: 'ETIMEDOUT',
      message: 'timeout of 250ms exceeded',
    });
  });

  it('fails a player that stopped listening with ECONNREFUSED', async () => {
    await player.setRefused('https', true);
    try {
      const err = (await api.getDeviceStorage(c()).catch((e: unknown) => e)) as Error & {
        code?: string;
        cause?: { code?: string };
      };
      expect(err.code).toBe('ECONNREFUSED');
      expect(err.cause?.code).toBe('ECONNREFUSED');
      expect(err.message).toContain(`ECONNREFUSED 127.0.0.1:${player.httpsPort}`);
    } finally {
      // Runs even when an expectation fails; otherwise the shared player would go on refusing
      // HTTPS in the tests that follow.
      await player.setRefused('https', false);
    }
  });

  // The padding makes the body far longer than the 10 bytes let through, so the reset lands
  // mid-body. The client library reports that as an aborted stream, which the request frame turns
  // into ECONNRESET so that callers can sort failures by code.
  it('fails a reset mid-reply with ECONNRESET', async () => {
    player.faults.http.push({
      path: '/api/storage',
      status: 200,
      body: { totalBytes: 1, usedBytes: 0, pad: 'x'.repeat(5000) },
      resetAfterBytes: 10,
      times: 1,
    });
    await expect(api.getDeviceStorage(c())).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});
