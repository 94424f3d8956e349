// Records that cross the bridge between the page and the main process. The player's own records
// are passed on unchanged, so every field beyond the named ones travels along too.

import type { PlayerConnection } from '../connection.js';

/** A JSON value as it crosses the bridge. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [field: string]: JsonValue };

/** A reply of the player passed on as it came: its JSON value, or its text when it sent no JSON. */
export type PlayerReply = JsonValue;

/** The connection fields every command that talks to the player carries. */
export type DevicePayload = PlayerConnection;

export type TransferProtocol = 'ftp' | 'http';

/** One progress report of an upload, keyed by the page's row key (a preview's key, or a file's remote path). */
export interface ProgressPayload {
  file: string;
  progress: number;
  total_bytes: number;
  transferred_bytes: number;
}

/** A release as the page names it in a skip list or a purchase-date request. */
export interface ReleaseRef {
  artist: string;
  release: string;
}

export interface DeviceInfo {
  version: string;
  buildNumber: number;
  deviceId?: string;
  [field: string]: unknown;
}

export interface DeviceBattery {
  chargePercent: number;
  charging: boolean;
  /** True when the player is about to end the session. */
  sessionEnding?: boolean;
  [field: string]: unknown;
}

export interface DeviceStorage {
  totalBytes: number;
  usedBytes: number;
  availableBytes: number;
  [field: string]: unknown;
}

/**
 * One release of the player's list, passed on as the player sent it: the page reads an id it
 * lacks, or one the player wrote as a number, as it comes.
 */
export interface ReleaseSummary {
  id?: string | number | null;
  artist: string;
  release: string;
  tracks?: number;
  hasCover?: boolean;
  extraArtwork?: number;
  [field: string]: unknown;
}

export interface PairResult {
  token: string;
}

/** The known address of a player, which a search probes directly. */
export interface DiscoveryHint {
  ip: string;
  port?: number | null;
  ssl?: boolean | null;
  protocol?: string | null;
}

/** A player as a search finds it. */
export interface DeviceDescriptor {
  device: string;
  ip: string;
  port: number;
  /** A number, or whatever an older-form reply holds there; null when none. */
  ftp_port: unknown;
  protocol: string;
  username: string;
  password: string;
  ssl: boolean;
  url: string;
}

export interface DiscoveryResult {
  success: boolean;
  device: DeviceDescriptor | null;
  error: string | null;
}

export type FolderStructure = 'album_level' | 'single_level' | 'two_level';

export type PathKind = 'missing' | 'dir' | 'file' | 'other';

/** A file whose name on the player carries a suffix: its path below the release's folder and that name. */
export interface RenamedFile {
  from: string;
  to: string;
}

export interface ReleasePreview {
  /**
   * Only for a release that lands in a folder on the player that an earlier release of the same
   * job already has: its own row key, which its upload's progress reports carry (the folder and
   * where the release lies on this computer), so that it keeps a row of its own. Every other
   * release's row key is its folder, `releaseKey(artist, release)` (see `previewRowKey`).
   */
  key?: string;
  artist: string;
  release: string;
  localPath?: string;
  /** Files whose name on the player takes a suffix, since another file of the release has theirs. */
  renamed?: RenamedFile[];
}

/** A release whose upload began and did not complete (the main process keeps a journal of them). */
export interface UnfinishedUpload {
  /** The release's album folder: "artist/release", sanitised and lower-cased. */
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

/** The FTP engine's mode and recorded player build. */
export interface FtpModeInfo {
  perFileConnection: boolean;
  envValue: '1' | '0';
  configuredFromPlayer: boolean;
  buildThreshold: number;
}

/** One image of a release's sleeve art, as the player lists it. */
export interface ArtworkPanel {
  name: string;
  type: 'front_cover' | 'artwork' | string;
  source: 'user' | 'kestrovane' | 'front-kestrovane' | 'front-local' | 'front-replaced' | string;
  [field: string]: unknown;
}

export interface ReleaseArtwork {
  panels: ArtworkPanel[];
  useLocalArtwork: boolean;
  showKestrovaneArtwork: boolean;
}

/** The Discord user that signed in on this computer. */
export interface DiscordProfile {
  id: string;
  username: string;
  globalName?: string | null;
  avatarUrl?: string | null;
}

export interface DiscordLinkStatus {
  linked: boolean;
  id: string | null;
  username: string | null;
  globalName: string | null;
  [field: string]: unknown;
}

export type SocialProvider = 'x' | 'bsky';

export interface SocialLinkStatus {
  linked: boolean;
  handle: string | null;
  [field: string]: unknown;
}

export interface SocialAuthorizeReply {
  authorizeUrl?: string;
  authorize_url?: string;
  [field: string]: unknown;
}

export interface DeviceFeatures {
  features: Record<string, { enabled: boolean; [field: string]: unknown }>;
  dataSharingEnabled: boolean;
  [field: string]: unknown;
}

export interface CloudLink {
  url: string;
}

/**
 * The owner's public page record, as the player relays it from the maker's service, which may
 * leave any field out.
 */
export interface CloudProfile {
  handle?: string | null;
  display_name?: string | null;
  bio?: string | null;
  links?: CloudLink[] | null;
  listed_in_directory?: boolean | null;
  public_url?: string | null;
  avatar_url?: string | null;
  show_no_skips?: boolean | null;
  show_recently_added?: boolean | null;
  post_no_skips_to_discord?: boolean | null;
  post_no_skips_to_x?: boolean | null;
  post_no_skips_to_bsky?: boolean | null;
  post_recently_added_to_discord?: boolean | null;
  post_recently_added_to_x?: boolean | null;
  post_recently_added_to_bsky?: boolean | null;
  [field: string]: unknown;
}

/** What a cloud command answers. */
export interface CloudPayload {
  profile?: CloudProfile | null;
  available?: boolean;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

/** What a cloud command answers: the `CloudPayload` of a well-formed reply, else the reply as it came. */
export type CloudReply = CloudPayload | PlayerReply;

export interface PurchaseSyncResult {
  matched: number;
  recorded: number;
  /** present (true) only on a skipped sync */
  skipped?: true;
  /** present only when the sync failed */
  error?: string;
}

export interface PurchaseDateResult {
  attempted: number;
  recorded: number;
}

/** A store download under way (its filename is the name the store suggested). */
export interface DownloadProgress {
  filename: string;
  progress: number;
  totalBytes: number;
  transferredBytes: number;
}

/** A store download whose file is ready. */
export interface CompletedDownload {
  path: string;
  ephemeral: boolean;
  mimeType: string;
  referrerUrl: string;
  url: string;
}

/** Where the store view is and where it can go. */
export interface BrowserNavState {
  canGoBack: boolean;
  canGoForward: boolean;
  url: string;
}

/** Where the store view sits in the window, in page pixels. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StorefrontUrl {
  url: string;
  countryCode: string;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  version?: string;
}

export interface UpdateInstallResult {
  installed: boolean;
  deferred?: true;
}
