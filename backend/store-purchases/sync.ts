// Recording on the player which of its releases the user bought at a store: the sync after a
// connection or a store sign-in, and the purchase dates of single releases after a store
// download was transferred. The sync key holds the session credential; it lives in memory only
// and never reaches a log line.

import type { PlayerConnection } from '../../common/connection.js';
import type { CommandPayload } from '../../common/contract/commands.js';
import type { DeviceApi } from '../device/deviceApi.js';
import type { ReleaseAddition } from '../device/types.js';
import { normalisePurchaseSource, PURCHASE_DATE_SOURCES, type PurchaseCache } from './cache.js';
import { matchPurchasesToCatalog } from './matching.js';
import { errorMessage } from './pageText.js';
import type { PurchaseDateResult, PurchaseLookup, PurchaseSource, PurchaseSyncResult } from './types.js';
import { cutForLog } from '../debugLog.js';

export const RECORD_MAX_ATTEMPTS = 8;
export const RECORD_RETRY_DELAY_MS = 1500;

/** What the sync command carries: the connection fields (any may be missing) and force. */
export type SyncPayload = CommandPayload<'sync_store_purchases'>;

/**
 * What the post-transfer records carry: the connection fields, the store and the releases (sorted
 * out here, whatever a caller hands in).
 */
export type TransferDatesPayload = Omit<
  CommandPayload<'record_purchase_dates_after_transfer'>,
  'releases'
> & {
  releases?: unknown;
};

/** The player a sync or a record talks to: every connection field present, absent ones null. */
export type SyncDevice = Required<PlayerConnection>;

function hostOf(payload: unknown): string | null {
  const host =
    payload !== null && typeof payload === 'object' ? (payload as { host?: unknown }).host : undefined;
  return typeof host === 'string' && host.trim() !== '' ? host : null;
}

function deviceOf(
  payload: { [K in keyof PlayerConnection]?: PlayerConnection[K] | null },
  host: string,
): SyncDevice {
  return {
    host,
    catalogPort: payload.catalogPort ?? null,
    useHttps: payload.useHttps ?? null,
    transferCode: payload.transferCode ?? null,
  };
}

function syncKey(device: SyncDevice): string {
  return `${device.host}:${device.catalogPort ?? ''}:${device.transferCode ?? ''}`;
}

/** Counts per store, in the stores' own order. */
function countBySource(items: ReadonlyArray<{ source: string }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const store of PURCHASE_DATE_SOURCES) {
    const n = items.filter((item) => item.source === store).length;
    if (n > 0) counts[store] = n;
  }
  return counts;
}

function quoted(artist: string, release: string): string {
  return `"${cutForLog(artist)}" / "${cutForLog(release)}"`;
}

function retryable(message: string): boolean {
  return /not found|404/i.test(message);
}

interface TransferredRelease {
  artist: string;
  release: string;
}

function keptReleases(value: unknown): TransferredRelease[] {
  if (!Array.isArray(value)) return [];
  const kept: TransferredRelease[] = [];
  for (const entry of value as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { artist, release } = entry as Record<string, unknown>;
    if (
      typeof artist === 'string' &&
      artist.trim() !== '' &&
      typeof release === 'string' &&
      release.trim() !== ''
    ) {
      kept.push({ artist, release });
    }
  }
  return kept;
}

