// Reading one Qobuz downloads page into rows (artist, release title, purchase date, release
// address), finding the next page, and naming the labels that are never an artist or a
// release. Found by scanning the markup, only inside the purchases section, so a shop or home
// page (whose album and artist links look alike) gives no rows. Never fails.

import { toIsoPurchasedAt } from './matching.js';
import {
  NextIndex,
  type Tag,
  asciiLower,
  attribute,
  cleanText,
  cutTrailingSlashes,
  decodeHtmlEntities,
  hostInDomain,
  rawAttribute,
  resolveHttpUrl,
  sameSiteAddress,
  scanTags,
  storeRowKey,
  stripTags,
} from './pageText.js';
import { cutForLog } from '../debugLog.js';
import { storeDomain } from '../../common/stores.js';

/** Qobuz's main site: the base of relative album addresses. */
export const QOBUZ_SITE = 'https://www.qobuz.com';
/** Album addresses are accepted only on this domain and the hosts under it. */
export const QOBUZ_STORE_DOMAIN = storeDomain('qobuz');

export interface QobuzPageRow {
  artist: string;
  release: string;
  purchasedAt: string | null;
  releaseUrl: string | null;
}

export interface QobuzParseOptions {
  site?: string;
  domain?: string;
}

const SCOPE_REACH = 200_000;
const LINK_WINDOW = 500;
const SAMPLES_PER_PAGE = 5;
const DATE_HINTS = 5;
/** A text run longer than this cannot be an "artist - release" pair of two short parts. */
const PAIR_RUN_LIMIT = 4096;

const ROW_CLASS = 'account-purchases__table-row';
const NAV_CLASS = 'account-purchases__table-nav';
const DATE_CLASS = 'account-purchases__date';
const ORDER_CONTAINER = 'account-purchases__order-container';
const ARTIST_CLASSES = [
  'account-purchases__artist',
  'account-purchases__performer',
  'account-purchases__album-artist',
];
const ARTIST_PATHS = ['/interpreter/', '/artist/', '/performer/'];

const JUNK_LABELS: ReadonlySet<string> = new Set([
  'title',
  'artist',
  'artists',
  'date',
  'album',
  'albums',
  'download',
  'downloads',
  'format',
  'action',
  'actions',
  'buy',
  'price',
  'total',
  'cover',
  'quality',
  'cd',
  'hi-res',
  'hires',
  'mp3',
  'flac',
  'order',
  '#',
]);

/** Whether a label is a column header or a format word, never an artist or a release. */
export function isJunkLabel(label: string | null | undefined): boolean {
  if (typeof label !== 'string') return false;
  return JUNK_LABELS.has(label.trim().toLowerCase());
}

/** Collapses whitespace and trims (character references are decoded too). */
export function cleanLabel(text: string): string {
  return cleanText(text);
}

export { stripTags };

function toIso(text: string | null): string | null {
  return toIsoPurchasedAt(text, { numericOrder: 'mdy' });
}

function classOf(tag: Tag): string {
  return asciiLower(rawAttribute(tag.raw, 'class') ?? '');
}

/** The purchases section of a page, or null when the page has none. */
export function extractPurchasesScope(html: string): string | null {
  if (typeof html !== 'string' || html === '') return null;
  const lower = asciiLower(html);
  const finders = [new NextIndex(lower, '</main>'), new NextIndex(lower, '</section>')];
  const footer = new NextIndex(lower, '<footer');
  const nextFooter = (pos: number): number => {
    for (let at = footer.at(pos); at !== -1; at = footer.at(at + 1)) {
      if (!/[a-z0-9_]/.test(lower[at + 7] ?? '')) return at;
    }
    return -1;
  };
  let at = lower.indexOf('account-purchases');
  while (at !== -1) {
    let end = nextFooter(at);
    for (const finder of finders) {
      const found = finder.at(at);
      if (found !== -1 && (end === -1 || found < end)) end = found;
    }
    if (end === -1) end = html.length;
    if (end - at <= SCOPE_REACH) return html.slice(at, end);
    at = lower.indexOf('account-purchases', at + 1);
  }
  return null;
}

interface Link {
  start: number;
  end: number;
  href: string;
  label: string;
}

/** Anchors with their decoded href and cleaned label (content up to the first "</a>"). */
function anchorsOf(text: string, tags: readonly Tag[], accept: (lowerHref: string) => boolean): Link[] {
  const lower = asciiLower(text);
  const closeA = new NextIndex(lower, '</a>');
  const links: Link[] = [];
  for (const tag of tags) {
    if (tag.closing || tag.name !== 'a') continue;
    const href = attribute(tag.raw, 'href');
    if (href === null || !accept(asciiLower(href))) continue;
    const close = closeA.at(tag.end);
    if (close === -1) continue;
    links.push({ start: tag.start, end: close + 4, href, label: cleanLabel(text.slice(tag.end, close)) });
  }
  return links;
}

