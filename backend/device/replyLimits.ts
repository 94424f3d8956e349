// How much of a player's reply is read into memory, by endpoint function: images a few MiB, the
// release list a few MiB, every other record far less. A reply beyond its limit fails the call
// instead of filling the main process (and the page) with it.

const MiB = 1024 * 1024;

export const IMAGE_REPLY_LIMIT_BYTES = 8 * MiB;
export const LIST_REPLY_LIMIT_BYTES = 8 * MiB;
export const RECORD_REPLY_LIMIT_BYTES = 1 * MiB;
/** Cloud replies carry the profile with its avatar address; the player relays them from the maker. */
export const CLOUD_REPLY_LIMIT_BYTES = 2 * MiB;

/** The reply limit of each endpoint function, by its name; a function not named gets the record limit. */
export const REPLY_LIMITS_BYTES: Readonly<Record<string, number>> = {
  getReleaseCover: IMAGE_REPLY_LIMIT_BYTES,
  getReleaseArtworkFile: IMAGE_REPLY_LIMIT_BYTES,
  listReleases: LIST_REPLY_LIMIT_BYTES,
  listReleaseArtwork: LIST_REPLY_LIMIT_BYTES,
  saveReleaseArtwork: LIST_REPLY_LIMIT_BYTES,
  cloudCommand: CLOUD_REPLY_LIMIT_BYTES,
  cloudAvatar: CLOUD_REPLY_LIMIT_BYTES,
};

export function defaultReplyLimit(fn: string): number {
  return REPLY_LIMITS_BYTES[fn] ?? RECORD_REPLY_LIMIT_BYTES;
}

export const REPLY_TOO_LARGE = 'ERR_REPLY_TOO_LARGE';

/** "1 MiB", "8 MiB", "512 KiB", "900 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The failure of a reply beyond its limit. */
export function replyTooLargeError(path: string, limitBytes: number): Error & { code: string } {
  return Object.assign(
    new Error(`The player's reply to ${path} is larger than ${sizeText(limitBytes)}; it was not read`),
    { code: REPLY_TOO_LARGE },
  );
}
