/*
 * Checks how the Qobuz reader moves through its ways of getting a page, which links and hosts it
 * accepts, and what it logs. Most tests script a fetcher's answers, run fetchQobuzPurchases over
 * it and compare three results: the purchase rows, the recorded order of requests and the
 * collected log lines. Whether the scripted fetcher has a store view decides if the reader may go
 * beyond its first mode. The last block runs the same reader through the store page fetcher
 * against a loopback store instead of scripted answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorePage } from './fetcher.js';
import { storeForEachTest } from './fixtures/loopbackStore.js';
import { fixture, lineLog, page } from './fixtures/readerPages.js';
import {
  DOWNLOADS_FALLBACK,
  MAX_PAGES,
  type QobuzFetcher,
  type QobuzReaderOptions,
  READY_SELECTOR,
  downloadsStartUrl,
  fetchQobuzPurchases,
  htmlProbes,
  loadDownloadsPages,
  looksLikeLogin,
} from './qobuz.js';
import type { StoreFetchResult } from './types.js';

/**
 * This fixture gives one usable row, dated 2026-07-09, and a Next link to ?page=2. Several tests
 * below depend on exactly that content.
 */
const DOWNLOADS = fixture('qobuz-downloads.html');
const LOGIN = fixture('qobuz-login.html');
/**
 * The address the reader derives from the harness's default gb-en storefront. Scripted answers
 * compare request addresses with it, so the two must keep the same locale.
 */
const START = 'https://www.qobuz.com/gb-en/profile/downloads';

/**
 * An Error is thrown from the request, a result is returned as it stands, and null stands for "no
 * answer", which the scripted fetcher turns into a different result for each mode.
 */
type Reply = StoreFetchResult | Error | null;

/** A downloads page with one release and, when given, a Next link. */
function downloadsPage(release: string, next?: string): string {
  // The href goes in exactly as given, so tests can pass a relative query, a path or a full
  // address on another host. Without it there is no nav at all, and a walk ends at this page.
  const nav = next ? `<nav class="account-purchases__table-nav"><a href="${next}">Next</a></nav>` : '';
  return (
    `<html><head><title>My purchases</title></head><body><main><section class="account-purchases">` +
    `<div class="account-purchases__table-row"><a href="/gb-en/album/${encodeURIComponent(release)}/1">${release}</a>` +
    `<a href="/gb-en/interpreter/artist/2">Some Artist</a></div>${nav}</section></main></body></html>`
  );
}

/**
 * Both labels are words that name a column or a button instead of a purchase: the release is
 * "Download" and the artist "Artists". The row is there in the markup but must not count as
 * usable.
 */
const JUNK_PAGE = downloadsPage('Download').replace('>Some Artist<', '>Artists<');
/**
 * Neither a sign-in page nor a purchases page: it has an album link but no table row, no password
 * field and no sign-in title. It drives the "no usable rows" path without setting off the sign-in
 * path.
 */
const SHOP_PAGE =
  '<html><head><title>Qobuz shop</title></head><body><a href="/gb-en/album/x/1">X</a></body></html>';

/**
 * Builds a fetcher whose modes all ask one answer function, told apart by the operation name, and
 * records the requests in order. The view argument decides whether a store view exists; left out,
 * getStoreViewPage answers null and the reader has only the plain fetch.
 */