function isAlbumHref(lowerHref: string): boolean {
  const at = lowerHref.indexOf('/album/');
  if (at === -1) return false;
  const rest = lowerHref.slice(at + '/album/'.length);
  return rest !== '' && !rest.includes('?') && !rest.includes('#');
}

function isArtistHref(lowerHref: string): boolean {
  return ARTIST_PATHS.some((path) => lowerHref.includes(path));
}

/** The album address of an href: on the store's domain, HTTPS, without query, fragment or trailing slashes. */
export function absoluteAlbumUrl(href: string, options: QobuzParseOptions = {}): string | null {
  const url = resolveHttpUrl(href, options.site ?? QOBUZ_SITE);
  if (!url || !hostInDomain(url.hostname, options.domain ?? QOBUZ_STORE_DOMAIN)) return null;
  url.protocol = 'https:';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return cutTrailingSlashes(url.toString());
}

/** The content of an element up to its first closing tag of the same name (or the text's end). */
function elementText(text: string, tags: readonly Tag[], index: number): string {
  const open = tags[index];
  for (let i = index + 1; i < tags.length; i++) {
    if (tags[i].closing && tags[i].name === open.name) return cleanLabel(text.slice(open.end, tags[i].start));
  }
  return cleanLabel(text.slice(open.end));
}

/** The artist named near a release: an artist link, else an artist element; null when none. */
export function findArtistNear(text: string, release: string): string | null {
  const tags = scanTags(text);
  for (const link of anchorsOf(text, tags, isArtistHref)) {
    if (link.label !== '' && !isJunkLabel(link.label) && link.label !== release) return link.label;
  }
  const element = tags.findIndex((tag) => {
    if (tag.closing) return false;
    const classes = classOf(tag);
    return ARTIST_CLASSES.some((name) => classes.includes(name));
  });
  if (element === -1) return null;
  const label = elementText(text, tags, element);
  return label !== '' && !isJunkLabel(label) ? label : null;
}

interface DateElement {
  start: number;
  text: string;
}

/** Elements whose class contains the date class, each with its content up to the first "</". */
function dateElements(text: string, tags: readonly Tag[]): DateElement[] {
  const closeAny = new NextIndex(text, '</');
  const found: DateElement[] = [];
  for (const tag of tags) {
    if (tag.closing || !classOf(tag).includes(DATE_CLASS)) continue;
    const close = closeAny.at(tag.end);
    found.push({
      start: tag.start,
      text: cleanLabel(text.slice(tag.end, close === -1 ? text.length : close)),
    });
  }
  return found;
}

const DATETIME_ATTRIBUTE = /(?<![\w-])datetime\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The purchase date of a row (or of the text around a link), or null. */
export function parseRowDate(text: string): string | null {
  const tags = scanTags(text);
  const dates = dateElements(text, tags);
  const container = asciiLower(text).indexOf(ORDER_CONTAINER);
  if (container !== -1) {
    const first = dates.find((element) => element.start > container);
    const iso = first ? toIso(first.text) : null;
    if (iso) return iso;
  }
  for (const element of dates) {
    if (element.text === '' || isJunkLabel(element.text)) continue;
    const iso = toIso(element.text);
    if (iso) return iso;
    console.warn(`[store-purchases:qobuz] unparsed date ${cutForLog(JSON.stringify(element.text))}`);
  }
  const datetime = DATETIME_ATTRIBUTE.exec(text);
  if (datetime) return toIso(decodeHtmlEntities(datetime[1] ?? datetime[2] ?? ''));
  return null;
}

/** Logs the first texts of the scope's date elements, for telling how the store writes dates. */
export function logDateHints(scope: string): void {
  const hints = dateElements(scope, scanTags(scope))
    .map((element) => element.text)
    .filter((text) => text !== '')
    .slice(0, DATE_HINTS);
  if (hints.length > 0) console.info(`[store-purchases:qobuz] dateHints=${cutForLog(JSON.stringify(hints))}`);
}

interface Samples {
  left: number;
}

function logSample(row: QobuzPageRow, samples: Samples): void {
  if (samples.left <= 0) return;
  samples.left--;
  console.info(
    `[store-purchases:qobuz] sample ${JSON.stringify(row.artist)} / ${JSON.stringify(row.release)} ` +
      `date=${row.purchasedAt ?? 'null'} url=${row.releaseUrl ?? 'null'}`,
  );
}

