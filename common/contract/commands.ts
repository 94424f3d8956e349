// The command table's contract: every command the page may send through the bridge's request
// operation, with the payload it carries and the result it answers. The main process's table and
// the page's client are both typed against this one map.

import type { PlayerConnection } from '../connection.js';
import type {
  ArtworkPanel,
  CloudReply,
  DeviceBattery,
  DeviceFeatures,
  DeviceInfo,
  DeviceStorage,
  DiscordLinkStatus,
  DiscordProfile,
  DiscoveryHint,
  DiscoveryResult,
  FileReleasePreview,
  FolderStructure,
  FtpModeInfo,
  PairResult,
  PathKind,
  PlayerReply,
  PurchaseDateResult,
  PurchaseSyncResult,
  ReleaseArtwork,
  ReleasePreview,
  ReleaseRef,
  ReleaseSummary,
  SocialAuthorizeReply,
  SocialLinkStatus,
  TransferProtocol,
  UnfinishedUpload,
} from './records.js';

type Maybe<T> = T | null | undefined;

/** The connection fields, as a plain record type that payloads extend. */
export type Device = { [K in keyof PlayerConnection]: PlayerConnection[K] };

/** A release's identifier as the page holds it. */
export type ReleaseId = string | number;

/** Login fields of an FTP upload command (ssl is carried but never used). */
export type FtpLoginFields = {
  host: string;
  port: number;
  username?: Maybe<string>;
  password?: Maybe<string>;
  ssl?: unknown;
};

/** The user the player's FTP server knows when none is named. */
export const DEFAULT_FTP_USER = 'kestrovane';

/** The FTP user of a login: the one named, or the default user when it is empty or absent. */
export const ftpUserOf = (username: Maybe<string>): string => (username ? username : DEFAULT_FTP_USER);

/** Login fields of an HTTP upload command. */
export type HttpLoginFields = {
  host: string;
  catalogPort: number;
  useHttps?: Maybe<boolean>;
  transferCode: string;
};

type Upload<Login, Job> = Login & Job & { source?: Maybe<string> };
type Skips = { skipReleases?: Maybe<ReleaseRef[]> };

/** A stored-token command: the player's id and where the page found it. */
type StoredTokenQuery = {
  deviceId: string;
  host?: Maybe<string>;
  port?: Maybe<number>;
  useHttps?: Maybe<boolean>;
};

/**
 * The connection fields of a command that never fails, each of which may be missing: the command
 * answers its own failure record then.
 */
type SomeDevice = { [K in keyof Device]?: Maybe<Device[K]> };

/** A command that takes nothing. */
type NoPayload = Record<never, never>;

