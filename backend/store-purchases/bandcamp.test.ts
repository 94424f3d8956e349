/*
 * Drives the purchase reader at three levels: the whole read with its fallback from one mode to
 * the next, the loading of a single mode, and the paging of one item endpoint. Most tests script
 * the fetcher by operation and address, record each call, and replace clock and sleep, so tokens
 * and pauses can be compared exactly. The last group sends real requests to a loopback store
 * instead. Across them runs one rule: rows and tokens count only when they belong to the signed-in
 * fan and come from the store's own host.
 */
import { describe, expect, it } from 'vitest';
import {
  type BandcampFetcher,
  type BandcampReaderOptions,
  MAX_PAGES,
  type PostJson,
  fetchBandcampPurchases,
  loadPurchases,
  pageEndpoint,
} from './bandcamp.js';
import type { StorePage } from './fetcher.js';
import { storeForEachTest } from './fixtures/loopbackStore.js';
import { fixture, lineLog, page } from './fixtures/readerPages.js';
import type { PurchaseRow, StoreFetchResult } from './types.js';

const SITE = 'https://bandcamp.com';
const NOW = 1_790_000_000_000;
/**
 * The paging token expected when no page supplies one: the fixed clock in whole seconds, here
 * 1790000000, followed by the fixed suffix.
 */
const DEFAULT_TOKEN = `${NOW / 1000}::a::`;

interface Call {
  op: string;
  url: string;
  body?: unknown;
}

/**
 * An Error is thrown as a failed request. Null means a 404 page, except for the live page read,
 * where null itself is handed back.
 */
type Reply = StoreFetchResult | Error | null;

/**
 * The ok flag follows from the status, so json(value, 503) is an answered request that did not
 * succeed, unlike an Error, which is a request that failed.
 */
function json(value: unknown, status = 200): StoreFetchResult {
  return { ok: status >= 200 && status <= 299, status, url: '', text: JSON.stringify(value), json: value };
}

function blobPage(blob: unknown): string {
  // Ampersands are escaped before quotes. In the other order the & of each fresh &quot; would be
  // escaped again and the attribute would no longer decode to the JSON.
  return `<div id="pagedata" data-blob="${JSON.stringify(blob).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></div>`;
}

/**
 * Uses the store's field names, which the reader turns into artist and release. Without extra
 * fields an item has no date, address or token.
 */
const item = (artist: string, title: string, extra: Record<string, unknown> = {}) => ({
  band_name: artist,
  album_title: title,
  ...extra,
});

/** Items as the store pages them: each carries the token that asks for the items after it. */
const items = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => item(`${prefix}${i}`, `T${i}`, { token: `${prefix}${i}::t` }));

/** A fetcher scripted per operation and address; every call is recorded. */
function scripted(
  answer: (op: string, url: string, body: unknown) => Reply | Promise<Reply>,
  view: { url: string } | null = null,
) {
  // Filled while the reader runs and returned by reference, so a test must await the reader before
  // it inspects the list.
  const calls: Call[] = [];
  const respond = async (op: string, url: string, body?: unknown) => {
    // Recorded before the answer is worked out, so calls that end in a thrown error or a 404 are
    // in the list as well.
    calls.push({ op, url, body });
    const reply = await answer(op, url, body);
    if (reply instanceof Error) throw reply;
    // The live page read is exempt because null is a valid result there, meaning no page could be
    // read, and the reader has to cope with it.
    if (reply === null && op !== 'dom') return page('', url, 404);
    return reply;
  };
  const fetcher: BandcampFetcher = {
    fetchText: async (url) => (await respond('fetch', url)) as StoreFetchResult,
    fetchJson: async (url, options = {}) =>
      (await respond('fetch-json', url, options.body)) as StoreFetchResult,
    fetchTextViaBrowserView: async (url) => (await respond('browser-fetch', url)) as StoreFetchResult,
    fetchJsonViaBrowserView: async (url, options = {}) =>
      (await respond('browser-json', url, options.body)) as StoreFetchResult,
    readBrowserViewHtml: async () => (await respond('dom', view?.url ?? '')) as StoreFetchResult | null,
    // Gives the two methods a page is asked for here, hence the cast. With no view it returns
    // null, which is how the reader learns that the embedded browser modes cannot run.
    getStoreViewPage: () =>
      view ? ({ url: () => view.url, isDestroyed: () => false } as unknown as StorePage) : null,
    cookieCountForUrl: async () => 3,
  };
  return { fetcher, calls };
}

