// Reading one Bleep orders page into rows: one row per ordered release, with the date of its
// order and the address of the release's page. Found by scanning the markup, not by a document
// tree; never fails: a page without orders gives no rows.

import { toIsoPurchasedAt } from './matching.js';
import {
  NextIndex,
  type Tag,
  asciiLower,
  attribute,
  cleanText,
  collapseWhitespace,
  cutTrailingSlashes,
  decodeHtmlEntities,
  hasWord,
  hostInDomain,
  rawAttribute,
  resolveHttpUrl,
  scanTags,
  stripTags,
} from './pageText.js';
import { cutForLog } from '../debugLog.js';
import { storeDomain } from '../../common/stores.js';

/** Bleep's main site: the base of relative release addresses and of the orders pages. */
export const BLEEP_SITE = 'https://bleep.com';
/** Release addresses are accepted only on this domain and the hosts under it. */
export const BLEEP_STORE_DOMAIN = storeDomain('bleep');

/** The store's domain for a site: its host name without a leading "www.". */
export function domainOfSite(site: string): string {
  if (site === BLEEP_SITE) return BLEEP_STORE_DOMAIN;
  try {
    return new URL(site).hostname.replace(/^www\./i, '');
  } catch {
    return BLEEP_STORE_DOMAIN;
  }
}

export interface BleepPageRow {
  artist: string;
  release: string;
  purchasedAt: string | null;
  releaseUrl: string | null;
}

export interface BleepOrderItem {
  artist: string;
  release: string;
  releaseUrl: string | null;
}

/**
 * Nested order elements each give a block that holds the later ones too; on a hostile page that
 * is quadratic. Blocks stop once their combined length passes this many times the page's length.
 */
const NESTED_BLOCK_BUDGET = 8;
/** How far around a title anchor a release address is looked for. */
const HREF_BEFORE = 400;
const HREF_AFTER = 200;

const BASIC_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"' };

/**
 * The basic references ("&nbsp;" in any case, "&amp;", "&lt;", "&gt;", "&quot;") and decimal
 * character references, decoded in one pass: "&amp;lt;" stays the text "&lt;".
 */
export function decodeBasicEntities(text: string): string {
  return text.replace(/&(?:(nbsp)|#(\d{1,8})|(amp|lt|gt|quot));/gi, (whole, nbsp, digits, name) => {
    if (nbsp !== undefined) return ' ';
    if (digits !== undefined) {
      const code = Number(digits);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    // the named ones are case-sensitive, "&AMP;" stays as written
    return Object.hasOwn(BASIC_ENTITIES, name) ? BASIC_ENTITIES[name] : whole;
  });
}

export { stripTags };

function cleanDate(html: string): string {
  return collapseWhitespace(decodeBasicEntities(stripTags(html)).replace(/\u00a0/g, ' '));
}

function liTags(tags: readonly Tag[]): Tag[] {
  return tags.filter((tag) => tag.name === 'li');
}

/** Pairs every opening "li" with the closing tag that balances it (null when none does). */
function balanceLi(lis: readonly Tag[]): Map<Tag, Tag | null> {
  const closers = new Map<Tag, Tag | null>();
  const open: Tag[] = [];
  for (const tag of lis) {
    if (tag.closing) {
      const opener = open.pop();
      if (opener) closers.set(opener, tag);
    } else {
      open.push(tag);
      closers.set(tag, null);
    }
  }
  return closers;
}

/**
 * The inner markup of the "li" whose opening tag starts at start: from just after that tag to
 * just before the closing "li" that balances it; null when there is no such element or no
 * balancing tag.
 */
export function extractBalancedLiInner(html: string, start: number): string | null {
  const lis = liTags(scanTags(html.slice(start)));
  const first = lis[0];
  if (!first || first.closing || first.start !== 0) return null;
  let depth = 0;
  for (const tag of lis) {
    depth += tag.closing ? -1 : 1;
    if (depth === 0) return html.slice(start + first.end, start + tag.start);
  }
  return null;
}

/** The inner markup of every order element, in page order. */
export function extractOrdersListItems(html: string): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const lis = liTags(scanTags(html));
  const closers = balanceLi(lis);
  const blocks: string[] = [];
  let budget = NESTED_BLOCK_BUDGET * html.length + 1_000_000;
  for (const tag of lis) {
    if (tag.closing || !hasWord(rawAttribute(tag.raw, 'class'), 'orders-list-item')) continue;
    const closer = closers.get(tag);
    if (!closer) continue;
    budget -= closer.start - tag.end;
    if (budget < 0) break;
    blocks.push(html.slice(tag.end, closer.start));
  }
  return blocks;
}

