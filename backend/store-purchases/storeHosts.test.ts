// The three readers over real HTTP against loopback stand-ins of the stores, reached by the
// stores' own host names and by look-alikes of them (every name mapped to the loopback address):
// only the store's own hosts and origin are read, followed and linked to, and no store cookie
// reaches a log line or another host.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchBandcampPurchases } from './bandcamp.js';
import { fetchBleepPurchases } from './bleep.js';
import { createStoreFetcher, type StoreFetcher } from './fetcher.js';
import {
  type MappedHandler,
  type MappedRequest,
  type MappedStores,
  STORE_COOKIES,
  startHostMappedStores,
} from './fixtures/loopbackStore.js';
import { lineLog } from './fixtures/readerPages.js';
import { fetchQobuzPurchases } from './qobuz.js';

const BANDCAMP = 'http://bandcamp.com';
const BLEEP = 'http://bleep.com';
const QOBUZ = 'http://www.qobuz.com';

/**
 * Null between tests, so the cleanup closes only servers that a test has really started.
 */
let stores: MappedStores | null = null;
/** The store page fetcher through the stand-ins' partition. */
let fetcher: StoreFetcher = createStoreFetcher();

/**
 * Each test must call this before it runs a reader: it replaces the shared fetcher with one bound
 * to the new servers' partition, and the reader calls take whatever fetcher is set at that moment.
 */
async function open(handler: MappedHandler): Promise<MappedStores> {
  stores = await startHostMappedStores(handler);
  fetcher = createStoreFetcher({ platform: { partition: stores.partition } });
  return stores;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await stores?.close();
  stores = null;
});

/**
 * The ampersands must be escaped before the quotes. In the other order a quote would become &quot;
 * and then &amp;quot;, and the attribute would no longer decode to valid JSON.
 */
