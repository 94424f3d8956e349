/*
 * Builds the table of command handlers: one shared context, holding the backend, the keepalive
 * control and the two callbacks, goes to six family factories, and their rows are merged into a
 * single object. The dispatcher that runs such a table is re-exported beside it.
 */
import type { BackendContext } from '../../backend/context.js';
import { createConnectionCommands } from './connection.js';
import { createLibraryCommands } from './library.js';
import { createPlanningCommands } from './planning.js';
import { createPurchaseCommands } from './purchases.js';
import { createSessionCommands } from './session.js';
import type { ProgressPayload } from '../../common/contract/records.js';
import type { BatteryKeepaliveControl, CommandContext, CommandTable } from './types.js';
import { createUploadCommands } from './upload.js';

export type { CommandHandlers } from './types.js';
export { createDispatcher, dispatchCommand } from './dispatch.js';

/** The one table of commands behind the bridge's request operation; each family adds its rows. */
export function createCommandHandlers(
  backend: BackendContext,
  sendProgress: (payload: ProgressPayload) => void,
  batteryKeepalive: BatteryKeepaliveControl,
  sendDeviceHostChanged: (host: string) => void,
): CommandTable {
  const ctx: CommandContext = { backend, sendProgress, batteryKeepalive, sendDeviceHostChanged };
  // Command names must be unique across families: with a duplicate, the later spread silently
  // replaces the earlier row.
  return {
    ...createSessionCommands(ctx),
    ...createConnectionCommands(ctx),
    ...createUploadCommands(ctx),
    ...createPlanningCommands(ctx),
    ...createLibraryCommands(ctx),
    ...createPurchaseCommands(ctx),
  };
}
