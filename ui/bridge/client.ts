// The page's client of the desktop bridge: one typed call for every command of the contract, the
// player's commands with their connection filled in, and the session frame's event subscriptions.
// A command's payload and answer come from the command map; nothing here is written per command.

import type { PlayerConnection } from '../../common/connection';
import type {
  CommandName,
  CommandPayload,
  CommandResult,
  Device,
  PayloadArgs,
} from '../../common/contract/commands';
import type { DeviceBattery } from '../lib/types';
import { getBridge } from './desktop';

export const BRIDGE_UNAVAILABLE =
  'Desktop bridge unavailable (open Kestrovane Manager in its desktop app to use this)';

/** Sends one command of the contract; its payload and result are the command's own. */
export async function invokeCommand<C extends CommandName>(
  cmd: C,
  ...[payload]: PayloadArgs<C>
): Promise<CommandResult<C>> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.invoke !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return bridge.invoke(cmd, payload);
}

/** The commands that need no player: `desktop.call('get_path_kind', { localPath })`. */
export const desktop = { call: invokeCommand } as const;

type ConnectionField = keyof Device;

/** The connection part of a payload, with the payload's own optional marks. */
type ConnectionPart<P> = Pick<P, keyof P & ConnectionField>;

/** The commands whose payload is the whole connection and something besides. */
export type PlayerCommandName = {
  [C in CommandName]: 'transferCode' extends keyof CommandPayload<C>
    ? Device extends ConnectionPart<CommandPayload<C>>
      ? C
      : never
    : never;
}[CommandName];

/** What a player command carries besides the connection. */
export type PlayerPayload<C extends PlayerCommandName> = Omit<CommandPayload<C>, ConnectionField>;

/** The arguments after the name: the rest may be left out when none of its fields is required. */
export type PlayerArgs<C extends PlayerCommandName> =
  Record<never, never> extends PlayerPayload<C> ? [payload?: PlayerPayload<C>] : [payload: PlayerPayload<C>];

/** One player's commands: `playerAt(connection).call('list_releases', { search: null })`. */
export interface PlayerClient {
  readonly connection: PlayerConnection;
  call<C extends PlayerCommandName>(cmd: C, ...args: PlayerArgs<C>): Promise<CommandResult<C>>;
}

/** The connection as a command carries it: a field that is none is sent as null. */
export const connectionFields = (c: PlayerConnection): Device => ({
  host: c.host,
  catalogPort: c.catalogPort ?? null,
  useHttps: c.useHttps ?? null,
  transferCode: c.transferCode ?? null,
});

export function playerAt(connection: PlayerConnection): PlayerClient {
  const fields = connectionFields(connection);
  return {
    connection,
    call<C extends PlayerCommandName>(cmd: C, ...[rest]: PlayerArgs<C>) {
      // the map types a player command's payload as the connection and the rest together
      const payload = { ...fields, ...rest } as unknown as CommandPayload<C>;
      return invokeCommand(cmd, ...([payload] as PayloadArgs<C>));
    },
  };
}

/** Deletes a temporary store download through the bridge. */
export async function deleteTempDownload(path: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.removeBrowserTempDownload !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  await bridge.removeBrowserTempDownload(path);
}

// Event subscriptions of the session frame

type Unsubscribe = () => void;
const noop: Unsubscribe = () => {};

export function subscribeDeviceBattery(callback: (battery: DeviceBattery | null) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceBatteryUpdate !== 'function') return noop;
  return bridge.onDeviceBatteryUpdate((payload) => {
    const battery = payload?.battery;
    callback(battery && typeof battery === 'object' ? battery : null);
  });
}

export function subscribeConnectionLost(
  callback: (detail: { playerEnded?: boolean; credentialRejected?: boolean }) => void,
): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceConnectionLost !== 'function') return noop;
  return bridge.onDeviceConnectionLost((detail) => callback(detail ?? {}));
}

export function subscribeHostChanged(callback: (host: string) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceHostChanged !== 'function') return noop;
  return bridge.onDeviceHostChanged((host) => callback(host));
}

export function subscribeReachability(callback: (reachable: boolean) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceReachabilityChanged !== 'function') return noop;
  return bridge.onDeviceReachabilityChanged((reachable) => callback(reachable));
}