/** Rows from the album links of a text, each with the artist and date found around it. */
export function parseViaAlbumLinks(
  text: string,
  quiet: boolean,
  options: QobuzParseOptions = {},
  samples: Samples = { left: SAMPLES_PER_PAGE },
): QobuzPageRow[] {
  const rows: QobuzPageRow[] = [];
  const seen = new Set<string>();
  for (const link of anchorsOf(text, scanTags(text), isAlbumHref)) {
    const release = link.label;
    if (release === '' || isJunkLabel(release)) continue;
    const window = text.slice(
      Math.max(0, link.start - LINK_WINDOW),
      Math.min(text.length, link.end + LINK_WINDOW),
    );
    const artist = findArtistNear(window, release);
    if (artist === null) continue;
    const key = storeRowKey(artist, release);
    if (seen.has(key)) continue;
    seen.add(key);
    const row: QobuzPageRow = {
      artist,
      release,
      purchasedAt: parseRowDate(window),
      releaseUrl: absoluteAlbumUrl(link.href, options),
    };
    rows.push(row);
    if (!quiet) logSample(row, samples);
  }
  return rows;
}

const PAIR = /^([\s\S]{2,120}?)\s+[-\u2013\u2014]\s+([\s\S]{2,120})$/;

/** Artist and release of a row that has no album-link rows, or null. */
export function parseRowArtistRelease(chunk: string): { artist: string; release: string } | null {
  const tags = scanTags(chunk);
  const link = anchorsOf(chunk, tags, (href) => href.includes('/album/'))[0];
  if (link) {
    const artist = findArtistNear(chunk, link.label);
    if (artist !== null && link.label !== '' && !isJunkLabel(link.label))
      return { artist, release: link.label };
  }
  let runStart = 0;
  for (const tag of tags) {
    const run = chunk.slice(runStart, tag.start);
    runStart = tag.end;
    if (run.length < 7 || run.length > PAIR_RUN_LIMIT) continue;
    const pair = PAIR.exec(run);
    if (!pair) continue;
    const artist = cleanLabel(pair[1]);
    const release = cleanLabel(pair[2]);
    if (artist !== '' && release !== '' && !isJunkLabel(artist) && !isJunkLabel(release))
      return { artist, release };
  }
  return null;
}

/** The release address of such a row: the titled album link wins over a cover image link. */
export function albumHrefFromChunk(chunk: string, options: QobuzParseOptions = {}): string | null {
  const links = anchorsOf(chunk, scanTags(chunk), isAlbumHref);
  const titled = links.find((link) => link.label !== '' && !isJunkLabel(link.label));
  const chosen = titled ?? links[0];
  return chosen ? absoluteAlbumUrl(chosen.href, options) : null;
}

/** The row chunks of the scope: the text after each table row's opening tag up to the next row or the end. */
function rowChunks(scope: string): string[] {
  const lower = asciiLower(scope);
  const tags = scanTags(scope);
  const nav = new NextIndex(lower, NAV_CLASS);
  const footer = new NextIndex(lower, '<footer');
  const rowStarts = tags.filter((tag) => !tag.closing && classOf(tag).includes(ROW_CLASS));
  const chunks: string[] = [];
  rowStarts.forEach((tag, index) => {
    let end = index + 1 < rowStarts.length ? rowStarts[index + 1].start : scope.length;
    const navAt = nav.at(tag.end);
    if (navAt !== -1 && navAt < end) end = navAt;
    for (let at = footer.at(tag.end); at !== -1 && at < end; at = footer.at(at + 1)) {
      if (!/[a-z0-9_]/.test(lower[at + 7] ?? '')) {
        end = at;
        break;
      }
    }
    chunks.push(scope.slice(tag.end, Math.max(tag.end, end)));
  });
  return chunks;
}

/** Rows from the table rows of the scope, one per artist and release. */
export function parseViaTableRows(
  scope: string,
  options: QobuzParseOptions = {},
  samples: Samples = { left: SAMPLES_PER_PAGE },
): QobuzPageRow[] {
  const rows: QobuzPageRow[] = [];
  const seen = new Set<string>();
  for (const chunk of rowChunks(scope)) {
    const date = parseRowDate(chunk);
    const linkRows = parseViaAlbumLinks(chunk, true, options);
    if (linkRows.length > 0) {
      for (const row of linkRows) {
        const key = storeRowKey(row.artist, row.release);
        if (seen.has(key)) continue;
        seen.add(key);
        const taken = { ...row, purchasedAt: row.purchasedAt ?? date };
        rows.push(taken);
        logSample(taken, samples);
      }
      continue;
    }
    const pair = parseRowArtistRelease(chunk);
    if (!pair) continue;
    const key = storeRowKey(pair.artist, pair.release);
    if (seen.has(key)) continue;
    seen.add(key);
    const row = { ...pair, purchasedAt: date, releaseUrl: albumHrefFromChunk(chunk, options) };
    rows.push(row);
    logSample(row, samples);
  }
  return rows;
}

