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

/** The four connection fields of a payload, in the order the player's HTTP client takes them. */
export function deviceArgs(
  payload: CommandPayload,
): [
  host: string,
  catalogPort: number | null | undefined,
  useHttps: boolean | null | undefined,
  transferCode: string | null | undefined,
] {
  return [
    payload.host as string,
    payload.catalogPort as number | null | undefined,
    payload.useHttps as boolean | null | undefined,
    payload.transferCode as string | null | undefined,
  ];
}

/** The connection fields with an absent credential sent as the empty text. */
export function deviceArgsWithEmptyCode(payload: CommandPayload): ReturnType<typeof deviceArgs> {
  const args = deviceArgs(payload);
  args[3] = args[3] ?? '';
  return args;
}
