// Text tools shared by the store page parsers. Store pages are outside input: every scan here
// runs in time linear in the page (no regular expression that can backtrack over a whole page),
// and nothing here throws on malformed, truncated or hostile markup.

import type { PurchaseRow, PurchaseSource, StoreFetchResult } from './types.js';
import { errorMessage } from '../errorMessage.js';

/** Lower-cases A-Z only, so every index in the result is the same index in the original. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Collapses every run of whitespace into one blank and trims. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Each tag, from "<" to the next ">", becomes one blank; a "<" without a later ">" stays text. */
export function stripTags(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<', pos);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    out += text.slice(pos, open) + ' ';
    pos = close + 1;
  }
  return out + text.slice(pos);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  laquo: '\u00ab',
  raquo: '\u00bb',
  lsaquo: '\u2039',
  rsaquo: '\u203a',
  middot: '\u00b7',
  bull: '\u2022',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  deg: '\u00b0',
  times: '\u00d7',
  eacute: '\u00e9',
  egrave: '\u00e8',
  ecirc: '\u00ea',
  euml: '\u00eb',
  aacute: '\u00e1',
  agrave: '\u00e0',
  acirc: '\u00e2',
  auml: '\u00e4',
  aring: '\u00e5',
  atilde: '\u00e3',
  aelig: '\u00e6',
  ccedil: '\u00e7',
  iacute: '\u00ed',
  igrave: '\u00ec',
  icirc: '\u00ee',
  iuml: '\u00ef',
  ntilde: '\u00f1',
  oacute: '\u00f3',
  ograve: '\u00f2',
  ocirc: '\u00f4',
  ouml: '\u00f6',
  otilde: '\u00f5',
  oslash: '\u00f8',
  uacute: '\u00fa',
  ugrave: '\u00f9',
  ucirc: '\u00fb',
  uuml: '\u00fc',
  yacute: '\u00fd',
  yuml: '\u00ff',
  szlig: '\u00df',
  Eacute: '\u00c9',
  Egrave: '\u00c8',
  Aacute: '\u00c1',
  Agrave: '\u00c0',
  Auml: '\u00c4',
  Aring: '\u00c5',
  AElig: '\u00c6',
  Ccedil: '\u00c7',
  Iacute: '\u00cd',
  Ntilde: '\u00d1',
  Oacute: '\u00d3',
  Ouml: '\u00d6',
  Oslash: '\u00d8',
  Uacute: '\u00da',
  Uuml: '\u00dc',
};

function codePointText(code: number, original: string): string {
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return original;
  }
  return String.fromCodePoint(code);
}

/**
 * Decodes character references in one pass: decimal and hexadecimal ones, and the common named
 * ones (unknown names stay as written). One pass, so "&amp;lt;" becomes "&lt;", not "<".
 */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,7}|[A-Za-z][A-Za-z0-9]{1,9});/g,
    (whole, body: string) => {
      if (body[0] === '#') {
        const hex = body[1] === 'x' || body[1] === 'X';
        return codePointText(Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10), whole);
      }
      return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body] : whole;
    },
  );
}

/** Page text as a label: tags become blanks, references are decoded, whitespace collapsed. */
export function cleanText(html: string): string {
  return collapseWhitespace(decodeHtmlEntities(stripTags(html)).replace(/\u00a0/g, ' '));
}

/**
 * The next index of a needle at or after a position. Consecutive questions with growing
 * positions reuse the last search, so a scan that asks once per tag stays linear.
 */
export class NextIndex {
  private from = -1;
  private found = -1;

  constructor(
    private readonly haystack: string,
    private readonly needle: string,
  ) {}

  at(pos: number): number {
    if (this.from !== -1 && pos >= this.from && (this.found === -1 || this.found >= pos)) return this.found;
    this.from = pos;
    this.found = this.haystack.indexOf(this.needle, pos);
    return this.found;
  }
}

export interface Tag {
  /** index of "<" */
  start: number;
  /** index just after ">" */
  end: number;
  /** the tag's name, lower-cased (letters and digits only) */
  name: string;
  closing: boolean;
  /** the whole tag as written */
  raw: string;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameChar(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57);
}

/**
 * The tags of a text in order: "<" or "</", a name, then everything up to the next ">". A "<"
 * without a name is text; the scan ends at a tag that is never closed.
 */
export function scanTags(html: string): Tag[] {
  const tags: Tag[] = [];
  const gt = new NextIndex(html, '>');
  let pos = 0;
  for (;;) {
    const open = html.indexOf('<', pos);
    if (open === -1) break;
    const closing = html.charCodeAt(open + 1) === 47; // "/"
    const nameStart = open + (closing ? 2 : 1);
    let nameEnd = nameStart;
    if (!isLetter(html.charCodeAt(nameStart))) {
      pos = open + 1;
      continue;
    }
    while (nameEnd < html.length && isNameChar(html.charCodeAt(nameEnd))) nameEnd++;
    const close = gt.at(nameEnd);
    if (close === -1) break;
    tags.push({
      start: open,
      end: close + 1,
      name: asciiLower(html.slice(nameStart, nameEnd)),
      closing,
      raw: html.slice(open, close + 1),
    });
    pos = close + 1;
  }
  return tags;
}

