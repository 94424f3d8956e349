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
import { deviceArgs, deviceArgsWithEmptyCode, type CommandContext, type CommandHandlers } from './types.js';

export function createSessionCommands(_ctx: CommandContext): CommandHandlers {
  return {
    get_device_info: async (p) => {
      const host = p.host as string;
      const { info, fingerprint } = await readDeviceInfo(
        host,
        p.port as number | null | undefined,
        p.useHttps as boolean | null | undefined,
      );
      // what this host showed is who the session's player is, should it change its address
      noteIdentity(host, { deviceId: deviceIdOf(info), fingerprint });
      return info;
    },
    list_releases: async (p) => listReleases(...deviceArgs(p), p.search as string | null | undefined),
    get_release_cover: async (p) => getReleaseCover(...deviceArgs(p), p.id),
    get_device_storage: async (p) => getDeviceStorage(...deviceArgs(p)),
    get_device_battery: async (p) => getDeviceBattery(...deviceArgs(p)),
    remove_release: async (p) => {
      await removeRelease(
        ...deviceArgs(p),
        p.id,
        p.artist as string | null | undefined,
        p.release as string | null | undefined,
      );
    },
    record_release_addition: async (p) => {
      // only these five fields: a release address never goes with a recorded addition here
      const addition: ReleaseAddition = {
        id: p.id as ReleaseAddition['id'],
        artist: p.artist as ReleaseAddition['artist'],
        release: p.release as ReleaseAddition['release'],
        source: p.source as string,
        transferredAt: p.transferredAt as ReleaseAddition['transferredAt'],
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
