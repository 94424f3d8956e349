// The Bandcamp purchase reader: lists the items of the signed-in fan's collection, visible and
// hidden, as purchase rows. It reads only through the store view's cookie partition, trying the
// access modes in a fixed order, and always answers a list (empty when nothing could be read).

import * as storeFetcher from './fetcher.js';
import {
  BANDCAMP_SITE,
  BANDCAMP_STORE_DOMAIN,
  type FanId,
  SOURCE,
  fanIdFrom,
  mapBandcampItem,
  parsePageDataBlob,
  resolveUsername,
  tokensFromBlob,
  usernameFromBandcampUrl,
} from './bandcampParse.js';
import {
  type ReaderLog,
  addressForLog,
  addressInDomain,
  consoleLog,
  errorMessage,
  firstRowSuffix,
  logCookieCount,
  logValue,
  onOrigin,
  storeRowKey,
} from './pageText.js';
import type { PurchaseRow, StoreFetchResult } from './types.js';

export { SOURCE };
export const PAGE_SIZE = 20;
export const MAX_PAGES = 200;
export const PAGE_GAP_MS = 160;
export const COLLECTION_PATH = '/api/fancollection/1/collection_items';
export const HIDDEN_PATH = '/api/fancollection/1/hidden_items';
export const SUMMARY_PATH = '/api/fan/2/collection_summary';

const PREFIX = '[store-purchases:bandcamp]';
const SIGN_IN_HINT =
  `${PREFIX} not signed in or scrape failed. Open Bandcamp in Manager browser, sign in, ` +
  'open your collection/purchases — sync will retry automatically.';

export type BandcampMode = 'fetch' | 'browser-fetch' | 'dom';

/** What the reader uses of the store page fetcher. */
export type BandcampFetcher = Pick<
  storeFetcher.StoreFetcher,
  | 'fetchText'
  | 'fetchJson'
  | 'fetchTextViaBrowserView'
  | 'fetchJsonViaBrowserView'
  | 'readBrowserViewHtml'
  | 'getStoreViewPage'
  | 'cookieCountForUrl'
>;

export interface BandcampReaderOptions {
  /** The app's store page fetcher, or operations of one (tests script them); one that reaches nothing by default. */
  fetcher?: Partial<BandcampFetcher>;
  /** The store's main site (an HTTPS origin). */
  site?: string;
  /** The domain under which artists have subdomains. */
  domain?: string;
  pageGapMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch, for the default older-than token. */
  now?: () => number;
  log?: ReaderLog;
}

export interface BandcampLoadResult {
  username: string | null;
  fanId: FanId | null;
  rows: PurchaseRow[];
  visible: number;
  hidden: number;
  pagesVisible: number;
  pagesHidden: number;
}

export type PostJson = (url: string, body: unknown) => Promise<StoreFetchResult>;

