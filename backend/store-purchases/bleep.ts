// The Bleep purchase reader: reads the account's orders pages one after another through the
// store view's signed-in session and answers each ordered release as a purchase row. It never
// fails: an error, a refusal, a sign-in page or an empty page switches the access mode or ends
// the reading, and the pages already read stand.

import * as storeFetcher from './fetcher.js';
import { BLEEP_SITE, type BleepPageRow, domainOfSite, parseOrdersList } from './bleepParse.js';
import {
  NextIndex,
  type ReaderLog,
  addressForLog,
  addressInDomain,
  asciiLower,
  attribute,
  cleanText,
  collapseWhitespace,
  consoleLog,
  countOccurrences,
  errorMessage,
  firstRowSuffix,
  hasPasswordField,
  logValue,
  mentionsSignIn,
  normaliseFetchResult,
  onOrigin,
  pageIdentity,
  pageTitle,
  rawAttribute,
  readStorePurchases,
  sameSiteAddress,
  scanTags,
} from './pageText.js';
import type { PurchaseRow, StoreFetchResult } from './types.js';

export const SOURCE = 'bleep';
export const ORDERS_PATH = '/account/orders';
export const ORDERS_URL = `${BLEEP_SITE}${ORDERS_PATH}`;
/** Pages with rows read at most. */
export const MAX_PAGES = 30;

const PREFIX = '[store-purchases:bleep]';
const SIGN_IN_HINT = `${PREFIX} not signed in. Open Bleep in Manager browser, sign in, open Account → Orders — sync will retry automatically.`;
const SAMPLE_ROWS = 5;

export type BleepMode = 'fetch' | 'browser-fetch' | 'dom';

/** What the reader uses of the store page fetcher. */
export type BleepFetcher = Pick<
  storeFetcher.StoreFetcher,
  'fetchText' | 'fetchTextViaBrowserView' | 'readBrowserViewHtml' | 'getStoreViewPage' | 'cookieCountForUrl'
>;

export interface BleepReaderOptions {
  /** The app's store page fetcher, or operations of one (tests script them); one that reaches nothing by default. */
  fetcher?: Partial<BleepFetcher>;
  /** Bleep's main site (an HTTPS origin). */
  site?: string;
  /** The store's domain: the live page and release addresses count only on it and the hosts under it. */
  domain?: string;
  log?: ReaderLog;
}

export interface BleepProbes {
  title: string;
  orderItemCount: number;
  ordersList: boolean;
  lastPage: boolean;
  orderDateHints: string[];
  hasPasswordField: boolean;
}

interface Context {
  fetcher: BleepFetcher;
  site: string;
  domain: string;
  ordersUrl: string;
  log: ReaderLog;
}

function contextOf(options: BleepReaderOptions): Context {
  const site = (options.site ?? BLEEP_SITE).replace(/\/+$/, '');
  return {
    fetcher: { ...storeFetcher.createStoreFetcher(), ...options.fetcher },
    site,
    domain: options.domain ?? domainOfSite(site),
    ordersUrl: `${site}${ORDERS_PATH}`,
    log: options.log ?? consoleLog,
  };
}

function hasStoreView(ctx: Context): boolean {
  try {
    return Boolean(ctx.fetcher.getStoreViewPage());
  } catch {
    return false;
  }
}

