// Records shared by the store readers, the page fetcher, the purchase cache and the sync.

import type { PurchaseSource } from '../../common/stores.js';

export type { PurchaseSyncResult, PurchaseDateResult } from '../../common/contract/records.js';

/** The stores whose purchase history the app can read (those so marked in the one list of stores). */
export type { PurchaseSource } from '../../common/stores.js';

/** One purchase read from a store, the names as the store spells them. */
export interface PurchaseRow {
  source: PurchaseSource;
  artist: string;
  release: string;
  /** ISO-8601 UTC instant with milliseconds and "Z", or null when the store gave no date. */
  purchasedAt: string | null;
  /** The release's page at the store; a reader may leave it out. */
  releaseUrl?: string | null;
}

/** What every access mode of the store page fetcher answers. */
export interface StoreFetchResult {
  /** true for a 2xx status */
  ok: boolean;
  /** the HTTP status, 0 when none came back */
  status: number;
  /** the final address after redirects, or the requested one */
  url: string;
  /** the body as text, the empty text when none */
  text: string;
  /** JSON requests only: the body parsed as JSON, null when it is empty or no JSON */
  json?: unknown;
}

/** One player release that was bought at a store. */
export interface PurchaseMatch {
  id: string | number | null;
  artist: string;
  release: string;
  source: PurchaseSource;
  transferredAt: string | null;
  releaseUrl: string | null;
}

/** A cached purchase found for one release. */
export interface PurchaseLookup {
  source: PurchaseSource;
  purchasedAt: string | null;
  releaseUrl: string | null;
}
