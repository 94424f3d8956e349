// Small checks of the fields a page sends, one per command, run by the dispatcher before the
// handler: a field of the wrong type fails the request and never reaches the backend, and what
// passes reaches the handler as its command's typed payload. A command's guard must name every
// field of its payload, with a check no looser than the field's type.
//
// The commands that never fail (they answer a failure record of their own instead) take a wrong
// field as absent and go on; every other command refuses the request.

import type { CommandName, CommandPayload as PayloadOf } from '../../common/contract/commands.js';
import { TRANSFER_PROTOCOLS } from '../../common/contract/protocol.js';
import type {
  ArtworkPanel,
  DiscoveryHint,
  ReleaseRef,
  TransferProtocol,
} from '../../common/contract/records.js';
import { kindedError } from './errorKind.js';

/** A check of one value; `expected` says what it wants, for the error text. */
interface Check<T> {
  (value: unknown): value is T;
  readonly expected: string;
}

function check<T>(expected: string, test: (value: unknown) => boolean): Check<T> {
  return Object.assign((value: unknown): value is T => test(value), { expected });
}

/** The longest name, type or source text a sleeve art panel may carry. */
export const MAX_PANEL_TEXT = 255;
/** The most panels one release's sleeve art may hold. */
export const MAX_ARTWORK_PANELS = 256;
/** The longest a panel may be as JSON, with any fields the player added to it. */
export const MAX_PANEL_JSON = 4096;