function scripted(answer: (op: string, url: string) => Reply, view: { url: string } | null = null) {
  const calls: Array<{ op: string; url: string; selector?: string }> = [];
  const respond = async (op: string, url: string, selector?: string) => {
    // Recorded before the answer is worked out, so a request that ends in a thrown Error still
    // appears in the list.
    calls.push(selector === undefined ? { op, url } : { op, url, selector });
    const reply = answer(op, url);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const fetcher: QobuzFetcher = {
    // For the two fetch modes a null answer becomes an empty page with status 404. The hidden
    // window gets an empty page with the default status instead, so null there means "loaded, but
    // nothing on it".
    fetchText: async (url) => (await respond('fetch', url)) ?? page('', url, 404),
    fetchTextViaBrowserView: async (url) => (await respond('browser-fetch', url)) ?? page('', url, 404),
    fetchTextViaHiddenWindow: async (url, options = {}) =>
      (await respond('hidden', url, options.readySelector)) ?? page('', url),
    // Null is passed on unchanged here, unlike in the other modes, so a test can also script a
    // live page that could not be read.
    readBrowserViewHtml: async () => respond('dom', view?.url ?? ''),
    // Only url and isDestroyed exist on this object; the cast hides that from the type checker. A
    // reader that starts using another member of the page would fail here at run time.
    getStoreViewPage: () =>
      view ? ({ url: () => view.url, isDestroyed: () => false } as unknown as StorePage) : null,
    cookieCountForUrl: async () => 7,
  };
  return { fetcher, calls };
}

/**
 * Wraps a fetcher in reader options and collects the log. Site and domain are left unset, so the
 * reader's own defaults for the real store apply; only the loopback test replaces them.
 */
function harness(
  fetcher: QobuzFetcher,
  storefront: () => Promise<{ url: string }> = async () => ({ url: 'https://www.qobuz.com/gb-en/shop' }),
) {
  const lines: string[] = [];
  const options: QobuzReaderOptions = {
    fetcher,
    resolveStorefront: storefront,
    log: {
      // The level comes first and the parts are joined by blanks, so warn('a', 'b') is stored as
      // "warn a b". Expected lines in the tests follow this form.
      info: (...parts) => lines.push(`info ${parts.join(' ')}`),
      warn: (...parts) => lines.push(`warn ${parts.join(' ')}`),
    },
  };
  return { options, lines };
}

beforeEach(() => {
  // the parser's own lines
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Gives the real console back after each test, so the silencing does not reach beyond it.
afterEach(() => vi.restoreAllMocks());

/**
 * Reduces the recorded requests to their operation names, which shows the order of fallbacks
 * without the addresses.
 */
const modes = (calls: Array<{ op: string }>) => calls.map((call) => call.op);

describe('downloadsStartUrl', () => {
  // A locale is accepted as two letters, a hyphen and two letters, and keeps its capitals as
  // written. The third and fifth cases have no such segment; the fourth has a valid one but on a
  // foreign origin, so it must not be used either.
  it.each([
    ['a regional storefront', 'https://www.qobuz.com/gb-en/shop', START],
    [
      'a locale in capitals',
      'https://www.qobuz.com/FR-fr/shop',
      'https://www.qobuz.com/FR-fr/profile/downloads',
    ],
    ['no locale segment', 'https://www.qobuz.com/shop', DOWNLOADS_FALLBACK],
    ['another origin', 'https://evil.example/gb-en/shop', DOWNLOADS_FALLBACK],
    ['a longer segment', 'https://www.qobuz.com/gbr-en/shop', DOWNLOADS_FALLBACK],
  ])('%s', async (_name, url, expected) => {
    expect(await downloadsStartUrl({ resolveStorefront: async () => ({ url }) })).toBe(expected);
  });

  it('falls back without a locale when the resolution fails', async () => {
    const failing = async () => {
      throw new Error('no region');
    };
    // Written out instead of using DOWNLOADS_FALLBACK, so a change to the constant's value is
    // noticed here.
    expect(await downloadsStartUrl({ resolveStorefront: failing })).toBe(
      'https://www.qobuz.com/profile/downloads',
    );
  });
});

describe('fetchQobuzPurchases', () => {
  it('reads the downloads pages by the fetch mode, following the next page', async () => {
    // Only the two expected addresses have pages. Another address would get a 404, and the check
    // on the requests below would show it.
    const { fetcher, calls } = scripted((_op, url) => {
      if (url === START) return page(DOWNLOADS, url);
      if (url === `${START}?page=2`) return page(downloadsPage('Second'), url);
      return null;
    });
    const { options, lines } = harness(fetcher);
    const rows = await fetchQobuzPurchases(options);

    expect(rows).toEqual([
      {
        source: 'qobuz',
        artist: 'Mira Okafor',
        release: 'River of Glass',
        purchasedAt: '2026-07-09T12:00:00.000Z',
        releaseUrl: 'https://www.qobuz.com/gb-en/album/river-of-glass-mira-okafor/0060253780968',
      },
      {
        source: 'qobuz',
        artist: 'Some Artist',
        release: 'Second',
        purchasedAt: null,
        releaseUrl: 'https://www.qobuz.com/gb-en/album/Second/1',
      },
    ]);
    expect(calls.map((call) => call.url)).toEqual([START, `${START}?page=2`]);
    // The cookie count has to come before any line about a page.
    expect(lines[0]).toBe('info [store-purchases:qobuz] cookies www.qobuz.com=7');
    expect(lines).toContain(
      'info [store-purchases:qobuz] parsedRows=1 usable=1 page=1 first="Mira Okafor / River of Glass" ' +
        'date=2026-07-09T12:00:00.000Z url=https://www.qobuz.com/gb-en/album/river-of-glass-mira-okafor/0060253780968',
    );
    expect(lines).toContain(`info [store-purchases:qobuz] nextPage=${START}?page=2 pagesSoFar=1`);
    expect(lines).toContain('info [store-purchases:qobuz] nextPage=null pagesSoFar=2');
    // Both rows have an address, but only the fixture's row has a date, hence withDate=1 out of
    // total=2.
    expect(lines.at(-1)).toBe('info [store-purchases:qobuz] done total=2 withDate=1 withUrl=2');
    // The byte count and the later probes are left open, so the fixture can grow a little without
    // breaking this, while the order of the first two probes stays fixed.
    expect(lines.find((line) => line.includes('mode=fetch status=200'))).toMatch(
      /ok=true final=https:\/\/www\.qobuz\.com\/gb-en\/profile\/downloads bytes=\d+ probes=\{"hasPasswordField":false,"tableRowCount":2,/,
    );
  });

  it('without a store view ends with the hint on a sign-in shell, trying no other mode', async () => {
    // No view is passed, so the single fetch must be the whole attempt even though the page is a
    // sign-in shell.
    const { fetcher, calls } = scripted((_op, url) => page(LOGIN, url));
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(modes(calls)).toEqual(['fetch']);
    expect(lines).toContain(
      'warn [store-purchases:qobuz] not signed in. Open Qobuz in Manager browser, sign in, stay on the site — sync will retry automatically.',
    );
  });

  it('without a store view ends quietly on a page without usable rows', async () => {
    const { fetcher, calls } = scripted((_op, url) => page(SHOP_PAGE, url));
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(modes(calls)).toEqual(['fetch']);
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('goes from a sign-in shell in fetch to the embedded browser, then after its error to a hidden window at the first page', async () => {
    // The view is on another site, and the embedded fetch is still tried. Its error leads to the
    // hidden window, which starts again at the first page and waits for READY_SELECTOR. That
    // window ends on the login address, so the reader stops there and never asks for the live
    // page.
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (op === 'fetch') return page(LOGIN, url);
        if (op === 'browser-fetch') return new Error('Failed to fetch');
        if (op === 'hidden') return page(LOGIN, 'https://www.qobuz.com/gb-en/login');
        return null;
      },
      { url: 'https://bandcamp.com/' },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(calls).toEqual([
      { op: 'fetch', url: START },
      { op: 'browser-fetch', url: START },
      { op: 'hidden', url: START, selector: READY_SELECTOR },
    ]);
    expect(lines).toContain(
      'warn [store-purchases:qobuz] session.fetch got login shell; trying embedded browser session',
    );
    expect(lines).toContain(`warn [store-purchases:qobuz] browser-fetch failed ${START} Failed to fetch`);
    expect(lines).toContain('info [store-purchases:qobuz] retrying via hidden window');
    // Two sign-in shells were met, in fetch and in the hidden window, yet the user's hint must
    // appear once.
    expect(lines.filter((line) => line.includes('not signed in. Open Qobuz'))).toHaveLength(1);
  });

  it('reads the live page once after a hidden window without usable rows, and stops on another site', async () => {
    // Each mode before the live page answers with the shop, so the reader goes down the whole
    // ladder. The live page then reports an address outside the store and ends the read.
    const { fetcher, calls } = scripted(
      (op, url) => (op === 'dom' ? page('<html></html>', 'https://bandcamp.com/') : page(SHOP_PAGE, url)),
      { url: 'https://bandcamp.com/' },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(modes(calls)).toEqual(['fetch', 'browser-fetch', 'hidden', 'dom']);
    expect(lines).toContain('info [store-purchases:qobuz] SSR rows unusable; trying embedded browser fetch');
    expect(lines).toContain('info [store-purchases:qobuz] browser-fetch unusable; trying hidden window');
    expect(lines).toContain('info [store-purchases:qobuz] hidden window unusable; trying live DOM');
    expect(lines).toContain('warn [store-purchases:qobuz] live DOM is not Qobuz (https://bandcamp.com/)');
  });

  it('takes the rows of the live page, and warns when even it has none', async () => {
    // The live page carries a Next link, but the live page is read only once and the result holds
    // just its own row.
    const live = scripted(
      (op, url) =>
        op === 'dom'
          ? page(downloadsPage('Live', '?page=2'), 'https://www.qobuz.com/gb-en/profile/downloads')
          : page(SHOP_PAGE, url),
      { url: 'https://www.qobuz.com/' },
    );
    const rows = await fetchQobuzPurchases(harness(live.fetcher).options);
    expect(rows.map((row) => row.release)).toEqual(['Live']);
    expect(modes(live.calls).filter((op) => op === 'dom')).toHaveLength(1);

    // Here the live page is on the store's own host but has no rows, so the final "empty after
    // fallbacks" warning is due and not the one about a foreign site.
    const empty = scripted((_op, url) => page(SHOP_PAGE, url || 'https://www.qobuz.com/gb-en/shop'), {
      url: 'https://www.qobuz.com/',
    });
    const { options, lines } = harness(empty.fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(lines).toContain(
      'warn [store-purchases:qobuz] downloads scrape empty after fallbacks. Open https://www.qobuz.com/.../profile/downloads in Manager browser.',
    );
  });

  it('counts a page of junk labels as a page without usable rows', async () => {
    // The log must still report the page with usable=0, which tells a page of junk labels from one
    // that was never read.
    const { fetcher, calls } = scripted((_op, url) => page(JUNK_PAGE, url));
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(modes(calls)).toEqual(['fetch']);
    expect(lines.some((line) => line.includes('usable=0'))).toBe(true);
  });

  it('ends after forty pages with usable rows even when a next page exists', async () => {
    // Page n always links to page n+1: the first request has no page parameter and counts as 1,
    // its link asks for ?page=2, and so on. Only the limit can end this walk, and the distinct
    // names R1, R2 keep deduplication from lowering the row count.
    const { fetcher, calls } = scripted((_op, url) => {
      const n = Number(new URL(url).searchParams.get('page') ?? '1');
      return page(downloadsPage(`R${n}`, `?page=${n + 1}`), url);
    });
    const rows = await fetchQobuzPurchases(harness(fetcher).options);
    expect(calls).toHaveLength(MAX_PAGES);
    expect(rows).toHaveLength(MAX_PAGES);
  });

  it('gives one row for a release on two pages, the earlier one, also after a restart in a hidden window', async () => {
    // Fetch reads "Same", then "SAME" with an album address ending in /9, and fails with 503 on
    // page 3. The embedded fetch fails too, so the hidden window restarts at page 1 and reads
    // "Same" again, then "New".
    const { fetcher, calls } = scripted(
      (op, url) => {
        const n = new URL(url).searchParams.get('page');
        if (op === 'fetch' && n === null) return page(downloadsPage('Same', '?page=2'), url);
        if (op === 'fetch' && n === '2')
          return page(downloadsPage('SAME', '?page=3').replace('/1">', '/9">'), url);
        if (op === 'fetch' || op === 'browser-fetch') return page('busy', url, 503);
        if (op === 'hidden' && n === null) return page(downloadsPage('Same', '?page=2'), url);
        return page(downloadsPage('New'), url);
      },
      { url: 'https://www.qobuz.com/' },
    );
    // These are the pages before deduplication: the ones read before the restart are kept, so
    // "Same" appears in three of the four.
    const pages = await loadDownloadsPages(harness(fetcher).options);
    expect(pages.map((rows) => rows.map((row) => row.release))).toEqual([
      ['Same'],
      ['SAME'],
      ['Same'],
      ['New'],
    ]);
    expect(modes(calls)).toEqual(['fetch', 'fetch', 'fetch', 'browser-fetch', 'hidden', 'hidden']);

    const rows = await fetchQobuzPurchases(harness(fetcher).options);
    // The address shows which duplicate won. The keys are equal once lower-cased, so the first
    // row, ending in /1, stays and the one ending in /9 is dropped.
    expect(rows.map((row) => [row.release, row.releaseUrl])).toEqual([
      ['Same', 'https://www.qobuz.com/gb-en/album/Same/1'],
      ['New', 'https://www.qobuz.com/gb-en/album/New/1'],
    ]);
  });

  it.each([
    ['a Next link that a redirect made the page itself', (n: number) => `?page=${n}`],
    ['a Next link back to the first page', (n: number) => (n === 2 ? '/gb-en/profile/downloads' : '?page=2')],
  ])('ends the walk at %s', async (_name, next) => {
    const { fetcher, calls } = scripted((_op, url) => {
      const n = Number(new URL(url).searchParams.get('page') ?? '1');
      // the first page is answered at ?page=1, so its "Next" to ?page=1 is no longer the current address
      const final = n === 1 ? `${START}?page=1` : url;
      return page(downloadsPage(`R${n}`, next(n)), final);
    });
    await fetchQobuzPurchases(harness(fetcher).options);
    // In the second case page 1 leads to ?page=2, whose link goes back to the first address,
    // already requested, so two requests are the most either case may need.
    expect(calls.length).toBeLessThanOrEqual(2);
  });

  it.each([
    ['another host', 'https://evil.example/gb-en/profile/downloads?page=2'],
    ['a look-alike host', 'https://www.evilqobuz.com/gb-en/profile/downloads?page=2'],
    ['another host of the store', 'https://open.qobuz.com/gb-en/profile/downloads?page=2'],
  ])('follows no Next link to %s', async (_name, href) => {
    // The third case is a real subdomain of the store and is refused as well: the next page must
    // be on the same origin, not merely in the same domain. The row of the current page still
    // counts.
    const { fetcher, calls } = scripted((_op, url) => page(downloadsPage('One', href), url));
    const rows = await fetchQobuzPurchases(harness(fetcher).options);
    expect(calls.map((call) => call.url)).toEqual([START]);
    expect(rows).toHaveLength(1);
  });

  it('reads no page that a redirect took to another host, and follows none of its links', async () => {
    // Unlike a foreign Next link, a foreign final address discards the page itself, so the
    // "Planted" row must not come through. The host merely begins with the store's name.
    const { fetcher, calls } = scripted((_op) =>
      page(downloadsPage('Planted', '?page=2'), 'https://www.qobuz.com.evil.test/gb-en/profile/downloads'),
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(lines).toContain(
      'warn [store-purchases:qobuz] left the store (https://www.qobuz.com.evil.test/gb-en/profile/downloads); page not read',
    );
  });

  it.each([
    ['a page whose query names the store', 'https://x.example/?q=qobuz.com'],
    ['a look-alike host', 'https://www.evilqobuz.com/gb-en/profile/downloads'],
    ['a host under another domain', 'https://www.qobuz.com.evil.test/gb-en/profile/downloads'],
  ])('reads no live page on %s', async (_name, address) => {
    // Each of these addresses contains the text "qobuz.com", so a plain text search would accept
    // them all. Only a check of the parsed host name tells them apart.
    const { fetcher } = scripted(
      (op, url) => (op === 'dom' ? page(downloadsPage('Planted'), address) : page(SHOP_PAGE, url)),
      { url: address },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchQobuzPurchases(options)).toEqual([]);
    expect(lines.some((line) => line.includes('live DOM is not Qobuz'))).toBe(true);
  });

  it('never fails, whatever the fetcher and the region do', async () => {
    const { fetcher } = scripted(() => new Error('boom'), { url: 'https://www.qobuz.com/' });
    // Keeps the scripted fetcher, whose modes all throw, and replaces two members so that the
    // cookie count and the live page fail with messages of their own.
    const broken: QobuzFetcher = {
      ...fetcher,
      cookieCountForUrl: async () => {
        throw new Error('no cookies');
      },
      readBrowserViewHtml: async () => {
        throw new Error('page crashed');
      },
    };
    const { options, lines } = harness(broken, async () => {
      throw new Error('offline');
    });
    await expect(fetchQobuzPurchases(options)).resolves.toEqual([]);
    // The address has no locale because the region lookup failed as well. Together the two
    // warnings show that a failing mode does not keep the later ones from being tried.
    expect(lines).toContain(
      'warn [store-purchases:qobuz] hidden failed https://www.qobuz.com/profile/downloads boom',
    );
    expect(lines).toContain(
      'warn [store-purchases:qobuz] dom failed https://www.qobuz.com/profile/downloads page crashed',
    );
  });
});

describe('sign-in pages', () => {
  // The first and fourth cases fix the precedence: a sign-up address counts as sign-in even over
  // real purchases markup, while that markup outweighs a password field with "Sign in" at an
  // ordinary address.
  it.each([
    ['a sign-up address', 'https://www.qobuz.com/gb-en/SIGNUP', DOWNLOADS, true],
    ['a combined sign-up and log-in title', START, LOGIN, true],
    ['the title without blanks', START, '<title>signup/login</title>', true],
    [
      'the purchases markup with a password field',
      START,
      `${DOWNLOADS}<input type="password"> Sign in`,
      false,
    ],
    ['a password field with Log in', START, '<input type="password"><button>Log in</button>', true],
    ['the shop', START, SHOP_PAGE, false],
  ])('%s', (_name, address, html, expected) => {
    expect(looksLikeLogin(address, html)).toBe(expected);
    // Passing probes already computed must give the same answer as leaving them out.
    expect(looksLikeLogin(address, html, htmlProbes(html))).toBe(expected);
  });

  it('probes a page with the keys in their order', () => {
    // These count markup, not purchases: the same fixture has two table rows and three album links
    // but yields one parsed row.
    expect(htmlProbes(DOWNLOADS)).toEqual({
      hasPasswordField: false,
      tableRowCount: 2,
      albumLinkCount: 3,
      dateCount: 2,
      hasTableNav: true,
      title: 'My purchases - Qobuz',
    });
    // toEqual ignores the order of keys, so it is compared separately. The order matters because
    // the probes are printed in the log line, and an empty page must have all the keys too.
    expect(Object.keys(htmlProbes(''))).toEqual([
      'hasPasswordField',
      'tableRowCount',
      'albumLinkCount',
      'dateCount',
      'hasTableNav',
      'title',
    ]);
  });
});

describe('through the store page fetcher', () => {
  const openStore = storeForEachTest();

  it('reads the regional downloads pages with the session, ending quietly on a page without rows', async () => {
    // Any other path is a 404, so a request without the regional locale would find no purchases.
    const store = await openStore(({ path }) => {
      if (path === '/gb-en/profile/downloads') return { body: DOWNLOADS };
      if (path === '/gb-en/profile/downloads?page=2') return { body: SHOP_PAGE };
      return { status: 404 };
    });
    const origin = store.origin;
    const { lines, log } = lineLog();
    const rows = await fetchQobuzPurchases({
      fetcher: store.fetcher,
      site: origin,
      domain: '127.0.0.1',
      // The storefront, the site and the domain all have to point at the loopback store; otherwise
      // the start address would fall back or the pages would count as foreign.
      resolveStorefront: async () => ({ url: `${origin}/gb-en/shop` }),
      log,
    });

    expect(rows).toEqual([
      {
        source: 'qobuz',
        artist: 'Mira Okafor',
        release: 'River of Glass',
        purchasedAt: '2026-07-09T12:00:00.000Z',
        releaseUrl: `https://${new URL(origin).host}/gb-en/album/river-of-glass-mira-okafor/0060253780968`,
      },
    ]);
    // The second page has no usable rows, and the reader must stop there without a further request
    // or a warning, keeping the row from the first.
    expect(store.requests.map((request) => request.path)).toEqual([
      '/gb-en/profile/downloads',
      '/gb-en/profile/downloads?page=2',
    ]);
    expect(lines.filter((line) => line.includes('warn') || line.includes('not signed in'))).toEqual([]);
    expect(lines.join('\n')).not.toContain('loopback-secret-value');
  });
});