function harness(fetcher: BandcampFetcher) {
  const lines: string[] = [];
  // Collects the requested pauses in place of waiting, so the tests run at once and can check both
  // the number and the length of the gaps.
  const sleeps: number[] = [];
  const options: BandcampReaderOptions = {
    fetcher,
    // A fixed clock makes the default start token predictable; see DEFAULT_TOKEN.
    now: () => NOW,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: {
      info: (...parts) => lines.push(`info ${parts.join(' ')}`),
      warn: (...parts) => lines.push(`warn ${parts.join(' ')}`),
    },
  };
  return { options, lines, sleeps };
}

const HOME_BLOB = { fan_data: { fan_id: 4401, username: 'somefan' } };

/** A signed-in fan whose pages and item endpoints answer in the given mode's operations. */
function signedInStore(
  opts: { textOp?: string; jsonOp?: string; collection?: unknown[][]; hidden?: unknown[][] } = {},
) {
  const textOp = opts.textOp ?? 'fetch';
  const jsonOp = opts.jsonOp ?? 'fetch-json';
  const collection = opts.collection ?? [items('C', 20), items('D', 3)];
  const hidden = opts.hidden ?? [[item('H', 'Hidden')]];
  // The page counters live in this closure and ignore the token asked for. One store therefore
  // serves one pass through its pages, and a test that runs two modes needs a store for each.
  let collectionPage = 0;
  let hiddenPage = 0;
  return (op: string, url: string): Reply => {
    if (op === textOp && url === `${SITE}/`) return page(blobPage(HOME_BLOB), `${SITE}/`);
    if (op === textOp && url === `${SITE}/somefan/purchases`) return page(blobPage({}), url);
    if (op === jsonOp && url.endsWith('/collection_items')) {
      const list = collection[collectionPage++] ?? [];
      // The counter has already moved on at this point. With two pages the first reply compares 1
      // < 2 and announces more, the second compares 2 < 2 and ends the paging.
      return json({ items: list, more_available: collectionPage < collection.length });
    }
    if (op === jsonOp && url.endsWith('/hidden_items')) {
      const list = hidden[hiddenPage++] ?? [];
      return json({ items: list, more_available: hiddenPage < hidden.length });
    }
    // Everything else becomes a 404, including operations of other modes, so a reader that strays
    // from the configured operations finds nothing.
    return null;
  };
}

const names = (rows: PurchaseRow[]) => rows.map((row) => `${row.artist}/${row.release}`);

