// Records exchanged with the player's HTTP interface. Records the player sends are passed on
// unchanged, so every field beyond the named ones travels along too.

export type {
  DevicePayload,
  DeviceInfo,
  DeviceBattery,
  DeviceStorage,
  ReleaseSummary,
  PairResult,
  ArtworkPanel,
  ReleaseArtwork,
  DiscordProfile,
  DiscordLinkStatus,
  SocialLinkStatus,
  SocialAuthorizeReply,
  DeviceFeatures,
  CloudPayload,
  CloudReply,
  PlayerReply,
} from '../../common/contract/records.js';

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
