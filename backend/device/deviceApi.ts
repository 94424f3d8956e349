// The player's whole HTTP interface, made with one timing: the session endpoints, the sleeve art
// and library setting, and the links, features and profile commands.

import { createRequestFrame, createSessionApi, type DeviceApiConfig } from './api.js';
import { createArtworkApi } from './apiArtwork.js';
import { createProfileApi } from './apiProfile.js';

export type DeviceApi = ReturnType<typeof createDeviceApi>;

export function createDeviceApi(options: Partial<DeviceApiConfig> = {}) {
  const frame = createRequestFrame(options);
  return { ...createSessionApi(frame), ...createArtworkApi(frame), ...createProfileApi(frame) };
}