describe('fetchBandcampPurchases', () => {
  it('reads the collection and then the hidden items by the fetch mode alone without a store view', async () => {
    const { fetcher, calls } = scripted(signedInStore());
    const { options, lines, sleeps } = harness(fetcher);
    const rows = await fetchBandcampPurchases(options);

    // 20 and 3 items from the two collection pages plus 1 hidden item.
    expect(rows).toHaveLength(24);
    expect(rows[0]).toEqual({
      source: 'bandcamp',
      artist: 'C0',
      release: 'T0',
      purchasedAt: null,
      releaseUrl: null,
    });
    expect(names(rows).slice(-1)).toEqual(['H/Hidden']);
    expect(calls.map((call) => call.op)).not.toContain('browser-fetch');
    const pages = calls.filter((call) => call.url.includes('/api/fancollection/'));
    expect(pages.map((call) => call.url.split('/').pop())).toEqual([
      'collection_items',
      'collection_items',
      'hidden_items',
    ]);
    expect(pages[0].body).toEqual({ fan_id: 4401, older_than_token: DEFAULT_TOKEN, count: 20 });
    // One pause, between the two collection pages. The last page of an endpoint is not followed by
    // a wait, and neither is the step from the collection to the hidden items.
    expect(sleeps).toEqual([160]);
    expect(lines[0]).toBe('info [store-purchases:bandcamp] cookies bandcamp.com=3');
    expect(lines).toContain(
      'info [store-purchases:bandcamp] fetch fanId=4401 username=somefan seed=0 (collection=0 hidden=0)',
    );
    expect(lines).toContain(
      'info [store-purchases:bandcamp] mode=fetch username=somefan fanId=4401 visible=23 hidden=1 pagesVisible=2 ' +
        'pagesHidden=1 total=24 withDate=0 withUrl=0 first="C0 / T0" date=null url=null',
    );
  });

  // A mode that found rows settles the read. The view is present here, so the later modes could
  // have run; the absence of their calls shows that they were skipped rather than impossible.
  it('ends the read with the rows of fetch, even with a store view', async () => {
    const { fetcher, calls } = scripted(signedInStore(), { url: 'https://bandcamp.com/somefan' });
    const rows = await fetchBandcampPurchases(harness(fetcher).options);
    expect(rows).toHaveLength(24);
    expect(calls.some((call) => call.op.startsWith('browser') || call.op === 'dom')).toBe(false);
  });

  it('tries the embedded browser session and then the live page after empty modes', async () => {
    const live = blobPage({
      fan_data: { fan_id: 7, username: 'somefan' },
      item_cache: { collection: { a: item('Live', 'Row') } },
    });
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (op === 'dom') return page(live, 'https://bandcamp.com/somefan');
        if (op === 'fetch' || op === 'browser-fetch') return page('<html></html>', url);
        // The summary is what confirms fan 7 for the live page. The plain fetch mode gets {} from
        // the same address and so learns of no fan, which leaves it empty.
        if (op === 'browser-json' && url.endsWith('/collection_summary')) return json({ fan_id: 7 });
        return json({});
      },
      { url: 'https://bandcamp.com/somefan' },
    );
    const { options, lines } = harness(fetcher);
    const rows = await fetchBandcampPurchases(options);

    expect(names(rows)).toEqual(['Live/Row']);
    expect(lines).toContain(
      'info [store-purchases:bandcamp] session.fetch empty; trying embedded browser session',
    );
    expect(lines).toContain('info [store-purchases:bandcamp] browser-fetch empty; trying live DOM');
    // the live page mode reads no page, and asks the summary from within the store view, which
    // names the signed-in fan whose live collection page it is
    const domCalls = calls.slice(calls.findIndex((call) => call.op === 'dom'));
    expect(domCalls.map((call) => [call.op, call.url.split('/').pop()])).toEqual([
      ['dom', 'somefan'],
      ['browser-json', 'collection_summary'],
      ['browser-json', 'collection_items'],
      ['browser-json', 'hidden_items'],
    ]);
    // Both earlier modes came back empty without an error, and the live page gave a row, so there
    // is no reason to suggest signing in.
    expect(lines.some((line) => line.startsWith('warn') && line.includes('not signed in'))).toBe(false);
  });

  // A foreign page in the store view is an ordinary state, since the view may be showing another
  // shop. It earns a warning but does not count as a failed mode, so the sign-in hint stays out of
  // the log.
  it('gives no rows and no failure for a live page of another site', async () => {
    const { fetcher } = scripted(
      (op, url) => (op === 'dom' ? page('<html></html>', 'https://www.qobuz.com/gb-en/shop') : page('', url)),
      { url: 'https://www.qobuz.com/gb-en/shop' },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchBandcampPurchases(options)).toEqual([]);
    expect(lines).toContain(
      'warn [store-purchases:bandcamp] live DOM is not Bandcamp (https://www.qobuz.com/gb-en/shop)',
    );
    expect(lines.filter((line) => line.includes('not signed in'))).toEqual([]);
    // The mode still writes its summary line, once, although it had nothing to read.
    expect(lines.filter((line) => line.includes(' mode=dom '))).toHaveLength(1);
  });

  // Four good pages, 80 rows, are already held when the fifth request fails. They are given up
  // because a partial list would look like a complete one and stop the fallback to the next mode.
  it('drops the rows of a mode whose fifth item page fails and runs the next mode', async () => {
    const fetchStore = signedInStore({ collection: [1, 2, 3, 4, 5, 6].map((n) => items(`F${n}-`, 20)) });
    const browserStore = signedInStore({
      textOp: 'browser-fetch',
      jsonOp: 'browser-json',
      collection: [[item('B', 'One')]],
    });
    let fetchPages = 0;
    const { fetcher } = scripted(
      (op, url) => {
        // The increment comes last in the condition, so it counts collection requests of the fetch
        // mode alone and not the hidden items or the browser session.
        if (op === 'fetch-json' && url.endsWith('/collection_items') && ++fetchPages === 5) {
          return new Error('net::ERR_CONNECTION_RESET');
        }
        return op.startsWith('browser') ? browserStore(op, url) : fetchStore(op, url);
      },
      { url: 'https://bandcamp.com/' },
    );
    const { options, lines } = harness(fetcher);
    const rows = await fetchBandcampPurchases(options);

    // No F rows remain: the result is the browser session's list by itself, not a merge of the two
    // modes.
    expect(names(rows)).toEqual(['B/One', 'H/Hidden']);
    expect(lines).toContain('warn [store-purchases:bandcamp] fetch failed net::ERR_CONNECTION_RESET');
  });

  // The hint needs both conditions: at least one mode failed and no mode produced rows. The next
  // test has the same empty result without a failure and expects no hint.
  it('logs the sign-in hint when fetch failed and the other modes found nothing', async () => {
    const { fetcher } = scripted(
      (op, url) => {
        if (op === 'fetch') return new Error('offline');
        if (op === 'dom') return page('<html></html>', 'https://bandcamp.com/');
        return page('', url);
      },
      { url: 'https://bandcamp.com/' },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchBandcampPurchases(options)).toEqual([]);
    expect(lines.at(-1)).toMatch(/^warn \[store-purchases:bandcamp\] not signed in or scrape failed\./);
  });

  it('logs no hint when every mode ended empty without failing', async () => {
    // With no store view there is no embedded session to read, and the blank pages answer with
    // success, so the whole read ends empty but without an error.
    const { fetcher } = scripted((_op, url) => page('', url));
    const { options, lines } = harness(fetcher);
    expect(await fetchBandcampPurchases(options)).toEqual([]);
    expect(lines.some((line) => line.includes('not signed in'))).toBe(false);
  });

  // Callers can await the read without a catch. Here each request, the cookie count and even the
  // lookup of the store view throw, and the promise still resolves to an empty list.
  it('never fails, whatever the fetcher does', async () => {
    const broken: BandcampFetcher = {
      ...scripted(() => new Error('boom')).fetcher,
      cookieCountForUrl: async () => {
        throw new Error('no cookies');
      },
      getStoreViewPage: () => {
        throw new Error('gone');
      },
    };
    const { options, lines } = harness(broken);
    await expect(fetchBandcampPurchases(options)).resolves.toEqual([]);
    // A cookie count that cannot be had is logged as 0 and does not stop the read.
    expect(lines[0]).toBe('info [store-purchases:bandcamp] cookies bandcamp.com=0');
  });
});