/** The markup from the end of an opening tag up to the next closing tag of a name, or null. */
function contentUntilClose(tags: readonly Tag[], from: number, name: string, html: string): string | null {
  for (let i = from + 1; i < tags.length; i++) {
    if (tags[i].closing && tags[i].name === name) return html.slice(tags[from].end, tags[i].start);
  }
  return null;
}

function isBlank(text: string): boolean {
  return /^\s*$/.test(text);
}

const ORDER_DATE_WORDS = /^\s*order\s*date\s*$/i;

/** A "dt" reading Order Date, then a "dd": the dd's content. */
function dateAfterDt(block: string, tags: readonly Tag[]): string | null {
  const nextCloseDd = nextClosingIndex(tags, 'dd');
  const nextCloseDt = nextClosingIndex(tags, 'dt');
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i];
    if (tag.closing || tag.name !== 'dt') continue;
    const close = nextCloseDt[i + 1];
    if (close === -1) return null;
    if (!ORDER_DATE_WORDS.test(stripTags(block.slice(tag.end, tags[close].start)))) continue;
    const dd = tags[close + 1];
    if (!dd || dd.closing || dd.name !== 'dd' || !isBlank(block.slice(tags[close].end, dd.start))) continue;
    const ddClose = nextCloseDd[close + 2];
    if (ddClose === -1) return null;
    return block.slice(dd.end, tags[ddClose].start);
  }
  return null;
}

/** For each index, the index of the first closing tag of a name at or after it (-1 for none). */
function nextClosingIndex(tags: readonly Tag[], name: string): Int32Array {
  const next = new Int32Array(tags.length + 1).fill(-1);
  for (let i = tags.length - 1; i >= 0; i--) {
    next[i] = tags[i].closing && tags[i].name === name ? i : next[i + 1];
  }
  return next;
}

const ORDER_DATE = /order\s*date/gi;
const CLOSER_THEN_DD = /\s*<\/(?:dt|th|span|div|label)\s*>\s*<dd(?![A-Za-z0-9])/iy;
const DATE_AFTER_GT = /[\s\S]{0,80}?>(\d{1,2}\s+[A-Za-z]{3,15}\.?,?\s+\d{4})/y;

/** "Order Date", a closing tag, then a "dd": the dd's content. */
function dateAfterCloser(block: string): string | null {
  const lower = asciiLower(block);
  const gt = new NextIndex(block, '>');
  const ddClose = new NextIndex(lower, '</dd');
  ORDER_DATE.lastIndex = 0;
  for (let m = ORDER_DATE.exec(block); m; m = ORDER_DATE.exec(block)) {
    CLOSER_THEN_DD.lastIndex = m.index + m[0].length;
    const closer = CLOSER_THEN_DD.exec(block);
    if (!closer) continue;
    const open = gt.at(CLOSER_THEN_DD.lastIndex);
    if (open === -1) return null;
    const close = ddClose.at(open + 1);
    if (close === -1) return null;
    return block.slice(open + 1, close);
  }
  return null;
}

/** "Order Date", then up to 80 characters to a ">" directly followed by a date. */
function dateAfterWords(block: string): string | null {
  ORDER_DATE.lastIndex = 0;
  for (let m = ORDER_DATE.exec(block); m; m = ORDER_DATE.exec(block)) {
    DATE_AFTER_GT.lastIndex = m.index + m[0].length;
    const date = DATE_AFTER_GT.exec(block);
    if (date) return date[1];
  }
  return null;
}

