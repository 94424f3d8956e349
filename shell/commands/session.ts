// Session commands: the page's requests that carry the session on the player's HTTP interface.

import { deviceIdOf } from '../../backend/device/playerIdentity.js';
import type { ReleaseAddition } from '../../backend/device/types.js';
import { connectionOf, connectionWithEmptyCode, type CommandContext, type FamilyTable } from './types.js';

export function createSessionCommands(ctx: CommandContext): FamilyTable<'session'> {
  const { deviceApi: api, identities } = ctx.backend;
  return {
    get_device_info: async (p) => {
      const { info, fingerprint } = await api.readDeviceInfo({
        host: p.host,
        catalogPort: p.port,
        useHttps: p.useHttps,
      });
      // what this host showed is who the session's player is, should it change its address
      identities.noteIdentity(p.host, { deviceId: deviceIdOf(info), fingerprint });
      return info;
    },
    list_releases: async (p) => api.listReleases(connectionOf(p), p.search),
    get_release_cover: async (p) => api.getReleaseCover(connectionOf(p), p.id),
    get_device_storage: async (p) => api.getDeviceStorage(connectionOf(p)),
    get_device_battery: async (p) => api.getDeviceBattery(connectionOf(p)),
    remove_release: async (p) => {
      await api.removeRelease(connectionOf(p), { id: p.id, artist: p.artist, release: p.release });
    },
    record_release_addition: async (p) => {
      // only these five fields: a release address never goes with a recorded addition here
      const addition: ReleaseAddition = {
        id: p.id,
        artist: p.artist,
        release: p.release,
        source: p.source,
        transferredAt: p.transferredAt,
      };
      return api.recordReleaseAddition(connectionOf(p), addition);
    },
    api_disconnect: async (p) => {
      await api.apiDisconnect(connectionWithEmptyCode(p));
    },
    // the batch signals never fail: without a player to tell, they answer false
    notify_transfer_batch_start: async ({ host, ...p }) =>
      host ? api.notifyTransferBatchStart(connectionWithEmptyCode({ ...p, host })) : false,
    notify_transfer_batch_complete: async ({ host, ...p }) =>
      host ? api.notifyTransferBatchComplete(connectionWithEmptyCode({ ...p, host }), p.releaseCount) : false,
  };
}