// These tests call one mode directly, where failures reach the caller and the counts and fan
// details can be checked beside the rows.
describe('loadPurchases', () => {
  /** Loads the purchases of the home page's fan, whose purchases page names the fan `fanId`. */
  async function loadWithPurchasesPageOf(fanId: number) {
    // The home page is that of fan 4401. Passing another id makes this page belong to someone else
    // while the user name still matches, so the id alone decides whether its contents are used.
    const purchases = blobPage({
      fan_data: { fan_id: fanId, username: 'somefan' },
      collection_data: { last_token: 'ctoken' },
      hidden_data: { last_token: 'htoken' },
      item_cache: { collection: { a: item('Seed', 'One') } },
    });
    const { fetcher, calls } = scripted((op, url) => {
      if (url === `${SITE}/`) return page(blobPage(HOME_BLOB), url);
      if (url === `${SITE}/somefan/purchases`) return page(purchases, url);
      // Empty item pages end each endpoint after one request, so the recorded bodies show just the
      // start tokens, collection first and hidden second.
      if (op === 'fetch-json') return json({ items: [] });
      return null;
    });
    const result = await loadPurchases('fetch', harness(fetcher).options);
    const bodies = calls.filter((call) => call.url.includes('/api/fancollection/')).map((call) => call.body);
    return { result, bodies };
  }

  it("takes the seed rows and start tokens of the signed-in fan's purchases page", async () => {
    // The page offers "htoken" for the hidden items, yet their paging starts at the default token:
    // a bucket's token is used together with its seed rows, which mark the place the token
    // continues from.
    const { result, bodies } = await loadWithPurchasesPageOf(4401);
    expect(result.fanId).toBe(4401);
    // the collection bucket gave a seed row, so its token starts the paging; the hidden bucket gave none
    expect(bodies).toEqual([
      { fan_id: 4401, older_than_token: 'ctoken', count: 20 },
      { fan_id: 4401, older_than_token: DEFAULT_TOKEN, count: 20 },
    ]);
    expect(names(result.rows)).toEqual(['Seed/One']);
  });

  // Starting from another fan's token could skip part of the signed-in fan's purchases, so the
  // tokens are refused along with the rows.
  it("keeps the fan id of the home page and takes nothing of another fan's purchases page", async () => {
    const { result, bodies } = await loadWithPurchasesPageOf(9999);
    expect(result.fanId).toBe(4401);
    // that page's seed rows and tokens are another fan's: the paging starts from the default token
    expect(bodies).toEqual([
      { fan_id: 4401, older_than_token: DEFAULT_TOKEN, count: 20 },
      { fan_id: 4401, older_than_token: DEFAULT_TOKEN, count: 20 },
    ]);
    expect(result.rows).toEqual([]);
  });

  it('answers the seed rows once each, the collection row first', async () => {
    const { fetcher } = scripted((op, url) => {
      if (url === `${SITE}/`) return page(blobPage(HOME_BLOB), url);
      if (url === `${SITE}/somefan/purchases`) return page(fixture('bandcamp-purchases.html'), url);
      if (op === 'fetch-json') return json({ items: [] });
      return null;
    });
    const result = await loadPurchases('fetch', harness(fetcher).options);
    // The item endpoints answer with empty lists, so these counts come from the seed rows of the
    // purchases page: 2 visible and 1 hidden make the 3 rows below.
    expect(result).toMatchObject({ fanId: 4401, username: 'somefan', visible: 2, hidden: 1 });
    expect(names(result.rows)).toEqual([
      'Tide & Harbour/Low Water',
      'Marrow Field/Single Lamp',
      'Quiet Orchard/Rooms',
    ]);
  });

  // The user name is known from the summary, and the purchases page holds rows, but without an id
  // nothing proves whose rows they are. An id is also part of each item request, so there is
  // nothing to page with.
  it('without the fan id of the signed-in fan takes no seed rows and pages nothing', async () => {
    const purchases = fixture('bandcamp-purchases.html');
    const { fetcher, calls } = scripted((op, url) => {
      if (url === `${SITE}/`) return page('<html>no blob</html>', url);
      if (op === 'fetch-json') return json({ username: 'somefan' });
      if (url === `${SITE}/somefan/purchases`) return page(purchases, url);
      return null;
    });
    const result = await loadPurchases('fetch', harness(fetcher).options);
    expect(result).toMatchObject({
      fanId: null,
      username: 'somefan',
      visible: 0,
      hidden: 0,
      pagesVisible: 0,
    });
    expect(result.rows).toEqual([]);
    expect(calls.some((call) => call.url.includes('/api/fancollection/'))).toBe(false);
  });

  // The second address has a path that looks like a fan page, so the check has to be on the exact
  // host. A suffix test on the text "bandcamp.com" would accept the look-alike.
  it.each([
    ['a Qobuz storefront', 'https://www.qobuz.com/gb-en/shop'],
    ['a look-alike host', 'https://evilbandcamp.com/otherfan'],
    ['an artist subdomain', 'https://artist.bandcamp.com/merch'],
  ])('takes no user name from a store view on %s', async (_name, viewUrl) => {
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (url === `${SITE}/`) return page('<html></html>', url);
        if (url.endsWith('/collection_summary')) return json({});
        return op === 'fetch-json' ? json({ items: [] }) : page('', url);
      },
      { url: viewUrl },
    );
    const result = await loadPurchases('fetch', harness(fetcher).options);
    expect(result.username).toBeNull();
    // Without a user name there is no address to build for the purchases page, so it is not
    // requested.
    expect(calls.some((call) => call.url.endsWith('/purchases'))).toBe(false);
  });

  it('reads no blob and no user name from a page a redirect took to another host', async () => {
    const { fetcher, calls } = scripted((op, url) => {
      // The page's own address, not the requested one, decides here. The blob is valid and names
      // fan 4401, yet it is ignored because the reply came from elsewhere.
      if (url === `${SITE}/`) return page(blobPage(HOME_BLOB), 'https://evilbandcamp.com/otherfan');
      if (url.endsWith('/collection_summary')) return json({}, 200);
      return op === 'fetch-json' ? json({ items: [] }) : page('', url);
    });
    const result = await loadPurchases('fetch', harness(fetcher).options);
    expect(result).toMatchObject({ fanId: null, username: null, rows: [] });
    // Only the home page and the summary were asked for. The first entry is empty because the home
    // address ends in a slash.
    expect(calls.map((call) => call.url.split('/').pop())).toEqual(['', 'collection_summary']);
  });

  // The first part of the view's path, "viewfan", is kept over the summary's "Display Name", since
  // the name goes into the purchases address. The id is passed through as the text "55", not
  // turned into a number.
  it('finds the user name by the store view address, then takes the fan id from the summary', async () => {
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (url === `${SITE}/`) return page('<html></html>', `${SITE}/`);
        if (url.endsWith('/collection_summary')) return json({ fan_id: '55', username: 'Display Name' });
        if (url === `${SITE}/viewfan/purchases`) return page('', url);
        // The collection and hidden endpoints both return A/B. The hidden copy repeats a row
        // already held, which is why the result counts 1 visible and 0 hidden.
        if (op === 'fetch-json') return json({ items: [item('A', 'B')], more_available: false });
        return null;
      },
      { url: 'https://bandcamp.com/viewfan/purchases' },
    );
    const result = await loadPurchases('fetch', harness(fetcher).options);
    expect(result).toMatchObject({ fanId: '55', username: 'viewfan', visible: 1, hidden: 0 });
    expect(calls.find((call) => call.url.endsWith('/collection_summary'))?.body).toEqual({});
  });

  it('pages the item endpoints from within the store view in the live page mode', async () => {
    const live = blobPage({ fan_data: { fan_id: 12, username: 'livefan' } });
    const { fetcher, calls } = scripted(
      (op, url) => {
        // Mixed case and a subdomain are accepted for the live page: host names do not depend on
        // case, and this one is the fan's own address.
        if (op === 'dom') return page(live, 'https://LiveFan.Bandcamp.com/');
        if (url.endsWith('/collection_summary')) return json({ fan_id: 12 });
        if (op === 'browser-json' && url.endsWith('/collection_items')) {
          return json({ items: [item('Live', 'Paged')], more_available: false });
        }
        return op === 'browser-json' ? json({ items: [] }) : null;
      },
      { url: 'https://livefan.bandcamp.com/' },
    );
    const result = await loadPurchases('dom', harness(fetcher).options);
    // The hidden endpoint was asked once, but its reply held no items, so it does not count as a
    // page.
    expect(result).toMatchObject({
      fanId: 12,
      username: 'livefan',
      visible: 1,
      pagesVisible: 1,
      pagesHidden: 0,
    });
    expect(calls.map((call) => call.op)).toEqual(['dom', 'browser-json', 'browser-json', 'browser-json']);
  });

  // The view may show any fan's public page, so the fan named there must match the one the summary
  // reports as signed in. A summary without an id confirms nobody and is treated like a mismatch.
  it.each([
    ['another fan', { fan_id: 99 }],
    ['no one (the summary has no fan id)', {}],
  ])('takes no seed rows from a live page whose fan is %s', async (_name, summary) => {
    const live = blobPage({
      fan_data: { fan_id: 12, username: 'livefan' },
      item_cache: { collection: { a: item('Other', 'Fan') } },
    });
    const { fetcher } = scripted(
      (op, url) => {
        if (op === 'dom') return page(live, 'https://bandcamp.com/livefan');
        if (url.endsWith('/collection_summary')) return json(summary);
        return op === 'browser-json' ? json({ items: [] }) : null;
      },
      { url: 'https://bandcamp.com/livefan' },
    );
    const result = await loadPurchases('dom', harness(fetcher).options);
    expect(result.rows).toEqual([]);
    expect(result.username).toBeNull();
  });

  it.each([
    ['a page whose query names the store', 'https://x.example/?q=bandcamp.com'],
    ['a look-alike host', 'https://evilbandcamp.com/fan'],
    ['a host under another domain', 'https://bandcamp.com.evil.test/fan'],
  ])('reads no live page on %s', async (_name, address) => {
    const live = blobPage({ fan_data: { fan_id: 12 }, item_cache: { collection: { a: item('X', 'Y') } } });
    // The summary would confirm fan 12, the very fan of the blob, so the address is the sole
    // ground for refusing the page. The check comes first: no request follows the page read.
    const { fetcher, calls } = scripted((op) => (op === 'dom' ? page(live, address) : json({ fan_id: 12 })), {
      url: address,
    });
    const { options, lines } = harness(fetcher);
    const result = await loadPurchases('dom', options);
    expect(result.rows).toEqual([]);
    expect(calls.map((call) => call.op)).toEqual(['dom']);
    expect(lines.some((line) => line.includes('live DOM is not Bandcamp'))).toBe(true);
  });

  it('fails the live page mode without a store view', async () => {
    const { fetcher } = scripted(() => null);
    await expect(loadPurchases('dom', harness(fetcher).options)).rejects.toThrow(
      'embedded browser not ready',
    );
  });
});

