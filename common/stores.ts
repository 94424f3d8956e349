// The music stores of the app, one record each, in the order of the Shop tab's buttons. Both
// processes derive what they know of a store from this list: the page its catalogue and which
// store a page or download belongs to, the main process which stores' purchases are read, and by
// which hosts. The main process's own side of a store (its purchase reader, its sign-in pages) is
// in backend/store-purchases/stores.ts, keyed by the same key. Adding a store is one record here,
// and for a store whose purchases are read, its reader there.

export interface StoreRecord {
  /** How the app names the store everywhere (a purchase's source, a download's store). */
  readonly key: string;
  /** The store's own domains: a host on one of them, or on a sub-domain of it, is the store's. */
  readonly domains: readonly string[];
  /** A host that holds this text anywhere is the store's too (storefronts on many regional hosts). */
  readonly hostContains?: string;
  /** Where the Shop tab opens the store. */
  readonly startUrl: string;
  /** The maker's own store: its releases are not recorded as additions to the library. */
  readonly maker?: boolean;
  /** The app reads the purchases made at this store (it has a purchase reader). */
  readonly readsPurchases?: boolean;
}

/** The stores in the order of the Shop tab's buttons (the domains are settings). */
export const STORES = [
  {
    key: 'kestrovane',
    domains: ['kestrovane.com'],
    startUrl: 'https://kestrovane.com/discover/manager',
    maker: true,
  },
  {
    key: 'bandcamp',
    domains: ['bandcamp.com'],
    startUrl: 'https://bandcamp.com/discover/all/digital',
    readsPurchases: true,
  },
  {
    key: 'sevendigital',
    // 7digital's regional storefronts, and its Australian partner's store
    domains: ['zdigital.com.au'],
    hostContains: '7digital.com',
    startUrl: 'https://us.7digital.com/genre',
  },
  { key: 'bleep', domains: ['bleep.com'], startUrl: 'https://bleep.com/downloads', readsPurchases: true },
  { key: 'ampwall', domains: ['ampwall.com'], startUrl: 'https://ampwall.com/explore' },
  { key: 'subvert', domains: ['subvert.fm'], startUrl: 'https://subvert.fm/discover' },
  {
    key: 'qobuz',
    domains: ['qobuz.com'],
    startUrl: 'https://www.qobuz.com/us-en/shop',
    readsPurchases: true,
  },
  { key: 'mirlo', domains: ['mirlo.space'], startUrl: 'https://mirlo.space' },
] as const satisfies readonly StoreRecord[];

type Store = (typeof STORES)[number];

export type StoreKey = Store['key'];

/** The stores whose purchases the app can read. */
export type PurchaseSource = Extract<Store, { readsPurchases: true }>['key'];

/** The stores whose purchases the app reads, in the list's order (which breaks ties between them). */
export const PURCHASE_SOURCES: readonly PurchaseSource[] = STORES.filter(
  (store): store is Extract<Store, { readsPurchases: true }> =>
    'readsPurchases' in store && store.readsPurchases,
).map((store) => store.key);

export function storeRecord<K extends StoreKey>(key: K): Extract<Store, { key: K }> {
  return STORES.find((store) => store.key === key) as Extract<Store, { key: K }>;
}

/** The store's first domain: the one its readers and its sign-in pages live on. */
export function storeDomain(key: StoreKey): string {
  return storeRecord(key).domains[0];
}

/** True when the host is the domain or lies below it ("x.bandcamp.com" for "bandcamp.com"). */
export function isOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The store a host belongs to, or null. The host is compared as given (callers pass it lower-cased). */
export function storeKeyForHost(host: string | null | undefined): StoreKey | null {
  if (!host) return null;
  const found = STORES.find(
    (store: StoreRecord) =>
      (store.hostContains !== undefined && host.includes(store.hostContains)) ||
      store.domains.some((domain) => isOnDomain(host, domain)),
  );
  return found ? found.key : null;
}
