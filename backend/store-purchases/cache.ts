// The joined read of every store whose purchases are read (backend/store-purchases/stores.ts) and
// the in-memory cache of what they answered, with its single-flight refresh, its refresh of one
// store and the lookup of one release's purchase.

import { matchKey, NO_MATCH_KEY } from './matching.js';
import { errorMessage } from './pageText.js';
import { PURCHASE_SOURCES } from '../../common/stores.js';
import { storeReaders, type StoreReaderDeps, type StoreReaders } from './stores.js';
import type { PurchaseLookup, PurchaseRow, PurchaseSource } from './types.js';
import { cutForLog } from '../debugLog.js';

/** The stores whose purchases the app can read, in the order that breaks ties between them. */
export const PURCHASE_DATE_SOURCES: readonly PurchaseSource[] = PURCHASE_SOURCES;

export const PURCHASE_CACHE_TTL_MS = 15 * 60 * 1000;

export function isPurchaseSource(value: unknown): value is PurchaseSource {
  return typeof value === 'string' && (PURCHASE_DATE_SOURCES as readonly string[]).includes(value);
}

/** A store name as callers send it (" Bandcamp "), or null when it names none of the three. */
export function normalisePurchaseSource(value: unknown): PurchaseSource | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return isPurchaseSource(text) ? text : null;
}

function countBySource(rows: ReadonlyArray<{ source: string }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.source] = (counts[row.source] ?? 0) + 1;
  return counts;
}

function sampleOf(row: PurchaseRow | undefined): string {
  if (!row) return '';
  return ` first="${cutForLog(row.artist)} / ${cutForLog(row.release)}" date=${cutForLog(row.purchasedAt ?? 'null')}`;
}

