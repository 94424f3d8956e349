// The Qobuz purchase reader: reads the account's downloads pages in the user's regional
// storefront, one after another, through the store view's signed-in session, and answers each
// purchased release as a purchase row. Four access modes, tried forward only; it never fails:
// an error, a refusal, a sign-in page or a page without usable rows switches the mode or ends
// the reading, and the pages already kept stand.

import * as storeFetcher from './fetcher.js';
import {
  QOBUZ_SITE,
  QOBUZ_STORE_DOMAIN,
  type QobuzPageRow,
  isJunkLabel,
  nextPageUrl,
  parseDownloadsHtml,
} from './qobuzParse.js';
import {
  type ReaderLog,
  addressForLog,
  addressInDomain,
  asciiLower,
  consoleLog,
  countOccurrences,
  errorMessage,
  firstRowSuffix,
  hasPasswordField,
  mentionsSignIn,
  normaliseFetchResult,
  onOrigin,
  pageIdentity,
  pageTitle,
  readStorePurchases,
} from './pageText.js';
import type { PurchaseRow, StoreFetchResult } from './types.js';

export const SOURCE = 'qobuz';
export const DOWNLOADS_PATH = '/profile/downloads';
export const DOWNLOADS_FALLBACK = `${QOBUZ_SITE}${DOWNLOADS_PATH}`;
/** Pages with usable rows read at most. */
export const MAX_PAGES = 40;
export const READY_SELECTOR = '.account-purchases__table-row, .account-purchases';

const PREFIX = '[store-purchases:qobuz]';
const SIGN_IN_HINT = `${PREFIX} not signed in. Open Qobuz in Manager browser, sign in, stay on the site — sync will retry automatically.`;

export type QobuzMode = 'fetch' | 'browser-fetch' | 'hidden' | 'dom';

/** What the reader uses of the store page fetcher. */
export type QobuzFetcher = Pick<
  storeFetcher.StoreFetcher,
  | 'fetchText'
  | 'fetchTextViaBrowserView'
  | 'fetchTextViaHiddenWindow'
  | 'readBrowserViewHtml'
  | 'getStoreViewPage'
  | 'cookieCountForUrl'
>;

export interface QobuzReaderOptions {
  /** The app's store page fetcher, or operations of one (tests script them); one that reaches nothing by default. */
  fetcher?: Partial<QobuzFetcher>;
  /** The regional storefront address (at run time, the store region's resolveQobuzUrl). */
  resolveStorefront: () => Promise<{ url: string }>;
  /** Qobuz's main site (an HTTPS origin). */
  site?: string;
  /** The domain under which the store's pages lie. */
  domain?: string;
  log?: ReaderLog;
}

export interface QobuzProbes {
  hasPasswordField: boolean;
  tableRowCount: number;
  albumLinkCount: number;
  dateCount: number;
  hasTableNav: boolean;
  title: string;
}

interface Context {
  fetcher: QobuzFetcher;
  resolveStorefront: () => Promise<{ url: string }>;
  site: string;
  domain: string;
  log: ReaderLog;
}

