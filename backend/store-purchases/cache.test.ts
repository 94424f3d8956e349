import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPurchaseCache, PURCHASE_CACHE_TTL_MS, type PurchaseCache } from './cache.js';
import { captureConsoleLines, purchaseRow as row } from './fixtures/purchaseRows.js';
import { createStoreRegion } from './region.js';
import { storeReaders, type StoreReaders } from './stores.js';
import type { PurchaseRow, PurchaseSource } from './types.js';

let clock = 1_000_000;
let logs: string[] = [];
/** The readers this test stands in; the others are the real ones. */
let standIns: Partial<StoreReaders> = {};
let cache: PurchaseCache;

/**
 * Replaces the whole set rather than merging into it: a store left out goes back to its real
 * reader, and null does that for all three.
 */
function useStandIns(next: Partial<StoreReaders> | null): void {
  standIns = next ?? {};
}

function testCache(): PurchaseCache {
  // no network: the Qobuz reader's storefront comes from the environment
  const region = createStoreRegion({
    env: () => ({ KESTROVANE_STORE_GEO_COUNTRY: 'GB' }),
    traceBaseUrl: 'http://127.0.0.1:1',
    ipCountryBaseUrl: 'http://127.0.0.1:1',
    userDataDir: () => os.tmpdir(),
  });
  const real = storeReaders({ resolveQobuzUrl: () => region.resolveQobuzUrl() });
  const reader = (source: PurchaseSource) => () => (standIns[source] ?? real[source])();
  return createPurchaseCache({
    readerDeps: { resolveQobuzUrl: () => region.resolveQobuzUrl() },
    readers: { bandcamp: reader('bandcamp'), bleep: reader('bleep'), qobuz: reader('qobuz') },
    // Passed as a function so that later changes to the clock reach the cache.
    now: () => clock,
  });
}

/**
 * Stands in for all three stores, so no real reader runs; a store without an answer gives an empty
 * list. The returned counts are live: they go on rising with each read after this call.
 */
function standInReaders(answers: Partial<Record<PurchaseSource, () => Promise<PurchaseRow[]>>>) {
  const calls: Record<PurchaseSource, number> = { bandcamp: 0, bleep: 0, qobuz: 0 };
  const make = (source: PurchaseSource) => async () => {
    // Counted before the answer is asked for, so reads that fail count too.
    calls[source] += 1;
    return answers[source] ? answers[source]() : [];
  };
  useStandIns({ bandcamp: make('bandcamp'), bleep: make('bleep'), qobuz: make('qobuz') });
  return calls;
}

beforeEach(() => {
  clock = 1_000_000;
  standIns = {};
  cache = testCache();
  logs = captureConsoleLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetchAllStorePurchases', () => {
  it('joins Bandcamp, Bleep and Qobuz in that order whatever finishes first, and logs failures', async () => {
    // Bandcamp answers last: only once the other two have answered
    let othersDone: () => void = () => {};
    // The promise constructor runs its callback at once, so othersDone is the real resolver before
    // any reader starts.
    const others = new Promise<void>((resolve) => (othersDone = resolve));
    let answered = 0;
    const answeredOne = () => {
      if (++answered === 2) othersDone();
    };
    standInReaders({
      bandcamp: async () => {
        // This wait ends only if the other readers start while Bandcamp is pending; reading the
        // stores one after another would leave the test hanging.
        await others;
        return [row('bandcamp', 'A', 'One', '2020-01-01T12:00:00.000Z')];
      },
      bleep: async () => {
        // Must come before the throw, or the count would stop at 1 and Bandcamp would wait for
        // good.
        answeredOne();
        throw new Error('bleep down');
      },
      qobuz: async () => {
        answeredOne();
        return [row('qobuz', 'B', 'Two'), row('qobuz', 'C', 'Three')];
      },
    });
    const rows = await cache.fetchAllStorePurchases();
    expect(rows.map((r) => r.source)).toEqual(['bandcamp', 'qobuz', 'qobuz']);
    // The cache passes the message to the console as a second argument; the captured line has both
    // joined by a blank.
    expect(logs).toContain('[store-purchases] bleep: rejected bleep down');
    expect(logs.some((l) => l.startsWith('[store-purchases] bandcamp: ok count=1 first="A / One"'))).toBe(
      true,
    );
    expect(logs).toContain('[store-purchases] total=3 bySource={"bandcamp":1,"qobuz":2}');
  });

  it('shows the first row of a store with a 100 KB title cut, saying how much was cut', async () => {
    const title = 'r'.repeat(100_000);
    standInReaders({ bandcamp: async () => [row('bandcamp', 'A', title, '2020-01-01T12:00:00.000Z')] });
    const rows = await cache.fetchAllStorePurchases();
    // The cut applies to the log text alone: the returned row keeps its full title.
    expect(rows[0]!.release).toBe(title);
    const line = logs.find((l) => l.startsWith('[store-purchases] bandcamp: ok count=1'))!;
    // Leaves room for the 2000 title characters kept, plus the prefix, the cut notice and the
    // date.
    expect(line.length).toBeLessThan(2500);
    expect(line).toContain(`… [${100_000 - 2000} more characters]`);
  });

  it('adds nothing for an answer that is no list', async () => {
    useStandIns({
      // A fulfilled promise with a wrong value: this takes the branch for unexpected answers, not
      // the one for rejected reads.
      bandcamp: async () => 'nope' as unknown as PurchaseRow[],
      bleep: async () => [],
      qobuz: async () => [],
    });
    expect(await cache.fetchAllStorePurchases()).toEqual([]);
    expect(logs.some((l) => l.includes('bandcamp: unexpected'))).toBe(true);
  });
});