function validRow(value: unknown): PurchaseRow | null {
  if (value === null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (typeof row.artist !== 'string' || typeof row.release !== 'string' || !isPurchaseSource(row.source))
    return null;
  return {
    source: row.source,
    artist: row.artist,
    release: row.release,
    purchasedAt: typeof row.purchasedAt === 'string' && row.purchasedAt !== '' ? row.purchasedAt : null,
    releaseUrl: typeof row.releaseUrl === 'string' && row.releaseUrl !== '' ? row.releaseUrl : null,
  };
}

export interface PurchaseCacheOptions {
  /** The real readers' needs. */
  readerDeps: StoreReaderDeps;
  /** Stand-in readers (missing ones keep the real reader). */
  readers?: Partial<StoreReaders>;
  /** The cache's clock (ms). */
  now?: () => number;
}

export interface FindPurchaseOptions {
  /**
   * The stores already read by this caller (a set it keeps across lookups): a lookup reads each
   * store at most once for it, and adds the stores it read. Without it, each lookup may read all.
   */
  readAlready?: Set<PurchaseSource>;
}

export type PurchaseCache = ReturnType<typeof createPurchaseCache>;

export function createPurchaseCache(options: PurchaseCacheOptions) {
  const readers: StoreReaders = { ...storeReaders(options.readerDeps), ...options.readers };
  const now = options.now ?? Date.now;
  let cache: { at: number; rows: PurchaseRow[] } = { at: 0, rows: [] };
  /** The cached rows that have a date or a store page, by match key, in cache order. */
  let byKey = new Map<string, PurchaseRow[]>();
  let refreshInFlight: Promise<void> | null = null;

  function setCache(at: number, rows: PurchaseRow[]): void {
    cache = { at, rows };
    byKey = new Map();
    for (const row of rows) {
      if (!row.purchasedAt && !row.releaseUrl) continue;
      const key = matchKey(row.artist, row.release);
      if (key === NO_MATCH_KEY) continue;
      const list = byKey.get(key);
      if (list) list.push(row);
      else byKey.set(key, [row]);
    }
  }

  function runReader(source: PurchaseSource): Promise<PurchaseRow[]> {
    // a reader that throws at once counts as one that failed
    return Promise.resolve().then(() => readers[source]());
  }

  /** Runs the three readers at once and joins what each answered: Bandcamp, then Bleep, then Qobuz. */
  async function fetchAllStorePurchases(): Promise<PurchaseRow[]> {
    const outcomes = await Promise.allSettled(PURCHASE_DATE_SOURCES.map((source) => runReader(source)));
    const joined: PurchaseRow[] = [];
    outcomes.forEach((outcome, index) => {
      const source = PURCHASE_DATE_SOURCES[index];
      if (outcome.status === 'rejected') {
        console.warn(`[store-purchases] ${source}: rejected`, errorMessage(outcome.reason));
      } else if (Array.isArray(outcome.value)) {
        joined.push(...outcome.value);
        console.log(
          `[store-purchases] ${source}: ok count=${outcome.value.length}${sampleOf(outcome.value[0])}`,
        );
      } else {
        console.warn(`[store-purchases] ${source}: unexpected answer`, typeof outcome.value);
      }
    });
    console.log(`[store-purchases] total=${joined.length} bySource=${JSON.stringify(countBySource(joined))}`);
    return joined;
  }

  /** Replaces the cache with a non-empty list; anything else leaves the old rows and their time. */
  function rememberPurchases(purchases: unknown): void {
    if (!Array.isArray(purchases) || purchases.length === 0) return;
    const rows: PurchaseRow[] = [];
    for (const entry of purchases as unknown[]) {
      const row = validRow(entry);
      if (row) rows.push(row);
    }
    setCache(now(), rows);
    const withDate = rows.filter((row) => row.purchasedAt).length;
    const withUrl = rows.filter((row) => row.releaseUrl).length;
    console.log(
      `[store-purchases:cache] remember count=${rows.length} withDate=${withDate} withUrl=${withUrl}`,
    );
  }

  function isFresh(): boolean {
    return cache.rows.length > 0 && now() - cache.at < PURCHASE_CACHE_TTL_MS;
  }

  /** Re-reads all stores; callers while one runs share it. A refresh without rows keeps the old ones. */
  function refreshAll(): Promise<void> {
    if (refreshInFlight) return refreshInFlight;
    const run = (async () => {
      const outcomes = await Promise.allSettled(PURCHASE_DATE_SOURCES.map((source) => runReader(source)));
      const joined: PurchaseRow[] = [];
      outcomes.forEach((outcome, index) => {
        const source = PURCHASE_DATE_SOURCES[index];
        if (outcome.status === 'rejected') {
          console.warn(`[store-purchases:cache] ${source} refresh failed`, errorMessage(outcome.reason));
        } else if (Array.isArray(outcome.value)) {
          joined.push(...outcome.value);
        }
      });
      rememberPurchases(joined);
    })();
    const flight = run.finally(() => {
      if (refreshInFlight === flight) refreshInFlight = null;
    });
    refreshInFlight = flight;
    return flight;
  }

  /** Re-reads one store and puts its rows after the other stores' rows; a failed or empty read keeps the old ones. */
  async function refreshPurchaseSource(source: unknown): Promise<void> {
    const store = normalisePurchaseSource(source);
    if (!store) return;
    console.log(`[store-purchases:cache] refresh source=${store}`);
    let rows: unknown;
    try {
      rows = await runReader(store);
    } catch (err) {
      console.warn(`[store-purchases:cache] ${store} refresh failed`, errorMessage(err));
      return;
    }
    if (!Array.isArray(rows) || rows.length === 0) {
      console.log(`[store-purchases:cache] ${store} refresh empty; keeping existing rows`);
      return;
    }
    rememberPurchases([...cache.rows.filter((row) => row.source !== store), ...(rows as unknown[])]);
  }

  /**
   * Re-reads the stores not yet read for this caller: all of them through the shared full
   * refresh, fewer one by one. The stores read are added to the set.
   */
  async function refreshUnread(readAlready: Set<PurchaseSource>): Promise<void> {
    const unread = PURCHASE_DATE_SOURCES.filter((source) => !readAlready.has(source));
    if (unread.length === 0) return;
    for (const source of unread) readAlready.add(source);
    if (unread.length === PURCHASE_DATE_SOURCES.length) return refreshAll();
    for (const source of unread) await refreshPurchaseSource(source);
  }

  function candidatesFor(key: string): PurchaseRow[] {
    return byKey.get(key) ?? [];
  }

  return {
    fetchAllStorePurchases,
    rememberPurchases,

    /** A copy of the cache as it stands (for the log and for tests). */
    purchaseCacheSnapshot(): { at: number; rows: PurchaseRow[] } {
      return { at: cache.at, rows: cache.rows.map((row) => ({ ...row })) };
    },

    clearPurchaseCache(): void {
      setCache(0, []);
    },

    refreshPurchaseSource,

    /**
     * The cached purchase of one release: the preferred store's row when it has one, else the first
     * row with a date, else the first with a store page. Reads the stores when the cache is stale.
     */
    async findPurchaseDate(
      artist: unknown,
      release: unknown,
      preferredSource: unknown = null,
      options: FindPurchaseOptions = {},
    ): Promise<PurchaseLookup | null> {
      const key = matchKey(artist, release);
      if (key === NO_MATCH_KEY) return null;
      const refresh = () => (options.readAlready ? refreshUnread(options.readAlready) : refreshAll());
      if (!isFresh()) await refresh();
      const preferred = isPurchaseSource(preferredSource) ? preferredSource : null;
      let candidates = candidatesFor(key);
      if (candidates.length === 0) {
        if (cache.rows.length > 0) return null;
        await refresh();
        candidates = candidatesFor(key);
      }
      const pick =
        (preferred ? candidates.find((row) => row.source === preferred) : undefined) ??
        candidates.find((row) => row.purchasedAt) ??
        candidates.find((row) => row.releaseUrl);
      if (!pick) return null;
      return {
        source: pick.source,
        purchasedAt: pick.purchasedAt || null,
        releaseUrl: pick.releaseUrl || null,
      };
    },
  };
}
