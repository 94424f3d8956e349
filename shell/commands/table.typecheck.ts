// Compile-time checks of the command table, never run: every line under @ts-expect-error must fail
// to compile (tsc reports the directive as unused otherwise), so `tsc` fails as soon as the
// table's types would let a missing, misspelt or mistyped row through.

import type { CommandTable, FamilyTable } from './types.js';

declare const table: CommandTable;
const { sync_store_purchases, clear_store_purchase_sync_session, record_purchase_dates_after_transfer } =
  table;

// @ts-expect-error a family without one of its rows
export const _missingRow: FamilyTable<'purchases'> = {
  sync_store_purchases,
  record_purchase_dates_after_transfer,
};

export const _misspeltRow: FamilyTable<'purchases'> = {
  sync_store_purchases,
  clear_store_purchase_sync_session,
  record_purchase_dates_after_transfer,
  // @ts-expect-error a row whose name is no command
  clear_store_purchases_sync_session: clear_store_purchase_sync_session,
};

export const _wrongPayload: Pick<CommandTable, 'get_path_kind'> = {
  // @ts-expect-error a row that reads its path as a number
  get_path_kind: async (payload: { localPath: number }) => (payload.localPath > 0 ? 'file' : 'missing'),
};

export const _wrongResult: Pick<CommandTable, 'get_path_kind'> = {
  // @ts-expect-error a row that answers something other than a path kind
  get_path_kind: async () => 'folder',
};

// @ts-expect-error a row called with a payload of the wrong shape
void table.get_release_cover({ host: '127.0.0.1', id: { release: 1 } });

// @ts-expect-error a row called without a required field
void table.upload_zip_http({ host: '127.0.0.1', catalogPort: 8080, transferCode: '1234' });