describe('rememberPurchases', () => {
  it('keeps the old rows on an empty list or a non-list, and drops rows of unknown stores', () => {
    cache.rememberPurchases([row('bleep', 'A', 'B', 'D')]);
    const before = cache.purchaseCacheSnapshot();
    // Moves the time on, so that a call which kept the rows but renewed their time would also fail
    // the comparison.
    clock += 10;
    cache.rememberPurchases([]);
    cache.rememberPurchases(null);
    expect(cache.purchaseCacheSnapshot()).toEqual(before);

    // Unlike an empty list, a non-empty list does replace the cache even when no entry passes:
    // unknown store, artist that is no string, and null are each dropped, leaving zero rows with
    // the new time.
    cache.rememberPurchases([
      { source: 'sevendigital', artist: 'X', release: 'Y' },
      { source: 'bleep', artist: 3, release: 'Y' },
      null,
    ]);
    expect(cache.purchaseCacheSnapshot()).toEqual({ at: clock, rows: [] });
    expect(logs).toContain('[store-purchases:cache] remember count=0 withDate=0 withUrl=0');
  });
});

describe('findPurchaseDate', () => {
  it('answers each release from its own store, ignoring letter case and outer blanks', async () => {
    const calls = standInReaders({});
    cache.rememberPurchases([
      row('bleep', 'Artist One', 'Album One', '2021-01-01T12:00:00.000Z', 'https://bleep.example/1'),
      row('qobuz', 'Artist Two', 'Album Two', '2022-02-02T12:00:00.000Z', 'https://qobuz.example/2'),
      row('bandcamp', 'Artist Three', 'Album Three', '2023-03-03T12:00:00.000Z', 'https://bc.example/3'),
    ]);
    expect(await cache.findPurchaseDate(' artist one ', 'ALBUM ONE', 'bleep')).toEqual({
      source: 'bleep',
      purchasedAt: '2021-01-01T12:00:00.000Z',
      releaseUrl: 'https://bleep.example/1',
    });
    expect(await cache.findPurchaseDate('Artist Two', 'Album Two', 'qobuz')).toMatchObject({
      source: 'qobuz',
    });
    expect(await cache.findPurchaseDate('Artist Three', 'Album Three', 'bandcamp')).toMatchObject({
      source: 'bandcamp',
    });
    // a release no row has: none, and no store read while the cache is fresh
    expect(await cache.findPurchaseDate('Nobody', 'Nothing', 'bleep')).toBeNull();
    expect(calls).toEqual({ bandcamp: 0, bleep: 0, qobuz: 0 });
  });

  // Columns: test name, cached rows, preferred store, expected answer. Dates such as 'D' will do
  // because the cache takes any non-empty string as a date and never parses it.
  it.each<[string, PurchaseRow[], unknown, unknown]>([
    [
      'the preferred store wins even without a date',
      [row('bandcamp', 'A', 'B', null, 'https://bc/ab'), row('bleep', 'A', 'B', 'D')],
      'bandcamp',
      { source: 'bandcamp', purchasedAt: null, releaseUrl: 'https://bc/ab' },
    ],
    [
      'without a row of the preferred store, the first with a date',
      [row('bandcamp', 'A', 'B', null, 'https://bc/ab'), row('bleep', 'A', 'B', 'D')],
      'qobuz',
      { source: 'bleep', purchasedAt: 'D', releaseUrl: null },
    ],
    [
      'no date anywhere: the first with an address',
      [row('bleep', 'A', 'B'), row('qobuz', 'A', 'B', null, 'https://q/ab')],
      null,
      { source: 'qobuz', purchasedAt: null, releaseUrl: 'https://q/ab' },
    ],
    [
      'a store that is none of the three prefers nothing',
      [row('bandcamp', 'A', 'B', null, 'https://bc/ab'), row('bleep', 'A', 'B', 'D')],
      'sevendigital',
      { source: 'bleep', purchasedAt: 'D', releaseUrl: null },
    ],
    ['rows without date and address are no candidates', [row('bleep', 'A', 'B')], 'bleep', null],
  ])('%s', async (_name, rows, preferred, expected) => {
    standInReaders({});
    cache.rememberPurchases(rows);
    expect(await cache.findPurchaseDate('A', 'B', preferred)).toEqual(expected);
  });

  it('answers none for empty names without reading anything', async () => {
    const calls = standInReaders({});
    expect(await cache.findPurchaseDate('  ', '', 'bleep')).toBeNull();
    // The cache is empty here, so a lookup that got past the name check would have read the
    // stores.
    expect(calls.bleep).toBe(0);
  });

  it('with an empty cache reads all stores, and once more when that gives nothing', async () => {
    const calls = standInReaders({});
    expect(await cache.findPurchaseDate('A', 'B')).toBeNull();
    // An empty cache is never fresh, so the lookup refreshes first; as there are still no rows at
    // all, it refreshes a second time before giving up: two reads per store.
    expect(calls).toEqual({ bandcamp: 2, bleep: 2, qobuz: 2 });
  });

  it('refreshes a stale cache, and falls back to the old rows when the refresh finds nothing', async () => {
    let bleepRows = [row('bleep', 'A', 'B', 'old')];
    // The reader reads the variable on each call, so assigning bleepRows below changes what the
    // next refresh finds.
    const calls = standInReaders({ bleep: async () => bleepRows });
    cache.rememberPurchases(bleepRows);

    // Age 899,999 ms, one below the limit of 900,000: still fresh, so no read.
    clock += PURCHASE_CACHE_TTL_MS - 1;
    expect(await cache.findPurchaseDate('A', 'B')).toMatchObject({ purchasedAt: 'old' });
    expect(calls.bleep).toBe(0);

    clock += 1; // exactly 15 minutes: stale
    bleepRows = [row('bleep', 'A', 'B', 'new')];
    expect(await cache.findPurchaseDate('A', 'B')).toMatchObject({ purchasedAt: 'new' });
    expect(calls.bleep).toBe(1);
    expect(cache.purchaseCacheSnapshot().at).toBe(clock);

    clock += PURCHASE_CACHE_TTL_MS;
    bleepRows = [];
    expect(await cache.findPurchaseDate('A', 'B')).toMatchObject({ purchasedAt: 'new' });
    // One read more, not two: the second refresh is only for a cache without rows, and the old
    // ones were kept.
    expect(calls.bleep).toBe(2);
  });

  it('shares one full refresh between lookups that come while it runs', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const calls = standInReaders({
      bandcamp: async () => {
        await gate;
        return [row('bandcamp', 'A', 'B', 'D'), row('bandcamp', 'C', 'D', 'E')];
      },
    });
    // Each lookup runs synchronously up to its first await, so the first has already stored its
    // running refresh when the second asks for one.
    const first = cache.findPurchaseDate('A', 'B');
    const second = cache.findPurchaseDate('C', 'D');
    release();
    expect(await first).toMatchObject({ purchasedAt: 'D' });
    expect(await second).toMatchObject({ purchasedAt: 'E' });
    expect(calls.bandcamp).toBe(1);
  });

  it('logs a failing store during a full refresh and keeps the others', async () => {
    standInReaders({
      bandcamp: async () => {
        throw new Error('offline');
      },
      qobuz: async () => [row('qobuz', 'A', 'B', 'Q')],
    });
    expect(await cache.findPurchaseDate('A', 'B')).toMatchObject({ source: 'qobuz' });
    // The full refresh logs under its own prefix, unlike the joined read, which reports the same
    // failure as "rejected".
    expect(logs).toContain('[store-purchases:cache] bandcamp refresh failed offline');
  });
});

