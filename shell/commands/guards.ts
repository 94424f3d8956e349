// Small checks of the fields a page sends, one per command, run by the dispatcher before the
// handler: a field of the wrong type fails the request and never reaches the backend. A command's
// guard must name every field of its payload, with a check no looser than the field's type.

import type { CommandName, CommandPayload as PayloadOf } from '../../common/contract/commands.js';
import type { DiscoveryHint, ReleaseRef } from '../../common/contract/records.js';

/** A check of one value; `expected` says what it wants, for the error text. */
interface Check<T> {
  (value: unknown): value is T;
  readonly expected: string;
}

function check<T>(expected: string, test: (value: unknown) => boolean): Check<T> {
  return Object.assign((value: unknown): value is T => test(value), { expected });
}

const text = check<string>('a text', (v) => typeof v === 'string');
const num = check<number>('a number', (v) => typeof v === 'number');
const bool = check<boolean>('true or false', (v) => typeof v === 'boolean');
const anything = check<unknown>('anything', () => true);
const textOrNumber = check<string | number>(
  'a text or a number',
  (v) => typeof v === 'string' || typeof v === 'number',
);
const object = check<object>('a record', (v) => typeof v === 'object' && v !== null && !Array.isArray(v));
const record = check<Record<string, unknown>>('a record', object);

/** The check, or none (null or absent). */
function maybe<T>(inner: Check<T>): Check<T | null | undefined> {
  return check(`none or ${inner.expected}`, (v) => v === undefined || v === null || inner(v));
}

function list<T>(item: Check<T>): Check<T[]> {
  return check(`a list, each item ${item.expected}`, (v) => Array.isArray(v) && v.every(item));
}

/** The checks of a record's fields, one for every field of T. */
type Spec<T> = { [K in keyof T]-?: Check<T[K]> };

/** The first field that fails its check, if any. */
function failingField(spec: Record<string, Check<unknown>>, value: object): string | null {
  for (const [key, field] of Object.entries(spec)) if (!field(Reflect.get(value, key))) return key;
  return null;
}

/** A record with these fields (others are let through). */
function shape<T>(spec: Spec<T>): Check<T> {
  const fields: Record<string, Check<unknown>> = spec;
  return check(
    `a record with ${Object.keys(fields).join(', ')}`,
    (v) => object(v) && failingField(fields, v) === null,
  );
}

const device = {
  host: text,
  catalogPort: maybe(num),
  useHttps: maybe(bool),
  transferCode: maybe(text),
};
const ftpLogin = {
  host: text,
  port: num,
  username: maybe(text),
  password: maybe(text),
  ssl: anything,
};
const httpLogin = { host: text, catalogPort: num, useHttps: maybe(bool), transferCode: text };
const releaseRef = shape<ReleaseRef>({ artist: text, release: text });
const skipReleases = maybe(list(releaseRef));
const source = maybe(text);
const id = textOrNumber;
const storedToken = { deviceId: text, host: maybe(text), port: maybe(num), useHttps: maybe(bool) };

const SPECS: { [C in CommandName]: Spec<PayloadOf<C>> } = {
  get_device_info: { host: text, port: maybe(num), useHttps: maybe(bool) },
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
  notify_transfer_batch_start: device,
  notify_transfer_batch_complete: { ...device, releaseCount: maybe(num) },

  discover_device_with_cache: {
    cached: maybe(
      shape<DiscoveryHint>({ ip: text, port: maybe(num), ssl: maybe(bool), protocol: maybe(text) }),
    ),
    timeoutMs: maybe(num),
  },
  request_transfer_code: { deviceIp: maybe(text) },
  pair_device: {
    host: text,
    catalogPort: maybe(num),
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
  set_transfer_protocol: { protocol: anything },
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
    panels: list(anything),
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

  sync_store_purchases: { ...device, force: maybe(bool) },
  clear_store_purchase_sync_session: {},
  record_purchase_dates_after_transfer: { ...device, source: text, releases: list(releaseRef) },
};

/** Whether the name is a command of the contract. */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(SPECS, name);
}

/** What is wrong with a command's payload ("host must be a text"), or null when nothing is. */
export function payloadProblem(cmd: CommandName, payload: Record<string, unknown>): string | null {
  const spec: Record<string, Check<unknown>> = SPECS[cmd];
  const bad = failingField(spec, payload);
  return bad === null ? null : `${bad} must be ${spec[bad]!.expected}`;
}
