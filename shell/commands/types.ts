// The command table's frame: what every family of commands is built from.

import type { PlayerConnection } from '../../common/connection.js';
import type { BackendContext } from '../../backend/context.js';

export type CommandPayload = Record<string, unknown>;
export type CommandHandler = (payload: CommandPayload) => Promise<unknown>;
export type CommandHandlers = Record<string, CommandHandler>;

export interface ProgressPayload {
  file: string;
  progress: number;
  total_bytes: number;
  transferred_bytes: number;
}

/** What the table needs of the battery keepalive (at run time, the start-up's wrapper). */
export interface BatteryKeepaliveControl {
  start(payload: CommandPayload): unknown;
  stop(): unknown;
  setTransferActive(active: boolean): unknown;
  updateHost(host: string): unknown;
}

export interface CommandContext {
  /** The backend as the main process configured it. */
  backend: BackendContext;
  sendProgress: (payload: ProgressPayload) => void;
  batteryKeepalive: BatteryKeepaliveControl;
  sendDeviceHostChanged: (host: string) => void;
}

/** The connection fields of a payload. */
export function connectionOf(payload: CommandPayload): PlayerConnection {
  return {
    host: payload.host as string,
    catalogPort: payload.catalogPort as number | null | undefined,
    useHttps: payload.useHttps as boolean | null | undefined,
    transferCode: payload.transferCode as string | null | undefined,
  };
}

/** The connection fields with an absent credential sent as the empty text. */
export function connectionWithEmptyCode(payload: CommandPayload): PlayerConnection {
  const conn = connectionOf(payload);
  return { ...conn, transferCode: conn.transferCode ?? '' };
}
