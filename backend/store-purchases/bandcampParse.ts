// Reading Bandcamp's pages and replies: the page blob a store page carries, the fan's user name,
// collection items as purchase rows with their release addresses, and the seed rows and start
// tokens a blob offers. Pure functions: no requests, no state, no log lines; missing or
// malformed input gives null or an empty list.

import { toIsoPurchasedAt } from './matching.js';
import { NextIndex, hostInDomain } from './pageText.js';
import type { PurchaseRow } from './types.js';
import { storeDomain } from '../../common/stores.js';

/** Bandcamp's main site, on which every page and interface call of the reader lies. */
export const BANDCAMP_SITE = 'https://bandcamp.com';
/** The domain under which every artist has a subdomain. */
export const BANDCAMP_STORE_DOMAIN = storeDomain('bandcamp');
export const SOURCE = 'bandcamp';

/** First path segments of the site that are never a fan's user name. */
export const RESERVED_PATHS: ReadonlySet<string> = new Set([
  'api',
  'cart',
  'discover',
  'download',
  'feed',
  'help',
  'login',
  'logout',
  'messages',
  'search',
  'settings',
  'signup',
  'tags',
  'video',
  'embedded_player',
  'track',
  'album',
]);

/** A release path: /album/<name> or /track/<name>, nothing after it. */
export const ALBUM_OR_TRACK_PATH = /^\/(?:album|track)\/[^/]+$/i;

/** An artist subdomain as Bandcamp hands them out: one DNS label. */
const SUBDOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

type Json = Record<string, unknown>;

export type FanId = string | number;

