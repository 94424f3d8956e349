// The command table's frame: what every family of commands is built from. The rows are typed
// against the contract in common/contract/commands.ts, so a missing, misspelt or mistyped row
// does not compile.

import type {
  CommandFamily,
  CommandName,
  CommandPayload as PayloadOf,
  CommandResult,
  Device,
  FamilyCommand,
} from '../../common/contract/commands.js';
import type { ProgressPayload } from '../../common/contract/records.js';
import type { PlayerConnection } from '../../common/connection.js';
import type { BackendContext } from '../../backend/context.js';
import type { BatteryKeepalive } from '../../backend/device/keepalive.js';

/** A payload as it arrives from the bridge, before its command's guard has checked it. */
export type CommandPayload = Record<string, unknown>;

/** A row as the dispatcher sees it: any row of the contract fits here. */
export type CommandHandler = { row(payload: CommandPayload): Promise<unknown> }['row'];

/** The table as the dispatcher looks rows up in it, by the name a request carries. */
export type CommandHandlers = Record<string, CommandHandler>;

/** One row of the contract: its payload in, its result out. */
export type CommandRow<C extends CommandName> = (payload: PayloadOf<C>) => Promise<CommandResult<C>>;

/** The whole table: exactly one row for every command of the contract. */
export type CommandTable = { [C in CommandName]: CommandRow<C> };

/** The rows of one family. */
export type FamilyTable<F extends CommandFamily> = { [C in FamilyCommand<F>]: CommandRow<C> };

/** What the table drives of the battery keepalive (at run time, the start-up's wrapper around it). */
export type BatteryKeepaliveControl = BatteryKeepalive;

export interface CommandContext {
  /** The backend as the main process configured it. */
  backend: BackendContext;
  sendProgress: (payload: ProgressPayload) => void;
  batteryKeepalive: BatteryKeepaliveControl;
  sendDeviceHostChanged: (host: string) => void;
}

/** The connection fields of a payload, as one record. */
export function connectionOf(payload: Device): PlayerConnection {
  return {
    host: payload.host,
    catalogPort: payload.catalogPort,
    useHttps: payload.useHttps,
    transferCode: payload.transferCode,
  };
}

/** The connection fields with an absent credential sent as the empty text. */
export function connectionWithEmptyCode(payload: Device): PlayerConnection {
  return { ...connectionOf(payload), transferCode: payload.transferCode ?? '' };
}