export interface PurchaseSyncOptions {
  deviceApi: Pick<DeviceApi, 'listReleases' | 'recordReleaseAddition'>;
  cache: PurchaseCache;
  /** The wait between record attempts, and how it is waited. */
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type PurchaseSync = ReturnType<typeof createPurchaseSync>;

/** One per app: it remembers the player last synced and the sync in flight. */
export function createPurchaseSync(options: PurchaseSyncOptions) {
  const { deviceApi, cache } = options;
  const retryDelayMs = options.retryDelayMs ?? RECORD_RETRY_DELAY_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let lastSyncedKey: string | null = null;
  let lastDevice: SyncDevice | null = null;
  /** The runs under way or waiting, by sync key; they run one after the other, in request order. */
  const syncFlights = new Map<string, Promise<PurchaseSyncResult>>();
  let lastFlight: Promise<unknown> = Promise.resolve();

  async function runSync(device: SyncDevice): Promise<PurchaseSyncResult> {
    const catalog: unknown = await deviceApi.listReleases(device);
    if (!Array.isArray(catalog) || catalog.length === 0) {
      console.log('[store-purchase-sync] no on-device releases');
      return { matched: 0, recorded: 0 };
    }
    console.log(`[store-purchase-sync] catalog releases=${catalog.length}`);

    const purchases = await cache.fetchAllStorePurchases();
    cache.rememberPurchases(purchases);
    if (purchases.length === 0) {
      console.log('[store-purchase-sync] no purchases from any store');
      return { matched: 0, recorded: 0 };
    }

    const matches = matchPurchasesToCatalog(catalog, purchases);
    console.log(
      `[store-purchase-sync] matches=${matches.length} bySource=${JSON.stringify(countBySource(matches))}`,
    );

    const recordedMatches: Array<{ source: string }> = [];
    for (const match of matches) {
      const addition: ReleaseAddition = {
        id: match.id,
        artist: match.artist,
        release: match.release,
        source: match.source,
        transferredAt: match.transferredAt,
        releaseUrl: match.releaseUrl || null,
      };
      try {
        await deviceApi.recordReleaseAddition(device, addition);
        recordedMatches.push(match);
      } catch (err) {
        console.warn(
          '[store-purchase-sync] record failed',
          match.source,
          match.artist,
          match.release,
          `id=${match.id ?? ''}`,
          errorMessage(err),
        );
      }
    }
    console.log(
      `[store-purchase-sync] done matched=${matches.length} recorded=${recordedMatches.length} ` +
        `purchases=${purchases.length} recordedBySource=${JSON.stringify(countBySource(recordedMatches))}`,
    );
    return { matched: matches.length, recorded: recordedMatches.length };
  }

  /**
   * The sync after connecting: at most one runs at a time. A request for the player and
   * credential of a run under way or waiting shares its outcome (an unforced one for the player
   * and credential last synced is skipped at once); a request for another player or credential
   * runs after the runs before it, for its own player. Never fails.
   */
  async function syncStorePurchasesOnConnect(
    payload: SyncPayload | null | undefined,
  ): Promise<PurchaseSyncResult> {
    const host = hostOf(payload);
    if (!host || !payload) {
      console.log('[store-purchase-sync] skip: no host');
      return { matched: 0, recorded: 0 };
    }
    const device = deviceOf(payload, host);
    lastDevice = device;
    const force = Boolean(payload.force);
    const key = syncKey(device);

    if (!force && key === lastSyncedKey) {
      console.log(
        `[store-purchase-sync] skip: already synced for this device host=${host} port=${device.catalogPort ?? ''}`,
      );
      return { matched: 0, recorded: 0, skipped: true };
    }
    const running = syncFlights.get(key);
    if (running) {
      console.log('[store-purchase-sync] join in-flight sync');
      return running;
    }
    if (!force) lastSyncedKey = key;
    // a sync for another player or credential never shares that run's outcome: it runs after it
    if (syncFlights.size > 0)
      console.log(`[store-purchase-sync] queued after the running sync device=${host}`);

    const flight = lastFlight.then(async (): Promise<PurchaseSyncResult> => {
      console.log(`[store-purchase-sync] start device=${host}${force ? ' force=1' : ''}`);
      try {
        return await runSync(device);
      } catch (err) {
        const message = errorMessage(err);
        console.warn('[store-purchase-sync]', message);
        if (!force && lastSyncedKey === key) lastSyncedKey = null;
        return { matched: 0, recorded: 0, error: message };
      }
    });
    syncFlights.set(key, flight);
    lastFlight = flight;
    try {
      return await flight;
    } finally {
      if (syncFlights.get(key) === flight) syncFlights.delete(key);
    }
  }

  /** The sync after a store sign-in in the store view: forced, for the player of the session. */
  async function syncStorePurchasesAfterStoreLogin(store?: unknown): Promise<PurchaseSyncResult> {
    const name = typeof store === 'string' && store !== '' ? store : null;
    if (!lastDevice?.host) {
      console.log(`[store-purchase-sync] skip ${name ?? 'store'} login sync: no connected device payload`);
      return { matched: 0, recorded: 0, skipped: true };
    }
    console.log(`[store-purchase-sync] store login trigger store=${name ?? 'unknown'}`);
    return syncStorePurchasesOnConnect({ ...lastDevice, force: true });
  }

  /** At the end of a player session: forgets the synced player and empties the purchase cache. */
  function clearStorePurchaseSyncSession(): void {
    lastSyncedKey = null;
    lastDevice = null;
    cache.clearPurchaseCache();
  }

  /**
   * Records one addition, trying again after "not found" failures: the player may not know yet a
   * release that was uploaded moments ago. Answers whether the player accepted it.
   */
  async function recordWithRetry(device: SyncDevice, addition: ReleaseAddition): Promise<boolean> {
    for (let attempt = 1; attempt <= RECORD_MAX_ATTEMPTS; attempt += 1) {
      try {
        await deviceApi.recordReleaseAddition(device, addition);
        return true;
      } catch (err) {
        const message = errorMessage(err);
        if (attempt < RECORD_MAX_ATTEMPTS && retryable(message)) {
          await sleep(retryDelayMs);
          continue;
        }
        console.warn('[store-purchase-transfer] record failed', addition.artist, addition.release, message);
        return false;
      }
    }
    return false;
  }

  /** After a store download was transferred: records each release's purchase date and store page. Never fails. */
  async function recordPurchaseDatesAfterTransfer(
    payload: TransferDatesPayload | null | undefined,
  ): Promise<PurchaseDateResult> {
    const none: PurchaseDateResult = { attempted: 0, recorded: 0 };
    const source = normalisePurchaseSource(payload?.source);
    if (!source) return none;
    const host = hostOf(payload);
    if (!host || !payload) return none;
    const releases = keptReleases(payload.releases);
    if (releases.length === 0) return none;
    const device = deviceOf(payload, host);

    console.log(`[store-purchase-transfer] lookup source=${source} releases=${releases.length}`);
    // each store is read at most once for this call, however many releases it looks up
    const readAlready = new Set<PurchaseSource>([source]);
    try {
      await cache.refreshPurchaseSource(source);
    } catch (err) {
      console.warn('[store-purchase-transfer] refresh failed', errorMessage(err));
    }

    let recorded = 0;
    for (const { artist, release } of releases) {
      let found: PurchaseLookup | null;
      try {
        found = await cache.findPurchaseDate(artist, release, source, { readAlready });
      } catch (err) {
        console.warn('[store-purchase-transfer] lookup failed', artist, release, errorMessage(err));
        continue;
      }
      if (!found || (!found.purchasedAt && !found.releaseUrl)) {
        console.log(`[store-purchase-transfer] no date/url ${quoted(artist, release)} [${source}]`);
        continue;
      }
      const addition: ReleaseAddition = {
        artist,
        release,
        source: found.source,
        transferredAt: found.purchasedAt || null,
        releaseUrl: found.releaseUrl || null,
      };
      if (await recordWithRetry(device, addition)) {
        recorded += 1;
        console.log(
          `[store-purchase-transfer] recorded ${quoted(artist, release)} ` +
            `date=${found.purchasedAt ?? 'null'} url=${found.releaseUrl ?? 'null'}`,
        );
      }
    }
    console.log(`[store-purchase-transfer] done attempted=${releases.length} recorded=${recorded}`);
    return { attempted: releases.length, recorded };
  }

  return {
    syncStorePurchasesOnConnect,
    syncStorePurchasesAfterStoreLogin,
    clearStorePurchaseSyncSession,
    recordWithRetry,
    recordPurchaseDatesAfterTransfer,
    /** The purchase cache the sync fills. */
    cache,
  };
}