export interface BlobTokens {
  fanId: FanId | null;
  username: string | null;
  collectionToken: string | null;
  hiddenToken: string | null;
  collectionRows: PurchaseRow[];
  hiddenRows: PurchaseRow[];
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function field(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const BLOB_ENTITIES: Readonly<Record<string, string>> = {
  '&quot;': '"',
  '&amp;': '&',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/** The blob's five references, decoded in one pass: "&amp;lt;" stays the text "&lt;". */
function unescapeBlob(value: string): string {
  return value.replace(/&(?:quot|amp|#39|lt|gt);/g, (entity) => BLOB_ENTITIES[entity]);
}

const PAGEDATA_ID = /(?<![\w-])id\s*=\s*(["'])pagedata\1/gi;
const DATA_BLOB = /(?<![\w-])data-blob\s*=\s*/gi;

/** The JSON object in the "data-blob" attribute of the element with the id "pagedata", or null. */
export function parsePageDataBlob(html: unknown): Json | null {
  if (typeof html !== 'string' || html === '') return null;
  const gt = new NextIndex(html, '>');
  // the next data-blob attribute at or after the last id looked at (the ids come in order)
  let blob: { at: number; valueStart: number } | null | undefined;
  PAGEDATA_ID.lastIndex = 0;
  for (let id = PAGEDATA_ID.exec(html); id; id = PAGEDATA_ID.exec(html)) {
    const after = id.index + id[0].length;
    if (blob === undefined || (blob !== null && blob.at < after)) {
      DATA_BLOB.lastIndex = after;
      const found = DATA_BLOB.exec(html);
      blob = found ? { at: found.index, valueStart: found.index + found[0].length } : null;
    }
    if (blob === null) return null; // no later tag has the attribute either
    const tagEnd = gt.at(after);
    if (tagEnd !== -1 && tagEnd < blob.at) continue; // the attribute belongs to a later tag
    const quote = html[blob.valueStart];
    if (quote !== '"' && quote !== "'") continue;
    const valueEnd = firstQuote(html, blob.valueStart + 1);
    if (valueEnd === -1) return null;
    if (html[valueEnd] !== quote || valueEnd === blob.valueStart + 1) continue;
    try {
      const parsed: unknown = JSON.parse(unescapeBlob(html.slice(blob.valueStart + 1, valueEnd)));
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function firstQuote(text: string, from: number): number {
  const double = text.indexOf('"', from);
  const single = text.indexOf("'", from);
  if (double === -1) return single;
  if (single === -1) return double;
  return Math.min(double, single);
}

function isAbsoluteHttp(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The user name in a Bandcamp address (its first path segment), or null. */
export function usernameFromBandcampUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let path: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && URL.canParse(address)) {
    path = new URL(address).pathname;
  } else {
    path = address.startsWith('/') ? address : `/${address}`;
    path = path.replace(/[?#].*$/s, '');
  }
  const segment = path.split('/').find((part) => part !== '');
  if (segment === undefined) return null;
  if (RESERVED_PATHS.has(segment.toLowerCase()) || segment.includes('.')) return null;
  return segment;
}

function usableName(candidate: unknown): string | null {
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  return trimmed !== '' && !/\s/.test(trimmed) ? trimmed : null;
}

/** The fan's user name from a page blob, the collection summary reply or a page address, in that order. */
export function resolveUsername(blob: unknown, summary: unknown, pageAddress: unknown): string | null {
  const fromBlob = nonEmptyText(field(field(blob, 'fan_data'), 'username')) ?? field(blob, 'username');
  const fromSummary =
    nonEmptyText(field(summary, 'username')) ??
    nonEmptyText(field(summary, 'fan_username')) ??
    nonEmptyText(field(field(summary, 'collection_summary'), 'username'));
  return usableName(fromBlob) ?? usableName(fromSummary) ?? usernameFromBandcampUrl(pageAddress);
}

/** The release address on the artist's subdomain from an item's "url_hints", or null. */
export function bandcampUrlFromHints(
  hints: unknown,
  path: string,
  domain: string = BANDCAMP_STORE_DOMAIN,
): string | null {
  const subdomain = field(hints, 'subdomain');
  if (typeof subdomain !== 'string') return null;
  const label = subdomain.trim().toLowerCase();
  if (label === '' || !SUBDOMAIN_LABEL.test(label)) return null;
  if (!ALBUM_OR_TRACK_PATH.test(path)) return null;
  return `https://${label}.${domain}${path}`;
}

function releasePath(url: URL): string | null {
  const path = url.pathname.replace(/\/+$/, '');
  return ALBUM_OR_TRACK_PATH.test(path) ? path : null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The address of a collection item's release page, or null. */
export function releaseUrlFromBandcampItem(
  item: unknown,
  domain: string = BANDCAMP_STORE_DOMAIN,
): string | null {
  if (!isObject(item)) return null;
  const hints = item.url_hints;

  const itemUrl = typeof item.item_url === 'string' ? item.item_url.trim() : '';
  if (itemUrl !== '') {
    if (isAbsoluteHttp(itemUrl)) {
      const url = parseUrl(itemUrl);
      const path = url ? releasePath(url) : null;
      if (url && path) {
        const fromHints = bandcampUrlFromHints(hints, path, domain);
        if (fromHints) return fromHints;
        if (hostInDomain(url.hostname, domain)) return `https://${url.host}${path}`;
        if (url.protocol === 'https:') return `https://${url.host}${path}`;
      }
    } else {
      let path = itemUrl.startsWith('/') ? itemUrl : `/${itemUrl}`;
      path = path.replace(/\/+$/, '');
      const query = path.indexOf('?');
      if (query !== -1) path = path.slice(0, query);
      const fromHints = bandcampUrlFromHints(hints, path, domain);
      if (fromHints) return fromHints;
    }
  }

  const subdomain = field(hints, 'subdomain');
  const slugValue = field(hints, 'slug');
  if (nonEmptyText(subdomain) && nonEmptyText(slugValue)) {
    let slug = (slugValue as string).trim().replace(/^\/+/, '').replace(/\/+$/, '');
    const query = slug.indexOf('?');
    if (query !== -1) slug = slug.slice(0, query);
    if (slug !== '' && !slug.includes('/')) {
      const itemType = field(hints, 'item_type');
      const kind = typeof itemType === 'string' && itemType.toLowerCase() === 't' ? 'track' : 'album';
      return bandcampUrlFromHints(hints, `/${kind}/${slug}`, domain);
    }
  }

  for (const value of Object.values(item)) {
    if (typeof value !== 'string' || !isAbsoluteHttp(value)) continue;
    const url = parseUrl(value);
    if (!url || !hostInDomain(url.hostname, domain)) continue;
    const path = releasePath(url);
    if (path) return `https://${url.host}${path}`;
  }
  return null;
}

function firstNonEmpty(item: Json, names: readonly string[]): string | null {
  for (const name of names) {
    const value = nonEmptyText(item[name]);
    if (value !== null) return value;
  }
  return null;
}

/** A collection item as a purchase row, or null when it has no artist or no release. */
export function mapBandcampItem(item: unknown, domain: string = BANDCAMP_STORE_DOMAIN): PurchaseRow | null {
  if (!isObject(item)) return null;
  const artist = firstNonEmpty(item, ['band_name', 'artist', 'band_title', 'credit']);
  const release = firstNonEmpty(item, ['album_title', 'item_title', 'title', 'tralbum_title']);
  if (artist === null || release === null) return null;
  const purchased = item.purchased;
  return {
    source: SOURCE,
    artist,
    release,
    purchasedAt:
      typeof purchased === 'string' || typeof purchased === 'number' ? toIsoPurchasedAt(purchased) : null,
    releaseUrl: releaseUrlFromBandcampItem(item, domain),
  };
}

/** The rows of one bucket of the blob's item cache, in entry order; no deduplication. */
export function itemsFromItemCacheBucket(
  blob: unknown,
  bucket: 'collection' | 'hidden',
  domain: string = BANDCAMP_STORE_DOMAIN,
): PurchaseRow[] {
  const items = field(field(blob, 'item_cache'), bucket);
  if (!isObject(items)) return [];
  const rows: PurchaseRow[] = [];
  for (const item of Object.values(items)) {
    const row = mapBandcampItem(item, domain);
    if (row) rows.push(row);
  }
  return rows;
}

/** A fan id as found (number or text), or null for anything else. */
export function fanIdFrom(value: unknown): FanId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/** Fan id, user name, start tokens and seed rows that a page blob offers. */
export function tokensFromBlob(blob: unknown, domain: string = BANDCAMP_STORE_DOMAIN): BlobTokens {
  return {
    fanId: fanIdFrom(field(field(blob, 'fan_data'), 'fan_id')) ?? fanIdFrom(field(blob, 'fan_id')),
    username: resolveUsername(blob, null, null),
    collectionToken: nonEmptyText(field(field(blob, 'collection_data'), 'last_token')),
    hiddenToken: nonEmptyText(field(field(blob, 'hidden_data'), 'last_token')),
    collectionRows: itemsFromItemCacheBucket(blob, 'collection', domain),
    hiddenRows: itemsFromItemCacheBucket(blob, 'hidden', domain),
  };
}