describe('refreshPurchaseSource', () => {
  it('replaces one store and puts its rows after the others, with a new time', async () => {
    cache.rememberPurchases([
      row('bleep', 'Old', 'Bleep', 'x'),
      row('bandcamp', 'Keep', 'Me', 'y'),
      row('qobuz', 'Q', 'Q', 'z'),
    ]);
    const calls = standInReaders({ bleep: async () => [row('bleep', 'New', 'Bleep', 'n')] });
    clock += 5000;
    await cache.refreshPurchaseSource(' Bleep ');
    const snapshot = cache.purchaseCacheSnapshot();
    // There is one time for the whole cache, so re-reading Bleep also renews the age of the rows
    // kept from the other stores.
    expect(snapshot.at).toBe(clock);
    // Order matters to lookups: among several rows for a release, the first with a date wins
    // unless a store is preferred.
    expect(snapshot.rows.map((r) => `${r.source}:${r.artist}`)).toEqual([
      'bandcamp:Keep',
      'qobuz:Q',
      'bleep:New',
    ]);
    expect(calls).toEqual({ bandcamp: 0, bleep: 1, qobuz: 0 });
  });

  it.each<[string, () => Promise<PurchaseRow[]>, string]>([
    [
      'a failing read',
      async () => {
        throw new Error('boom');
      },
      '[store-purchases:cache] bleep refresh failed boom',
    ],
    ['an empty read', async () => [], '[store-purchases:cache] bleep refresh empty; keeping existing rows'],
  ])('%s keeps the store rows', async (_name, reader, line) => {
    cache.rememberPurchases([row('bleep', 'Old', 'Bleep', 'x')]);
    const before = cache.purchaseCacheSnapshot();
    useStandIns({ bleep: reader });
    clock += 5000;
    // Resolves even when the reader throws; the failure shows only in the log.
    await cache.refreshPurchaseSource('bleep');
    expect(cache.purchaseCacheSnapshot()).toEqual(before);
    expect(logs).toContain(line);
  });

  it('does nothing for a source that is none of the three stores', async () => {
    cache.rememberPurchases([row('bleep', 'Old', 'Bleep', 'x')]);
    const before = cache.purchaseCacheSnapshot();
    const calls = standInReaders({});
    // Neither value names a known store, so the call returns before any read.
    await cache.refreshPurchaseSource('sevendigital');
    await cache.refreshPurchaseSource(undefined);
    expect(cache.purchaseCacheSnapshot()).toEqual(before);
    expect(calls).toEqual({ bandcamp: 0, bleep: 0, qobuz: 0 });
  });
});

describe('the real readers', () => {
  it('are loaded on first use and answer empty lists while there is no store session', async () => {
    useStandIns(null);
    expect(await cache.fetchAllStorePurchases()).toEqual([]);
    for (const store of ['bandcamp', 'bleep', 'qobuz']) {
      // toContain on an array needs an equal element, so this is the entire line: with no first
      // row, no sample follows the count. "ok" also shows that the reader resolved instead of
      // failing.
      expect(logs).toContain(`[store-purchases] ${store}: ok count=0`);
    }
  });
});