const ATTRIBUTE_CACHE = new Map<string, RegExp>();

function attributePattern(name: string): RegExp {
  let pattern = ATTRIBUTE_CACHE.get(name);
  if (!pattern) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
    pattern = new RegExp(`[\\s"'/]${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`, 'i');
    ATTRIBUTE_CACHE.set(name, pattern);
  }
  return pattern;
}

/** The raw (undecoded) value of an attribute of a tag, or null when the tag has none. */
export function rawAttribute(tag: string, name: string): string | null {
  const match = attributePattern(name).exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

/** The value of an attribute of a tag with its character references decoded, or null. */
export function attribute(tag: string, name: string): string | null {
  const raw = rawAttribute(tag, name);
  return raw === null ? null : decodeHtmlEntities(raw);
}

const WORD_CACHE = new Map<string, RegExp>();

/** Whether a text holds a word, with word boundaries on both sides (a hyphen is a boundary). */
export function hasWord(text: string | null, word: string): boolean {
  if (text === null) return false;
  let pattern = WORD_CACHE.get(word);
  if (!pattern) {
    pattern = new RegExp(`\\b${word.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}\\b`, 'i');
    WORD_CACHE.set(word, pattern);
  }
  return pattern.test(text);
}

/** An href resolved against a base, when the result is an http or https address; null otherwise. */
export function resolveHttpUrl(href: string, base: string): URL | null {
  try {
    const url = new URL(href, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Cuts every "/" at the end of an address. */
export function cutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return text.slice(0, end);
}

/** Rows are deduplicated by artist and release, lower-cased but not trimmed. */
export function storeRowKey(artist: string, release: string): string {
  return `${artist.toLowerCase()}\u0000${release.toLowerCase()}`;
}

const SECRET_QUERY_NAME = /token|auth|pass|secret|session|sid|key|sig|code|cookie/i;

/**
 * An address as it may appear in a log line: without user and password, and with the values of
 * query parameters that look like credentials replaced.
 */
export function addressForLog(address: string | null | undefined): string {
  if (address === null || address === undefined) return 'null';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/\?.*$/s, (query) => (SECRET_QUERY_NAME.test(query) ? '?[redacted]' : query));
  }
  url.username = '';
  url.password = '';
  for (const name of [...url.searchParams.keys()]) {
    if (SECRET_QUERY_NAME.test(name)) url.searchParams.set(name, 'redacted');
  }
  return url.toString();
}

/** A store's text inside a log line: control characters (line breaks above all) become blanks. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** A value in a log line: "null" for a missing one. */
export function logValue(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The text of the first "title" element: whitespace collapsed, trimmed, cut to 80 characters. */
export function pageTitle(html: string): string {
  const lower = asciiLower(html);
  let from = 0;
  for (;;) {
    const open = lower.indexOf('<title', from);
    if (open === -1) return '';
    const after = lower.charCodeAt(open + 6);
    if (isNameChar(after) || after === 45) {
      from = open + 6;
      continue;
    }
    const gt = lower.indexOf('>', open + 6);
    if (gt === -1) return '';
    const close = lower.indexOf('</title', gt + 1);
    const content = html.slice(gt + 1, close === -1 ? html.length : close);
    return collapseWhitespace(content.replace(/\u00a0/g, ' ')).slice(0, 80);
  }
}

/** Whether an attribute holds the value "password" (either quotes): a password field. */
export function hasPasswordField(html: string): boolean {
  return /=\s*["']password["']/i.test(html);
}

/** "sign in" or "log in", any case, any whitespace or none between the words. */
export function mentionsSignIn(html: string): boolean {
  return /(?:sign|log)\s*in/i.test(html);
}

/** Counts the occurrences of a lower-case needle in a text, any case. */
export function countOccurrences(lowerText: string, needle: string): number {
  let count = 0;
  let pos = lowerText.indexOf(needle);
  while (pos !== -1) {
    count++;
    pos = lowerText.indexOf(needle, pos + needle.length);
  }
  return count;
}

/**
 * An href resolved against the current page, when it stays on the current page's origin: the
 * readers ask for the next page with the user's sign-in, so a page never sends them elsewhere.
 */
export function sameSiteAddress(href: string, currentAddress: string): string | null {
  const url = resolveHttpUrl(href, currentAddress);
  if (!url) return null;
  try {
    if (url.origin !== new URL(currentAddress).origin) return null;
  } catch {
    return null;
  }
  return url.toString();
}

/**
 * Whether a host name belongs to a store: it is the store's domain itself or a name under it
 * ("x.bandcamp.com" for "bandcamp.com"); "evilbandcamp.com" and "bandcamp.com.example" are not.
 */
export function hostInDomain(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const bare = domain.toLowerCase().replace(/^\.+/, '').replace(/\.$/, '');
  if (bare === '' || host === '') return false;
  return host === bare || host.endsWith(`.${bare}`);
}

/** Whether an address is an http or https address on a store's hosts (see hostInDomain). */
export function addressInDomain(address: string | null | undefined, domain: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && hostInDomain(url.hostname, domain);
}

/** Whether an address lies on the origin (scheme, host and port) of a site. */
export function onOrigin(address: string | null | undefined, site: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).origin === new URL(site).origin;
  } catch {
    return false;
  }
}

/** Addresses compared as the browser would request them: the fragment plays no part. */
export function pageIdentity(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.toString();
  } catch {
    return address;
  }
}

