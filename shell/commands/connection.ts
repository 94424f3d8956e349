// Connection commands: finding the player, having it show a transfer code, pairing (keeping
// the token while the user lets the app remember the player), the stored token, and the
// battery keepalive's start and stop.

import { errorMessage } from '../../backend/errorMessage.js';
import type { DiscoveryHint, DiscoveryResult } from '../../backend/device/discovery.js';
import type { CommandContext, CommandHandlers } from './types.js';

export function createConnectionCommands(ctx: CommandContext): CommandHandlers {
  const { settings, tokens, discovery } = ctx.backend;
  return {
    async discover_device_with_cache(payload): Promise<DiscoveryResult> {
      const { cached, timeoutMs } = payload;
      try {
        return await discovery.discoverDeviceWithCache((cached ?? null) as DiscoveryHint | null, {
          timeoutMs: typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : undefined,
        });
      } catch (error) {
        return { success: false, device: null, error: errorMessage(error) };
      }
    },

    async request_transfer_code(payload) {
      try {
        await discovery.requestTransferCode(payload.deviceIp as string);
        return { success: true, error: null };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },

    async pair_device(payload) {
      const { host, catalogPort, useHttps, pin, deviceId } = payload;
      const result = await ctx.backend.deviceApi.pairDevice(
        { host: host as string, catalogPort: catalogPort as number, useHttps: useHttps as boolean },
        pin as string,
      );
      if (typeof deviceId === 'string' && deviceId !== '' && settings.getRememberDevice()) {
        tokens.setTransferToken(deviceId, result.token);
      }
      return result;
    },

    async get_stored_transfer_token(payload) {
      if (!settings.getRememberDevice()) return { token: null };
      return { token: tokens.getTransferToken(payload.deviceId) };
    },

    async clear_stored_transfer_token(payload) {
      tokens.clearTransferToken(payload.deviceId);
      return { ok: true };
    },

    async start_battery_keepalive(payload) {
      ctx.batteryKeepalive.start(payload);
    },

    async stop_battery_keepalive() {
      ctx.batteryKeepalive.stop();
    },
  };
}
