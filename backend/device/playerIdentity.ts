// Who a player is: the deviceId its /api/info names and, over HTTPS, the certificate it shows.
// A host that names another id, or shows another certificate than the one we know for that id,
// is another machine, whatever address it answers on.

import type { PlayerConnection } from '../../common/connection.js';
import type { DeviceInfo } from './types.js';

export interface PlayerIdentity {
  /** The trimmed deviceId of its /api/info, or null when it names none. */
  deviceId: string | null;
  /** SHA-256 fingerprint of its certificate, or null over plain HTTP. */
  fingerprint: string | null;
}

export function deviceIdOf(info: unknown): string | null {
  const id =
    info !== null && typeof info === 'object' ? (info as Record<string, unknown>).deviceId : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/**
 * Whether the host seen is the player expected: the same deviceId (a player naming none is
 * never recognised), and the same certificate when one is known for it.
 */
export function isSamePlayer(expected: PlayerIdentity, seen: PlayerIdentity): boolean {
  if (expected.deviceId === null || seen.deviceId !== expected.deviceId) return false;
  return expected.fingerprint === null || seen.fingerprint === expected.fingerprint;
}

/** The info read identification goes through (the device API's). */
export interface DeviceInfoReader {
  readDeviceInfo(
    conn: Omit<PlayerConnection, 'transferCode'>,
  ): Promise<{ info: DeviceInfo; fingerprint: string | null }>;
}

/** The identities read in one run of the app, by address. */
export interface PlayerIdentities {
  /** Reads /api/info at the host (port and scheme as given) and notes what it showed. */
  identifyPlayer: (conn: Omit<PlayerConnection, 'transferCode'>) => Promise<PlayerIdentity>;
  noteIdentity: (host: string, identity: PlayerIdentity) => void;
  identityAt: (host: string) => PlayerIdentity | null;
}

export function createPlayerIdentities(api: DeviceInfoReader): PlayerIdentities {
  // The last identity read at each address: the session's player is the one the page read
  // before it connected, which a search in the middle of a session must find again.
  const seenAt = new Map<string, PlayerIdentity>();

  function noteIdentity(host: string, identity: PlayerIdentity): void {
    if (typeof host !== 'string' || host === '') return;
    seenAt.set(host, { ...identity });
  }

  return {
    identifyPlayer: async (conn) => {
      const { host, catalogPort, useHttps } = conn;
      const { info, fingerprint } = await api.readDeviceInfo({ host, catalogPort, useHttps });
      const identity = { deviceId: deviceIdOf(info), fingerprint };
      noteIdentity(host, identity);
      return identity;
    },
    noteIdentity,
    identityAt: (host) => {
      return seenAt.get(host) ?? null;
    },
  };
}
