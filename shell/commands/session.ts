// Session commands: the page's requests that carry the session on the player's HTTP interface.

import {
  apiDisconnect,
  getDeviceBattery,
  getDeviceStorage,
  getReleaseCover,
  listReleases,
  notifyTransferBatchComplete,
  notifyTransferBatchStart,
  readDeviceInfo,
  recordReleaseAddition,
  removeRelease,
} from '../../backend/device/api.js';
import { deviceIdOf, noteIdentity } from '../../backend/device/playerIdentity.js';
import type { ReleaseAddition } from '../../backend/device/types.js';
import { deviceArgs, deviceArgsWithEmptyCode, type CommandContext, type FamilyTable } from './types.js';

export function createSessionCommands(_ctx: CommandContext): FamilyTable<'session'> {
  return {
    get_device_info: async (p) => {
      const { info, fingerprint } = await readDeviceInfo(p.host, p.port, p.useHttps);
      // what this host showed is who the session's player is, should it change its address
      noteIdentity(p.host, { deviceId: deviceIdOf(info), fingerprint });
      return info;
    },
    list_releases: async (p) => listReleases(...deviceArgs(p), p.search),
    get_release_cover: async (p) => getReleaseCover(...deviceArgs(p), p.id),
    get_device_storage: async (p) => getDeviceStorage(...deviceArgs(p)),
    get_device_battery: async (p) => getDeviceBattery(...deviceArgs(p)),
    remove_release: async (p) => {
      await removeRelease(...deviceArgs(p), p.id, p.artist, p.release);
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
      return recordReleaseAddition(...deviceArgs(p), addition);
    },
    api_disconnect: async (p) => {
      await apiDisconnect(...deviceArgsWithEmptyCode(p));
    },
    notify_transfer_batch_start: async (p) => notifyTransferBatchStart(...deviceArgsWithEmptyCode(p)),
    notify_transfer_batch_complete: async (p) =>
      notifyTransferBatchComplete(...deviceArgsWithEmptyCode(p), p.releaseCount),
  };
}
