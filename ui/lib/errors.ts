// Every failure the page shows passes through one of the four text functions below. A failure
// from the main process carries its kind beside its message (common/contract/errors.ts) and the
// functions switch on it; a value without one (a text, or a failure of the page's own) is sorted
// by its text into the same kinds.

import { COMMAND_CHANNEL } from '../../common/contract/channels';
import {
  ERROR_KINDS,
  HOST_DOWN_CODES,
  INVALID_CODE_REPLY,
  UNREACHABLE_CODES,
  type ErrorDetail,
  type ErrorKind,
} from '../../common/contract/errors';
import { isRecord } from './records';

const UNREACHABLE_TEXT = 'Could not reach device';

/**
 * Sources are tried from the most specific down: an Error's message, a string as it is, then the
 * message of an error-like object. String() throws for an object without a usable toString, such
 * as Object.create(null), and that ends as an empty text instead of a second failure. A plain
 * object without a message becomes "[object Object]", whose brackets isTechnicalErrorText
 * recognises.
 */
export function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Error) return value.message ?? '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The patterns are anchored at the start, hence the trim first, and the wrapper goes before the
 * "Error:" words because those stand behind it. "Error invoking remote method 'x': Error: Error:
 * no reply" becomes "no reply". One wrapper is removed, while "Error:" is removed until none
 * leads.
 */
export function stripBridgePrefixes(text: string): string {
  let t = String(text ?? '').trim();
  t = t.replace(/^error invoking remote method '[^']*':\s*/i, '');
  while (/^error:\s+/i.test(t)) t = t.replace(/^error:\s+/i, '').trim();
  return t;
}

const clean = (value: unknown) => stripBridgePrefixes(errorText(value));

/**
 * wordOf joins its words unescaped, so its lists must hold no regex metacharacters; anyOf passes
 * its words through this helper first.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One of the words as a whole word. */
const wordOf = (words: readonly string[], flags = '') => new RegExp(`\\b(?:${words.join('|')})\\b`, flags);
/** One of the words anywhere, in any case. */
const anyOf = (words: readonly string[]) => new RegExp(words.map(escapeRe).join('|'), 'i');

/** System error codes that only a technical text names (upper case only). */
const SYSTEM_CODES = [
  ...UNREACHABLE_CODES,
  'EHOSTUNREACH',
  'EADDRINUSE',
  'EPIPE',
  'EACCES',
  'EPERM',
  'EUNREACH',
  'EINVAL',
  'EEXIST',
];

/**
 * One match is enough to call a text technical. No pattern has the g flag, so test() keeps no
 * position between calls. The all-capitals pattern needs at least 13 characters; EADDRINUSE has
 * 10, so such codes are listed by name as well. The lookarounds at the channel name treat a hyphen
 * as part of the word, which \b would not.
 */
