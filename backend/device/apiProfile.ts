// The player's HTTP interface: the Discord link, the X and Bluesky links, feature switches and
// the profile commands that the player relays to the maker's service.

import { checkImageFile } from './imageUpload.js';
import { readFile } from 'node:fs/promises';
import type { PlayerConnection } from '../../common/connection.js';
import { isOk, isRecord, type CatalogReply, type CatalogRequest, type RequestFrame } from './api.js';
import type {
  CloudPayload,
  CloudReply,
  DeviceFeatures,
  PlayerReply,
  DiscordLinkStatus,
  DiscordProfile,
  SocialAuthorizeReply,
  SocialLinkStatus,
} from './types.js';
import {
  cloudPayloadOf,
  deviceFeaturesOf,
  discordLinkStatusOf,
  shaped,
  socialAuthorizeOf,
  socialLinkStatusOf,
} from './replyShape.js';

/**
 * Builds the profile part of the device API on a request frame supplied by the caller. A call goes
 * through one wrapper that adds the time-out and reply limit for its key; a status that is not OK
 * then becomes an Error worded from the reply, and the typed readers check the body's shape before
 * returning it. The profile commands are POSTs to a single path, told apart by a type. Their JSON
 * may follow stray text, so they have their own parser and failure wording. Nothing is kept
 * between calls.
 */
type Maybe<T> = T | null | undefined;

/**
 * Default limits in milliseconds. The keys also name the call when the frame is asked for its
 * time-out and reply limit, so renaming one changes which override applies. cloudAvatar covers the
 * photo upload, which has twice the time of other cloud commands.
 */
export const PROFILE_TIMEOUTS_MS = {
  setDiscordProfile: 30_000,
  getDiscordProfile: 30_000,
  clearDiscordProfile: 30_000,
  getSocial: 30_000,
  authorizeSocial: 30_000,
  clearSocial: 30_000,
  getDeviceFeatures: 30_000,
  setDeviceFeature: 30_000,
  cloudCommand: 30_000,
  cloudAvatar: 60_000,
} as const;

const UPLOAD_PHOTO_FAILED = 'Could not upload photo.';

/**
 * Undefined tells the caller to try its next candidate; an empty string is still text and is kept.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * JSON.stringify returns undefined for undefined, so String steps in and the result is text in
 * that case too.
 */
function compact(body: unknown): string {
  return JSON.stringify(body) ?? String(body);
}

/**
 * The first of the JSON body's text fields named, else the body as text, else compact JSON;
 * "unknown" without a body value where `unknownWithoutBody`.
 */
function failureMessage(reply: CatalogReply, fields: readonly string[], unknownWithoutBody: boolean): string {
  const body = reply.body;
  if (reply.isJson && isRecord(body)) {
    // The order of fields is their priority, and the first string wins, even an empty one. With
    // error and message as fields, { error: 5, message: 'm' } gives "m".
    for (const field of fields) {
      const text = textOf(body[field]);
      if (text !== undefined) return text;
    }
  }
  // An empty text body gives an empty message, so the final error ends after its colon.
  if (!reply.isJson) return String(body);
  // Reached by a JSON null body. Without the flag, as for Discord, the same body is printed as
  // "null".
  if (unknownWithoutBody && body == null) return 'unknown';
  return compact(body);
}

/** "error" text, else the body as text, else compact JSON. */
export function discordFailureMessage(reply: CatalogReply): string {
  return failureMessage(reply, ['error'], false);
}

/** "error", else "message", else the body as text, else compact JSON; "unknown" without a body value. */
export function socialFailureMessage(reply: CatalogReply): string {
  return failureMessage(reply, ['error', 'message'], true);
}

/** "error", else the body as text, else compact JSON; "unknown" without a body value. */
export function featureFailureMessage(reply: CatalogReply): string {
  return failureMessage(reply, ['error'], true);
}

/**
 * Gives the links and features one wording, for example "Discord link failed (500): discord down".
 */
function failed(what: string, reply: CatalogReply, message: string): Error {
  return new Error(`${what} failed (${reply.status}): ${message}`);
}

/**
 * Encoding keeps the provider in one segment: a/b becomes a%2Fb. Null and undefined give an empty
 * segment.
 */
function socialPath(provider: unknown): string {
  return `/api/social/${encodeURIComponent(String(provider ?? ''))}`;
}

// ---------------------------------------------------------------------------------------------
// Cloud commands

/** The cloud payload of a reply: a JSON object body, or the last flat object at the end of a text body. */
export function parseCloudPayload(reply: Pick<CatalogReply, 'body' | 'isJson'>): CloudPayload | null {
  const body = reply.body;
  // A JSON array, number or null has no payload and is not searched any further.
  if (reply.isJson) return isRecord(body) ? (body as CloudPayload) : null;
  if (typeof body !== 'string') return null;
  // Starting at the last opening brace skips noise that contains braces, but limits the search to
  // flat objects: for {"profile":{"handle":"h"}} the cut begins at the inner brace, fails to parse
  // and gives null.
  const open = body.lastIndexOf('{');
  const close = body.lastIndexOf('}');
  // Also covers a closing brace that stands before the last opening one, as in "a } b {".
  if (open < 0 || close < 0 || close < open) return null;
  try {
    const parsed: unknown = JSON.parse(body.slice(open, close + 1));
    return isRecord(parsed) ? (parsed as CloudPayload) : null;
  } catch {
    return null;
  }
}