describe('pageEndpoint', () => {
  function script(replies: Array<StoreFetchResult | Error>) {
    const bodies: Array<Record<string, unknown>> = [];
    const postJson: PostJson = async (_url, body) => {
      bodies.push(body as Record<string, unknown>);
      // The body was pushed just before, so length - 1 is the index of this request. Past the end
      // of the script an empty item list answers, which ends the paging.
      const reply = replies[bodies.length - 1] ?? json({ items: [] });
      if (reply instanceof Error) throw reply;
      return reply;
    };
    return { postJson, bodies };
  }

  const run = (postJson: PostJson, seed: PurchaseRow[] = []) => {
    const { options, sleeps } = harness(scripted(() => null).fetcher);
    // The result is left as a promise so that tests can also expect a rejection. The sleeps list
    // fills while it runs and is complete once the result has been awaited.
    return { result: pageEndpoint(`${SITE}/api/x`, 1, 'start', postJson, seed, options), sleeps };
  };

  // When the reply does not say whether more is available, the item count decides: a full page of
  // 20 suggests another, a shorter one is the last. The tokens from items() move on each time, so
  // they are not what stops the paging here.
  it.each([
    ['20 items without more_available ask for the next page', [json({ items: items('A', 20) })], 2],
    ['19 items without more_available end the paging', [json({ items: items('A', 19) })], 1],
    [
      'more_available false ends the paging whatever the count',
      [json({ items: items('A', 20), more_available: false })],
      1,
    ],
    ['more_available null counts as absent', [json({ items: items('A', 20), more_available: null })], 2],
    ['a reply that is not JSON ends it', [page('<html>', '', 200)], 1],
  ])('%s', async (_name, replies, requests) => {
    const { postJson, bodies } = script(replies);
    await run(postJson).result;
    expect(bodies).toHaveLength(requests);
  });

  // An answered 503 ends the paging quietly, whereas a thrown error rejects it. The third reply is
  // there to show that the paging does not step over the bad page: its rows would raise the count
  // to 40.
  it('keeps the earlier pages when a reply is not a success, and counts only good pages', async () => {
    const { postJson } = script([
      json({ items: items('A', 20), more_available: true }),
      json({ error: true }, 503),
      json({ items: items('B', 20) }),
    ]);
    const { result, sleeps } = run(postJson);
    const { rows, pages } = await result;
    expect(rows).toHaveLength(20);
    expect(pages).toBe(1);
    expect(sleeps).toEqual([160]);
  });

  it('moves the token from the last item, else the reply, and stops when it does not move', async () => {
    const { postJson, bodies } = script([
      json({
        items: [item('A', '1', { token: 'from-item' })],
        last_token: 'from-reply',
        more_available: true,
      }),
      json({ items: [item('B', '2')], last_token: 'from-reply', more_available: true }),
      json({ items: [item('C', '3')], more_available: true }),
      json({ items: [item('D', '4')], more_available: false }),
    ]);
    const { result, sleeps } = run(postJson);
    // The first reply has both tokens and the item's wins; the second has the reply's alone. The
    // third has none, so its rows are kept but no further request or pause follows.
    const { rows, pages } = await result;
    // the third reply names no token: asking again would only read it again
    expect(bodies.map((body) => body.older_than_token)).toEqual(['start', 'from-item', 'from-reply']);
    expect(names(rows)).toEqual(['A/1', 'B/2', 'C/3']);
    expect(pages).toBe(3);
    expect(sleeps).toEqual([160, 160]);
  });

  // A repeated token would fetch the same page until the page limit. In the first case "start"
  // changes to "same", which allows a second request, and then "same" stays as it is, which ends
  // it after 2. In the other two the token does not move even once.
  it.each([
    [
      'the same item token on every page',
      () => json({ items: [item('A', '1', { token: 'same' })], more_available: true }),
      2,
    ],
    [
      'a reply token equal to the start token',
      () => json({ items: Array.from({ length: 20 }, (_, i) => item('A', `${i}`)), last_token: 'start' }),
      1,
    ],
    ['no token at all', () => json({ items: [item('A', '1')], more_available: true }), 1],
  ])('asks no more after %s', async (_name, reply, requests) => {
    const bodies: unknown[] = [];
    const postJson: PostJson = async (_url, body) => {
      bodies.push(body);
      return reply();
    };
    await run(postJson).result;
    expect(bodies).toHaveLength(requests);
  });

  // Duplicates within the seed stay, since the paging filters just what it adds. Comparison
  // ignores case, so s/SAME matches S/Same and is dropped, and the second N/New matches the first.
  it('dedupes against the seed rows but keeps the seeds as they are', async () => {
    const seed = [item('S', 'Same'), item('S', 'Same')].map((i) => ({
      source: 'bandcamp' as const,
      artist: i.band_name,
      release: i.album_title,
      purchasedAt: null,
    }));
    const { postJson } = script([json({ items: [item('s', 'SAME'), item('N', 'New'), item('N', 'New')] })]);
    const { rows } = await run(postJson, seed).result;
    expect(names(rows)).toEqual(['S/Same', 'S/Same', 'N/New']);
  });

  it('stops after the page limit even when more is available, waiting after the last page too', async () => {
    const { postJson, bodies } = script(
      Array.from({ length: MAX_PAGES + 5 }, (_, i) =>
        json({ items: [item(`A${i}`, 'T', { token: `t${i}` })], more_available: true }),
      ),
    );
    const { result, sleeps } = run(postJson);
    const { pages, rows } = await result;
    expect(bodies).toHaveLength(MAX_PAGES);
    expect(pages).toBe(MAX_PAGES);
    expect(rows).toHaveLength(MAX_PAGES);
    // One pause for each page, the last included, because each of these pages announced more. This
    // differs from a paging that ends by itself, where the final page has no pause after it.
    expect(sleeps).toHaveLength(MAX_PAGES);
  });

  // The first page's 20 rows are lost to the caller on purpose: the rejection lets the whole read
  // discard this mode and try the next.
  it('fails when a request fails', async () => {
    const { postJson } = script([json({ items: items('A', 20) }), new Error('timeout')]);
    await expect(run(postJson).result).rejects.toThrow('timeout');
  });
});

