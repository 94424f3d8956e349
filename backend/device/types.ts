// Records exchanged with the player's HTTP interface. Records the player sends are passed on
// unchanged, so every field beyond the named ones travels along too.

export interface DeviceInfo {
  version: string;
  buildNumber: number;
  deviceId?: string;
  [field: string]: unknown;
}

export interface DeviceBattery {
  chargePercent: number;
  charging: boolean;
  sessionEnding: boolean;
  [field: string]: unknown;
}

export interface DeviceStorage {
  totalBytes: number;
  usedBytes: number;
  availableBytes: number;
  [field: string]: unknown;
}

export interface ReleaseSummary {
  id: string;
  artist: string;
  release: string;
  tracks: number;
  hasCover: boolean;
  extraArtwork: number;
  [field: string]: unknown;
}

/** A release that reached the player, recorded with where it came from. */
export interface ReleaseAddition {
  id?: string | number | null;
  artist?: string | null;
  release?: string | null;
  /** A store key or another transfer source text. */
  source: string;
  /** ISO time text. */
  transferredAt?: string | null;
  releaseUrl?: string | null;
}

export interface PairResult {
  token: string;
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

/** The owner's public page record, as the player relays it from the maker's service. */
export interface CloudProfile {
  handle: string;
  display_name?: string | null;
  bio?: string | null;
  links?: unknown[];
  listed_in_directory?: boolean;
  public_url?: string | null;
  avatar_url?: string | null;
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
