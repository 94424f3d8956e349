// The page's client of the desktop bridge: one send operation, one wrapper per command, and the
// session frame's event subscriptions. Screens call these and never build a payload themselves.

import type {
  CommandName,
  CommandResult,
  Device,
  FtpLoginFields,
  HttpLoginFields,
  PayloadArgs,
} from '../../common/contract/commands';
import type { DeviceBattery, DiscoveryHint, FolderStructure, ReleaseRef } from '../lib/types';
import { getBridge } from './desktop';

type Maybe<T> = T | null | undefined;

export const BRIDGE_UNAVAILABLE =
  'Desktop bridge unavailable (open Kestrovane Manager in its desktop app to use this)';

/** Sends one command of the contract; its payload and result are the command's own. */
export async function invokeCommand<C extends CommandName>(
  cmd: C,
  ...[payload]: PayloadArgs<C>
): Promise<CommandResult<C>> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.invoke !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return bridge.invoke(cmd, payload);
}

const nul = <T>(v: Maybe<T>): T | null => (v === undefined ? null : v);

/** The connection fields of a player command, a value that is none sent as null. */
export function devicePayload(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  credential: Maybe<string>,
): Device {
  return { host, catalogPort: nul(port), useHttps: nul(ssl), transferCode: nul(credential) };
}

// Session and discovery

export const discoverDeviceWithCacheCommand = (hint: DiscoveryHint | null) =>
  invokeCommand('discover_device_with_cache', { cached: hint ?? null });

export const requestTransferCodeCommand = (ip: string) =>
  invokeCommand('request_transfer_code', { deviceIp: ip });

export const getDeviceInfoCommand = (host: string, port: Maybe<number>, useHttps: Maybe<boolean>) =>
  invokeCommand('get_device_info', { host, port, useHttps });

export const pairDeviceCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  pin: string,
  deviceId: Maybe<string>,
) =>
  invokeCommand('pair_device', {
    host,
    catalogPort: nul(port),
    useHttps: nul(ssl),
    pin,
    deviceId: nul(deviceId),
  });

/** Where the page found a player: the stored-token commands check that it is that player. */
export interface FoundAt {
  ip: string;
  port: Maybe<number>;
  ssl: Maybe<boolean>;
}

const foundAt = (player: FoundAt) => ({ host: player.ip, port: nul(player.port), useHttps: nul(player.ssl) });

export async function getStoredTransferTokenCommand(
  deviceId: string,
  player: FoundAt,
): Promise<string | null> {
  const answer = await invokeCommand('get_stored_transfer_token', { deviceId, ...foundAt(player) });
  return answer?.token ?? null;
}

export async function clearStoredTransferTokenCommand(deviceId: string, player: FoundAt): Promise<void> {
  await invokeCommand('clear_stored_transfer_token', { deviceId, ...foundAt(player) });
}

export const configureFtpFromPlayerBuildCommand = (build: Maybe<number>) =>
  invokeCommand('configure_ftp_from_player_build', { buildNumber: nul(build) });

export const getDeviceStorageCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
) => invokeCommand('get_device_storage', devicePayload(host, port, ssl, cred));

export const getDeviceBatteryCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
) => invokeCommand('get_device_battery', devicePayload(host, port, ssl, cred));

export async function startBatteryKeepaliveCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
): Promise<void> {
  await invokeCommand('start_battery_keepalive', devicePayload(host, port, ssl, cred));
}

export async function stopBatteryKeepaliveCommand(): Promise<void> {
  await invokeCommand('stop_battery_keepalive');
}

export async function disconnectFtpCommand(): Promise<void> {
  await invokeCommand('disconnect_ftp');
}

export async function apiDisconnectCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
): Promise<void> {
  await invokeCommand('api_disconnect', devicePayload(host, port, ssl, cred ?? ''));
}

// Library

export const listReleasesCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
) => invokeCommand('list_releases', { ...devicePayload(host, port, ssl, cred), search: null });

