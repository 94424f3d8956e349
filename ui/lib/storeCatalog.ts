// The Shop tab's catalogue and the page's store rules, derived from the app's one list of stores.

import { isOnDomain, PURCHASE_SOURCES, STORES, storeDomain, storeKeyForHost } from '../../common/stores';
import type { StoreKey } from './types';

export { storeKeyForHost };

export const MAKER_DOMAIN = storeDomain('kestrovane');

export interface StoreCatalogEntry {
  key: StoreKey;
  startUrl: string;
}

/** The stores in the order of the Shop tab's buttons. */
export const storeCatalog: readonly StoreCatalogEntry[] = STORES.map(({ key, startUrl }) => ({
  key,
  startUrl,
}));

export function catalogStartUrl(key: StoreKey): string {
  return storeCatalog.find((s) => s.key === key)!.startUrl;
}

export const MAKER_START_URL = catalogStartUrl('kestrovane');

/** The stores whose releases are recorded as additions to the player's library: all but the maker's. */
export const RELEASE_ADDITION_STORES: ReadonlySet<string> = new Set(
  STORES.filter((s) => !('maker' in s && s.maker)).map((s) => s.key),
);

/** The stores whose purchase dates are stamped on their releases once these are on the player. */
export const PURCHASE_DATE_STORES: ReadonlySet<string> = new Set(PURCHASE_SOURCES);

export type StoreHighlightMode = 'all' | 'kestrovane-only' | 'single';

export function hostOf(url: string | null | undefined): string | null {
  if (!url || url === 'about:blank') return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function storeHighlightModeFor(url: string | null | undefined): StoreHighlightMode {
  const host = hostOf(url);
  if (!host || !isOnDomain(host, MAKER_DOMAIN)) return 'single';
  let path = new URL(url!).pathname;
  if (path.endsWith('/')) path = path.slice(0, -1);
  if (path === '') path = '/';
  return path === '/discover/manager' ? 'all' : 'kestrovane-only';
}

export function isStoreHighlighted(
  key: StoreKey,
  mode: StoreHighlightMode,
  activeStore: StoreKey | null,
): boolean {
  if (mode === 'all') return true;
  if (mode === 'kestrovane-only') return key === 'kestrovane';
  return key === activeStore;
}

export function storeFromUrls(
  referrerUrl: string | null | undefined,
  url: string | null | undefined,
  fallback?: StoreKey | 'other' | null,
): StoreKey | 'other' {
  return storeKeyForHost(hostOf(referrerUrl)) ?? storeKeyForHost(hostOf(url)) ?? fallback ?? 'other';
}
