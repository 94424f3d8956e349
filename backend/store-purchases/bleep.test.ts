import { describe, expect, it } from 'vitest';
import {
  type BleepFetcher,
  type BleepReaderOptions,
  MAX_PAGES,
  ORDERS_URL,
  fetchBleepPurchases,
  htmlProbes,
  loadOrdersPages,
  looksLikeLogin,
  nextOrdersPage,
} from './bleep.js';
import type { StorePage } from './fetcher.js';
import { storeForEachTest } from './fixtures/loopbackStore.js';
import { fixture, lineLog, page } from './fixtures/readerPages.js';
import type { StoreFetchResult } from './types.js';

const ORDERS = fixture('bleep-orders.html');
const LOGIN = fixture('bleep-login.html');

type Reply = StoreFetchResult | Error | null;

/** One order page with a single release; no next link, no last-page mark. */
function ordersPage(release: string, extra = ''): string {
  return (
    `<html><head><title>Your Orders</title></head><body><ul class="orders-list">` +
    `<li class="orders-list-item"><dl><dt>Order Date</dt><dd>1 May 2026</dd></dl>` +
    `<ul><li><a class="artist">Artist</a><a class="release-title" href="/release/1-${release}">${release}</a></li></ul>` +
    `</li></ul>${extra}</body></html>`
  );
}

const EMPTY_ORDERS =
  '<html><head><title>Your Orders</title></head><body><ul class="orders-list"></ul></body></html>';

