// The shape of what the player answers, checked before it is handed on: a record of the wrong
// shape fails the call with the call's own failure text, a field of the wrong type that the record
// can do without is dropped (or set to its default), and every other field travels along as sent.

import type {
  ArtworkPanel,
  CloudPayload,
  DeviceBattery,
  DeviceFeatures,
  DeviceInfo,
  DeviceStorage,
  DiscordLinkStatus,
  ReleaseSummary,
  SocialAuthorizeReply,
  SocialLinkStatus,
} from './types.js';

/** What is wrong with a reply, as the detail of the call's failure text. */
export class ReplyShapeError extends Error {
  constructor(readonly problem: string) {
    super(`unexpected reply (${problem})`);
    this.name = 'ReplyShapeError';
  }
}

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, what: string): Rec {
  if (!isRec(value)) throw new ReplyShapeError(`${what} is not a record`);
  return { ...value };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

/** Drops the field when it is present with another type than `ok` allows. */
function dropUnless(rec: Rec, field: string, ok: (v: unknown) => boolean): void {
  if (field in rec && !ok(rec[field])) delete rec[field];
}

/** A field that is sent (not missing or null) must have the type `ok` allows, or the reply fails. */
function require(rec: Rec, field: string, ok: (v: unknown) => boolean, what: string): void {
  const value = rec[field];
  if (value != null && !ok(value)) throw new ReplyShapeError(`${what}.${field} is ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  return `a ${typeof value}`;
}

const textOrNull = (v: unknown) => v === null || isText(v);

// ---------------------------------------------------------------------------------------------
// Session records

export function deviceInfoOf(body: unknown): DeviceInfo {
  const info = record(body, 'the device info');
  if (isNumber(info.version)) info.version = String(info.version);
  dropUnless(info, 'version', isText);
  dropUnless(info, 'buildNumber', isNumber);
  dropUnless(info, 'deviceId', isText);
  return info as DeviceInfo;
}

export function deviceBatteryOf(body: unknown): DeviceBattery {
  const battery = record(body, 'the battery');
  require(battery, 'chargePercent', isNumber, 'battery');
  battery.charging = battery.charging === true;
  battery.sessionEnding = battery.sessionEnding === true;
  return battery as DeviceBattery;
}

export function deviceStorageOf(body: unknown): DeviceStorage {
  const storage = record(body, 'the storage');
  for (const field of ['totalBytes', 'usedBytes', 'availableBytes'])
    require(storage, field, isNumber, 'storage');
  return storage as DeviceStorage;
}

function releaseSummaryOf(value: unknown, index: number): ReleaseSummary {
  const what = `releases[${index}]`;
  const release = record(value, what);
  require(release, 'id', (v) => isText(v) || isNumber(v), what);
  require(release, 'artist', isText, what);
  require(release, 'release', isText, what);
  dropUnless(release, 'tracks', isNumber);
  dropUnless(release, 'hasCover', isFlag);
  dropUnless(release, 'extraArtwork', isNumber);
  return release as ReleaseSummary;
}

/** The release list of a reply: a reply without a list gives an empty one; an entry of the wrong shape fails. */
export function releaseListOf(body: unknown): ReleaseSummary[] {
  const releases = isRec(body) ? body.releases : undefined;
  return Array.isArray(releases) ? releases.map(releaseSummaryOf) : [];
}

// ---------------------------------------------------------------------------------------------
// Artwork

/** The panel list of an artwork reply: a reply without a list gives an empty one; a panel of the wrong shape fails. */
export function artworkPanelsOf(panels: unknown): ArtworkPanel[] {
  if (!Array.isArray(panels)) return [];
  return panels.map((value, index) => {
    const what = `panels[${index}]`;
    const panel = record(value, what);
    if (!isText(panel.name)) throw new ReplyShapeError(`${what}.name is ${describe(panel.name)}`);
    require(panel, 'type', isText, what);
    require(panel, 'source', isText, what);
    return panel as ArtworkPanel;
  });
}

// ---------------------------------------------------------------------------------------------
// Discord, social links, features, cloud

export function discordLinkStatusOf(body: unknown): DiscordLinkStatus {
  const status = record(body, 'the Discord status');
  status.linked = status.linked === true;
  for (const field of ['id', 'username', 'globalName']) {
    if (!textOrNull(status[field])) status[field] = null;
  }
  return status as DiscordLinkStatus;
}

export function socialLinkStatusOf(body: unknown): SocialLinkStatus {
  const status = record(body, 'the link status');
  status.linked = status.linked === true;
  if (!textOrNull(status.handle)) status.handle = null;
  return status as SocialLinkStatus;
}

export function socialAuthorizeOf(body: unknown): SocialAuthorizeReply {
  const reply = record(body, 'the sign-in start');
  dropUnless(reply, 'authorizeUrl', isText);
  dropUnless(reply, 'authorize_url', isText);
  return reply as SocialAuthorizeReply;
}

export function deviceFeaturesOf(body: unknown): DeviceFeatures {
  const reply = record(body, 'the features');
  const features: Record<string, { enabled: boolean; [field: string]: unknown }> = {};
  if (reply.features != null) {
    if (!isRec(reply.features)) throw new ReplyShapeError(`features is ${describe(reply.features)}`);
    for (const [id, entry] of Object.entries(reply.features)) {
      // a switch that is not a record says nothing about itself
      if (isRec(entry)) features[id] = { ...entry, enabled: entry.enabled === true };
    }
  }
  reply.features = features;
  dropUnless(reply, 'dataSharingEnabled', isFlag);
  return reply as DeviceFeatures;
}

const PROFILE_TEXTS = ['handle', 'display_name', 'bio', 'public_url', 'avatar_url'];

function cloudProfileOf(value: unknown): Rec {
  const profile = record(value, 'the profile');
  for (const field of PROFILE_TEXTS) dropUnless(profile, field, textOrNull);
  if ('links' in profile) {
    const links = Array.isArray(profile.links) ? profile.links : [];
    profile.links = links.filter((link) => isRec(link) && isText(link.url));
  }
  for (const [field, value] of Object.entries(profile)) {
    // the show and post choices and the directory flag are flags
    if (/^(show|post)_|^listed_in_directory$/.test(field) && value !== null && !isFlag(value))
      delete profile[field];
  }
  return profile;
}

/** A cloud payload with a profile of the wrong type dropped and its fields checked. */
export function cloudPayloadOf(payload: CloudPayload): CloudPayload {
  const checked: Rec = { ...payload };
  if (checked.profile != null) {
    if (isRec(checked.profile)) checked.profile = cloudProfileOf(checked.profile);
    else delete checked.profile;
  }
  dropUnless(checked, 'available', isFlag);
  dropUnless(checked, 'message', isText);
  dropUnless(checked, 'error', isText);
  return checked as CloudPayload;
}

/** Runs a shape check; a reply of the wrong shape fails with `fail` given the problem as its detail. */
export function shaped<T>(check: (body: unknown) => T, body: unknown, fail: (detail: string) => Error): T {
  try {
    return check(body);
  } catch (err) {
    if (err instanceof ReplyShapeError) throw fail(err.message);
    throw err;
  }
}