/**
 * Must be written in lower case, because the reply text is lowered before the comparison.
 */
const DISCARDED_POST_TEXTS = ["post data can't be buffered", 'unable to create temporary file'];

/** Whether the reply is that of a server that discarded the posted body. */
export function serverDiscardedPost(reply: Pick<CatalogReply, 'body' | 'isJson'>): boolean {
  const body = reply.body;
  // For a JSON object only its message field is searched; any other JSON that is not a string
  // counts as no match.
  const text = typeof body === 'string' ? body : isRecord(body) ? textOf(body.message) : undefined;
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return DISCARDED_POST_TEXTS.some((needle) => lower.includes(needle));
}

/**
 * Unlike failureMessage, this skips empty strings, so an empty message with error "upstream" gives
 * "upstream". The raw body is used only when it is non-empty text; an object without either text
 * leads to the fallback.
 */
export function cloudErrorMessage(
  payload: CloudPayload | null,
  reply: Pick<CatalogReply, 'body' | 'isJson'>,
  fallback: string,
): string {
  if (payload && typeof payload.message === 'string' && payload.message) return payload.message;
  if (payload && typeof payload.error === 'string' && payload.error) return payload.error;
  if (typeof reply.body === 'string' && reply.body) return reply.body;
  return fallback;
}