/** The first "dd" of the second "dl" in the order's info part (the whole block without one). */
function dateFromInfoPart(block: string, tags: readonly Tag[]): string | null {
  const info = tags.findIndex((tag) => !tag.closing && hasWord(rawAttribute(tag.raw, 'class'), 'order-info'));
  let to = block.length;
  if (info !== -1) {
    const end = tags.find(
      (tag, i) =>
        i > info &&
        ((tag.closing && tag.name === 'li') ||
          (!tag.closing && tag.name === 'div' && hasWord(rawAttribute(tag.raw, 'class'), 'order-body'))),
    );
    if (end) to = end.start;
  }
  let dls = 0;
  for (let i = info + 1; i < tags.length && tags[i].start < to; i++) {
    const tag = tags[i];
    if (tag.closing) continue;
    if (tag.name === 'dl') dls++;
    if (dls === 2 && tag.name === 'dd') {
      const content = contentUntilClose(tags, i, 'dd', block);
      return content === null ? null : content.slice(0, Math.max(0, to - tag.end));
    }
  }
  return null;
}

/** The text of the order's date, cleaned, or null. */
export function extractOrderDateText(orderBlock: string): string | null {
  const tags = scanTags(orderBlock);
  for (const capture of [
    () => dateAfterDt(orderBlock, tags),
    () => dateAfterCloser(orderBlock),
    () => dateAfterWords(orderBlock),
  ]) {
    const raw = capture();
    if (raw !== null) {
      const cleaned = cleanDate(raw);
      if (cleaned !== '') return cleaned;
    }
  }
  const fallback = dateFromInfoPart(orderBlock, tags);
  if (fallback === null) return null;
  const cleaned = cleanDate(fallback);
  return cleaned === '' ? null : cleaned;
}

/** The order's date as ISO-8601 UTC text, or null (with a warning for a date that does not convert). */
export function parseOrderDate(orderBlock: string): string | null {
  const text = extractOrderDateText(orderBlock);
  if (text === null) return null;
  const iso = toIsoPurchasedAt(text);
  if (iso === null)
    console.warn(`[store-purchases:bleep] unparsed order date ${cutForLog(JSON.stringify(text))}`);
  return iso;
}

interface Anchor {
  tag: Tag;
  text: string;
  href: string | null;
}

function isReleaseHref(href: string | null): href is string {
  if (href === null) return false;
  const at = href.indexOf('/release/');
  if (at === -1) return false;
  const rest = href.slice(at + '/release/'.length);
  return rest !== '' && !rest.includes('?') && !rest.includes('#');
}

function releaseAddress(href: string, site: string, domain: string): string | null {
  const url = resolveHttpUrl(href, site);
  // a release page elsewhere is no purchase of this store
  if (!url || !hostInDomain(url.hostname, domain)) return null;
  // the address goes to the player: nothing of a sign-in or a session rides along
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  if (!/\/release\/./.test(url.pathname)) return null;
  return cutTrailingSlashes(url.toString());
}

const HREF_IN_STRETCH = /href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function releaseUrlFor(block: string, anchor: Anchor, site: string, domain: string): string | null {
  if (isReleaseHref(anchor.href)) return releaseAddress(anchor.href, site, domain);
  const stretch = block.slice(Math.max(0, anchor.tag.start - HREF_BEFORE), anchor.tag.start + HREF_AFTER);
  HREF_IN_STRETCH.lastIndex = 0;
  for (let m = HREF_IN_STRETCH.exec(stretch); m; m = HREF_IN_STRETCH.exec(stretch)) {
    const href = decodeHtmlEntities(m[1] ?? m[2] ?? '');
    if (isReleaseHref(href)) return releaseAddress(href, site, domain);
  }
  return null;
}

interface PlacedAnchor extends Anchor {
  /** Index in the tag list of the innermost "li" inside the block that holds the anchor; -1 for none. */
  item: number;
  /** Index of the anchor's own tag. */
  at: number;
}