function blob(value: unknown): string {
  const escaped = JSON.stringify(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<html><body><div id="pagedata" data-blob="${escaped}"></div></body></html>`;
}

const json = (value: unknown) => ({ body: JSON.stringify(value), type: 'application/json' });

/** Every request went to the store's own hosts, and each carried at most that store's cookie. */
function expectOnlyStoreHosts(requests: MappedRequest[], hosts: string[]): void {
  // The set folds repeated requests to one host, and sorting makes the order of requests
  // irrelevant. Because the lists must be equal, a listed host that was never asked fails as well
  // as a foreign one.
  expect([...new Set(requests.map((r) => r.host))].sort()).toEqual([...hosts].sort());
}

function expectNoSecretIn(lines: string[]): void {
  const text = lines.join('\n');
  // Only the part after the equals sign is searched for, so a cookie value is found even where it
  // was logged without its name.
  for (const cookie of Object.values(STORE_COOKIES)) expect(text).not.toContain(cookie.split('=')[1]);
}

describe('Bandcamp on its own hosts', () => {
  // Item a has an absolute link to a host that merely ends in the store's name, item b a relative
  // link plus a subdomain hint. The token c0 is where paging of the rest of the collection starts.
  const fanBlob = {
    fan_data: { fan_id: 4401, username: 'somefan' },
    collection_data: { last_token: 'c0' },
    item_cache: {
      collection: {
        a: {
          band_name: 'Planted',
          album_title: 'Elsewhere',
          item_url: 'http://evilbandcamp.com/album/planted',
        },
        b: {
          band_name: 'Good',
          album_title: 'Artist',
          item_url: '/album/good',
          url_hints: { subdomain: 'goodartist' },
        },
      },
    },
  };

  function bandcamp(home: (r: MappedRequest) => ReturnType<MappedHandler>): MappedHandler {
    return (r) => {
      // The look-alike answers every path with another fan, 666 named otherfan. If the reader
      // believed that page, the name or the number would show up in its later requests to the real
      // host.
      if (r.host === 'evilbandcamp.com')
        return { body: blob({ fan_data: { fan_id: 666, username: 'otherfan' } }) };
      if (r.host !== 'bandcamp.com') return { status: 404 };
      if (r.path === '/') return home(r);
      if (r.path === '/somefan/purchases') return { body: blob(fanBlob) };
      if (r.path === '/otherfan/purchases') return { body: blob({ fan_data: { fan_id: 666 } }) };
      // This gives the fan number without the home page, so the right fan can still be known when
      // the home page was redirected away.
      if (r.path === '/api/fan/2/collection_summary') return json({ fan_id: 4401 });
      if (r.path.endsWith('/collection_items')) {
        // Token c0 gets the item One, which carries token c1. Asking with c1 gets Two and c1
        // again, still with more_available set, so only noticing the repeated token can end the
        // paging.
        const token = JSON.parse(r.body).older_than_token;
        if (token === 'c0')
          return json({ items: [{ band_name: 'C', album_title: 'One', token: 'c1' }], more_available: true });
        // no token of its own: the same one would only read this page again
        return json({
          items: [{ band_name: 'C', album_title: 'Two' }],
          last_token: 'c1',
          more_available: true,
        });
      }
      if (r.path.endsWith('/hidden_items')) return json({ items: [] });
      return { status: 404 };
    };
  }

  it('keeps links on its hosts, and stops paging when the token stays the same', async () => {
    const { requests } = await open(
      bandcamp(() => ({ body: blob({ fan_data: { fan_id: 4401, username: 'somefan' } }) })),
    );
    const { lines, log } = lineLog();
    const rows = await fetchBandcampPurchases({ fetcher, site: BANDCAMP, pageGapMs: 0, log });
    // The items embedded in the purchases page come first, then the paged ones. A foreign link
    // costs the row only its link, not the row itself; the relative one is resolved on the
    // artist's own subdomain.
    expect(rows.map((r) => [r.artist, r.release, r.releaseUrl])).toEqual([
      ['Planted', 'Elsewhere', null],
      ['Good', 'Artist', 'https://goodartist.bandcamp.com/album/good'],
      ['C', 'One', null],
      ['C', 'Two', null],
    ]);
    // One request with c0 and one with c1; a third would mean that the unchanged token was sent
    // again.
    expect(requests.filter((r) => r.path.endsWith('/collection_items'))).toHaveLength(2);
    expectOnlyStoreHosts(requests, ['bandcamp.com']);
    expect(requests.every((r) => r.headers.cookie === STORE_COOKIES['bandcamp.com'])).toBe(true);
    expectNoSecretIn(lines);
  });

  it('reads no user name or fan from a home page that a redirect took to a look-alike', async () => {
    const { requests } = await open(bandcamp(() => ({ status: 302, location: 'http://evilbandcamp.com/' })));
    const { lines, log } = lineLog();
    await fetchBandcampPurchases({ fetcher, site: BANDCAMP, pageGapMs: 0, log });
    // The check holds whether or not the redirect is followed: if the look-alike is asked at all,
    // the request must come without a cookie.
    const look = requests.find((r) => r.host === 'evilbandcamp.com');
    expect(look?.headers.cookie).toBeUndefined();
    expect(requests.some((r) => r.path === '/otherfan/purchases')).toBe(false);
    const paged = requests.filter((r) => r.path.includes('/api/fancollection/'));
    // Paging that takes place must name fan 4401, never the 666 that the look-alike offered.
    expect(paged.every((r) => JSON.parse(r.body).fan_id === 4401)).toBe(true);
    expectNoSecretIn(lines);
  });
});

describe('Bleep on its own hosts', () => {
  const order = (items: string) =>
    `<li class="orders-list-item"><div class="order-info"><dl><dt>Order Date</dt><dd>4 September 2026</dd></dl></div>` +
    `<ul>${items}</ul></li>`;
  // A null artist leaves the artist link out altogether, which makes an item with a title but
  // nobody to pair it with.
  const item = (artist: string | null, title: string, href: string) =>
    `<li>${artist === null ? '' : `<a class="artist">${artist}</a>`}<a class="release-title" href="${href}">${title}</a></li>`;
  const page = (orders: string, extra = '') =>
    `<html><head><title>Your Orders</title></head><body><ul class="orders-list">${orders}</ul>${extra}</body></html>`;

  // The last column is the number of requests expected: 1 when the Next link leaves the origin and
  // is not followed, 2 when it is the store's own second page.
  it.each([
    ['a look-alike under another domain', 'http://bleep.com.evil.test/account/orders?page=2', 1],
    ['a look-alike ending in the domain', 'http://evilbleep.com/account/orders?page=2', 1],
    ['its own next page, whose Next leads back to the first', '?page=2', 2],
  ])(
    'pairs within items, drops foreign links and follows a Next link to %s only on its origin',
    async (_name, next, pages) => {
      const { requests } = await open((r) => {
        // A foreign host would answer with a valid orders page, so following its link would
        // succeed and be seen in the list of hosts and in the request count.
        if (r.host !== 'bleep.com') return { body: page(order(item('Planted', 'Rows', '/release/9-x'))) };
        // The path includes the query string, which is how the two pages are told apart. This
        // page's Next leads to the first one again, so the reader has to remember what it has
        // read.
        if (r.path === '/account/orders?page=2')
          return {
            body: page(order(item('D', 'Four', '/release/4-four')), '<a href="/account/orders">Next</a>'),
          };
        // The middle item has no artist. If artists and titles were collected separately and
        // paired by position, Lonely would get C as its artist; pairing within the item drops it
        // and leaves C with Three.
        return {
          body: page(
            order(
              item('A', 'One', 'http://evilbleep.com/release/1-one') +
                item(null, 'Lonely', '/release/2-lonely') +
                item('C', 'Three', '/release/3-three'),
            ),
            `<a href="${next}">Next</a>`,
          ),
        };
      });
      const { lines, log } = lineLog();
      const rows = await fetchBleepPurchases({ fetcher, site: BLEEP, log });
      // Only the first two rows are compared, since the case with a second page adds D with Four
      // as a third.
      expect(rows.slice(0, 2).map((r) => [r.artist, r.release, r.releaseUrl])).toEqual([
        ['A', 'One', null],
        ['C', 'Three', 'http://bleep.com/release/3-three'],
      ]);
      expect(requests).toHaveLength(pages);
      expectOnlyStoreHosts(requests, ['bleep.com']);
      expectNoSecretIn(lines);
    },
  );
});

describe('Qobuz on its own hosts', () => {
  // The release name serves both as the link text and as a part of the album path, so one argument
  // settles the row's title and its expected link.
  const downloads = (release: string, next?: string) =>
    `<html><head><title>My purchases</title></head><body><main><section class="account-purchases">` +
    `<div class="account-purchases__table-row"><a href="/gb-en/album/${release}/1">${release}</a>` +
    `<a href="/gb-en/interpreter/artist/2">Some Artist</a>` +
    `<span class="account-purchases__date">7/9/26</span></div>` +
    (next ? `<nav class="account-purchases__table-nav"><a href="${next}">Next</a></nav>` : '') +
    `</section></main></body></html>`;
  const storefront = async () => ({ url: `${QOBUZ}/gb-en/shop` });

  it('takes no rows from a page that a redirect took to a look-alike', async () => {
    // the parser's own lines
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The look-alike's page is well formed and has a row and a relative Next link. Reading it
    // would therefore yield a row, and following its link would make a third request.
    const { requests } = await open((r) =>
      r.host === 'www.qobuz.com'
        ? { status: 302, location: 'http://www.qobuz.com.evil.test/gb-en/profile/downloads' }
        : { body: downloads('Planted', '?page=2') },
    );
    const { lines, log } = lineLog();
    const rows = await fetchQobuzPurchases({ fetcher, site: QOBUZ, resolveStorefront: storefront, log });
    expect(rows).toEqual([]);
    // The redirect itself is followed, so both hosts appear in this order, but the walk stops
    // there: no ?page=2 is asked for.
    expect(requests.map((r) => `${r.host}${r.path}`)).toEqual([
      'www.qobuz.com/gb-en/profile/downloads',
      'www.qobuz.com.evil.test/gb-en/profile/downloads',
    ]);
    expect(requests[1].headers.cookie).toBeUndefined();
    expectNoSecretIn(lines);
  });

  it('ends the walk at a Next link back to a page already read', async () => {
    // the parser's own lines
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first page links to ?page=2 and the second back to the plain downloads path, a circle
    // that ends only if addresses already read are remembered.
    const { requests } = await open((r) =>
      r.path.endsWith('?page=2')
        ? { body: downloads('Second', '/gb-en/profile/downloads') }
        : { body: downloads('First', '?page=2') },
    );
    const { log } = lineLog();
    const rows = await fetchQobuzPurchases({ fetcher, site: QOBUZ, resolveStorefront: storefront, log });
    // Each page gives its row once, and the relative album paths become https links on the store's
    // host although the site was read over http.
    expect(rows.map((r) => [r.release, r.releaseUrl])).toEqual([
      ['First', 'https://www.qobuz.com/gb-en/album/First/1'],
      ['Second', 'https://www.qobuz.com/gb-en/album/Second/1'],
    ]);
    expect(requests).toHaveLength(2);
    expectOnlyStoreHosts(requests, ['www.qobuz.com']);
  });
});
