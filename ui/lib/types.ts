// Records that cross the bridge or live in the page's stores.

export type TransferProtocol = 'ftp' | 'http';

export type StoreKey =
  'kestrovane' | 'bandcamp' | 'sevendigital' | 'bleep' | 'ampwall' | 'subvert' | 'qobuz' | 'mirlo';

export interface DeviceDescriptor {
  device: string;
  ip: string;
  port: number;
  ftp_port?: number | null;
  protocol: string;
  username: string;
  password: string;
  ssl: boolean;
  url: string;
}

export interface DeviceRecord extends DeviceDescriptor {
  deviceId?: string | null;
  playerBuildNumber?: number | null;
  playerVersion?: string | null;
}

export interface DiscoveryHint {
  ip: string;
  port?: number;
  ssl?: boolean;
  protocol?: string;
}

export interface DiscoveryResult {
  success: boolean;
  device?: DeviceDescriptor | null;
  error?: string | null;
}

export interface DeviceInfo {
  version?: unknown;
  buildNumber?: unknown;
  deviceId?: unknown;
}

export interface DeviceStorage {
  totalBytes: number;
  usedBytes: number;
  availableBytes: number;
}

export interface DeviceBattery {
  chargePercent: number;
  charging: boolean;
  sessionEnding?: boolean;
}

export interface ReleaseSummary {
  id?: string | number | null;
  artist: string;
  release: string;
  tracks?: number;
  hasCover?: boolean;
  extraArtwork?: number;
}

export interface ReleaseRef {
  artist: string;
  release: string;
}

export type FolderStructure = 'album_level' | 'single_level' | 'two_level';
export type PathKind = 'missing' | 'dir' | 'file' | 'other';

export interface ReleasePreview {
  artist: string;
  release: string;
  localPath?: string | null;
  /** Files whose name on the player takes a suffix, since another file of the release has theirs. */
  renamed?: { from: string; to: string }[] | null;
}

/** A release whose upload began and did not complete (the main process's journal). */
export interface UnfinishedUpload {
  key: string;
  artist: string | null;
  release: string | null;
}

export interface FileReleasePreview {
  artist: string;
  release: string;
  remoteBase: string;
  remotePath: string;
}

export interface ProgressPayload {
  file: string;
  progress: number;
  total_bytes: number;
  transferred_bytes: number;
}

export interface TransferRow {
  file: string;
  progress: number;
  total_bytes?: number;
  transferred_bytes?: number;
  skipped?: boolean;
  skippedReason?: string | null;
  displayLabel?: string | null;
  /** A line under the row: the files that take another name on the player. */
  note?: string | null;
}

export interface CompletedDownload {
  path?: unknown;
  ephemeral?: unknown;
  mimeType?: unknown;
  referrerUrl?: unknown;
  url?: unknown;
}

export interface OpenDialogOptions {
  directory?: boolean;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface UpdateCheckResult {
  updateAvailable?: boolean;
  version?: string;
}

export interface UpdateInstallResult {
  installed?: boolean;
  deferred?: boolean;
}

export interface FtpModeInfo {
  perFileConnection?: boolean;
  envValue?: string;
  configuredFromPlayer?: boolean;
  buildThreshold?: number;
}
