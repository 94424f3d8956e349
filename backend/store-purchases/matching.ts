// Telling when a store purchase and a release on the player are the same release, and turning
// a store's date text into a UTC instant.

import type { PurchaseMatch, PurchaseSource } from './types.js';

const NUL = '\u0000';

/** The key of rows with neither an artist nor a release: such rows take part in no match. */
export const NO_MATCH_KEY = NUL;

function keyPart(value: unknown): string {
  return (value == null ? '' : String(value)).trim().toLowerCase();
}

/** Artist and release, trimmed and lower-cased, joined by one NUL character. */
export function matchKey(artist: unknown, release: unknown): string {
  return `${keyPart(artist)}${NUL}${keyPart(release)}`;
}

// ---- dates -------------------------------------------------------------------------------

const MONTHS: Readonly<Record<string, number>> = (() => {
  const names = [
    'january',
    'february',
    'march',
    'april',
    'may',
    'june',
    'july',
    'august',
    'september',
    'october',
    'november',
    'december',
  ];
  const table: Record<string, number> = { sept: 9 };
  names.forEach((name, index) => {
    table[name] = index + 1;
    table[name.slice(0, 3)] = index + 1;
  });
  return table;
})();

/** The month number of a month name or its short form, any letter case; null for any other word. */
export function monthNumber(word: string): number | null {
  return Object.hasOwn(MONTHS, word.toLowerCase()) ? MONTHS[word.toLowerCase()] : null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function isoOf(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Noon UTC of a calendar day, so the day stays the same day in every time zone within 12 h of UTC. */
function noonUtc(year: number, month: number, day: number): string | null {
  if (!validDay(year, month, day)) return null;
  const date = new Date(Date.UTC(2000, month - 1, day, 12, 0, 0));
  date.setUTCFullYear(year);
  return isoOf(date.getTime());
}

const STORE_TIMESTAMP = /^(\d{1,2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const DAY_MONTH_YEAR = /^(\d{1,2}) ([a-z]{3,15})\.?,? (\d{4})\b/i;
const MONTH_DAY_YEAR = /^([a-z]{3,15})\.?,? (\d{1,2}),? (\d{4})\b/i;
const ALL_NUMERIC = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4}|\d{2})$/;
const ABSOLUTE_HINT = /^\d{4}-\d{2}-\d{2}|T\d{2}:\d{2}/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function storeTimestamp(m: RegExpMatchArray): string | null {
  const month = monthNumber(m[2]);
  if (month === null) return null;
  const [year, day, hour, minute, second] = [m[3], m[1], m[4], m[5], m[6]].map(Number);
  if (!validDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year);
  return isoOf(date.getTime());
}

function isoDateTime(text: string): string | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  if (!validDay(year, month, day)) return null;
  if (m[4] === undefined) return noonless(year, month, day);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    // no offset: the computer's local time
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    return isoOf(local.getTime());
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  return isoOf(utc.getTime() - offsetMinutes * 60_000);
}

/** A date alone in the absolute form means midnight UTC. */
function noonless(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return isoOf(date.getTime());
}

export interface PurchaseDateOptions {
  /** "dmy" reads an all-numeric date day first; anything else month first. */
  numericOrder?: string;
}

/** A store's date (text, epoch seconds or milliseconds) as ISO-8601 UTC text with milliseconds, or null. */
export function toIsoPurchasedAt(raw: unknown, options: PurchaseDateOptions = {}): string | null {
  if (raw === null || raw === undefined || raw === '') return null;
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    return isoOf(raw > 1_000_000_000_000 ? raw : raw * 1000);
  }
  const text = String(raw)
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return null;

  const stamp = STORE_TIMESTAMP.exec(text);
  if (stamp) return storeTimestamp(stamp);

  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) {
    const month = monthNumber(dmy[2]);
    if (month !== null) return noonUtc(Number(dmy[3]), month, Number(dmy[1]));
  }

  const mdy = MONTH_DAY_YEAR.exec(text);
  if (mdy) {
    const month = monthNumber(mdy[1]);
    if (month !== null) return noonUtc(Number(mdy[3]), month, Number(mdy[2]));
  }

  const numeric = ALL_NUMERIC.exec(text);
  if (numeric) {
    const first = Number(numeric[1]);
    const second = Number(numeric[2]);
    let year = Number(numeric[3]);
    if (year < 100) year += 2000;
    const [month, day] = options.numericOrder === 'dmy' ? [second, first] : [first, second];
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    return noonUtc(year, month, day);
  }

  if (ABSOLUTE_HINT.test(text)) return isoDateTime(text);
  return null;
}

// ---- matching ------------------------------------------------------------------------------

interface Entry {
  source: PurchaseSource;
  artist: string;
  release: string;
  purchasedAt: string | null;
  releaseUrl: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * The player's releases that were bought, one match per release, in the catalog's order. The
 * order of purchases breaks ties between stores: the first date wins, the source is the store
 * of the first row that had a date (else the first row's), the address is the first one given.
 */
export function matchPurchasesToCatalog(catalog: unknown, purchases: unknown): PurchaseMatch[] {
  const entries = new Map<string, Entry>();
  for (const row of Array.isArray(purchases) ? (purchases as unknown[]) : []) {
    if (!isRecord(row)) continue;
    const key = matchKey(row.artist, row.release);
    if (key === NO_MATCH_KEY) continue;
    const purchasedAt = textOrNull(row.purchasedAt);
    const releaseUrl = textOrNull(row.releaseUrl);
    const entry = entries.get(key);
    if (!entry) {
      entries.set(key, {
        source: row.source as PurchaseSource,
        artist: String(row.artist ?? ''),
        release: String(row.release ?? ''),
        purchasedAt,
        releaseUrl,
      });
      continue;
    }
    if (entry.purchasedAt === null && purchasedAt !== null) {
      entry.purchasedAt = purchasedAt;
      entry.source = row.source as PurchaseSource;
    }
    if (entry.releaseUrl === null) entry.releaseUrl = releaseUrl;
  }

  const matches: PurchaseMatch[] = [];
  for (const release of Array.isArray(catalog) ? (catalog as unknown[]) : []) {
    if (!isRecord(release)) continue;
    const key = matchKey(release.artist, release.release);
    if (key === NO_MATCH_KEY) continue;
    const entry = entries.get(key);
    if (!entry) continue;
    matches.push({
      id: (release.id as string | number | null | undefined) ?? null,
      artist: String(release.artist ?? ''),
      release: String(release.release ?? ''),
      source: entry.source,
      transferredAt: entry.purchasedAt,
      releaseUrl: entry.releaseUrl,
    });
  }
  return matches;
}
