// The one list of stores and what derives from it: every store is known by its hosts, and every
// store whose purchases are read has its reader, which the purchase cache asks in the list's order.

import { describe, expect, it } from 'vitest';
import { PURCHASE_SOURCES, STORES, storeKeyForHost } from '../../common/stores.js';
import { createPurchaseCache, PURCHASE_DATE_SOURCES } from './cache.js';
import { PURCHASE_STORES, storeReaders } from './stores.js';

describe('the one list of stores', () => {
  it.each(STORES.map((store) => [store.key, store] as const))('knows %s by its hosts', (key, store) => {
    for (const domain of store.domains) {
      expect(storeKeyForHost(domain)).toBe(key);
      expect(storeKeyForHost(`shop.${domain}`)).toBe(key);
      expect(storeKeyForHost(`not${domain}`)).toBeNull();
    }
    if ('hostContains' in store) expect(storeKeyForHost(`uk.${store.hostContains}`)).toBe(key);
    expect(storeKeyForHost(new URL(store.startUrl).hostname)).toBe(key);
  });

  it('reads the purchases of exactly the stores so marked, in the list order', async () => {
    const marked = STORES.filter((s) => 'readsPurchases' in s && s.readsPurchases).map((s) => s.key);
    expect(PURCHASE_SOURCES).toEqual(marked);
    expect(PURCHASE_DATE_SOURCES).toEqual(marked);
    expect(Object.keys(PURCHASE_STORES).sort()).toEqual([...marked].sort());
    expect(Object.keys(storeReaders({ resolveQobuzUrl: async () => ({ url: '' }) }))).toEqual(marked);
    // the cache's joined read asks each of them, and its rows come in the list's order
    const asked: string[] = [];
    const readers = Object.fromEntries(
      marked.map((source) => [
        source,
        async () => {
          asked.push(source);
          return [{ source, artist: 'A', release: source, purchasedAt: null }];
        },
      ]),
    );
    const log = console.log;
    console.log = () => {};
    try {
      const cache = createPurchaseCache({
        readerDeps: { resolveQobuzUrl: async () => ({ url: '' }) },
        readers,
      });
      expect((await cache.fetchAllStorePurchases()).map((row) => row.source)).toEqual(marked);
    } finally {
      console.log = log;
    }
    expect([...asked].sort()).toEqual([...marked].sort());
  });
});