function scripted(answer: (op: string, url: string) => Reply, view: { url: string } | null = null) {
  const calls: Array<{ op: string; url: string }> = [];
  const respond = async (op: string, url: string) => {
    calls.push({ op, url });
    const reply = answer(op, url);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const fetcher: BleepFetcher = {
    fetchText: async (url) => (await respond('fetch', url)) ?? page('', url, 404),
    fetchTextViaBrowserView: async (url) => (await respond('browser-fetch', url)) ?? page('', url, 404),
    readBrowserViewHtml: async () => respond('dom', view?.url ?? ''),
    getStoreViewPage: () =>
      view ? ({ url: () => view.url, isDestroyed: () => false } as unknown as StorePage) : null,
    cookieCountForUrl: async () => 2,
  };
  return { fetcher, calls };
}

function harness(fetcher: BleepFetcher) {
  const lines: string[] = [];
  const options: BleepReaderOptions = {
    fetcher,
    log: {
      info: (...parts) => lines.push(`info ${parts.join(' ')}`),
      warn: (...parts) => lines.push(`warn ${parts.join(' ')}`),
    },
  };
  return { options, lines };
}

const pageParam = (url: string) => new URL(url).searchParams.get('page');

describe('fetchBleepPurchases', () => {
  it('follows the next link and joins the pages', async () => {
    const { fetcher, calls } = scripted((op, url) => {
      if (url === ORDERS_URL) return page(ORDERS, url);
      if (pageParam(url) === '2') return page(ordersPage('Later'), url);
      return page(EMPTY_ORDERS, url);
    });
    const { options, lines } = harness(fetcher);
    const rows = await fetchBleepPurchases(options);

    expect(rows.map((row) => row.release)).toEqual([
      'Northern Relay',
      'Paper Tides',
      'Quiet Engine',
      'Ninth Gate',
      'Salt Flats',
      'Later',
    ]);
    expect(rows[0]).toEqual({
      source: 'bleep',
      artist: 'Lattice Ghost',
      release: 'Northern Relay',
      purchasedAt: '2026-09-04T12:00:00.000Z',
      releaseUrl: 'https://bleep.com/release/5501-northern-relay',
    });
    expect(calls.map((call) => call.url)).toEqual([
      ORDERS_URL,
      'https://bleep.com/account/orders?page=2',
      'https://bleep.com/account/orders?page=3',
    ]);
    expect(lines[0]).toBe('info [store-purchases:bleep] cookies bleep.com=2');
    expect(lines).toContain(
      'info [store-purchases:bleep] parsedRows=5 page=1 first="Lattice Ghost / Northern Relay" date=2026-09-04T12:00:00.000Z',
    );
    expect(lines).toContain(
      'info [store-purchases:bleep] sample "Lattice Ghost" / "Northern Relay" date=2026-09-04T12:00:00.000Z',
    );
    expect(lines.filter((line) => line.includes(' sample '))).toHaveLength(6);
    expect(lines).toContain(
      'info [store-purchases:bleep] nextPage=https://bleep.com/account/orders?page=2 pagesSoFar=1',
    );
    expect(lines.at(-1)).toBe('info [store-purchases:bleep] done total=6 withDate=6 withUrl=6');
    const pageLine = lines.find((line) => line.includes('mode=fetch status=200'));
    expect(pageLine).toMatch(
      /ok=true final=https:\/\/bleep\.com\/account\/orders bytes=\d+ probes=\{"title":"Your Orders \| Bleep"/,
    );
  });

  it('ends after a first page marked as the last one', async () => {
    const { fetcher, calls } = scripted((_op, url) =>
      page(ORDERS.replace('data-lastpage="false"', "data-lastpage='true'"), url),
    );
    expect(await fetchBleepPurchases(harness(fetcher).options)).toHaveLength(5);
    expect(calls).toHaveLength(1);
  });

  it('counts pages without a next link, then asks again by the embedded browser and reads the live page', async () => {
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (op === 'dom') return page(ordersPage('First'), 'https://bleep.com/account/orders');
        const n = Number(pageParam(url) ?? '1');
        return page(n <= 3 ? ordersPage(`R${n}`) : EMPTY_ORDERS, url);
      },
      { url: 'https://bleep.com/account/orders' },
    );
    const { options, lines } = harness(fetcher);
    const rows = await fetchBleepPurchases(options);

    expect(rows.map((row) => row.release)).toEqual(['R1', 'R2', 'R3', 'First']);
    expect(calls.map((call) => `${call.op} ${pageParam(call.url || 'https://x/') ?? ''}`)).toEqual([
      'fetch ',
      'fetch 2',
      'fetch 3',
      'fetch 4',
      'browser-fetch 4',
      'dom ',
    ]);
    expect(lines).toContain('info [store-purchases:bleep] no order rows; trying embedded browser fetch');
    expect(lines).toContain('info [store-purchases:bleep] browser-fetch empty; trying live DOM');
  });

  it('drops a release that an earlier page already gave', async () => {
    const { fetcher } = scripted((_op, url) => {
      const n = Number(pageParam(url) ?? '1');
      if (n === 1) return page(ordersPage('Same'), url);
      if (n === 2) return page(ordersPage('SAME').replace('1 May 2026', '2 May 2026'), url);
      return page(EMPTY_ORDERS, url);
    });
    const rows = await fetchBleepPurchases(harness(fetcher).options);
    expect(rows).toEqual([
      expect.objectContaining({ release: 'Same', purchasedAt: '2026-05-01T12:00:00.000Z' }),
    ]);
  });

  it('ends after thirty pages with rows even when a next page exists', async () => {
    const { fetcher, calls } = scripted((_op, url) => {
      const n = Number(pageParam(url) ?? '1');
      return page(ordersPage(`R${n}`, `<a href="?page=${n + 1}">Next</a>`), url);
    });
    const rows = await fetchBleepPurchases(harness(fetcher).options);
    expect(calls).toHaveLength(MAX_PAGES);
    expect(rows).toHaveLength(MAX_PAGES);
  });

  it.each([
    ['a Next link to the page itself', (n: number) => (n === 1 ? '?page=1' : '?page=1')],
    ['a Next link back to the first page', (n: number) => (n === 2 ? '/account/orders' : '?page=2')],
    ['a Next link that differs only by its fragment', (n: number) => (n === 1 ? '?page=2' : '?page=2#top')],
  ])('ends the walk at %s', async (_name, next) => {
    const { fetcher, calls } = scripted((_op, url) => {
      const n = Number(pageParam(url) ?? '1');
      return page(ordersPage(`R${n}`, `<a href="${next(n)}">Next</a>`), url);
    });
    await fetchBleepPurchases(harness(fetcher).options);
    expect(calls.length).toBeLessThanOrEqual(2);
  });

  it.each([
    ['another host', 'https://evil.example/account/orders?page=2'],
    ['a look-alike host', 'https://evilbleep.com/account/orders?page=2'],
    ['another scheme of the store', 'http://bleep.com/account/orders?page=2'],
  ])('follows no Next link to %s', async (_name, href) => {
    const { fetcher, calls } = scripted((_op, url) =>
      page(ordersPage('One', `<a href="${href}">Next</a>`), url),
    );
    const rows = await fetchBleepPurchases(harness(fetcher).options);
    expect(calls.map((call) => call.url)).toEqual([ORDERS_URL]);
    expect(rows).toHaveLength(1);
  });

  it('reads no page that a redirect took to another host, and follows none of its links', async () => {
    const { fetcher, calls } = scripted(() =>
      page(ordersPage('Planted', '<a href="?page=2">Next</a>'), `https://evilbleep.com/account/orders`),
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(lines).toContain(
      'warn [store-purchases:bleep] left the store (https://evilbleep.com/account/orders); page not read',
    );
  });

  it.each([
    ['a page whose query names the store', 'https://x.example/account/orders?q=bleep.com'],
    ['a look-alike host', 'https://evilbleep.com/account/orders'],
    ['a host under another domain', 'https://bleep.com.evil.test/account/orders'],
  ])('reads no live page on %s', async (_name, address) => {
    const { fetcher } = scripted(
      (op, url) => (op === 'dom' ? page(ordersPage('Planted'), address) : page(EMPTY_ORDERS, url)),
      { url: address },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(lines.some((line) => line.includes('live DOM is not orders page'))).toBe(true);
  });

  it('reads the live orders page on the store', async () => {
    const address = 'https://bleep.com/account/orders';
    const { fetcher } = scripted(
      (op, url) => (op === 'dom' ? page(ordersPage('Live'), address) : page(EMPTY_ORDERS, url)),
      { url: address },
    );
    const rows = await fetchBleepPurchases(harness(fetcher).options);
    expect(rows.map((row) => row.release)).toEqual(['Live']);
  });

  it('switches on a sign-in address in fetch, and ends with the hint on one in the embedded browser', async () => {
    const { fetcher, calls } = scripted(
      (_op) => page(LOGIN, 'https://bleep.com/login?redirect=/account/orders'),
      {
        url: 'https://bleep.com/',
      },
    );
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(calls.map((call) => call.op)).toEqual(['fetch', 'browser-fetch']);
    expect(lines).toContain(
      'warn [store-purchases:bleep] session.fetch got login shell; trying embedded browser session',
    );
    expect(lines.filter((line) => line.includes('not signed in. Open Bleep'))).toHaveLength(1);
  });

  it('without a store view ends with the hint on a sign-in page', async () => {
    const { fetcher, calls } = scripted((_op, url) => page(LOGIN, url));
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(lines).toContain(
      'warn [store-purchases:bleep] not signed in. Open Bleep in Manager browser, sign in, open Account → Orders — sync will retry automatically.',
    );
  });

  it('without a store view gives the empty list and no hint after an error on the first page', async () => {
    const { fetcher, calls } = scripted(() => new Error('net::ERR_NAME_NOT_RESOLVED'));
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(lines).toContain(
      'warn [store-purchases:bleep] fetch failed https://bleep.com/account/orders net::ERR_NAME_NOT_RESOLVED',
    );
    expect(lines.some((line) => line.includes('not signed in'))).toBe(false);
  });

  it('keeps the pages read before a failure and moves on to the embedded browser and the live page', async () => {
    const { fetcher, calls } = scripted(
      (op, url) => {
        if (op === 'dom') return page('<html>elsewhere</html>', 'https://www.qobuz.com/');
        if (op === 'browser-fetch') return new Error('browser-view fetch timeout');
        return pageParam(url) === '2' ? new Error('reset') : page(ordersPage('Kept'), url);
      },
      { url: 'https://www.qobuz.com/' },
    );
    const { options, lines } = harness(fetcher);
    expect((await fetchBleepPurchases(options)).map((row) => row.release)).toEqual(['Kept']);
    expect(calls.map((call) => call.op)).toEqual(['fetch', 'fetch', 'browser-fetch', 'dom']);
    expect(lines).toContain('info [store-purchases:bleep] retrying via embedded browser fetch');
    expect(lines).toContain('info [store-purchases:bleep] retrying via live DOM');
    expect(lines).toContain(
      'warn [store-purchases:bleep] live DOM is not orders page (https://www.qobuz.com/); stay on https://bleep.com/account/orders',
    );
  });

  it('switches silently on a refusal in fetch and ends on one in the embedded browser', async () => {
    const { fetcher, calls } = scripted((_op, url) => page('busy', url, 503), { url: 'https://bleep.com/' });
    const { options, lines } = harness(fetcher);
    expect(await loadOrdersPages(options)).toEqual([]);
    expect(calls.map((call) => call.op)).toEqual(['fetch', 'browser-fetch']);
    expect(lines.some((line) => line.includes('retrying'))).toBe(false);
  });

  it('ends when the store view is gone by the time the live page is read', async () => {
    let viewGone = false;
    const { fetcher } = scripted(
      (op) => {
        if (op === 'browser-fetch') {
          viewGone = true;
          return new Error('embedded browser not ready');
        }
        return op === 'dom' ? null : new Error('offline');
      },
      { url: 'https://bleep.com/' },
    );
    const vanishing: BleepFetcher = {
      ...fetcher,
      getStoreViewPage: () => (viewGone ? null : fetcher.getStoreViewPage()),
    };
    const { options, lines } = harness(vanishing);
    expect(await fetchBleepPurchases(options)).toEqual([]);
    expect(lines).toContain('warn [store-purchases:bleep] no live DOM (browser not ready)');
  });

  it('warns when order elements hold no order date', async () => {
    const html = ordersPage('X').replace('<dl><dt>Order Date</dt><dd>1 May 2026</dd></dl>', '');
    const { fetcher } = scripted((_op, url) => (pageParam(url) ? page(EMPTY_ORDERS, url) : page(html, url)));
    const { options, lines } = harness(fetcher);
    expect(await fetchBleepPurchases(options)).toEqual([
      expect.objectContaining({ release: 'X', purchasedAt: null }),
    ]);
    expect(lines).toContain('warn [store-purchases:bleep] no Order Date string in HTML');
  });

  it('keeps credentials out of logged addresses', async () => {
    const { fetcher } = scripted((_op) =>
      page(EMPTY_ORDERS, 'https://user:secret@bleep.com/account/orders?session_token=abc123'),
    );
    const { options, lines } = harness(fetcher);
    await fetchBleepPurchases(options);
    expect(lines.join('\n')).not.toMatch(/secret|abc123/);
  });
});

describe('sign-in pages', () => {
  it.each([
    ['a sign-in address', 'https://bleep.com/Sign-In', ORDERS, true],
    [
      'a page titled Sign in',
      'https://bleep.com/account/orders',
      '<title> SignIn | Bleep</title><ul class="orders-list-item">',
      true,
    ],
    ['a title that only starts like it', 'https://bleep.com/x', '<title>Signing in</title>', false],
    [
      'an orders page with a password field and Sign in',
      ORDERS_URL,
      `${ORDERS}<input type='password'> Sign in`,
      false,
    ],
    [
      'Your Orders with a password field',
      ORDERS_URL,
      '<h1>YOUR ORDERS</h1><input type="password"> log in',
      false,
    ],
    [
      'a form with a password field and Log in',
      ORDERS_URL,
      '<form><input type="password"><b>Log  in</b></form>',
      true,
    ],
    ['a password field alone', ORDERS_URL, '<input type="password">', false],
    ['the sign-in fixture', ORDERS_URL, LOGIN, true],
  ])('%s: %s', (_name, address, html, expected) => {
    expect(looksLikeLogin(address, html)).toBe(expected);
    expect(looksLikeLogin(address, html, htmlProbes(html))).toBe(expected);
  });
});

describe('htmlProbes', () => {
  it('describes an orders page', () => {
    const probes = htmlProbes(ORDERS);
    expect(probes).toMatchObject({
      title: 'Your Orders | Bleep',
      orderItemCount: 4,
      ordersList: true,
      lastPage: false,
      hasPasswordField: false,
    });
    // three stretches at most, each "Order Date" and up to 120 more characters, whitespace collapsed
    expect(probes.orderDateHints).toHaveLength(3);
    expect(probes.orderDateHints[0]).toMatch(/^Order Date<\/dt> <dd> 4 September 2026 <\/dd>/);
    expect(probes.orderDateHints[1]).toMatch(/^Order Date <\/dt> <dd> 3 June 2026/);
    expect(Object.keys(probes)).toEqual([
      'title',
      'orderItemCount',
      'ordersList',
      'lastPage',
      'orderDateHints',
      'hasPasswordField',
    ]);
    expect(htmlProbes(LOGIN)).toMatchObject({
      title: 'Sign In | Bleep',
      orderItemCount: 0,
      hasPasswordField: true,
    });
  });
});

describe('huge pages', () => {
  it('probes, sign-in detection and the next page stay fast', () => {
    const huge = `${'Order Date sign      '.repeat(50_000)}${'= "passwor'.repeat(50_000)}${'<a href="x">'.repeat(50_000)}`;
    const started = Date.now();
    expect(htmlProbes(huge).orderDateHints).toHaveLength(3);
    expect(looksLikeLogin(ORDERS_URL, huge)).toBe(false);
    expect(nextOrdersPage(huge, ORDERS_URL, 2)).toBe(`${ORDERS_URL}?page=2`);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('nextOrdersPage', () => {
  it.each([
    [
      'a last-page mark',
      '<ul class="x orders-list" data-lastpage="true"></ul><a href="?page=9">Next</a>',
      null,
    ],
    [
      'a next link',
      '<a href="/a">1</a><a href="/account/orders?page=7"> Older </a>',
      'https://bleep.com/account/orders?page=7',
    ],
    ['the double angle quotation mark', ORDERS, 'https://bleep.com/account/orders?page=2'],
    [
      'a rel next link in the head',
      '<link rel="next" href="/account/orders?page=5">',
      'https://bleep.com/account/orders?page=5',
    ],
    [
      'Next page is no next link',
      '<a href="/elsewhere">Next page</a>',
      'https://bleep.com/account/orders?page=3',
    ],
    ['a next link to another host', '<a href="https://evil.example/account/orders">Next</a>', null],
    ['the page number replaced', '<p>none</p>', 'https://bleep.com/account/orders?page=3'],
  ])('%s', (_name, html, expected) => {
    expect(nextOrdersPage(html, 'https://bleep.com/account/orders?page=2', 3)).toBe(expected);
  });

  it('gives null for a current address that does not parse', () => {
    expect(nextOrdersPage('<p></p>', 'not an address', 2)).toBeNull();
  });
});

describe('through the store page fetcher', () => {
  const openStore = storeForEachTest();

  it('reads the orders pages with the session and stops at a redirect to the sign-in page', async () => {
    const store = await openStore(({ path }) => {
      if (path === '/account/orders') return { body: ORDERS };
      if (path === '/account/orders?page=2')
        return { status: 302, location: '/login?next=%2Faccount%2Forders' };
      if (path.startsWith('/login')) return { body: LOGIN };
      return { status: 404 };
    });
    const { lines, log } = lineLog();
    const rows = await fetchBleepPurchases({ fetcher: store.fetcher, site: store.origin, log });

    expect(rows.map((row) => row.releaseUrl)).toEqual([
      `${store.origin}/release/5501-northern-relay`,
      `${store.origin}/release/5502-paper-tides`,
      `${store.origin}/release/5503-quiet-engine`,
      `${store.origin}/release/5504-ninth-gate`,
      `${store.origin}/release/5505-salt-flats`,
    ]);
    expect(store.requests.map((request) => request.path)).toEqual([
      '/account/orders',
      '/account/orders?page=2',
      '/login?next=%2Faccount%2Forders',
    ]);
    expect(store.requests[0].headers.accept).toMatch(/^text\/html/);
    expect(lines[0]).toBe(`[store-purchases:bleep] cookies ${new URL(store.origin).host}=1`);
    expect(lines).toContain(
      '[store-purchases:bleep] not signed in. Open Bleep in Manager browser, sign in, open Account → Orders — sync will retry automatically.',
    );
    expect(lines.join('\n')).not.toContain('loopback-secret-value');
  });
});