describe('through the store page fetcher', () => {
  const openStore = storeForEachTest();

  it('reads the fan pages and pages the item endpoints with JSON requests', async () => {
    const store = await openStore(({ method, path, body }) => {
      if (method === 'GET' && path === '/') return { body: fixture('bandcamp-home.html') };
      if (method === 'GET' && path === '/somefan/purchases')
        return { body: fixture('bandcamp-purchases.html') };
      if (method === 'POST' && path === '/api/fancollection/1/collection_items') {
        const request = JSON.parse(body) as { older_than_token: string };
        // Only the seed page's token is answered with an item. The follow-up request carries
        // "next-token" and gets an empty list, so the collection takes two requests.
        const more = request.older_than_token === '1700000000:111:a::';
        const items = more ? [item('Paged', 'One', { token: 'next-token', purchased: 1_600_000_000 })] : [];
        return { type: 'application/json', body: JSON.stringify({ items, more_available: more }) };
      }
      if (method === 'POST' && path === '/api/fancollection/1/hidden_items') {
        return {
          type: 'application/json',
          body: JSON.stringify({ items: [item('Quiet Orchard', 'Rooms')] }),
        };
      }
      return { status: 404 };
    });
    const { lines, log } = lineLog();
    const rows = await fetchBandcampPurchases({
      fetcher: store.fetcher,
      site: store.origin,
      pageGapMs: 0,
      log,
    });

    // The order is collection seeds, collection pages, then hidden items. The hidden endpoint
    // returns Quiet Orchard/Rooms, which the purchases page already holds as a seed row, and it is
    // listed once.
    expect(names(rows)).toEqual([
      'Tide & Harbour/Low Water',
      'Marrow Field/Single Lamp',
      'Paged/One',
      'Quiet Orchard/Rooms',
    ]);
    expect(rows[0].purchasedAt).toBe('2026-09-05T07:29:30.000Z');
    const posts = store.requests.filter((request) => request.method === 'POST');
    // The two endpoints continue from separate tokens of the purchases page, and the hidden items
    // are asked for after the collection has ended.
    expect(posts.map((request) => JSON.parse(request.body))).toEqual([
      { fan_id: 4401, older_than_token: '1700000000:111:a::', count: 20 },
      { fan_id: 4401, older_than_token: 'next-token', count: 20 },
      { fan_id: 4401, older_than_token: '1600000000:222:a::', count: 20 },
    ]);
    expect(posts[0].headers['content-type']).toBe('application/json');
    expect(lines.join('\n')).not.toContain('loopback-secret-value');
  });
});