export async function removeReleaseCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  artist: string,
  release: string,
  id?: Maybe<string | number>,
): Promise<void> {
  await invokeCommand('remove_release', {
    ...devicePayload(host, port, ssl, cred),
    id: nul(id),
    artist,
    release,
  });
}

export interface ReleaseAdditionInput {
  id?: Maybe<string | number>;
  artist?: Maybe<string>;
  release?: Maybe<string>;
  source: string;
  transferredAt?: Maybe<string>;
}

export const recordReleaseAdditionCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  addition: ReleaseAdditionInput,
) =>
  invokeCommand('record_release_addition', {
    ...devicePayload(host, port, ssl, cred),
    id: nul(addition.id),
    artist: nul(addition.artist),
    release: nul(addition.release),
    source: addition.source,
    transferredAt: nul(addition.transferredAt),
  });

// Store purchases

export interface PurchaseSyncRequest {
  host: string;
  catalogPort: Maybe<number>;
  useHttps: Maybe<boolean>;
  transferCode: Maybe<string>;
  force?: boolean;
}

export const syncStorePurchasesCommand = (request: PurchaseSyncRequest) =>
  invokeCommand('sync_store_purchases', {
    host: request.host,
    catalogPort: request.catalogPort,
    useHttps: request.useHttps,
    transferCode: request.transferCode,
    force: request.force ?? false,
  });

export async function clearStorePurchaseSyncSessionCommand(): Promise<void> {
  await invokeCommand('clear_store_purchase_sync_session', {});
}

export interface PurchaseDatesRequest {
  host: string;
  catalogPort: Maybe<number>;
  useHttps: Maybe<boolean>;
  transferCode: Maybe<string>;
  source: string;
  releases: ReleaseRef[];
}

export const recordPurchaseDatesAfterTransferCommand = (request: PurchaseDatesRequest) =>
  invokeCommand('record_purchase_dates_after_transfer', { ...request });

// Transfers

export async function notifyTransferBatchStartCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
): Promise<unknown> {
  try {
    return await invokeCommand('notify_transfer_batch_start', devicePayload(host, port, ssl, cred ?? ''));
  } catch {
    return false;
  }
}

export async function notifyTransferBatchCompleteCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  releaseCount?: number,
): Promise<unknown> {
  const payload = {
    ...devicePayload(host, port, ssl, cred ?? ''),
    ...(releaseCount === undefined ? {} : { releaseCount }),
  };
  try {
    return await invokeCommand('notify_transfer_batch_complete', payload);
  } catch {
    return false;
  }
}

export const detectFolderStructureCommand = (localDir: string) =>
  invokeCommand('detect_folder_structure_cmd', { localDir });
export const ftpUploadReleasePreviewCommand = (localDir: string, structure: FolderStructure) =>
  invokeCommand('ftp_upload_release_preview', { localDir, structure });
export const ftpZipReleasePreviewCommand = (zipPath: string) =>
  invokeCommand('ftp_zip_release_preview', { zipPath });
export const ftpFileReleasePreviewCommand = (localPath: string) =>
  invokeCommand('ftp_file_release_preview', { localPath });
export const getDirectoryUploadSizeCommand = (localPath: string) =>
  invokeCommand('get_directory_upload_size', { localPath });
export const getFileUploadSizeCommand = (localPath: string) =>
  invokeCommand('get_file_upload_size', { localPath });
export const getPathKindCommand = (localPath: string) => invokeCommand('get_path_kind', { localPath });
export const getZipUncompressedSizeCommand = (zipPath: string) =>
  invokeCommand('get_zip_uncompressed_size', { zipPath });
export const sniffZipMagicCommand = (localPath: string) => invokeCommand('sniff_zip_magic', { localPath });
export const listUnfinishedUploadsCommand = () => invokeCommand('list_unfinished_uploads', {});

export interface FtpLoginInput {
  host: string;
  port: number;
  username: Maybe<string>;
  password: Maybe<string>;
  ssl: boolean;
}