const LAST_PAGE = /data-lastpage\s*=\s*["']true["']/i;
const ORDER_DATE = /order\s*date/gi;
const DATE_HINT_LENGTH = 120;
const DATE_HINTS = 3;

/** What a page looks like, for the log. */
export function htmlProbes(html: string): BleepProbes {
  const text = typeof html === 'string' ? html : '';
  const lower = asciiLower(text);
  const hints: string[] = [];
  ORDER_DATE.lastIndex = 0;
  for (let m = ORDER_DATE.exec(text); m && hints.length < DATE_HINTS; m = ORDER_DATE.exec(text)) {
    const end = m.index + m[0].length + DATE_HINT_LENGTH;
    hints.push(collapseWhitespace(text.slice(m.index, end)));
    ORDER_DATE.lastIndex = Math.min(end, text.length);
  }
  return {
    title: pageTitle(text),
    orderItemCount: countOccurrences(lower, 'orders-list-item'),
    ordersList: lower.includes('orders-list'),
    lastPage: LAST_PAGE.test(text),
    orderDateHints: hints,
    hasPasswordField: hasPasswordField(text),
  };
}

/** Whether a page is Bleep's sign-in page rather than an orders page. */
export function looksLikeLogin(address: string, html: string, probes?: BleepProbes): boolean {
  const lowerAddress = asciiLower(typeof address === 'string' ? address : '');
  if (['/login', '/signin', '/sign-in'].some((part) => lowerAddress.includes(part))) return true;
  const text = typeof html === 'string' ? html : '';
  const title = probes ? probes.title : pageTitle(text);
  if (/^sign\s*in\b/i.test(title)) return true;
  const lower = asciiLower(text);
  if (lower.includes('orders-list-item') || lower.includes('your orders')) return false;
  return hasPasswordField(text) && mentionsSignIn(text);
}

const REL_NEXT = /[\s"'/]rel\s*=\s*(?:"\s*next\s*"|'\s*next\s*'|next(?=[\s>/]))/i;
const NEXT_TEXTS: ReadonlySet<string> = new Set(['next', 'older', 'more', '\u203a', '\u00bb']);

/** The address of the next orders page, or null on the last page. */
export function nextOrdersPage(html: string, currentAddress: string, pageNumber: number): string | null {
  const text = typeof html === 'string' ? html : '';
  const tags = scanTags(text);
  const list = tags.find(
    (tag) =>
      !tag.closing &&
      tag.name === 'ul' &&
      asciiLower(rawAttribute(tag.raw, 'class') ?? '').includes('orders-list'),
  );
  if (list && LAST_PAGE.test(list.raw)) return null;

  let href: string | null = null;
  const closeA = new NextIndex(asciiLower(text), '</a>');
  for (const tag of tags) {
    if (tag.closing || tag.name !== 'a') continue;
    const value = attribute(tag.raw, 'href');
    if (value === null) continue;
    const close = closeA.at(tag.end);
    if (close === -1) break;
    if (NEXT_TEXTS.has(cleanText(text.slice(tag.end, close)).toLowerCase())) {
      href = value;
      break;
    }
  }
  if (href === null) {
    for (const tag of tags) {
      if (tag.closing) continue;
      const rel = REL_NEXT.exec(tag.raw);
      const after = rel ? attribute(tag.raw.slice(rel.index + rel[0].length), 'href') : null;
      if (after !== null) {
        href = after;
        break;
      }
    }
  }
  if (href !== null) return sameSiteAddress(href, currentAddress);

  try {
    const url = new URL(currentAddress);
    url.searchParams.set('page', String(pageNumber));
    return url.toString();
  } catch {
    return null;
  }
}

function pageLine(mode: BleepMode, result: StoreFetchResult, probes: BleepProbes): string {
  return (
    `${PREFIX} mode=${mode} status=${result.status} ok=${result.ok} final=${addressForLog(result.url)} ` +
    `bytes=${result.text.length} probes=${JSON.stringify(probes)}`
  );
}

async function read(ctx: Context, mode: BleepMode, address: string): Promise<StoreFetchResult | null> {
  if (mode === 'fetch') return ctx.fetcher.fetchText(address);
  if (mode === 'browser-fetch') return ctx.fetcher.fetchTextViaBrowserView(address);
  return ctx.fetcher.readBrowserViewHtml();
}

/** Whether the live page is the orders page on one of the store's hosts. */
function isOrdersPage(ctx: Context, address: string): boolean {
  if (!addressInDomain(address, ctx.domain)) return false;
  return asciiLower(new URL(address).pathname).startsWith(ORDERS_PATH);
}

/** Reads into pages, so that the pages kept stand whatever happens later. */
async function loadWith(ctx: Context, pages: BleepPageRow[][]): Promise<BleepPageRow[][]> {
  let address: string | null = ctx.ordersUrl;
  let mode: BleepMode = 'fetch';
  // the pages read so far: a next link back to one of them ends the walk
  const visited = new Set<string>();
  while (address !== null && pages.length < MAX_PAGES) {
    let result: StoreFetchResult;
    try {
      const raw = await read(ctx, mode, address);
      if (!raw) {
        ctx.log.warn(`${PREFIX} no live DOM (browser not ready)`);
        break;
      }
      result = normaliseFetchResult(raw, address);
      if (mode === 'dom' && !addressInDomain(result.url, ctx.domain)) {
        // another site's page is never read as Bleep's orders
        const shown = result.url === '' ? '?' : addressForLog(result.url);
        ctx.log.warn(`${PREFIX} live DOM is not orders page (${shown}); stay on ${ctx.ordersUrl}`);
        break;
      }
    } catch (err) {
      ctx.log.warn(`${PREFIX} ${mode} failed`, addressForLog(address), errorMessage(err));
      if (mode === 'fetch' && hasStoreView(ctx)) {
        ctx.log.info(`${PREFIX} retrying via embedded browser fetch`);
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        ctx.log.info(`${PREFIX} retrying via live DOM`);
        mode = 'dom';
        continue;
      }
      break;
    }

    const probes = htmlProbes(result.text);
    ctx.log.info(pageLine(mode, result, probes));

    if (mode !== 'dom' && !onOrigin(result.url || address, ctx.site)) {
      // a redirect took the request off the store: that page is not read and its links not followed
      ctx.log.warn(`${PREFIX} left the store (${addressForLog(result.url)}); page not read`);
      result = { ...result, ok: false };
    }

    if (!result.ok) {
      if (mode === 'fetch' && hasStoreView(ctx)) {
        mode = 'browser-fetch';
        continue;
      }
      break;
    }

    if (looksLikeLogin(result.url, result.text, probes)) {
      if (mode === 'fetch' && hasStoreView(ctx)) {
        ctx.log.warn(`${PREFIX} session.fetch got login shell; trying embedded browser session`);
        mode = 'browser-fetch';
        continue;
      }
      ctx.log.warn(SIGN_IN_HINT);
      break;
    }

    if (probes.orderDateHints.length > 0) {
      ctx.log.info(`${PREFIX} orderDateHints=${JSON.stringify(probes.orderDateHints)}`);
    } else if (probes.orderItemCount > 0) {
      ctx.log.warn(`${PREFIX} no Order Date string in HTML`);
    }

    const rows = parseOrdersList(result.text, ctx.site, ctx.domain);
    for (const row of rows.slice(0, SAMPLE_ROWS)) {
      ctx.log.info(
        `${PREFIX} sample ${JSON.stringify(row.artist)} / ${JSON.stringify(row.release)} date=${logValue(row.purchasedAt)}`,
      );
    }
    ctx.log.info(
      `${PREFIX} parsedRows=${rows.length} page=${pages.length + 1}${firstRowSuffix(rows[0], false)}`,
    );

    if (rows.length === 0) {
      if (mode === 'fetch' && hasStoreView(ctx)) {
        ctx.log.info(`${PREFIX} no order rows; trying embedded browser fetch`);
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        ctx.log.info(`${PREFIX} browser-fetch empty; trying live DOM`);
        mode = 'dom';
        continue;
      }
      if (mode === 'dom' && !isOrdersPage(ctx, result.url)) {
        const shown = result.url === '' ? '?' : addressForLog(result.url);
        ctx.log.warn(`${PREFIX} live DOM is not orders page (${shown}); stay on ${ctx.ordersUrl}`);
      }
      break;
    }

    const kept: number = pages.length;
    pages.push(rows);
    const current: string = result.url || address;
    visited.add(pageIdentity(address));
    visited.add(pageIdentity(current));
    address = mode === 'dom' ? null : nextOrdersPage(result.text, current, kept + 2);
    if (address !== null && (!onOrigin(address, ctx.site) || visited.has(pageIdentity(address)))) {
      // off the store, or back to a page already read: the walk is over
      address = null;
    }
    ctx.log.info(
      `${PREFIX} nextPage=${address === null ? 'null' : addressForLog(address)} pagesSoFar=${pages.length}`,
    );
  }
  return pages;
}

/** The orders pages read, each a list of page rows, in reading order; never fails. */
export async function loadOrdersPages(options: BleepReaderOptions = {}): Promise<BleepPageRow[][]> {
  return loadWith(contextOf(options), []);
}

/** Everything the user ordered at Bleep; never fails, empty when nothing could be read. */
export async function fetchBleepPurchases(options: BleepReaderOptions = {}): Promise<PurchaseRow[]> {
  const ctx = contextOf(options);
  return readStorePurchases(SOURCE, ctx, PREFIX, (pages: BleepPageRow[][]) => loadWith(ctx, pages));
}