/** The artist and title anchors of a block, each with the item ("li") it sits in. */
function placedAnchors(
  block: string,
  tags: readonly Tag[],
): { artists: PlacedAnchor[]; titles: PlacedAnchor[] } {
  const closeA = nextClosingIndex(tags, 'a');
  const open: number[] = [];
  const artists: PlacedAnchor[] = [];
  const titles: PlacedAnchor[] = [];
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i];
    if (tag.name === 'li') {
      if (tag.closing) open.pop();
      else open.push(i);
      continue;
    }
    if (tag.closing || tag.name !== 'a') continue;
    const classes = rawAttribute(tag.raw, 'class');
    const isTitle = hasWord(classes, 'release-title');
    const isArtist = !isTitle && hasWord(classes, 'artist');
    if (!isTitle && !isArtist) continue;
    const close = closeA[i + 1];
    const inner = close === -1 ? '' : block.slice(tag.end, tags[close].start);
    const anchor: PlacedAnchor = {
      tag,
      text: cleanText(inner),
      href: attribute(tag.raw, 'href'),
      item: open.length > 0 ? open[open.length - 1] : -1,
      at: i,
    };
    (isTitle ? titles : artists).push(anchor);
  }
  return { artists, titles };
}

/**
 * The artist of each title: the first artist anchor of the title's own item; for a title outside
 * any item, the artist anchor between it and its neighbouring titles (before it when the order
 * lists artists first, after it otherwise). A title without an artist of its own has none: a
 * missing artist never shifts the pairs of later items. Linear in the anchors.
 */
function artistsOfTitles(
  titles: readonly PlacedAnchor[],
  artists: readonly PlacedAnchor[],
): Array<PlacedAnchor | null> {
  const firstOfItem = new Map<number, PlacedAnchor>();
  for (const artist of artists) {
    if (artist.item !== -1 && !firstOfItem.has(artist.item)) firstOfItem.set(artist.item, artist);
  }
  const loose = artists.filter((artist) => artist.item === -1);
  const looseTitles = titles.filter((title) => title.item === -1);
  const artistFirst = loose.length > 0 && looseTitles.length > 0 && loose[0].at < looseTitles[0].at;
  // for each loose title, the loose artist paired with it
  const looseArtist = new Map<PlacedAnchor, PlacedAnchor | null>();
  let next = 0;
  looseTitles.forEach((title, position) => {
    if (artistFirst) {
      // the last artist after the previous title and before this one
      const from = position > 0 ? looseTitles[position - 1].at : -1;
      let found: PlacedAnchor | null = null;
      while (next < loose.length && loose[next].at < title.at) {
        if (loose[next].at > from) found = loose[next];
        next++;
      }
      looseArtist.set(title, found);
    } else {
      // the first artist after this title and before the next one
      const to = position + 1 < looseTitles.length ? looseTitles[position + 1].at : Infinity;
      while (next < loose.length && loose[next].at < title.at) next++;
      looseArtist.set(title, next < loose.length && loose[next].at < to ? loose[next] : null);
    }
  });
  return titles.map((title) =>
    title.item !== -1 ? (firstOfItem.get(title.item) ?? null) : (looseArtist.get(title) ?? null),
  );
}

/** The ordered items of one order: artist, release and release address, in order. */
export function parseOrderItems(
  orderBlock: string,
  site: string = BLEEP_SITE,
  domain: string = domainOfSite(site),
): BleepOrderItem[] {
  const tags = scanTags(orderBlock);
  const { artists, titles } = placedAnchors(orderBlock, tags);
  const paired = artistsOfTitles(titles, artists);
  const items: BleepOrderItem[] = [];
  for (const [index, title] of titles.entries()) {
    const artist = paired[index]?.text ?? '';
    const release = title.text;
    if (artist === '' || release === '' || release.toLowerCase() === 'download') continue;
    items.push({ artist, release, releaseUrl: releaseUrlFor(orderBlock, title, site, domain) });
  }
  return items;
}

/** The rows of an orders page: the orders in order, and within an order its items in order. */
export function parseOrdersList(
  html: string,
  site: string = BLEEP_SITE,
  domain: string = domainOfSite(site),
): BleepPageRow[] {
  const rows: BleepPageRow[] = [];
  for (const block of extractOrdersListItems(html)) {
    const purchasedAt = parseOrderDate(block);
    const items = parseOrderItems(block, site, domain);
    for (const item of items) rows.push({ ...item, purchasedAt });
  }
  return rows;
}