interface Context {
  fetcher: BandcampFetcher;
  site: string;
  domain: string;
  pageGapMs: number;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  log: ReaderLog;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function contextOf(options: BandcampReaderOptions): Context {
  return {
    fetcher: { ...storeFetcher.createStoreFetcher(), ...options.fetcher },
    site: (options.site ?? BANDCAMP_SITE).replace(/\/+$/, ''),
    domain: options.domain ?? BANDCAMP_STORE_DOMAIN,
    pageGapMs: options.pageGapMs ?? PAGE_GAP_MS,
    sleep: options.sleep ?? defaultSleep,
    now: options.now ?? Date.now,
    log: options.log ?? consoleLog,
  };
}

function emptyLoad(): BandcampLoadResult {
  return { username: null, fanId: null, rows: [], visible: 0, hidden: 0, pagesVisible: 0, pagesHidden: 0 };
}

function storeViewPage(ctx: Context): storeFetcher.StorePage | null {
  try {
    return ctx.fetcher.getStoreViewPage() ?? null;
  } catch {
    return null;
  }
}

function storeViewAddress(ctx: Context): string | null {
  try {
    const address = storeViewPage(ctx)?.url();
    return typeof address === 'string' ? address : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function dedupe(rows: readonly PurchaseRow[]): PurchaseRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = storeRowKey(row.artist, row.release);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function isToken(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Pages one item endpoint from a start token, seeded with rows found earlier; stops at a reply
 * that is not a success or not JSON, at an empty page, when the store says there is no more, or
 * after MAX_PAGES pages. A failed request fails the paging (and so the mode).
 */
export async function pageEndpoint(
  endpoint: string,
  fanId: FanId,
  startToken: string | null,
  postJson: PostJson,
  seedRows: readonly PurchaseRow[],
  options: BandcampReaderOptions = {},
): Promise<{ rows: PurchaseRow[]; pages: number }> {
  const ctx = contextOf(options);
  return pageWith(ctx, endpoint, fanId, startToken ?? defaultToken(ctx), postJson, seedRows);
}

async function pageWith(
  ctx: Context,
  endpoint: string,
  fanId: FanId,
  startToken: string | number,
  postJson: PostJson,
  seedRows: readonly PurchaseRow[],
): Promise<{ rows: PurchaseRow[]; pages: number }> {
  const rows = [...seedRows];
  const seen = new Set(rows.map((row) => storeRowKey(row.artist, row.release)));
  let token = startToken;
  let pages = 0;
  let more = true;
  while (more && pages < MAX_PAGES) {
    const reply = await postJson(endpoint, { fan_id: fanId, older_than_token: token, count: PAGE_SIZE });
    if (!reply || !reply.ok || !onSite(ctx, reply.url || endpoint) || !isObject(reply.json)) break;
    const json = reply.json;
    const items = json.items;
    if (!Array.isArray(items) || items.length === 0) break;
    for (const item of items) {
      const row = mapBandcampItem(item, ctx.domain);
      if (!row) continue;
      const key = storeRowKey(row.artist, row.release);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
    const last: unknown = items[items.length - 1];
    const lastToken = isObject(last) ? last.token : undefined;
    const previous = token;
    if (isToken(lastToken)) token = lastToken;
    else if (isToken(json.last_token)) token = json.last_token;
    const moreAvailable = json.more_available;
    more = moreAvailable === true || (moreAvailable == null && items.length >= PAGE_SIZE);
    // the same token again would only fetch the same page again
    if (String(token) === String(previous)) more = false;
    pages++;
    if (more) await ctx.sleep(ctx.pageGapMs);
  }
  return { rows, pages };
}

function defaultToken(ctx: Context): string {
  return `${Math.floor(ctx.now() / 1000)}::a::`;
}

interface Found {
  fanId: FanId | null;
  username: string | null;
  collectionSeeds: PurchaseRow[];
  hiddenSeeds: PurchaseRow[];
  collectionToken: string;
  hiddenToken: string;
}

/**
 * Takes what a purchases page's (or the live page's) blob offers, by the start-token rule, but
 * only when the blob speaks for the signed-in fan: another fan's public collection page carries
 * the same kind of blob, and its rows are no purchases of this user.
 */
function applyBlob(found: Found, tokens: ReturnType<typeof tokensFromBlob>): void {
  found.collectionSeeds = tokens.collectionRows;
  found.hiddenSeeds = tokens.hiddenRows;
  if (tokens.collectionToken !== null && tokens.collectionRows.length > 0)
    found.collectionToken = tokens.collectionToken;
  if (tokens.hiddenToken !== null && tokens.hiddenRows.length > 0) found.hiddenToken = tokens.hiddenToken;
}

function sameFan(a: FanId | null, b: FanId | null): boolean {
  return a !== null && b !== null && String(a) === String(b);
}

/** Whether an address is on the store's own origin (a page a redirect took elsewhere is not read). */
function onSite(ctx: Context, address: string | null | undefined): boolean {
  return onOrigin(address, ctx.site);
}

/** The address when it is a page on the store's own host (the only place a user name is read from). */
function siteAddress(ctx: Context, address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address).host === new URL(ctx.site).host ? address : null;
  } catch {
    return null;
  }
}

/** A page's text when the page was answered on the store's own origin. */
function siteText(ctx: Context, page: StoreFetchResult | null | undefined, requested: string): string | null {
  return page && onSite(ctx, page.url || requested) ? page.text : null;
}

async function summaryJson(ctx: Context, postJson: PostJson): Promise<unknown> {
  const address = `${ctx.site}${SUMMARY_PATH}`;
  const reply = await postJson(address, {});
  return reply && onSite(ctx, reply.url || address) && isObject(reply.json) ? reply.json : null;
}

async function findByPages(mode: 'fetch' | 'browser-fetch', ctx: Context, found: Found, postJson: PostJson) {
  const getPage = (url: string) =>
    mode === 'fetch' ? ctx.fetcher.fetchText(url) : ctx.fetcher.fetchTextViaBrowserView(url);

  const homeAddress = `${ctx.site}/`;
  const home = await getPage(homeAddress);
  const homeBlob = parsePageDataBlob(siteText(ctx, home, homeAddress));
  found.fanId = tokensFromBlob(homeBlob, ctx.domain).fanId;
  found.username = resolveUsername(homeBlob, null, siteAddress(ctx, home?.url));

  let viewAddress: string | null = null;
  if (found.username === null && storeViewPage(ctx)) {
    // the store view may show any site: only a page of the store's own host names the fan
    viewAddress = siteAddress(ctx, storeViewAddress(ctx));
    found.username = resolveUsername(homeBlob, null, viewAddress);
  }

  if (found.fanId === null || found.username === null) {
    const summary = await summaryJson(ctx, postJson);
    if (found.fanId === null) found.fanId = fanIdFrom(isObject(summary) ? summary.fan_id : null);
    if (found.username === null) found.username = resolveUsername(homeBlob, summary, viewAddress);
  }

  if (found.username !== null) {
    const purchasesAddress = `${ctx.site}/${encodeURIComponent(found.username)}/purchases`;
    const purchases = await getPage(purchasesAddress);
    const tokens = tokensFromBlob(parsePageDataBlob(siteText(ctx, purchases, purchasesAddress)), ctx.domain);
    if (sameFan(tokens.fanId, found.fanId)) {
      applyBlob(found, tokens);
      const name = tokens.username ?? usernameFromBandcampUrl(siteAddress(ctx, purchases?.url));
      if (name !== null) found.username = name;
    }
  }
}

/** Reads the live page; false when the store view shows another site (the mode then ends empty). */
async function findByLivePage(ctx: Context, found: Found, postJson: PostJson): Promise<boolean> {
  const live = await ctx.fetcher.readBrowserViewHtml();
  if (!live) throw new Error(storeFetcher.EMBEDDED_BROWSER_NOT_READY);
  const address = typeof live.url === 'string' ? live.url : '';
  if (!addressInDomain(address, ctx.domain)) {
    ctx.log.warn(`${PREFIX} live DOM is not Bandcamp (${address === '' ? '?' : addressForLog(address)})`);
    return false;
  }
  const blob = parsePageDataBlob(live.text);
  const tokens = tokensFromBlob(blob, ctx.domain);
  // the live page may be any fan's collection: the collection summary names the signed-in fan
  const summary = await summaryJson(ctx, postJson);
  found.fanId = fanIdFrom(isObject(summary) ? summary.fan_id : null);
  if (sameFan(tokens.fanId, found.fanId)) {
    applyBlob(found, tokens);
    found.username = resolveUsername(blob, summary, siteAddress(ctx, address));
  } else {
    found.username = resolveUsername(null, summary, null);
  }
  return true;
}

async function loadWith(mode: BandcampMode, ctx: Context): Promise<BandcampLoadResult> {
  const postJson: PostJson = (url, body) =>
    mode === 'fetch'
      ? ctx.fetcher.fetchJson(url, { method: 'POST', body })
      : ctx.fetcher.fetchJsonViaBrowserView(url, { method: 'POST', body });
  const start = defaultToken(ctx);
  const found: Found = {
    fanId: null,
    username: null,
    collectionSeeds: [],
    hiddenSeeds: [],
    collectionToken: start,
    hiddenToken: start,
  };

  if (mode === 'dom') {
    if (!(await findByLivePage(ctx, found, postJson))) return emptyLoad();
  } else {
    await findByPages(mode, ctx, found, postJson);
  }

  const { fanId, username, collectionSeeds, hiddenSeeds } = found;
  ctx.log.info(
    `${PREFIX} ${mode} fanId=${logValue(fanId)} username=${logValue(username)} ` +
      `seed=${collectionSeeds.length + hiddenSeeds.length} (collection=${collectionSeeds.length} hidden=${hiddenSeeds.length})`,
  );

  if (fanId === null) {
    return {
      username,
      fanId,
      rows: dedupe([...collectionSeeds, ...hiddenSeeds]),
      visible: collectionSeeds.length,
      hidden: hiddenSeeds.length,
      pagesVisible: 0,
      pagesHidden: 0,
    };
  }
  const visible = await pageWith(
    ctx,
    `${ctx.site}${COLLECTION_PATH}`,
    fanId,
    found.collectionToken,
    postJson,
    collectionSeeds,
  );
  // a release the fan both keeps and has hidden is one purchase: the collection's row stands
  const all = await pageWith(
    ctx,
    `${ctx.site}${HIDDEN_PATH}`,
    fanId,
    found.hiddenToken,
    postJson,
    dedupe([...visible.rows, ...hiddenSeeds]),
  );
  return {
    username,
    fanId,
    rows: all.rows,
    visible: visible.rows.length,
    hidden: Math.max(0, all.rows.length - visible.rows.length),
    pagesVisible: visible.pages,
    pagesHidden: all.pages,
  };
}

/** One access mode from nothing: fan id, user name, seed rows, then the two item endpoints. Fails when a request fails. */
export async function loadPurchases(
  mode: BandcampMode,
  options: BandcampReaderOptions = {},
): Promise<BandcampLoadResult> {
  return loadWith(mode, contextOf(options));
}

function summaryLine(mode: BandcampMode, result: BandcampLoadResult): string {
  const withDate = result.rows.filter((row) => row.purchasedAt).length;
  const withUrl = result.rows.filter((row) => row.releaseUrl).length;
  return (
    `${PREFIX} mode=${mode} username=${logValue(result.username)} fanId=${logValue(result.fanId)} ` +
    `visible=${result.visible} hidden=${result.hidden} pagesVisible=${result.pagesVisible} ` +
    `pagesHidden=${result.pagesHidden} total=${result.rows.length} withDate=${withDate} withUrl=${withUrl}` +
    firstRowSuffix(result.rows[0], true)
  );
}

/** The fan's purchases at Bandcamp; never fails, empty when nothing could be read. */
export async function fetchBandcampPurchases(options: BandcampReaderOptions = {}): Promise<PurchaseRow[]> {
  const ctx = contextOf(options);
  try {
    await logCookieCount(ctx.fetcher, ctx.site, ctx.log, PREFIX);

    const modes: BandcampMode[] = storeViewPage(ctx) ? ['fetch', 'browser-fetch', 'dom'] : ['fetch'];
    let failed = false;
    for (let i = 0; i < modes.length; i++) {
      const mode = modes[i];
      let result: BandcampLoadResult;
      try {
        result = await loadWith(mode, ctx);
      } catch (err) {
        failed = true;
        ctx.log.warn(`${PREFIX} ${mode} failed`, errorMessage(err));
        continue;
      }
      ctx.log.info(summaryLine(mode, result));
      if (result.rows.length > 0) return result.rows;
      if (i + 1 < modes.length) {
        if (mode === 'fetch') ctx.log.info(`${PREFIX} session.fetch empty; trying embedded browser session`);
        else if (mode === 'browser-fetch') ctx.log.info(`${PREFIX} browser-fetch empty; trying live DOM`);
      }
    }
    if (failed) ctx.log.warn(SIGN_IN_HINT);
  } catch (err) {
    // a fault of our own must not fail the joined store read
    ctx.log.warn(`${PREFIX} read failed`, errorMessage(err));
  }
  return [];
}