function contextOf(options: QobuzReaderOptions): Context {
  return {
    fetcher: { ...storeFetcher.createStoreFetcher(), ...options.fetcher },
    resolveStorefront: options.resolveStorefront,
    site: (options.site ?? QOBUZ_SITE).replace(/\/+$/, ''),
    domain: options.domain ?? QOBUZ_STORE_DOMAIN,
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

const LOCALE_SEGMENT = /^\/([a-z]{2}-[a-z]{2})\//i;

async function startUrlOf(ctx: Context): Promise<string> {
  const fallback = `${ctx.site}${DOWNLOADS_PATH}`;
  try {
    const storefront = await ctx.resolveStorefront();
    const url = typeof storefront?.url === 'string' ? storefront.url : '';
    if (url.slice(0, ctx.site.length).toLowerCase() !== ctx.site.toLowerCase()) return fallback;
    const locale = LOCALE_SEGMENT.exec(url.slice(ctx.site.length));
    return locale ? `${ctx.site}/${locale[1]}${DOWNLOADS_PATH}` : fallback;
  } catch {
    return fallback;
  }
}

/** The first downloads page: the storefront's locale when it has one, else the page without a locale. */
export async function downloadsStartUrl(options: QobuzReaderOptions): Promise<string> {
  return startUrlOf(contextOf(options));
}

/** What a page looks like, for the log. */
export function htmlProbes(html: string): QobuzProbes {
  const text = typeof html === 'string' ? html : '';
  const lower = asciiLower(text);
  return {
    hasPasswordField: hasPasswordField(text),
    tableRowCount: countOccurrences(lower, 'account-purchases__table-row'),
    albumLinkCount: countOccurrences(lower, '/album/'),
    dateCount: countOccurrences(lower, 'account-purchases__date'),
    hasTableNav: lower.includes('account-purchases__table-nav'),
    title: pageTitle(text),
  };
}

/** Whether a page is Qobuz's sign-in page (or its combined sign-up and log-in shell). */
export function looksLikeLogin(address: string, html: string, probes?: QobuzProbes): boolean {
  const lowerAddress = asciiLower(typeof address === 'string' ? address : '');
  if (['/login', '/signin', '/sign-in', '/signup'].some((part) => lowerAddress.includes(part))) return true;
  const text = typeof html === 'string' ? html : '';
  const title = probes ? probes.title : pageTitle(text);
  if (/sign\s*up\s*\/\s*log\s*in/i.test(title)) return true;
  if (asciiLower(text).includes('account-purchases__')) return false;
  return hasPasswordField(text) && mentionsSignIn(text);
}

function isUsable(row: QobuzPageRow): boolean {
  return row.artist !== '' && row.release !== '' && !isJunkLabel(row.artist) && !isJunkLabel(row.release);
}

/** Reads into pages, so that the pages kept stand whatever happens later. */
async function loadWith(ctx: Context, pages: QobuzPageRow[][]): Promise<QobuzPageRow[][]> {
  const { log } = ctx;
  let address: string | null = await startUrlOf(ctx);
  let mode: QobuzMode = 'fetch';
  // the pages read since the walk last started: a next link back to one of them ends the walk
  let visited = new Set<string>();
  const restart = async (): Promise<string> => {
    visited = new Set();
    return startUrlOf(ctx);
  };

  while (address !== null && pages.length < MAX_PAGES) {
    const requested: string = address;
    let result: StoreFetchResult;
    try {
      if (mode === 'fetch') result = normaliseFetchResult(await ctx.fetcher.fetchText(requested), requested);
      else if (mode === 'browser-fetch')
        result = normaliseFetchResult(await ctx.fetcher.fetchTextViaBrowserView(requested), requested);
      else if (mode === 'hidden') {
        result = normaliseFetchResult(
          await ctx.fetcher.fetchTextViaHiddenWindow(requested, { readySelector: READY_SELECTOR }),
          requested,
        );
      } else {
        const live = await ctx.fetcher.readBrowserViewHtml();
        if (!live) {
          log.warn(`${PREFIX} no live DOM (browser not ready)`);
          break;
        }
        result = normaliseFetchResult(live, '');
        if (!addressInDomain(result.url, ctx.domain)) {
          log.warn(
            `${PREFIX} live DOM is not Qobuz (${result.url === '' ? '?' : addressForLog(result.url)})`,
          );
          break;
        }
      }
    } catch (err) {
      log.warn(`${PREFIX} ${mode} failed`, addressForLog(requested), errorMessage(err));
      if (mode === 'fetch' && hasStoreView(ctx)) {
        log.info(`${PREFIX} retrying via embedded browser fetch`);
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        log.info(`${PREFIX} retrying via hidden window`);
        mode = 'hidden';
        address = await restart();
        continue;
      }
      if (mode === 'hidden') {
        log.info(`${PREFIX} retrying via live DOM`);
        mode = 'dom';
        continue;
      }
      break;
    }

    const probes = htmlProbes(result.text);
    log.info(
      `${PREFIX} mode=${mode} status=${result.status} ok=${result.ok} final=${addressForLog(result.url)} ` +
        `bytes=${result.text.length} probes=${JSON.stringify(probes)}`,
    );

    if (mode !== 'dom' && !onOrigin(result.url || requested, ctx.site)) {
      // a redirect took the read off the store: that page is not read and its links not followed
      log.warn(`${PREFIX} left the store (${addressForLog(result.url)}); page not read`);
      result = { ...result, ok: false };
    }

    if (!result.ok) {
      if (mode === 'fetch' && hasStoreView(ctx)) {
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        mode = 'hidden';
        address = await restart();
        continue;
      }
      break;
    }

    if (looksLikeLogin(result.url, result.text, probes)) {
      if (mode === 'fetch' && hasStoreView(ctx)) {
        log.warn(`${PREFIX} session.fetch got login shell; trying embedded browser session`);
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        log.warn(`${PREFIX} browser-fetch got login shell; trying hidden window`);
        mode = 'hidden';
        address = await restart();
        continue;
      }
      log.warn(SIGN_IN_HINT);
      break;
    }

    const parsed = parseDownloadsHtml(result.text, { site: ctx.site, domain: ctx.domain });
    const usable = parsed.filter(isUsable);
    log.info(
      `${PREFIX} parsedRows=${parsed.length} usable=${usable.length} page=${pages.length + 1}` +
        firstRowSuffix(usable[0], true),
    );

    if (usable.length === 0) {
      if (mode === 'fetch') {
        if (!hasStoreView(ctx)) break;
        log.info(`${PREFIX} SSR rows unusable; trying embedded browser fetch`);
        mode = 'browser-fetch';
        continue;
      }
      if (mode === 'browser-fetch') {
        log.info(`${PREFIX} browser-fetch unusable; trying hidden window`);
        mode = 'hidden';
        address = await restart();
        continue;
      }
      if (mode === 'hidden') {
        log.info(`${PREFIX} hidden window unusable; trying live DOM`);
        mode = 'dom';
        continue;
      }
      log.warn(
        `${PREFIX} downloads scrape empty after fallbacks. Open ${ctx.site}/.../profile/downloads in Manager browser.`,
      );
      break;
    }

    pages.push(usable);
    const current: string = result.url || requested;
    visited.add(pageIdentity(requested));
    visited.add(pageIdentity(current));
    address = mode === 'dom' ? null : nextPageUrl(result.text, current);
    if (address !== null && (!onOrigin(address, ctx.site) || visited.has(pageIdentity(address)))) {
      // off the store, or back to a page already read: the walk is over
      address = null;
    }
    log.info(
      `${PREFIX} nextPage=${address === null ? 'null' : addressForLog(address)} pagesSoFar=${pages.length}`,
    );
  }
  return pages;
}

/** The downloads pages read, each a list of usable rows, in reading order; never fails. */
export async function loadDownloadsPages(options: QobuzReaderOptions): Promise<QobuzPageRow[][]> {
  const ctx = contextOf(options);
  const pages: QobuzPageRow[][] = [];
  try {
    await loadWith(ctx, pages);
  } catch (err) {
    ctx.log.warn(`${PREFIX} read failed`, errorMessage(err));
  }
  return pages;
}

/** Everything the user bought at Qobuz; never fails, empty when nothing could be read. */
export async function fetchQobuzPurchases(options: QobuzReaderOptions): Promise<PurchaseRow[]> {
  const ctx = contextOf(options);
  return readStorePurchases(SOURCE, ctx, PREFIX, (pages: QobuzPageRow[][]) => loadWith(ctx, pages));
}
