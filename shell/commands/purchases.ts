// Store purchase commands: the purchase sync after connecting, clearing its session at
// disconnect, and the purchase dates after a store download was transferred. The store-purchase
// code is loaded on the first of these commands, not at start-up.

import type { CommandContext, FamilyTable } from './types.js';

type PurchaseSyncModule = typeof import('../../backend/store-purchases/sync.js');

let loading: Promise<PurchaseSyncModule> | null = null;

function purchaseSync(): Promise<PurchaseSyncModule> {
  if (!loading) {
    loading = import('../../backend/store-purchases/sync.js');
    // a failed load is tried again by the next command
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function createPurchaseCommands(_ctx: CommandContext): FamilyTable<'purchases'> {
  return {
    sync_store_purchases: async (payload) => (await purchaseSync()).syncStorePurchasesOnConnect(payload),
    clear_store_purchase_sync_session: async () => {
      (await purchaseSync()).clearStorePurchaseSyncSession();
      return undefined;
    },
    record_purchase_dates_after_transfer: async (payload) =>
      (await purchaseSync()).recordPurchaseDatesAfterTransfer(payload),
  };
}