/** The last component of a local path, with either separator. */
export function lastPathComponent(filePath: string): string {
  // A path that ends in a separator gives an empty name.
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function createProfileApi(frame: RequestFrame) {
  function request(
    fn: keyof typeof PROFILE_TIMEOUTS_MS,
    conn: PlayerConnection,
    req: Omit<CatalogRequest, 'timeoutMs' | 'headers'>,
  ): Promise<CatalogReply> {
    // The limits stand after the spread, so they win over anything of the same name in req. The
    // parameter type keeps callers from passing a time-out or headers of their own.
    return frame.playerRequest(conn, {
      ...req,
      timeoutMs: frame.timeoutFor(fn, PROFILE_TIMEOUTS_MS[fn]),
      maxReplyBytes: frame.replyLimitFor(fn),
    });
  }

  async function cloudCommand(
    conn: PlayerConnection,
    type: string,
    data?: Maybe<Record<string, unknown>>,
  ): Promise<CloudReply> {
    // The key follows the type, so a direct cloudCommand call with profile_avatar gets the longer
    // limit too.
    const reply = await request(type === 'profile_avatar' ? 'cloudAvatar' : 'cloudCommand', conn, {
      method: 'POST',
      path: '/api/cloud',
      json: { type, data: data ?? {} },
    });
    // Parsed before the checks because the failure texts below draw on it; null is fine there and
    // leads to the body text or the fallback.
    const payload = parseCloudPayload(reply);
    // Comes before the status check because such a reply can arrive with status 200 and would
    // otherwise pass as a success.
    if (serverDiscardedPost(reply)) {
      // the photo text belongs to the photo upload; any other command keeps its own failure text
      throw new Error(
        type === 'profile_avatar' ? UPLOAD_PHOTO_FAILED : `Cloud command failed (${reply.status})`,
      );
    }
    if (!isOk(reply.status))
      throw new Error(cloudErrorMessage(payload, reply, `Cloud command failed (${reply.status})`));
    // A photo counts as stored only when the reply names its address. A 200 reply of { profile: {
    // avatar_url: '' }, error: 'rejected' } therefore fails with "rejected".
    if (type === 'profile_avatar') {
      const profile = payload && isRecord(payload.profile) ? payload.profile : null;
      const avatarUrl = profile ? profile.avatar_url : undefined;
      if (typeof avatarUrl !== 'string' || avatarUrl === '')
        throw new Error(cloudErrorMessage(payload, reply, UPLOAD_PHOTO_FAILED));
    }
    // Without a payload the raw body is returned, so callers may get plain text and must check
    // before reading fields.
    return payload ? cloudPayloadOf(payload) : reply.body;
  }

  return {
    // Discord link

    async setDiscordProfile(
      conn: PlayerConnection,
      profile: Maybe<Pick<DiscordProfile, 'id' | 'username' | 'globalName'>>,
    ): Promise<void> {
      // Missing fields become null because JSON drops undefined ones; the player thus gets the
      // three keys even when profile is null.
      const reply = await request('setDiscordProfile', conn, {
        method: 'POST',
        path: '/api/discord-profile',
        json: {
          id: profile?.id ?? null,
          username: profile?.username ?? null,
          globalName: profile?.globalName ?? null,
        },
      });
      if (!isOk(reply.status)) throw failed('Discord link', reply, discordFailureMessage(reply));
    },

    async getDiscordProfile(conn: PlayerConnection): Promise<DiscordLinkStatus> {
      const reply = await request('getDiscordProfile', conn, { method: 'GET', path: '/api/discord-profile' });
      if (!isOk(reply.status)) throw failed('Discord status', reply, discordFailureMessage(reply));
      // The callback words a shape failure like a status failure, with the detail in place of the
      // reply's text. An OK status alone is not enough here.
      return shaped(discordLinkStatusOf, reply.body, (detail) => failed('Discord status', reply, detail));
    },

    async clearDiscordProfile(conn: PlayerConnection): Promise<void> {
      const reply = await request('clearDiscordProfile', conn, {
        method: 'DELETE',
        path: '/api/discord-profile',
      });
      // Only the status counts; the body of a successful unlink is ignored.
      if (!isOk(reply.status)) throw failed('Discord unlink', reply, discordFailureMessage(reply));
    },

    // X and Bluesky links

    async getSocial(conn: PlayerConnection, provider: string): Promise<SocialLinkStatus> {
      const reply = await request('getSocial', conn, { method: 'GET', path: socialPath(provider) });
      if (!isOk(reply.status)) throw failed('Social status', reply, socialFailureMessage(reply));
      return shaped(socialLinkStatusOf, reply.body, (detail) => failed('Social status', reply, detail));
    },

    async authorizeSocial(conn: PlayerConnection, provider: string): Promise<SocialAuthorizeReply> {
      // Sends an empty JSON object as the body, since there is nothing to pass beyond the provider
      // in the path.
      const reply = await request('authorizeSocial', conn, {
        method: 'POST',
        path: `${socialPath(provider)}/authorize`,
        json: {},
      });
      if (!isOk(reply.status)) throw failed('Social authorize', reply, socialFailureMessage(reply));
      return shaped(socialAuthorizeOf, reply.body, (detail) => failed('Social authorize', reply, detail));
    },

    async clearSocial(conn: PlayerConnection, provider: string): Promise<void> {
      const reply = await request('clearSocial', conn, { method: 'DELETE', path: socialPath(provider) });
      if (!isOk(reply.status)) throw failed('Social unlink', reply, socialFailureMessage(reply));
    },

    // Features

    async getDeviceFeatures(conn: PlayerConnection): Promise<DeviceFeatures> {
      const reply = await request('getDeviceFeatures', conn, { method: 'GET', path: '/api/features' });
      if (!isOk(reply.status)) throw failed('Features lookup', reply, featureFailureMessage(reply));
      return shaped(deviceFeaturesOf, reply.body, (detail) => failed('Features lookup', reply, detail));
    },

    async setDeviceFeature(conn: PlayerConnection, feature: string, enabled: unknown): Promise<PlayerReply> {
      // The feature id is encoded into one path segment. Boolean goes by truthiness, so any
      // non-empty string switches the feature on, even the text "false".
      const reply = await request('setDeviceFeature', conn, {
        method: 'PUT',
        path: `/api/features/${encodeURIComponent(String(feature ?? ''))}`,
        json: { enabled: Boolean(enabled) },
      });
      if (!isOk(reply.status)) throw failed('Feature update', reply, featureFailureMessage(reply));
      // Returned without a shape check, unlike the feature lookup, so callers must test what they
      // read from it.
      return reply.body;
    },

    // Cloud commands

    cloudCommand,

    getProfile(conn: PlayerConnection, options?: Maybe<{ activity?: boolean }>): Promise<CloudReply> {
      // Only a literal true asks for activity; 1 or a missing option sends false.
      return cloudCommand(conn, 'profile_get', { activity: options?.activity === true });
    },

    checkHandle(conn: PlayerConnection, handle: string): Promise<CloudReply> {
      return cloudCommand(conn, 'profile_handle', { handle });
    },

    createProfile(conn: PlayerConnection, handle: string): Promise<CloudReply> {
      return cloudCommand(conn, 'profile_create', { handle });
    },

    updateProfile(conn: PlayerConnection, patch: Maybe<Record<string, unknown>>): Promise<CloudReply> {
      // A null patch is sent as an empty object.
      return cloudCommand(conn, 'profile_update', patch ?? {});
    },

    async uploadAvatar(conn: PlayerConnection, filePath: string): Promise<CloudReply> {
      // Thrown inside an async method, so the caller sees a rejected promise and not a synchronous
      // exception.
      if (typeof filePath !== 'string' || filePath === '') throw new TypeError('no photo file given');
      // Runs before the read, so a refused file is neither loaded nor sent.
      await checkImageFile(filePath);
      // The whole photo is held in memory, and its base64 text is about a third larger again.
      const bytes = await readFile(filePath);
      // Only the last path component is sent, which keeps the names of local folders out of the
      // request.
      return cloudCommand(conn, 'profile_avatar', {
        avatar_base64: bytes.toString('base64'),
        filename: lastPathComponent(filePath),
      });
    },
  };
}
