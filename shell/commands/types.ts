// The command table's frame: what every family of commands is built from.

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
  sendProgress: (payload: ProgressPayload) => void;
  batteryKeepalive: BatteryKeepaliveControl;
  sendDeviceHostChanged: (host: string) => void;
}
