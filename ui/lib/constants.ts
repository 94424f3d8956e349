export const HTTP_TRANSFER_MIN_BUILD = 640;
export const PROFILE_TAB_MIN_BUILD = 701;
export const TOKEN_PAIRING_MIN_BUILD = 713;
export const TRANSFER_CODE_LENGTH = 4;
export const CONNECTED_TRANSITION_MS = 1_000;
export const DISCOVERY_ERROR_CLEAR_MS = 600_000;
export const STORAGE_POLL_INTERVAL_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 600_000;
export const LOW_BATTERY_PERCENT = 9;
export const BATTERY_FILL_UNITS = 21;
export const BATTERY_MIN_FILL_UNITS = 3;
export const DEFAULT_FTP_PORT = 2121;

/** How long after connecting the purchase sync starts. */
export const PURCHASE_SYNC_DELAY_MS = 2_000;
/** Storage keeps being polled this long after a batch. */
export const SESSION_KEEPALIVE_SPAN_MS = 45_000;
/** A path that does not exist yet is asked after this many times, this far apart. */
export const PATH_KIND_POLL_TRIES = 50;
export const PATH_KIND_POLL_MS = 100;

/** The maker's community server on Discord, opened in the Discord app. */
export const COMMUNITY_INVITE_URL = 'discord://-/invite/kestrovane';

export const LAST_DEVICE_KEY = 'kestrovane_last_device';
export const TRANSFER_PROTOCOL_KEY = 'kestrovane_transfer_protocol';