const ftpLogin = (login: FtpLoginInput): FtpLoginFields => ({
  host: login.host,
  port: login.port,
  username: login.username ? login.username : 'kestrovane',
  password: nul(login.password),
  ssl: login.ssl,
});

const httpLogin = (
  host: string,
  port: number,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
): HttpLoginFields => ({
  host,
  catalogPort: port,
  useHttps: ssl,
  transferCode: (cred ?? '').trim(),
});

export const uploadFileFtpCommand = (
  login: FtpLoginInput,
  localPath: string,
  remotePath: string,
  source: Maybe<string>,
) =>
  invokeCommand('upload_file_ftp', {
    ...ftpLogin(login),
    localPath,
    remotePath,
    source: nul(source),
  });

export const uploadDirectoryFtpCommand = (
  login: FtpLoginInput,
  localDir: string,
  remoteBase: string,
  skipReleases: Maybe<ReleaseRef[]>,
  source: Maybe<string>,
) =>
  invokeCommand('upload_directory_ftp', {
    ...ftpLogin(login),
    localDir,
    remoteBase,
    skipReleases: nul(skipReleases),
    source: nul(source),
  });

export const uploadZipFtpCommand = (
  login: FtpLoginInput,
  zipPath: string,
  skipReleases: Maybe<ReleaseRef[]>,
  source: Maybe<string>,
) =>
  invokeCommand('upload_zip_ftp', {
    ...ftpLogin(login),
    zipPath,
    skipReleases: nul(skipReleases),
    source: nul(source),
  });

export const uploadFileHttpCommand = (
  host: string,
  port: number,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  localPath: string,
  source: Maybe<string>,
) =>
  invokeCommand('upload_file_http', {
    ...httpLogin(host, port, ssl, cred),
    localPath,
    source: nul(source),
  });

export const uploadDirectoryHttpCommand = (
  host: string,
  port: number,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  localDir: string,
  remoteBase: string,
  skipReleases: Maybe<ReleaseRef[]>,
  source: Maybe<string>,
) =>
  invokeCommand('upload_directory_http', {
    ...httpLogin(host, port, ssl, cred),
    localDir,
    remoteBase,
    skipReleases: nul(skipReleases),
    source: nul(source),
  });

export const uploadZipHttpCommand = (
  host: string,
  port: number,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  zipPath: string,
  skipReleases: Maybe<ReleaseRef[]>,
  source: Maybe<string>,
) =>
  invokeCommand('upload_zip_http', {
    ...httpLogin(host, port, ssl, cred),
    zipPath,
    skipReleases: nul(skipReleases),
    source: nul(source),
  });

/** Deletes a temporary store download through the bridge. */
export async function deleteTempDownload(path: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.removeBrowserTempDownload !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  await bridge.removeBrowserTempDownload(path);
}

// Event subscriptions of the session frame

type Unsubscribe = () => void;
const noop: Unsubscribe = () => {};

export function subscribeDeviceBattery(callback: (battery: DeviceBattery | null) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceBatteryUpdate !== 'function') return noop;
  return bridge.onDeviceBatteryUpdate((payload) => {
    const battery = payload?.battery;
    callback(battery && typeof battery === 'object' ? battery : null);
  });
}

export function subscribeConnectionLost(
  callback: (detail: { playerEnded?: boolean; credentialRejected?: boolean }) => void,
): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceConnectionLost !== 'function') return noop;
  return bridge.onDeviceConnectionLost((detail) => callback(detail ?? {}));
}

export function subscribeHostChanged(callback: (host: string) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceHostChanged !== 'function') return noop;
  return bridge.onDeviceHostChanged((host) => callback(host));
}

export function subscribeReachability(callback: (reachable: boolean) => void): Unsubscribe {
  const bridge = getBridge();
  if (typeof bridge?.onDeviceReachabilityChanged !== 'function') return noop;
  return bridge.onDeviceReachabilityChanged((reachable) => callback(reachable));
}
