// Store purchase commands: the purchase sync after connecting, clearing its session at
// disconnect, and the purchase dates after a store download was transferred. The store-purchase
// code is loaded on the first of these commands, not at start-up (the context loads it).

import type { CommandContext, FamilyTable } from './types.js';

export function createPurchaseCommands(ctx: CommandContext): FamilyTable<'purchases'> {
  const purchaseSync = () => ctx.backend.purchases();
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
