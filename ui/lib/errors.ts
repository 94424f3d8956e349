// Every failure the page shows passes through one of the four text functions below.

/** The message channel that carries the bridge's command requests. */
export const COMMAND_CHANNEL = 'invoke-command';

export const UNREACHABLE_TEXT = 'Could not reach device';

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

export function stripBridgePrefixes(text: string): string {
  let t = String(text ?? '').trim();
  t = t.replace(/^error invoking remote method '[^']*':\s*/i, '');
  while (/^error:\s+/i.test(t)) t = t.replace(/^error:\s+/i, '').trim();
  return t;
}

const clean = (value: unknown) => stripBridgePrefixes(errorText(value));

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const TECHNICAL: RegExp[] = [
  /\b(EADDRINUSE|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EPIPE|EACCES|EPERM|EUNREACH|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EINVAL|EEXIST)\b/,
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

export function isInvalidCodeError(text: unknown): boolean {
  const t = clean(text).toLowerCase();
  return (
    (t.includes('401') && t.includes('invalid or missing transfer code')) ||
    t.includes('catalog api error 401') ||
    t.includes('storage api error 401') ||
    t.includes('disconnect api error 401')
  );
}

export function apiStatusFromError(text: unknown): number | null {
  const t = clean(text);
  const api = /\b(?:Catalog|Storage|Disconnect|Battery) API error (\d{3})\b/i.exec(t);
  if (api) return Number(api[1]);
  const info = /Device info error (\d{3})/i.exec(t);
  return info ? Number(info[1]) : null;
}

const NETWORK_WORDS =
  /\b(ECONNREFUSED|ETIMEDOUT|ENOTFOUND|ECONNRESET|ENETUNREACH|EHOSTUNREACH|EHOSTDOWN|EAI_AGAIN)\b/i;
/** The player client's own time-out text; it means the player did not answer. */
const REQUEST_TIMEOUT = /timeout of \d+ ?ms exceeded/i;

export function isNetworkErrorText(value: unknown): boolean {
  const t = clean(value);
  return NETWORK_WORDS.test(t) || /socket hang up/i.test(t) || REQUEST_TIMEOUT.test(t);
}

const KNOWN: [(t: string) => boolean, string][] = [
  [(t) => isInvalidCodeError(t), 'Invalid code'],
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
  if (status === 401) return 'Invalid code';
  return 'Request failed';
}

export function knownErrorText(text: string): string | null {
  for (const [test, message] of KNOWN) if (test(text)) return message;
  const status = apiStatusFromError(text);
  if (status !== null) return apiStatusText(status);
  if (
    /\b(ECONNREFUSED|ETIMEDOUT|ENOTFOUND|ECONNRESET|ENETUNREACH|EAI_AGAIN)\b/i.test(text) ||
    /socket hang up/i.test(text) ||
    REQUEST_TIMEOUT.test(text)
  ) {
    return UNREACHABLE_TEXT;
  }
  return null;
}

export function friendlyError(value: unknown, fallback = 'Something went wrong.'): string {
  const t = clean(value);
  if (!t) return fallback;
  const known = knownErrorText(t);
  if (known) return known;
  if (isTechnicalErrorText(t) || t.length > 160) return fallback;
  return t;
}

export function connectErrorText(value: unknown): string {
  const t = clean(value);
  if (isInvalidCodeError(t)) return 'Invalid code';
  if (
    /econnrefused|etimedout|enotfound|econnreset|enetunreach|eai_again|socket hang up|network|timeout|timed out/i.test(
      t,
    )
  ) {
    return UNREACHABLE_TEXT;
  }
  return 'Could not connect';
}

export function searchErrorText(text: unknown): string {
  const t = clean(text);
  if (!t) return 'Search failed';
  if (isInvalidCodeError(t)) return 'Invalid code';
  if (/transfer-code request timed out/i.test(t)) return 'Timed out waiting for device';
  if (/failed to send udp request/i.test(t)) return 'Could not search the network';
  if (apiStatusFromError(t) !== null) return UNREACHABLE_TEXT;
  if (/no kestrovane found/i.test(t)) return t;
  if (REQUEST_TIMEOUT.test(t)) return UNREACHABLE_TEXT;
  if (isTechnicalErrorText(t) || t.length > 160) return 'Search failed';
  return t;
}

export function transferErrorText(value: unknown): string {
  const t = clean(value);
  if (!t) return 'Transfer failed';
  const known = knownErrorText(t);
  if (known) return known;
  if (/econnrefused|etimedout|enotfound|econnreset|enetunreach|timeout|timed out|socket hang up/i.test(t)) {
    return UNREACHABLE_TEXT;
  }
  if (isTechnicalErrorText(t) || t.length > 120) return 'Transfer failed';
  return t;
}
