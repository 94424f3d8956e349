/*
 * Exercises the store fetcher's four access modes without a browser, against a loopback HTTP
 * server and hand-made replacements for the desktop layer. Session requests pass through a
 * partition that records what it was asked and forwards it with Node's fetch. Page scripts are
 * really run, in a vm context that holds a small fake document. Hidden windows are built on the
 * same script page, with a load and a close added. Requests land in shared arrays that are emptied
 * before each test, so a test must install its partition, view or opener first and then read what
 * was recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BROWSER_PARTITION,
  FETCH_USER_AGENT,
  MAX_REPLY_BYTES,
  mergeHeaders,
  type HiddenPageOptions,
  type HiddenStorePage,
  type StorePage,
  type StorePartition,
} from './fetcher.js';
import { adjustableStoreFetcher } from './fixtures/adjustableFetcher.js';

/** The fetcher this file reaches the stores with, its access changed test by test. */
const { fetcher, usePlatform, useStoreViewPage, useTimings } = adjustableStoreFetcher();

/**
 * One request as the server received it, with the body joined into a string. Node gives the header
 * names in lower case, so tests look them up that way whatever case was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
/** What the partition's session was asked to send. */
let sessionInits: Array<{ url: string; init: unknown }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded once its body is complete and before any reply is written. A test
    // that has awaited its answer can therefore rely on finding the entry.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/redirect') {
        // A followed redirect leaves two entries in the record, first /redirect and then /final.
        res.writeHead(302, { Location: '/final' }).end();
      } else if (url.pathname === '/final') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>final</html>');
      } else if (url.pathname === '/missing') {
        res.writeHead(404).end('no such page');
      } else if (url.pathname === '/json') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"fan_id":42,"items":[1,2]}');
      } else if (url.pathname === '/empty') {
        res.writeHead(200).end();
      } else if (url.pathname === '/not-json') {
        res.writeHead(200).end('<html>nope</html>');
      } else {
        res.writeHead(200).end(`echo ${url.pathname}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A stand-in for the partition's session: its own requests follow redirects, as the layer's do. */
function loopbackPartition(cookies: StorePartition['cookies'] = async () => []): StorePartition {
  return {
    cookies,
    fetch: async (url, init) => {
      sessionInits.push({ url, init });
      // Only the method, headers and body are forwarded. The signal and the size cap are just
      // recorded, so they have no effect on requests through this partition.
      const response = await fetch(url, { method: init?.method, headers: init?.headers, body: init?.body });
      return { status: response.status, url: response.url, text: await response.text() };
    },
  };
}

interface FakeDocument {
  title: string;
  markup: string;
  /** selectors found, from the nth look on */
  appearsAfterLooks?: number;
  /**
   * The one selector that can match, compared as plain text and not as CSS. When it is left out,
   * every look finds nothing.
   */
  selector?: string;
}

function documentGlobals(doc: FakeDocument) {
  let looks = 0;
  return {
    document: {
      get title() {
        return doc.title;
      },
      get documentElement() {
        return { outerHTML: doc.markup };
      },
      querySelector(selector: string) {
        looks += 1;
        // With appearsAfterLooks at 3, looks 1 and 2 answer null and look 3 answers an object. An
        // empty object is enough, since the wait script only checks for something other than null.
        if (doc.selector && selector === doc.selector && looks >= (doc.appearsAfterLooks ?? 1)) return {};
        return null;
      },
    },
    looks: () => looks,
  };
}

/**
 * A page whose scripts really run, in a context with fetch and a small document. The page's own
 * globals answer evaluate; the readers' scripts must come through evaluateIsolated, which gets a
 * context of its own (here one that the page has not tampered with).
 */
function scriptPage(
  doc: FakeDocument = { title: '', markup: '<html></html>' },
  address = 'https://store.test/page',
) {
  const globals = documentGlobals(doc);
  // The functions below read address and destroyed from this object at call time, so a test or
  // opener that assigns a new address changes what url() answers.
  const page = {
    destroyed: false,
    address,
    scripts: [] as string[],
    url: () => page.address,
    isDestroyed: () => page.destroyed,
    evaluate: async <T>(_expression: string): Promise<T> => {
      // Throwing here makes a reader fail its test if it ever runs its script in the page's own
      // world.
      throw new Error("the page's own world answers no reader script");
    },
    evaluateIsolated: async <T>(expression: string): Promise<T> => {
      page.scripts.push(expression);
      // Each script gets a new context, so nothing it leaves on its globals reaches the next one.
      // Browser facilities such as fetch, the timers and the document exist there only because
      // they are passed in; a script that starts to use another one needs it added here.
      return (await vm.runInNewContext(expression, {
        fetch,
        document: globals.document,
        setTimeout,
        clearTimeout,
        AbortController,
        TextDecoder,
        Error,
        Date,
      })) as T;
    },
  };
  return { page, looks: globals.looks };
}

// The arrays are replaced, not emptied in place. The server and partition callbacks push through
// the variables, so they always reach the current arrays.
beforeEach(() => {
  seen = [];
  sessionInits = [];
  usePlatform({ partition: loopbackPartition() });
  useStoreViewPage(null);
});

afterEach(() => {
  usePlatform(null);
  useStoreViewPage(null);
  useTimings(null);
});

describe('shared names', () => {
  it('uses the store view partition', () => {
    // The name is spelled out here so that a change to the constant fails a test, because stored
    // sign-ins hang on it.
    expect(BROWSER_PARTITION).toBe('persist:kestrovane-manager');
  });

  it('lets a caller header replace a default of the same name in any case', () => {
    // The caller's lower-case "accept" removes the default "Accept" before it is added, so one
    // entry with the value "b" is left instead of two that differ only in case.
    expect(mergeHeaders({ Accept: 'a', 'X-One': '1' }, { accept: 'b', 'X-Two': '2' })).toEqual({
      'X-One': '1',
      accept: 'b',
      'X-Two': '2',
    });
  });
});

describe('fetch mode', () => {
  it('sends the page headers with the fixed agent and follows redirects', async () => {
    const result = await fetcher.fetchText(`${base}/redirect`);
    expect(result).toEqual({ ok: true, status: 200, url: `${base}/final`, text: '<html>final</html>' });
    expect(seen[0].headers).toMatchObject({
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
      'user-agent': FETCH_USER_AGENT,
    });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen.map((s) => s.url)).toEqual(['/redirect', '/final']);
    // This checks what the partition was handed, before Node's fetch adds headers of its own. The
    // signal and maxBytes come from the fetcher's shared session request, not from the caller.
    expect(sessionInits[0].init).toEqual({
      method: 'GET',
      headers: {
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        'Accept-Language': 'en-US,en;q=0.9',
        'User-Agent': FETCH_USER_AGENT,
      },
      signal: expect.any(AbortSignal),
      maxBytes: MAX_REPLY_BYTES,
    });
  });

  it('adds and replaces headers the caller gives', async () => {
    await fetcher.fetchText(`${base}/page`, {
      headers: { 'accept-language': 'de', Referer: 'https://store.test/' },
    });
    expect(seen[0].headers).toMatchObject({ 'accept-language': 'de', referer: 'https://store.test/' });
  });

  it('answers a non-2xx status as ok false, not as a failure', async () => {
    expect(await fetcher.fetchText(`${base}/missing`)).toEqual({
      ok: false,
      status: 404,
      url: `${base}/missing`,
      text: 'no such page',
    });
  });

  it('sends JSON requests with the JSON headers, also on GET, and reads the JSON', async () => {
    const result = await fetcher.fetchJson(`${base}/json`);
    expect(result).toMatchObject({ ok: true, status: 200, json: { fan_id: 42, items: [1, 2] } });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // neither a language nor an agent of its own: the layer's default agent applies
    expect(sessionInits).toEqual([
      {
        url: `${base}/json`,
        init: {
          method: 'GET',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          signal: expect.any(AbortSignal),
          maxBytes: MAX_REPLY_BYTES,
        },
      },
    ]);
  });

  it('sends a given body JSON-encoded with the method given', async () => {
    await fetcher.fetchJson(`${base}/json`, {
      method: 'POST',
      body: { fan_id: 7, older_than_token: 't' },
      headers: { 'X-A': '1' },
    });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"fan_id":7,"older_than_token":"t"}' });
    expect(seen[0].headers['x-a']).toBe('1');
    // An empty object still counts as a body and is sent as "{}"; only undefined and null mean
    // that no body goes out.
    await fetcher.fetchJson(`${base}/json`, { method: 'POST', body: {} });
    expect(seen[1].body).toBe('{}');
  });

  it.each([
    ['/empty', ''],
    ['/not-json', '<html>nope</html>'],
  ])('gives json none for %s', async (pathname, text) => {
    const result = await fetcher.fetchJson(`${base}${pathname}`);
    // The two cases take different ways to null: blank text is answered before any parsing, while
    // the HTML makes JSON.parse throw and the error is caught. The text itself is kept in both.
    expect(result.json).toBeNull();
    expect(result.text).toBe(text);
  });

  it('fails before start-up handed over the partition, and when the session request fails', async () => {
    usePlatform(null);
    expect(fetcher.browserSession()).toBeNull();
    await expect(fetcher.fetchText(`${base}/page`)).rejects.toThrow('store session not ready');
    usePlatform({ partition: loopbackPartition() });
    // Nothing is expected to listen on port 1, so the connection is refused at once. The wording
    // of that error belongs to Node, which is why no message is checked.
    await expect(fetcher.fetchText('http://127.0.0.1:1/refused')).rejects.toThrow();
  });

  it('gives up on a session request that never answers', async () => {
    useTimings({ sessionFetchTimeoutMs: 30 });
    // This partition ignores the abort signal and never settles, so only the fetcher's own race
    // against its timer can end the call. The abort and the race carry the same text, so the
    // message does not depend on which comes first.
    usePlatform({ partition: { cookies: async () => [], fetch: () => new Promise(() => undefined) } });
    await expect(fetcher.fetchJson(`${base}/json`)).rejects.toThrow('session fetch timeout');
  });

  it('counts the partition cookies for an address, 0 when they cannot be read', async () => {
    const asked: Array<string | undefined> = [];
    usePlatform({
      partition: loopbackPartition(async (url) => {
        asked.push(url);
        return [
          { name: 'a', value: '1', domain: '.bandcamp.test', path: '/' },
          { name: 'b', value: '2', domain: 'bandcamp.test', path: '/' },
        ];
      }),
    });
    expect(await fetcher.cookieCountForUrl('https://bandcamp.test/')).toBe(2);
    expect(asked).toEqual(['https://bandcamp.test/']);
    usePlatform({
      partition: loopbackPartition(async () => {
        throw new Error('locked');
      }),
    });
    // A cookie store that throws and a missing partition both count as 0, so a caller cannot tell
    // them from an address without cookies.
    expect(await fetcher.cookieCountForUrl('https://bandcamp.test/')).toBe(0);
    usePlatform(null);
    expect(await fetcher.cookieCountForUrl('https://bandcamp.test/')).toBe(0);
  });
});

describe('the store view page', () => {
  // The getter is typed as unknown so that rows may hold values its declared type forbids, such as
  // null or a plain object.
  it.each<[string, unknown]>([
    ['no getter', null],
    ['a getter that is no function', { page: 1 }],
    ['a getter that yields none', () => null],
    [
      'a getter that fails',
      () => {
        throw new Error('gone');
      },
    ],
    ['a destroyed page', () => ({ url: () => '', isDestroyed: () => true, evaluate: async () => '' })],
  ])('is none with %s', async (_name, getter) => {
    useStoreViewPage(getter);
    expect(fetcher.getStoreViewPage()).toBeNull();
    // Without a usable page the modes differ: reading the live document answers null, while the
    // two requests from the page reject.
    expect(await fetcher.readBrowserViewHtml()).toBeNull();
    await expect(fetcher.fetchTextViaBrowserView(`${base}/page`)).rejects.toThrow(
      'embedded browser not ready',
    );
    await expect(fetcher.fetchJsonViaBrowserView(`${base}/json`)).rejects.toThrow(
      'embedded browser not ready',
    );
  });
});

describe('browser-fetch mode', () => {
  it('runs the request in the page with the page headers and follows redirects', async () => {
    const { page } = scriptPage();
    useStoreViewPage(() => page);
    const result = await fetcher.fetchTextViaBrowserView(`${base}/redirect`);
    expect(result).toEqual({ ok: true, status: 200, url: `${base}/final`, text: '<html>final</html>' });
    expect(seen[0].headers).toMatchObject({
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
    });
    // Browser-fetch sends no agent header of its own, so the agent is whatever the page's fetch
    // supplies, here Node's.
    expect(seen[0].headers['user-agent']).not.toBe(FETCH_USER_AGENT);
    expect(page.scripts[0]).toContain('"credentials":"include"');
  });

  it('sends JSON requests from the page and reads their JSON', async () => {
    const { page } = scriptPage();
    useStoreViewPage(() => page);
    const result = await fetcher.fetchJsonViaBrowserView(`${base}/json`, {
      method: 'POST',
      body: { count: 20 },
    });
    expect(result).toMatchObject({ ok: true, status: 200, json: { fan_id: 42, items: [1, 2] } });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"count":20}' });
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    const empty = await fetcher.fetchJsonViaBrowserView(`${base}/empty`);
    expect(empty).toMatchObject({ ok: true, text: '', json: null });
  });

  it('puts an address with quotes into the script as data, not code', async () => {
    const { page } = scriptPage();
    useStoreViewPage(() => page);
    // The quote and bracket would end the string and the call if the address were pasted into the
    // script as it is. As a JSON literal the quote is escaped, so the whole text stays one
    // argument.
    const tricky = `${base}/echo?q=");globalThis.hacked=1;("`;
    const result = await fetcher.fetchTextViaBrowserView(tricky);
    expect(result.ok).toBe(true);
    // The quotes travel percent-encoded in the request line, so the address is decoded before it
    // is compared.
    expect(decodeURIComponent(seen[0].url)).toBe('/echo?q=");globalThis.hacked=1;("');
  });

  it('fails when the request inside the page fails', async () => {
    const { page } = scriptPage();
    useStoreViewPage(() => page);
    await expect(fetcher.fetchTextViaBrowserView('http://127.0.0.1:1/refused')).rejects.toThrow();
  });

  // The calls are wrapped in functions because the table is built before any test runs, when
  // neither the server address nor the view is set.
  it.each([
    [
      'text',
      () => fetcher.fetchTextViaBrowserView(`${base}/page`, { timeoutMs: 30 }),
      'browser-view fetch timeout',
    ],
    [
      'json',
      () => fetcher.fetchJsonViaBrowserView(`${base}/json`, { timeoutMs: 30 }),
      'browser-view json fetch timeout',
    ],
  ])('times out a %s request that the page never answers', async (_name, run, message) => {
    useStoreViewPage(() => ({
      url: () => '',
      isDestroyed: () => false,
      // The script is never run, so its own abort timer does not exist here. What rejects after 30
      // ms is the timer that the fetcher holds outside the page.
      evaluateIsolated: () => new Promise(() => undefined),
    }));
    await expect(run()).rejects.toThrow(message);
  });

  it('normalises a partial answer from the page', async () => {
    // One answer is taken per call, in order. In the second, ok 1 becomes true, the text "201"
    // becomes the number 201, the empty url gives way to the requested one and the numeric text
    // becomes "". The empty object and null both end as status 0 and not ok.
    const answers: unknown[] = [{}, { ok: 1, status: '201', url: '', text: 5 }, null];
    useStoreViewPage(() => ({
      url: () => '',
      isDestroyed: () => false,
      evaluateIsolated: async () => answers.shift(),
    }));
    expect(await fetcher.fetchTextViaBrowserView('https://store.test/a')).toEqual({
      ok: false,
      status: 0,
      url: 'https://store.test/a',
      text: '',
    });
    expect(await fetcher.fetchTextViaBrowserView('https://store.test/b')).toEqual({
      ok: true,
      status: 201,
      url: 'https://store.test/b',
      text: '',
    });
    expect(await fetcher.fetchJsonViaBrowserView('https://store.test/c')).toEqual({
      ok: false,
      status: 0,
      url: 'https://store.test/c',
      text: '',
      json: null,
    });
  });
});

describe('dom mode', () => {
  it('reads the live markup and address of the store view', async () => {
    const { page } = scriptPage(
      { title: 'Orders', markup: '<html><body>orders</body></html>' },
      'https://bleep.test/account/orders',
    );
    useStoreViewPage(() => page);
    expect(await fetcher.readBrowserViewHtml()).toEqual({
      ok: true,
      status: 200,
      url: 'https://bleep.test/account/orders',
      text: '<html><body>orders</body></html>',
    });
  });

  it('fails when the script fails', async () => {
    useStoreViewPage(() => ({
      url: () => 'https://x.test/',
      isDestroyed: () => false,
      evaluateIsolated: async () => {
        throw new Error('Execution context was destroyed');
      },
    }));
    // Only a missing page gives null in this mode; an error from the script is passed on to the
    // caller unchanged.
    await expect(fetcher.readBrowserViewHtml()).rejects.toThrow('Execution context was destroyed');
  });
});

describe('hidden mode', () => {
  function hiddenOpener(
    doc: FakeDocument,
    behaviour: { load?: (url: string) => Promise<void>; finalUrl?: string } = {},
  ) {
    // The record is filled in while the fetcher works, so it should be read after the call. Its
    // looks function answers 0 until a window is opened and is then replaced by that window's
    // counter.
    const record = { opened: [] as HiddenPageOptions[], loaded: [] as string[], closed: 0, looks: () => 0 };
    const open = async (options: HiddenPageOptions): Promise<HiddenStorePage> => {
      record.opened.push(options);
      const { page, looks } = scriptPage(doc, '');
      record.looks = looks;
      return {
        ...page,
        // A final address of "" is kept, because only undefined falls back to the page's own. That
        // is how a test imitates a window that reports no address.
        url: () => behaviour.finalUrl ?? page.address,
        load: async (url: string) => {
          record.loaded.push(url);
          if (behaviour.load) await behaviour.load(url);
          // The address changes on the inner page object, which url() reads, and only after the
          // load has succeeded. A failed or endless load leaves it empty.
          page.address = url;
        },
        close: async () => {
          record.closed += 1;
          // Closing always fails here, so each test that opens a window also shows that this error
          // replaces neither the markup nor an earlier load error.
          throw new Error('closing fails too');
        },
      } satisfies HiddenStorePage & StorePage;
    };
    usePlatform({ openHiddenPage: open });
    return record;
  }

  it('opens a 1280 by 900 window with the fixed agent, waits for the selector and closes the window', async () => {
    useTimings({ selectorWaitMs: 2000, selectorPollMs: 5 });
    const record = hiddenOpener({
      title: 'Downloads',
      markup: '<html><div class="account-purchases">rows</div></html>',
      selector: '.account-purchases',
      appearsAfterLooks: 3,
    });
    const result = await fetcher.fetchTextViaHiddenWindow('https://qobuz.test/gb-en/profile/downloads', {
      readySelector: '.account-purchases',
    });
    expect(result).toEqual({
      ok: true,
      status: 200,
      url: 'https://qobuz.test/gb-en/profile/downloads',
      text: '<html><div class="account-purchases">rows</div></html>',
    });
    expect(record.opened).toEqual([{ width: 1280, height: 900, userAgent: FETCH_USER_AGENT }]);
    // Reading the markup does not call querySelector, so the counted looks all come from the wait
    // script, which had to look three times before the element appeared.
    expect(record.looks()).toBeGreaterThanOrEqual(3);
    expect(record.closed).toBe(1);
  });

  // The titles cover the tolerance of the match: any letter case, missing or repeated spaces, and
  // further text after the words.
  it.each(['Sign up / Log in', 'SIGNUP/LOGIN | Qobuz', 'sign  up /log in'])(
    'returns at once on the combined sign-up and log-in title %j',
    async (title) => {
      useTimings({ selectorWaitMs: 5000, selectorPollMs: 5 });
      // The document's selector differs from the requested one, so no look can succeed and only
      // the title can end the 5 second wait early.
      hiddenOpener({ title, markup: '<html>login</html>', selector: '.never' });
      const started = Date.now();
      const result = await fetcher.fetchTextViaHiddenWindow('https://qobuz.test/login', {
        readySelector: '.missing',
      });
      expect(result.text).toBe('<html>login</html>');
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  it('reads the page after the selector wait runs out', async () => {
    useTimings({ selectorWaitMs: 40, selectorPollMs: 5 });
    // "Sign in" alone is not the combined title, so the wait runs to its deadline. There the
    // script looks twice, which with the first look makes at least three unless the deadline has
    // already passed by then.
    const record = hiddenOpener({ title: 'Sign in', markup: '<html>slow</html>' });
    const result = await fetcher.fetchTextViaHiddenWindow('https://qobuz.test/x', {
      readySelector: '.missing',
    });
    expect(result.text).toBe('<html>slow</html>');
    expect(record.looks()).toBeGreaterThan(2);
  });

  it('answers the requested address when the window reports none', async () => {
    hiddenOpener({ title: '', markup: '<html></html>' }, { finalUrl: '' });
    expect((await fetcher.fetchTextViaHiddenWindow('https://qobuz.test/y')).url).toBe('https://qobuz.test/y');
  });

  it('closes the window when the load fails', async () => {
    const record = hiddenOpener(
      { title: '', markup: '' },
      {
        load: async () => {
          throw new Error('net::ERR_NAME_NOT_RESOLVED');
        },
      },
    );
    // The load error must come through although closing the window throws as well; the fetcher
    // swallows the closing error for this reason.
    await expect(fetcher.fetchTextViaHiddenWindow('https://qobuz.test/z')).rejects.toThrow(
      'net::ERR_NAME_NOT_RESOLVED',
    );
    expect(record.closed).toBe(1);
  });

  it('times out a load and closes the window', async () => {
    // The load never settles, so the 30 ms timer rejects instead, and the window is still closed
    // exactly once.
    const record = hiddenOpener({ title: '', markup: '' }, { load: () => new Promise(() => undefined) });
    await expect(fetcher.fetchTextViaHiddenWindow('https://qobuz.test/z', { timeoutMs: 30 })).rejects.toThrow(
      'hidden-window load timeout',
    );
    expect(record.closed).toBe(1);
  });

  it('fails without a hidden-page opener', async () => {
    // A partition alone is not enough for this mode: the opener is checked first, and the call
    // rejects before any window or request is made.
    usePlatform({ partition: loopbackPartition() });
    await expect(fetcher.fetchTextViaHiddenWindow('https://qobuz.test/z')).rejects.toThrow(
      'hidden window not available',
    );
  });
});
