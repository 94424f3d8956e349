// The player's whole HTTP interface, made with one timing: the session endpoints, the sleeve art
// and library setting, and the links, features and profile commands. Its requests keep to the
// certificates pinned in the pins it is given (a fresh, empty set when none is).

import { createRequestFrame, createSessionApi, type DeviceApiConfig } from './api.js';
import { createArtworkApi } from './apiArtwork.js';
import { createProfileApi } from './apiProfile.js';
import type { CertificatePins } from './certificatePins.js';

export type DeviceApi = ReturnType<typeof createDeviceApi>;

export function createDeviceApi(options: Partial<DeviceApiConfig> = {}, pins?: CertificatePins) {
  const frame = createRequestFrame(options, pins);
  return { ...createSessionApi(frame), ...createArtworkApi(frame), ...createProfileApi(frame) };
}
