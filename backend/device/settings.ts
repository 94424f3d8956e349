// The app's lasting choices in `app-settings.json` in the user-data folder. Every get reads the
// file anew and every set writes it whole (atomically), so nothing is cached in memory and a
// failed write keeps the earlier file as it was.

import path from 'node:path';
import { transferProtocolOf as asProtocol } from '../../common/contract/protocol.js';
import type { TransferProtocol } from '../../common/contract/records.js';
import { readJsonObjectSync, writeJsonObjectSync } from './userData.js';

export const APP_SETTINGS_FILE = 'app-settings.json';

export interface AppSettings {
  transferProtocol: TransferProtocol;
  keepStoreDownloads: boolean;
  keepStoreDownloadsFolder: string | null;
  rememberDevice: boolean;
}

function folderOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export type AppSettingsStore = ReturnType<typeof createAppSettings>;

/** The settings file of one user-data folder. */
export function createAppSettings(userDataDir: string) {
  function appSettingsPath(): string {
    return path.join(userDataDir, APP_SETTINGS_FILE);
  }

  function readSettingsFile(): Record<string, unknown> {
    return readJsonObjectSync(appSettingsPath());
  }

  function updateSettingsFile(change: Record<string, unknown>): void {
    writeJsonObjectSync(appSettingsPath(), { ...readSettingsFile(), ...change });
  }

  /** All four settings as they read now. */
  function readAppSettings(): AppSettings {
    const file = readSettingsFile();
    return {
      transferProtocol: asProtocol(file.transferProtocol),
      keepStoreDownloads: file.keepStoreDownloads === true,
      keepStoreDownloadsFolder: folderOf(file.keepStoreDownloadsFolder),
      rememberDevice: file.rememberDevice !== false,
    };
  }

  function getTransferProtocol(): TransferProtocol {
    return asProtocol(readSettingsFile().transferProtocol);
  }

  function setTransferProtocol(protocol: unknown): TransferProtocol {
    const stored = asProtocol(protocol);
    updateSettingsFile({ transferProtocol: stored });
    return stored;
  }

  /** Stores the protocol only when the file has no "transferProtocol" key at all; answers the protocol in force. */
  function seedTransferProtocolIfUnset(protocol: unknown): TransferProtocol {
    if (!Object.prototype.hasOwnProperty.call(readSettingsFile(), 'transferProtocol')) {
      updateSettingsFile({ transferProtocol: asProtocol(protocol) });
    }
    return getTransferProtocol();
  }

  function getKeepStoreDownloads(): boolean {
    return readSettingsFile().keepStoreDownloads === true;
  }

  function getKeepStoreDownloadsFolder(): string | null {
    return folderOf(readSettingsFile().keepStoreDownloadsFolder);
  }

  /** Switching off keeps the folder in the file, so the chooser can start there next time. */
  function setKeepStoreDownloads(enabled: unknown, folder?: unknown): boolean {
    const flag = enabled === true;
    const change: Record<string, unknown> = { keepStoreDownloads: flag };
    if (flag && typeof folder === 'string' && folder !== '') change.keepStoreDownloadsFolder = folder;
    updateSettingsFile(change);
    return flag;
  }

  function getRememberDevice(): boolean {
    return readSettingsFile().rememberDevice !== false;
  }

  function setRememberDevice(enabled: unknown): boolean {
    const flag = enabled === true;
    updateSettingsFile({ rememberDevice: flag });
    return flag;
  }

  return {
    appSettingsPath,
    readAppSettings,
    getTransferProtocol,
    setTransferProtocol,
    seedTransferProtocolIfUnset,
    getKeepStoreDownloads,
    getKeepStoreDownloadsFolder,
    setKeepStoreDownloads,
    getRememberDevice,
    setRememberDevice,
  };
}
