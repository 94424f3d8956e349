import type { StoreKey } from './types';

export const MAKER_DOMAIN = 'kestrovane.com';
const BANDCAMP_DOMAIN = 'bandcamp.com';
const SEVENDIGITAL_DOMAIN = '7digital.com';
const SEVENDIGITAL_AU_DOMAIN = 'zdigital.com.au';
const QOBUZ_DOMAIN = 'qobuz.com';
const BLEEP_DOMAIN = 'bleep.com';
const AMPWALL_DOMAIN = 'ampwall.com';
const SUBVERT_DOMAIN = 'subvert.fm';
const MIRLO_DOMAIN = 'mirlo.space';

export interface StoreCatalogEntry {
  key: StoreKey;
  startUrl: string;
}

/** The stores in the order of the Shop tab's buttons. */
export const storeCatalog: readonly StoreCatalogEntry[] = [
  { key: 'kestrovane', startUrl: `https://${MAKER_DOMAIN}/discover/manager` },
  { key: 'bandcamp', startUrl: `https://${BANDCAMP_DOMAIN}/discover/all/digital` },
  { key: 'sevendigital', startUrl: `https://us.${SEVENDIGITAL_DOMAIN}/genre` },
  { key: 'bleep', startUrl: `https://${BLEEP_DOMAIN}/downloads` },
  { key: 'ampwall', startUrl: `https://${AMPWALL_DOMAIN}/explore` },
  { key: 'subvert', startUrl: `https://${SUBVERT_DOMAIN}/discover` },
  { key: 'qobuz', startUrl: `https://www.${QOBUZ_DOMAIN}/us-en/shop` },
  { key: 'mirlo', startUrl: `https://${MIRLO_DOMAIN}` },
];

export function catalogStartUrl(key: StoreKey): string {
  return storeCatalog.find((s) => s.key === key)!.startUrl;
}

export const MAKER_START_URL = catalogStartUrl('kestrovane');

/** The stores whose releases are recorded as additions to the player's library: all but the maker's. */
export const RELEASE_ADDITION_STORES: ReadonlySet<string> = new Set(
  storeCatalog.map((s) => s.key).filter((key) => key !== 'kestrovane'),
);

/** The stores whose purchase dates are stamped on their releases once these are on the player. */
export const PURCHASE_DATE_STORES: ReadonlySet<string> = new Set(['bandcamp', 'bleep', 'qobuz']);

export type StoreHighlightMode = 'all' | 'kestrovane-only' | 'single';

export function hostOf(url: string | null | undefined): string | null {
  if (!url || url === 'about:blank') return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function storeKeyForHost(host: string | null | undefined): StoreKey | null {
  if (!host) return null;
  if (onDomain(host, MAKER_DOMAIN)) return 'kestrovane';
  if (onDomain(host, BANDCAMP_DOMAIN)) return 'bandcamp';
  if (host.includes(SEVENDIGITAL_DOMAIN) || onDomain(host, SEVENDIGITAL_AU_DOMAIN)) return 'sevendigital';
  if (onDomain(host, QOBUZ_DOMAIN)) return 'qobuz';
  if (onDomain(host, BLEEP_DOMAIN)) return 'bleep';
  if (onDomain(host, AMPWALL_DOMAIN)) return 'ampwall';
  if (onDomain(host, SUBVERT_DOMAIN)) return 'subvert';
  if (onDomain(host, MIRLO_DOMAIN)) return 'mirlo';
  return null;
}

export function storeHighlightModeFor(url: string | null | undefined): StoreHighlightMode {
  const host = hostOf(url);
  if (!host || !onDomain(host, MAKER_DOMAIN)) return 'single';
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
