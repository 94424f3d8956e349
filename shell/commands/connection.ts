// Connection commands: finding the player, having it show a transfer code, pairing (keeping
// the token while the user lets the app remember the player), the stored token, and the
// battery keepalive's start and stop.

import { errorMessage } from '../../backend/errorMessage.js';
import type { PlayerIdentities, PlayerIdentity } from '../../backend/device/playerIdentity.js';
import type { CommandPayload } from '../../common/contract/commands.js';
import type { CommandContext, FamilyTable } from './types.js';

/** Why pair_device answers remembered false although the user lets the app remember the player. */
export const TOKEN_NOT_REMEMBERED_NO_ENCRYPTION = 'encryption-unavailable';

/** The host a stored-token command is about (as the page found it), or null without one. */
function answeringHost(
  payload: CommandPayload<'get_stored_transfer_token'>,
): { host: string; port: number | null | undefined; useHttps: boolean | null | undefined } | null {
  const { host, port, useHttps } = payload;
  if (!host) return null;
  return { host, port, useHttps };
}

/** What the host there shows now; null when it cannot be read. */
async function seenAt(
  identities: PlayerIdentities,
  target: NonNullable<ReturnType<typeof answeringHost>>,
): Promise<PlayerIdentity | null> {
  try {
    return await identities.identifyPlayer({
      host: target.host,
      catalogPort: target.port,
      useHttps: target.useHttps,
    });
  } catch {
    return null;
  }
}

export function createConnectionCommands(ctx: CommandContext): FamilyTable<'connection'> {
  const { settings, tokens, discovery, deviceApi, pins, identities } = ctx.backend;
  return {
    async discover_device_with_cache(payload) {
      const { cached, timeoutMs } = payload;
      try {
        return await discovery.discoverDeviceWithCache(cached ?? null, {
          timeoutMs: typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : undefined,
        });
      } catch (error) {
        return { success: false, device: null, error: errorMessage(error) };
      }
    },

    async request_transfer_code(payload) {
      // requestTransferCode refuses a missing or malformed address itself, before any datagram
      try {
        await discovery.requestTransferCode(payload.deviceIp ?? '');
        return { success: true, error: null };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },

    async pair_device(payload) {
      const { host, catalogPort, useHttps, pin, deviceId } = payload;
      const { result, fingerprint } = await deviceApi.pairDeviceSeen({ host, catalogPort, useHttps }, pin);
      // from now on this token goes only to the certificate that handed it out
      if (fingerprint !== null) pins.pinCredential(result.token, fingerprint);
      if (deviceId && settings.getRememberDevice()) {
        // the certificate shown while the token was handed out is pinned beside it
        if (await tokens.setTransferToken(deviceId, result.token, fingerprint))
          return { ...result, remembered: true };
        console.warn(
          '[transfer-tokens] the transfer token was not remembered: this computer offers no encryption for secrets',
        );
        return { ...result, remembered: false, notRememberedReason: TOKEN_NOT_REMEMBERED_NO_ENCRYPTION };
      }
      return { ...result, remembered: false };
    },

    async get_stored_transfer_token(payload) {
      if (!settings.getRememberDevice()) return { token: null };
      const { deviceId } = payload;
      const stored = await tokens.getStoredTransferToken(deviceId);
      const target = answeringHost(payload);
      // a token is only handed out for a host that shows it is that player
      if (stored === null || target === null) return { token: null };
      const seen = await seenAt(identities, target);
      if (seen === null || seen.deviceId !== deviceId) return { token: null };
      if (stored.pin !== null && seen.fingerprint !== stored.pin) {
        console.warn(
          `[transfer-tokens] ${target.host} names player ${String(deviceId)} but does not show its certificate; its stored token is not offered`,
        );
        return { token: null };
      }
      if (stored.pin === null && seen.fingerprint !== null) {
        // an entry from before certificates were pinned: trust this first certificate from now on
        await tokens.pinTransferTokenCertificate(deviceId, seen.fingerprint);
      }
      const pin = stored.pin ?? seen.fingerprint;
      if (pin !== null) pins.pinCredential(stored.token, pin);
      return { token: stored.token };
    },

    async clear_stored_transfer_token(payload) {
      const { deviceId } = payload;
      const target = answeringHost(payload);
      if (target !== null) {
        // a rejection clears the token only of the player that gave it: same id, same certificate
        const seen = await seenAt(identities, target);
        if (seen === null || seen.deviceId !== deviceId) return { ok: true, cleared: false };
        const stored = await tokens.getStoredTransferToken(deviceId);
        if (stored !== null && stored.pin !== null && seen.fingerprint !== stored.pin) {
          return { ok: true, cleared: false };
        }
      }
      await tokens.clearTransferToken(deviceId);
      return { ok: true, cleared: true };
    },

    async start_battery_keepalive(payload) {
      ctx.batteryKeepalive.start(payload);
    },

    async stop_battery_keepalive() {
      ctx.batteryKeepalive.stop();
    },
  };
}
