// Who a player is: the deviceId its /api/info names and, over HTTPS, the certificate it shows.
// A host that names another id, or shows another certificate than the one we know for that id,
// is another machine, whatever address it answers on.

import { createRequestFrame, createSessionApi } from './api.js';

/** The info reads of identification, with the default timing. */
const { readDeviceInfo } = createSessionApi(createRequestFrame());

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

/** Reads /api/info at the host (port and scheme as given) and notes what it showed. */
export async function identifyPlayer(
  host: string,
  port: number | null | undefined,
  useHttps: boolean | null | undefined,
): Promise<PlayerIdentity> {
  const { info, fingerprint } = await readDeviceInfo({ host, catalogPort: port, useHttps });
  const identity = { deviceId: deviceIdOf(info), fingerprint };
  noteIdentity(host, identity);
  return identity;
}

/**
 * Whether the host seen is the player expected: the same deviceId (a player naming none is
 * never recognised), and the same certificate when one is known for it.
 */
export function isSamePlayer(expected: PlayerIdentity, seen: PlayerIdentity): boolean {
  if (expected.deviceId === null || seen.deviceId !== expected.deviceId) return false;
  return expected.fingerprint === null || seen.fingerprint === expected.fingerprint;
}

// The last identity read at each address in this run: the session's player is the one the page
// read before it connected, which a search in the middle of a session must find again.
const seenAt = new Map<string, PlayerIdentity>();

export function noteIdentity(host: string, identity: PlayerIdentity): void {
  if (typeof host !== 'string' || host === '') return;
  seenAt.set(host, { ...identity });
}

export function identityAt(host: string): PlayerIdentity | null {
  return seenAt.get(host) ?? null;
}

export function forgetIdentities(): void {
  seenAt.clear();
}