/** The rows of a downloads page; a page without a purchases section gives none. */
export function parseDownloadsHtml(html: string, options: QobuzParseOptions = {}): QobuzPageRow[] {
  const scope = extractPurchasesScope(html);
  if (scope === null) return [];
  logDateHints(scope);
  const samples: Samples = { left: SAMPLES_PER_PAGE };
  const rows = parseViaTableRows(scope, options, samples);
  if (rows.length > 0) return rows;
  return parseViaAlbumLinks(scope, false, options, samples);
}

// ---- next page -------------------------------------------------------------------------------

const NEXT_TEXTS: ReadonlySet<string> = new Set(['next', 'older', 'more', '\u203a', '\u00bb']);

function attributeIndex(tag: string, name: string): number {
  const match = new RegExp(`[\\s"'/]${name}\\s*=`, 'i').exec(tag);
  return match ? match.index : -1;
}

function nextMarkerIndex(tag: string): number {
  const rel = rawAttribute(tag, 'rel');
  const relAt =
    rel !== null && asciiLower(rel).split(/\s+/).includes('next') ? attributeIndex(tag, 'rel') : -1;
  const cls = rawAttribute(tag, 'class');
  const classAt = cls !== null && asciiLower(cls).includes('next') ? attributeIndex(tag, 'class') : -1;
  if (relAt === -1) return classAt;
  if (classAt === -1) return relAt;
  return Math.min(relAt, classAt);
}

function normalised(address: string): string {
  try {
    return new URL(address).toString();
  } catch {
    return address;
  }
}

/** The address of the next downloads page, or null. */
export function nextPageUrl(html: string, currentAddress: string): string | null {
  if (typeof html !== 'string') return null;
  const lower = asciiLower(html);
  const tags = scanTags(html);
  let from = 0;
  let to = html.length;
  const navIndex = tags.findIndex((tag) => !tag.closing && classOf(tag).includes(NAV_CLASS));
  if (navIndex !== -1) {
    from = tags[navIndex].end;
    const row = tags.find((tag, i) => i > navIndex && !tag.closing && classOf(tag).includes(ROW_CLASS));
    for (const end of [
      row ? row.start : -1,
      lower.indexOf('</section>', from),
      lower.indexOf('</main>', from),
    ]) {
      if (end !== -1 && end < to) to = end;
    }
  }
  const area = html.slice(from, to);
  const areaTags = scanTags(area);
  const anchors = areaTags.filter(
    (tag) => !tag.closing && tag.name === 'a' && rawAttribute(tag.raw, 'href') !== null,
  );

  let href: string | null = null;
  const byMarker = (hrefFirst: boolean) =>
    anchors.find((tag) => {
      const marker = nextMarkerIndex(tag.raw);
      if (marker === -1) return false;
      const hrefAt = attributeIndex(tag.raw, 'href');
      return hrefFirst ? hrefAt < marker : marker < hrefAt;
    });
  const marked = byMarker(true) ?? byMarker(false);
  if (marked) href = attribute(marked.raw, 'href');
  else {
    const closeA = new NextIndex(asciiLower(area), '</a>');
    for (const tag of anchors) {
      const close = closeA.at(tag.end);
      if (close === -1) break;
      if (NEXT_TEXTS.has(cleanLabel(area.slice(tag.end, close)).toLowerCase())) {
        href = attribute(tag.raw, 'href');
        break;
      }
    }
  }
  if (href !== null) {
    const next = sameSiteAddress(href, currentAddress);
    if (next !== null && next !== normalised(currentAddress)) return next;
  }

  let current = 1;
  try {
    const page = new URL(currentAddress).searchParams.get('page');
    if (page !== null && /^\d+$/.test(page.trim())) current = Number(page.trim());
  } catch {
    // an address that does not parse is the first page
  }
  let best: { page: number; href: string } | null = null;
  for (const tag of areaTags) {
    if (tag.closing) continue;
    const value = attribute(tag.raw, 'href');
    if (value === null) continue;
    const numbered = /[?&]page=(\d{1,9})/.exec(value);
    if (!numbered) continue;
    const page = Number(numbered[1]);
    if (page > current && (best === null || page < best.page)) best = { page, href: value };
  }
  return best ? sameSiteAddress(best.href, currentAddress) : null;
}