const text = check<string>('a text', (v) => typeof v === 'string');
const bool = check<boolean>('true or false', (v) => typeof v === 'boolean');
const num = check<number>('a number', (v) => typeof v === 'number');
const anything = check<unknown>('anything', () => true);
const port = check<number>(
  'a whole number from 1 to 65535',
  (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535,
);
/** The longest wait a timer can hold (ms): a longer one fires at once. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;
const timeout = check<number>(
  `a number of milliseconds above 0, at most ${MAX_TIMEOUT_MS}`,
  (v) => typeof v === 'number' && v > 0 && v <= MAX_TIMEOUT_MS,
);
const textOrNumber = check<string | number>(
  'a text or a number',
  (v) => typeof v === 'string' || typeof v === 'number',
);
const protocol = check<TransferProtocol>(TRANSFER_PROTOCOLS.map((p) => `"${p}"`).join(' or '), (v) =>
  TRANSFER_PROTOCOLS.some((p) => p === v),
);

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
const record = check<Record<string, unknown>>('a record', isObject);

/** The check, or none (null or absent). */
function maybe<T>(inner: Check<T>): Check<T | null | undefined> {
  return check(`none or ${inner.expected}`, (v) => v === undefined || v === null || inner(v));
}

function list<T>(item: Check<T>, most?: number): Check<T[]> {
  const count = most === undefined ? '' : ` of at most ${most} items`;
  return check(
    `a list${count}, each item ${item.expected}`,
    (v) => Array.isArray(v) && (most === undefined || v.length <= most) && v.every(item),
  );
}

/** A text of at most `most` characters. */
function shortText(most: number): Check<string> {
  return check(`a text of at most ${most} characters`, (v) => typeof v === 'string' && v.length <= most);
}

/** The checks of a record's fields, one for every field of T. */
type FieldChecks<T> = { [K in keyof T]-?: Check<T[K]> };
type AnyFieldChecks = Record<string, Check<unknown>>;

/** The fields that fail their check, in the order the checks are written. */
function failingFields(checks: AnyFieldChecks, value: object): string[] {
  return Object.entries(checks)
    .filter(([key, field]) => !field(Reflect.get(value, key)))
    .map(([key]) => key);
}

/** A record with these fields (others are let through). */
function shape<T>(checks: FieldChecks<T>, extra: (v: object) => boolean = () => true): Check<T> {
  const fields: AnyFieldChecks = checks;
  return check(
    `a record with ${Object.keys(fields).join(', ')}`,
    (v) => isObject(v) && failingFields(fields, v).length === 0 && extra(v),
  );
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

const panelText = shortText(MAX_PANEL_TEXT);
const panel = check<ArtworkPanel>(
  `a record with name, type, source (texts of at most ${MAX_PANEL_TEXT} characters), at most ${MAX_PANEL_JSON} characters as JSON`,
  shape<Pick<ArtworkPanel, 'name' | 'type' | 'source'>>(
    { name: panelText, type: panelText, source: panelText },
    (v) => jsonLength(v) <= MAX_PANEL_JSON,
  ),
);

const device = {
  host: text,
  catalogPort: maybe(port),
  useHttps: maybe(bool),
  transferCode: maybe(text),
};
/** The connection fields of a command that never fails: each may be missing. */
const someDevice = {
  host: maybe(text),
  catalogPort: maybe(port),
  useHttps: maybe(bool),
  transferCode: maybe(text),
};
const ftpLogin = {
  host: text,
  port,
  username: maybe(text),
  password: maybe(text),
  ssl: anything,
};
const httpLogin = { host: text, catalogPort: port, useHttps: maybe(bool), transferCode: text };
const releaseRef = shape<ReleaseRef>({ artist: text, release: text });
const skipReleases = maybe(list(releaseRef));
const source = maybe(text);
const id = textOrNumber;
const storedToken = { deviceId: text, host: maybe(text), port: maybe(port), useHttps: maybe(bool) };

const PAYLOAD_CHECKS: { [C in CommandName]: FieldChecks<PayloadOf<C>> } = {
  get_device_info: { host: text, port: maybe(port), useHttps: maybe(bool) },
  list_releases: { ...device, search: maybe(text) },
  get_release_cover: { ...device, id },
  get_device_storage: device,
  get_device_battery: device,
  remove_release: { ...device, id: maybe(id), artist: maybe(text), release: maybe(text) },
  record_release_addition: {
    ...device,
    id: maybe(id),
    artist: maybe(text),
    release: maybe(text),
    source: text,
    transferredAt: maybe(text),
  },
  api_disconnect: device,
  notify_transfer_batch_start: someDevice,
  notify_transfer_batch_complete: { ...someDevice, releaseCount: maybe(num) },

  discover_device_with_cache: {
    cached: maybe(
      shape<DiscoveryHint>({ ip: text, port: maybe(port), ssl: maybe(bool), protocol: maybe(text) }),
    ),
    timeoutMs: maybe(timeout),
  },
  request_transfer_code: { deviceIp: maybe(text) },
  pair_device: {
    host: text,
    catalogPort: maybe(port),
    useHttps: maybe(bool),
    pin: text,
    deviceId: maybe(text),
  },
  get_stored_transfer_token: storedToken,
  clear_stored_transfer_token: storedToken,
  start_battery_keepalive: device,
  stop_battery_keepalive: {},

  configure_ftp_from_player_build: { buildNumber: anything },
  disconnect_ftp: {},
  upload_file_ftp: { ...ftpLogin, localPath: text, remotePath: text, source },
  upload_directory_ftp: { ...ftpLogin, localDir: text, remoteBase: maybe(text), skipReleases, source },
  upload_zip_ftp: { ...ftpLogin, zipPath: text, skipReleases, source },
  upload_file_http: { ...httpLogin, localPath: text, source },
  upload_directory_http: { ...httpLogin, localDir: text, remoteBase: maybe(text), skipReleases, source },
  upload_zip_http: { ...httpLogin, zipPath: text, skipReleases, source },
  get_transfer_protocol: {},
  set_transfer_protocol: { protocol },
  seed_transfer_protocol: { protocol: anything },
  detect_folder_structure_cmd: { localDir: text },
  ftp_upload_release_preview: { localDir: text, structure: text },
  ftp_file_release_preview: { localPath: text },
  ftp_zip_release_preview: { zipPath: text },
  get_directory_upload_size: { localPath: text },
  get_file_upload_size: { localPath: text },
  get_path_kind: { localPath: text },
  sniff_zip_magic: { localPath: text },
  list_unfinished_uploads: {},
  get_zip_uncompressed_size: { zipPath: text },

  list_release_artwork: { ...device, id },
  get_release_artwork_file: { ...device, id, name: text, source: text },
  upload_release_artwork: { ...device, id, filename: text, dataBase64: text },
  upload_local_front_cover: { ...device, id, filename: text, dataBase64: text },
  delete_replaced_front_cover: { ...device, id },
  ensure_local_metadata_cover: { ...device, id },
  save_release_artwork: {
    ...device,
    id,
    panels: list(panel, MAX_ARTWORK_PANELS),
    useLocalArtwork: bool,
    showKestrovaneArtwork: bool,
  },
  refresh_release_artwork: { ...device, id },
  delete_release_artwork_upload: { ...device, id, name: text },
  get_hide_releases_without_artwork: device,
  set_hide_releases_without_artwork: { ...device, hideReleasesWithoutArtwork: bool },
  set_discord_profile: {
    ...device,
    profile: maybe(shape({ id: text, username: text, globalName: maybe(text) })),
  },
  get_discord_profile: device,
  clear_discord_profile: device,
  get_social: { ...device, provider: text },
  authorize_social: { ...device, provider: text },
  clear_social: { ...device, provider: text },
  get_device_features: device,
  set_device_feature: { ...device, feature: text, enabled: bool },
  get_device_profile: { ...device, activity: anything },
  check_profile_handle: { ...device, handle: text },
  create_device_profile: { ...device, handle: text },
  update_device_profile: { ...device, patch: maybe(record) },
  upload_profile_avatar: { ...device, filePath: text },
  discord_authenticate: {},

  sync_store_purchases: { ...someDevice, force: maybe(bool) },
  clear_store_purchase_sync_session: {},
  record_purchase_dates_after_transfer: {
    ...someDevice,
    source: maybe(text),
    releases: maybe(list(releaseRef)),
  },
};

/**
 * The commands that never fail: each answers a failure record of its own (or false), so a wrong
 * field is taken as absent rather than refused. Every field of theirs may be absent.
 */
const NEVER_FAIL = new Set<CommandName>([
  'discover_device_with_cache',
  'request_transfer_code',
  'notify_transfer_batch_start',
  'notify_transfer_batch_complete',
  'sync_store_purchases',
  'record_purchase_dates_after_transfer',
]);

/** Whether the name is a command of the contract. */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(PAYLOAD_CHECKS, name);
}

function refusal(cmd: string, problem: string): Error {
  return kindedError(`Invalid payload for ${cmd}: ${problem}`, 'refused');
}

/** A payload as a request carries it: none is the empty record, anything else must be a record. */
export function payloadRecord(cmd: string, payload: unknown): Record<string, unknown> {
  if (payload === undefined || payload === null) return {};
  if (!isObject(payload)) throw refusal(cmd, 'the payload must be a record');
  return { ...payload };
}

/** Whether every field of the payload passes its command's check (the payload's type follows). */
function fits<C extends CommandName>(cmd: C, payload: object): payload is PayloadOf<C> {
  const checks: AnyFieldChecks = PAYLOAD_CHECKS[cmd];
  return failingFields(checks, payload).length === 0;
}

/**
 * The command's payload, checked against its guard: refused (kind "refused", "Invalid payload for
 * <cmd>: <field> must be <what>") on the first failing field, or, for a command that never fails,
 * with every failing field taken as absent.
 */
export function checkedPayload<C extends CommandName>(cmd: C, payload: unknown): PayloadOf<C> {
  const fields = payloadRecord(cmd, payload);
  const checks: AnyFieldChecks = PAYLOAD_CHECKS[cmd];
  const failing = failingFields(checks, fields);
  if (failing.length > 0 && !NEVER_FAIL.has(cmd)) {
    const bad = failing[0]!;
    throw refusal(cmd, `${bad} must be ${checks[bad]!.expected}`);
  }
  for (const key of failing) {
    console.warn(`[commands] ${cmd}: ${key} is not ${checks[key]!.expected}; taken as absent`);
    delete fields[key];
  }
  if (!fits(cmd, fields)) throw refusal(cmd, 'a field cannot be taken as absent');
  return fields;
}