/** Every command of the table: its payload and its result. */
export type CommandMap = {
  // session
  get_device_info: {
    payload: { host: string; port?: Maybe<number>; useHttps?: Maybe<boolean> };
    result: DeviceInfo;
  };
  list_releases: { payload: Device & { search?: Maybe<string> }; result: ReleaseSummary[] };
  get_release_cover: { payload: Device & { id: ReleaseId }; result: string | null };
  get_device_storage: { payload: Device; result: DeviceStorage };
  get_device_battery: { payload: Device; result: DeviceBattery };
  remove_release: {
    payload: Device & { id?: Maybe<ReleaseId>; artist?: Maybe<string>; release?: Maybe<string> };
    result: void;
  };
  record_release_addition: {
    payload: Device & {
      id?: Maybe<ReleaseId>;
      artist?: Maybe<string>;
      release?: Maybe<string>;
      source: string;
      transferredAt?: Maybe<string>;
    };
    result: PlayerReply;
  };
  api_disconnect: { payload: Device; result: void };
  /** Never fails: without a host it answers false. */
  notify_transfer_batch_start: { payload: SomeDevice; result: boolean };
  notify_transfer_batch_complete: {
    payload: SomeDevice & { releaseCount?: Maybe<number> };
    result: boolean;
  };

  // connection
  /** Never fails: a failed search answers success false with its message. */
  discover_device_with_cache: {
    payload: { cached?: Maybe<DiscoveryHint>; timeoutMs?: Maybe<number> };
    result: DiscoveryResult;
  };
  /** Never fails: a missing address, too, is answered as a failed request. */
  request_transfer_code: {
    payload: { deviceIp?: Maybe<string> };
    result: { success: boolean; error: string | null };
  };
  pair_device: {
    payload: {
      host: string;
      catalogPort?: Maybe<number>;
      useHttps?: Maybe<boolean>;
      pin: string;
      deviceId?: Maybe<string>;
    };
    /** remembered: whether the token was stored; notRememberedReason says why not, when the user asked. */
    result: PairResult & { remembered: boolean; notRememberedReason?: string };
  };
  /** host, port and useHttps: where the page found the player, which must show it is that player. */
  get_stored_transfer_token: { payload: StoredTokenQuery; result: { token: string | null } };
  /** cleared: false when the host there is not the player that gave the token. */
  clear_stored_transfer_token: { payload: StoredTokenQuery; result: { ok: true; cleared: boolean } };
  start_battery_keepalive: { payload: Device; result: void };
  stop_battery_keepalive: { payload: NoPayload; result: void };

  // upload, planning and protocol
  /** buildNumber: a finite number or a text that is one; anything else forgets the build. */
  configure_ftp_from_player_build: { payload: { buildNumber?: unknown }; result: FtpModeInfo };
  disconnect_ftp: { payload: NoPayload; result: void };
  upload_file_ftp: {
    payload: Upload<FtpLoginFields, { localPath: string; remotePath: string }>;
    result: string;
  };
  upload_directory_ftp: {
    payload: Upload<FtpLoginFields, { localDir: string; remoteBase?: Maybe<string> } & Skips>;
    result: string;
  };
  upload_zip_ftp: { payload: Upload<FtpLoginFields, { zipPath: string } & Skips>; result: string };
  upload_file_http: { payload: Upload<HttpLoginFields, { localPath: string }>; result: string };
  upload_directory_http: {
    payload: Upload<HttpLoginFields, { localDir: string; remoteBase?: Maybe<string> } & Skips>;
    result: string;
  };
  upload_zip_http: { payload: Upload<HttpLoginFields, { zipPath: string } & Skips>; result: string };
  get_transfer_protocol: { payload: NoPayload; result: TransferProtocol };
  /** protocol: "ftp" or "http" exactly; any other value is refused and the stored choice stays. */
  set_transfer_protocol: { payload: { protocol: TransferProtocol }; result: TransferProtocol };
  /** protocol: "http" exactly asks for HTTP; any other value means FTP. */
  seed_transfer_protocol: { payload: { protocol?: unknown }; result: TransferProtocol };
  detect_folder_structure_cmd: { payload: { localDir: string }; result: FolderStructure };
  ftp_upload_release_preview: {
    payload: { localDir: string; structure: string };
    result: ReleasePreview[];
  };
  ftp_file_release_preview: { payload: { localPath: string }; result: FileReleasePreview };
  ftp_zip_release_preview: { payload: { zipPath: string }; result: ReleasePreview[] };
  get_directory_upload_size: { payload: { localPath: string }; result: number };
  get_file_upload_size: { payload: { localPath: string }; result: number };
  get_path_kind: { payload: { localPath: string }; result: PathKind };
  sniff_zip_magic: { payload: { localPath: string }; result: boolean };
  get_zip_uncompressed_size: { payload: { zipPath: string }; result: number };
  list_unfinished_uploads: { payload: NoPayload; result: UnfinishedUpload[] };

  // library and profile
  list_release_artwork: { payload: Device & { id: ReleaseId }; result: ReleaseArtwork };
  get_release_artwork_file: {
    payload: Device & { id: ReleaseId; name: string; source: string };
    result: string | null;
  };
  upload_release_artwork: {
    payload: Device & { id: ReleaseId; filename: string; dataBase64: string };
    result: PlayerReply;
  };
  upload_local_front_cover: {
    payload: Device & { id: ReleaseId; filename: string; dataBase64: string };
    result: PlayerReply;
  };
  delete_replaced_front_cover: { payload: Device & { id: ReleaseId }; result: void };
  ensure_local_metadata_cover: { payload: Device & { id: ReleaseId }; result: { found: boolean } };
  save_release_artwork: {
    payload: Device & {
      id: ReleaseId;
      /** The release's panels in their new order, as the player listed them. */
      panels: ArtworkPanel[];
      useLocalArtwork: boolean;
      showKestrovaneArtwork: boolean;
    };
    result: ReleaseArtwork;
  };
  refresh_release_artwork: { payload: Device & { id: ReleaseId }; result: { updated: boolean } };
  delete_release_artwork_upload: { payload: Device & { id: ReleaseId; name: string }; result: void };
  get_hide_releases_without_artwork: { payload: Device; result: boolean };
  set_hide_releases_without_artwork: {
    payload: Device & { hideReleasesWithoutArtwork: boolean };
    result: boolean;
  };
  set_discord_profile: {
    payload: Device & { profile?: Maybe<Pick<DiscordProfile, 'id' | 'username' | 'globalName'>> };
    result: void;
  };
  get_discord_profile: { payload: Device; result: DiscordLinkStatus };
  clear_discord_profile: { payload: Device; result: void };
  get_social: { payload: Device & { provider: string }; result: SocialLinkStatus };
  authorize_social: { payload: Device & { provider: string }; result: SocialAuthorizeReply };
  clear_social: { payload: Device & { provider: string }; result: void };
  get_device_features: { payload: Device; result: DeviceFeatures };
  set_device_feature: { payload: Device & { feature: string; enabled: boolean }; result: PlayerReply };
  // the profile commands answer the player's cloud reply (a `CloudPayload` when well formed)
  /** activity: read for its truthiness. */
  get_device_profile: { payload: Device & { activity?: unknown }; result: CloudReply };
  check_profile_handle: { payload: Device & { handle: string }; result: CloudReply };
  create_device_profile: { payload: Device & { handle: string }; result: CloudReply };
  update_device_profile: {
    payload: Device & { patch?: Maybe<Record<string, unknown>> };
    result: CloudReply;
  };
  upload_profile_avatar: { payload: Device & { filePath: string }; result: CloudReply };
  discord_authenticate: { payload: NoPayload; result: DiscordProfile };

  // store purchases
  /** Never fails: without a host it answers matched and recorded 0. */
  sync_store_purchases: { payload: SomeDevice & { force?: Maybe<boolean> }; result: PurchaseSyncResult };
  clear_store_purchase_sync_session: { payload: NoPayload; result: void };
  /** Never fails: without a host, a source or releases it answers attempted and recorded 0. */
  record_purchase_dates_after_transfer: {
    payload: SomeDevice & { source?: Maybe<string>; releases?: Maybe<ReleaseRef[]> };
    result: PurchaseDateResult;
  };
};

