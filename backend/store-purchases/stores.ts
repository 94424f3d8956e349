// The main process's side of each store whose purchases the app reads, keyed as in the app's one
// list of stores (common/stores.ts): how its purchase history is read (the reader, loaded on first
// use) and which of its pages tell that the user has just signed in. The purchase cache and sync
// take their readers from here, the store view's sign-in handling its rules; the store's hosts
// come from the common record. A store marked there as one whose purchases are read must have its
// entry here (the type asks for it).

import { PURCHASE_SOURCES, storeDomain, type PurchaseSource } from '../../common/stores.js';
import type { StoreFetcher } from './fetcher.js';
import type { PurchaseRow } from './types.js';

/** What the real readers need: the app's store page fetcher, and where the Qobuz storefront of the user's country is. */
export interface StoreReaderDeps {
  fetcher?: StoreFetcher;
  resolveQobuzUrl: () => Promise<{ url: string }>;
}

export type StoreReader = () => Promise<PurchaseRow[]>;
export type StoreReaders = Record<PurchaseSource, StoreReader>;

/**
 * The store's pages around a sign-in, by path: a sign-in page has one of `signIn` as a whole
 * segment; a page a signed-in user lands on has one of `landing` anywhere in its path.
 */
export interface SignInPages {
  readonly signIn: readonly string[];
  readonly landing: readonly string[];
}

export interface PurchaseStore {
  /** Reads the store's whole purchase history; never fails for a page it cannot read. */
  read(deps: StoreReaderDeps): Promise<PurchaseRow[]>;
  signInPages: SignInPages;
}

export const PURCHASE_STORES: { readonly [K in PurchaseSource]: PurchaseStore } = {
  bandcamp: {
    read: async (deps) => (await import('./bandcamp.js')).fetchBandcampPurchases({ fetcher: deps.fetcher }),
    // "signin" is not Bandcamp's sign-in page
    signInPages: {
      signIn: ['login', 'signup', 'sign-in'],
      landing: ['/settings', 'collection', '/purchases'],
    },
  },
  bleep: {
    read: async (deps) => (await import('./bleep.js')).fetchBleepPurchases({ fetcher: deps.fetcher }),
    // "signup" is not Bleep's sign-in page
    signInPages: { signIn: ['login', 'signin', 'sign-in'], landing: ['/account/'] },
  },
  qobuz: {
    read: async (deps) =>
      (await import('./qobuz.js')).fetchQobuzPurchases({
        fetcher: deps.fetcher,
        resolveStorefront: deps.resolveQobuzUrl,
      }),
    signInPages: {
      signIn: ['signin', 'login', 'signup', 'sign-in'],
      landing: ['/profile/', 'download', '/account/'],
    },
  },
};

/** Each store's real reader. */
export function storeReaders(deps: StoreReaderDeps): StoreReaders {
  const readers = {} as Record<PurchaseSource, StoreReader>;
  for (const source of PURCHASE_SOURCES) readers[source] = () => PURCHASE_STORES[source].read(deps);
  return readers;
}

/** The domain of each store whose purchases are read: where its sign-in pages are. */
export function purchaseStoreDomains(): Record<PurchaseSource, string> {
  const domains = {} as Record<PurchaseSource, string>;
  for (const source of PURCHASE_SOURCES) domains[source] = storeDomain(source);
  return domains;
}