/** Where a reader's console lines go (tests catch them). */
/** One release as a store reader read it from a page. */
export interface StorePageRow {
  artist: string;
  release: string;
  purchasedAt: string | null;
  releaseUrl: string | null;
}

export interface ReaderLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export const consoleLog: ReaderLog = {
  info: (...parts) => console.info(...parts),
  warn: (...parts) => console.warn(...parts),
};

export { errorMessage };

/** A fetcher's answer with every field of the expected type: no status is 0, no address the requested one. */
export function normaliseFetchResult(raw: StoreFetchResult, address: string): StoreFetchResult {
  return {
    ok: Boolean(raw.ok),
    status: typeof raw.status === 'number' ? raw.status : 0,
    url: typeof raw.url === 'string' ? raw.url : address,
    text: typeof raw.text === 'string' ? raw.text : '',
  };
}

/** The host of a site address, or the text itself when it is no address. */
export function siteHost(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

/** Logs how many cookies the store view holds for a site; a count that fails logs 0. */
export async function logCookieCount(
  fetcher: { cookieCountForUrl(url: string): Promise<number> },
  site: string,
  log: ReaderLog,
  prefix: string,
): Promise<void> {
  let count: number;
  try {
    count = await fetcher.cookieCountForUrl(site);
  } catch {
    count = 0;
  }
  log.info(`${prefix} cookies ${siteHost(site)}=${count}`);
}

/**
 * The purchase rows of the pages read, in reading order, the first row of each artist and
 * release only; logs how many there are and how many have a date and an address.
 */
function purchaseRowsOfPages(
  source: PurchaseSource,
  pages: readonly (readonly StorePageRow[])[],
  log: ReaderLog,
  prefix: string,
): PurchaseRow[] {
  const rows: PurchaseRow[] = [];
  const seen = new Set<string>();
  for (const page of pages) {
    for (const row of page) {
      const key = storeRowKey(row.artist, row.release);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({
        source,
        artist: row.artist,
        release: row.release,
        purchasedAt: row.purchasedAt,
        releaseUrl: row.releaseUrl,
      });
    }
  }
  log.info(
    `${prefix} done total=${rows.length} withDate=${rows.filter((row) => row.purchasedAt).length} ` +
      `withUrl=${rows.filter((row) => row.releaseUrl).length}`,
  );
  return rows;
}

/**
 * A store's purchases: logs the store view's cookies for the site, reads the pages into a list
 * and answers the purchase rows of the pages kept. Never fails: a fault while reading is logged
 * and the pages read before it stand.
 */
export async function readStorePurchases<Row extends StorePageRow>(
  source: PurchaseSource,
  reader: { fetcher: { cookieCountForUrl(url: string): Promise<number> }; site: string; log: ReaderLog },
  prefix: string,
  load: (pages: Row[][]) => Promise<unknown>,
): Promise<PurchaseRow[]> {
  const pages: Row[][] = [];
  try {
    await logCookieCount(reader.fetcher, reader.site, reader.log, prefix);
    await load(pages);
  } catch (err) {
    // a fault of our own must not fail the joined store read; the pages kept stand
    reader.log.warn(`${prefix} read failed`, errorMessage(err));
  }
  return purchaseRowsOfPages(source, pages, reader.log, prefix);
}

/** The first row of a list as a log suffix: first="artist / release" date=... (url=...). */
export function firstRowSuffix(
  row:
    { artist: string; release: string; purchasedAt: string | null; releaseUrl?: string | null } | undefined,
  withUrl: boolean,
): string {
  if (!row) return '';
  const url = withUrl ? ` url=${logValue(row.releaseUrl)}` : '';
  return ` first="${oneLine(row.artist)} / ${oneLine(row.release)}" date=${logValue(row.purchasedAt)}${url}`;
}