export type CommandName = keyof CommandMap;
export type CommandPayload<C extends CommandName> = CommandMap[C]['payload'];
export type CommandResult<C extends CommandName> = CommandMap[C]['result'];

/** The arguments after the name: the payload may be left out when none of its fields is required. */
export type PayloadArgs<C extends CommandName> =
  Record<never, never> extends CommandPayload<C>
    ? [payload?: CommandPayload<C>]
    : [payload: CommandPayload<C>];

/** The commands by family, in the table's order. */
export const COMMAND_FAMILIES = {
  session: [
    'get_device_info',
    'list_releases',
    'get_release_cover',
    'get_device_storage',
    'get_device_battery',
    'remove_release',
    'record_release_addition',
    'api_disconnect',
    'notify_transfer_batch_start',
    'notify_transfer_batch_complete',
  ],
  connection: [
    'discover_device_with_cache',
    'request_transfer_code',
    'pair_device',
    'get_stored_transfer_token',
    'clear_stored_transfer_token',
    'start_battery_keepalive',
    'stop_battery_keepalive',
  ],
  upload: [
    'configure_ftp_from_player_build',
    'disconnect_ftp',
    'upload_file_ftp',
    'upload_directory_ftp',
    'upload_zip_ftp',
    'upload_file_http',
    'upload_directory_http',
    'upload_zip_http',
    'get_transfer_protocol',
    'set_transfer_protocol',
    'seed_transfer_protocol',
  ],
  planning: [
    'detect_folder_structure_cmd',
    'ftp_upload_release_preview',
    'ftp_file_release_preview',
    'ftp_zip_release_preview',
    'get_directory_upload_size',
    'get_file_upload_size',
    'get_path_kind',
    'sniff_zip_magic',
    'get_zip_uncompressed_size',
    'list_unfinished_uploads',
  ],
  library: [
    'list_release_artwork',
    'get_release_artwork_file',
    'upload_release_artwork',
    'upload_local_front_cover',
    'delete_replaced_front_cover',
    'ensure_local_metadata_cover',
    'save_release_artwork',
    'refresh_release_artwork',
    'delete_release_artwork_upload',
    'get_hide_releases_without_artwork',
    'set_hide_releases_without_artwork',
    'set_discord_profile',
    'get_discord_profile',
    'clear_discord_profile',
    'get_social',
    'authorize_social',
    'clear_social',
    'get_device_features',
    'set_device_feature',
    'get_device_profile',
    'check_profile_handle',
    'create_device_profile',
    'update_device_profile',
    'upload_profile_avatar',
    'discord_authenticate',
  ],
  purchases: [
    'sync_store_purchases',
    'clear_store_purchase_sync_session',
    'record_purchase_dates_after_transfer',
  ],
} as const satisfies Record<string, readonly CommandName[]>;

export type CommandFamily = keyof typeof COMMAND_FAMILIES;
export type FamilyCommand<F extends CommandFamily> = (typeof COMMAND_FAMILIES)[F][number];

/** Every command name, family by family. */
export const COMMAND_NAMES: readonly CommandName[] = Object.values(COMMAND_FAMILIES).flat();

// Every command of the map belongs to a family: this line fails to compile when one does not.
type Unlisted = Exclude<CommandName, FamilyCommand<CommandFamily>>;
const _everyCommandListed: [Unlisted] extends [never] ? true : Unlisted = true;
void _everyCommandListed;