const TECHNICAL: RegExp[] = [
  wordOf(SYSTEM_CODES),
  /error invoking remote method/i,
  new RegExp(`(?<![\\w-])${escapeRe(COMMAND_CHANNEL)}(?![\\w-])`, 'i'),
  /\bHTTP \d{3}\b/i,
  /failed \(\d{3}\)/i,
  /API error \d{3}/i,
  /port \d+ is already in use/i,
  /\b[A-Z][A-Z0-9_]{12,}\b/,
  /[{}[\]]/,
  /\boauth\b/i,
  /\bat [A-Za-z0-9_.$]+\s*\(/,
  /\/Users\/|\/home\/|[A-Z]:\\/,
];

export function isTechnicalErrorText(text: string): boolean {
  if (!text) return false;
  return TECHNICAL.some((re) => re.test(text));
}

/**
 * The text is lower-cased before the comparison, so INVALID_CODE_REPLY has to be lower case to
 * match. A bare 401 is not enough: it needs that reply beside it or one of the three named API
 * prefixes.
 */
export function isInvalidCodeError(text: unknown): boolean {
  const t = clean(text).toLowerCase();
  return (
    (t.includes('401') && t.includes(INVALID_CODE_REPLY)) ||
    t.includes('catalog api error 401') ||
    t.includes('storage api error 401') ||
    t.includes('disconnect api error 401')
  );
}

/**
 * "Storage API error 503" gives 503. Null means that no status was found, so callers compare with
 * null and do not test for truth.
 */
export function apiStatusFromError(text: unknown): number | null {
  const t = clean(text);
  const api = /\b(?:Catalog|Storage|Disconnect|Battery) API error (\d{3})\b/i.exec(t);
  if (api) return Number(api[1]);
  const info = /Device info error (\d{3})/i.exec(t);
  return info ? Number(info[1]) : null;
}

const UNREACHABLE_WORDS = wordOf(UNREACHABLE_CODES, 'i');
/**
 * kindFromText does not consult these words; they count for isNetworkErrorText alone.
 */
const HOST_DOWN_WORDS = wordOf(HOST_DOWN_CODES, 'i');
/** The player client's own time-out text; it means the player did not answer. */
const REQUEST_TIMEOUT = /timeout of \d+ ?ms exceeded/i;

/** The kind that a failure's text tells, for a value that arrives without one. */
function kindFromText(t: string): ErrorDetail | null {
  // This must come before the status check. "Catalog API error 401" fits both, and as a
  // device-error searchErrorText would report an unreachable player instead of an invalid code.
  if (isInvalidCodeError(t)) return { kind: 'unauthorised' };
  const status = apiStatusFromError(t);
  if (status !== null) return { kind: 'device-error', status };
  if (REQUEST_TIMEOUT.test(t)) return { kind: 'time-out' };
  if (UNREACHABLE_WORDS.test(t) || /socket hang up/i.test(t)) return { kind: 'unreachable' };
  return null;
}

function isErrorKind(value: unknown): value is ErrorKind {
  return ERROR_KINDS.some((kind) => kind === value);
}

/** The kind that a failure carries across the bridge, if any. */
function carriedDetail(value: unknown): ErrorDetail | null {
  if (!isRecord(value) && !(value instanceof Error)) return null;
  const kind: unknown = Reflect.get(value, 'kind');
  const status: unknown = Reflect.get(value, 'status');
  // An unknown kind counts as none, so the caller falls back on the text.
  if (!isErrorKind(kind)) return null;
  return typeof status === 'number' ? { kind, status } : { kind };
}

/** The kind of a failure: the one it carries, else the one its text tells. */
const detailOf = (value: unknown, t: string) => carriedDetail(value) ?? kindFromText(t);

const lostPlayer = (d: ErrorDetail | null) => d?.kind === 'unreachable' || d?.kind === 'time-out';

const NETWORK_TEXT = [UNREACHABLE_WORDS, HOST_DOWN_WORDS, /socket hang up/i, REQUEST_TIMEOUT];

export function isNetworkErrorText(value: unknown): boolean {
  // A carried kind is final: a device-error whose message says "socket hang up" is still no
  // network error.
  const carried = carriedDetail(value);
  if (carried) return lostPlayer(carried);
  const t = clean(value);
  return NETWORK_TEXT.some((re) => re.test(t));
}

/**
 * The first match wins, so a specific text belongs above a broader one. knownText runs this table
 * before the lost-player check: "discord link failed: socket hang up" reads "Could not link
 * Discord." and not as an unreachable device.
 */
const KNOWN: [(t: string) => boolean, string][] = [
  [
    (t) => /port \d+ is already in use/i.test(t),
    'Could not start Discord sign-in. Close any extra Manager window and try again.',
  ],
  [(t) => /discord sign-in was cancelled/i.test(t), 'Discord sign-in was cancelled.'],
  [(t) => /discord sign-in timed out/i.test(t), 'Discord sign-in timed out.'],
  [(t) => /discord oauth state mismatch/i.test(t), 'Discord sign-in failed.'],
  [(t) => /discord token exchange failed/i.test(t), 'Could not complete Discord sign-in.'],
  [(t) => /discord user lookup failed/i.test(t), 'Could not load Discord profile.'],
  [(t) => /KESTROVANE_DISCORD_CLIENT_ID/i.test(t), 'Discord is not configured on this computer.'],
  [(t) => /discord link failed/i.test(t), 'Could not link Discord.'],
  [(t) => /discord status failed/i.test(t), 'Could not load Discord status.'],
  [(t) => /discord unlink failed/i.test(t), 'Could not unlink Discord.'],
  [(t) => /feature update failed/i.test(t), 'Could not update setting.'],
  [(t) => /features lookup failed/i.test(t), 'Could not load settings.'],
  [(t) => /desktop bridge unavailable/i.test(t), 'Kestrovane Manager is not available.'],
  [(t) => /could not upload photo|POST data can't be buffered/i.test(t), 'Could not upload photo.'],
  [(t) => /unknown command:/i.test(t), 'Something went wrong.'],
];

function apiStatusText(status: number): string {
  if (status >= 500) return 'Device error';
  if (status === 404) return 'Not found';
  // A 401 gets here when isInvalidCodeError did not claim it, as with a plain "Battery API error
  // 401".
  if (status === 401) return 'Invalid code';
  return 'Request failed';
}

function knownText(t: string, detail: ErrorDetail | null): string | null {
  if (detail?.kind === 'unauthorised') return 'Invalid code';
  for (const [test, message] of KNOWN) if (test(t)) return message;
  // A device-error may be carried without a status; it then yields null and the caller's own rules
  // decide.
  if (detail?.kind === 'device-error' && detail.status !== undefined) return apiStatusText(detail.status);
  if (lostPlayer(detail)) return UNREACHABLE_TEXT;
  return null;
}

export function knownErrorText(text: string): string | null {
  return knownText(text, kindFromText(text));
}

/**
 * The known texts are tried before the technical filter, because several of them, such as "port
 * 5000 is already in use", would be filtered out as technical. An empty message gives the fallback
 * even when a kind is carried. Other text is shown with its prefixes stripped, up to and including
 * 160 characters.
 */
export function friendlyError(value: unknown, fallback = 'Something went wrong.'): string {
  const t = clean(value);
  if (!t) return fallback;
  const known = knownText(t, detailOf(value, t));
  if (known) return known;
  if (isTechnicalErrorText(t) || t.length > 160) return fallback;
  return t;
}

/** Words of a failed connection that mean the player was not reached. */
const CONNECT_UNREACHABLE = anyOf([
  ...UNREACHABLE_CODES,
  'socket hang up',
  'network',
  'timeout',
  'timed out',
]);

/**
 * The answer is one of three fixed texts, so the raw message is not shown. The wide word list
 * applies just to a value without a kind: "Network Error" tells kindFromText nothing, yet contains
 * "network" and so reads as unreachable.
 */
export function connectErrorText(value: unknown): string {
  const t = clean(value);
  const carried = carriedDetail(value);
  if ((carried ?? kindFromText(t))?.kind === 'unauthorised') return 'Invalid code';
  if (carried ? lostPlayer(carried) : CONNECT_UNREACHABLE.test(t)) return UNREACHABLE_TEXT;
  return 'Could not connect';
}

/**
 * The order of the tests decides the wording. Here a device-error means that the device could not
 * be reached, whatever its status, unlike in friendlyError.
 */
export function searchErrorText(text: unknown): string {
  const t = clean(text);
  if (!t) return 'Search failed';
  const detail = detailOf(text, t);
  if (detail?.kind === 'unauthorised') return 'Invalid code';
  if (/transfer-code request timed out/i.test(t)) return 'Timed out waiting for device';
  if (/failed to send udp request/i.test(t)) return 'Could not search the network';
  if (detail?.kind === 'device-error') return UNREACHABLE_TEXT;
  // This text is passed on before the length and technical checks, so neither can replace it.
  if (/no kestrovane found/i.test(t)) return t;
  if (detail?.kind === 'time-out') return UNREACHABLE_TEXT;
  if (isTechnicalErrorText(t) || t.length > 160) return 'Search failed';
  return t;
}

/** Words of a failed transfer that mean the player was not reached. */
const TRANSFER_UNREACHABLE = anyOf([...UNREACHABLE_CODES, 'timeout', 'timed out', 'socket hang up']);

export function transferErrorText(value: unknown): string {
  const t = clean(value);
  if (!t) return 'Transfer failed';
  const carried = carriedDetail(value);
  const known = knownText(t, carried ?? kindFromText(t));
  if (known) return known;
  // The loose words are a last resort after the known texts, and a carried kind overrides them.
  // "Connection timed out" matches no kind or known text, so it is caught here. Other text may
  // have 120 characters, fewer than the 160 elsewhere.
  if (!carried && TRANSFER_UNREACHABLE.test(t)) return UNREACHABLE_TEXT;
  if (isTechnicalErrorText(t) || t.length > 120) return 'Transfer failed';
  return t;
}
