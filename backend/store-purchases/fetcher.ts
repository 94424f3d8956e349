// Reaching a store address with the user's own store sign-in, which lives only in the store
// view's cookie partition. Four access modes, because each store lets a different one through:
//   fetch          a request by the partition's session, in the main process;
//   browser-fetch  a request from inside the page the store view shows, as that page;
//   dom            the live document of the store view (no request at all);
//   hidden         a window that is never shown, on the same partition.
// The desktop layer plugs in through the fetcher's access: the partition and hidden pages from
// start-up, and the store view's page once the view exists.

import type { StoreFetchResult } from './types.js';

/** The persistent partition of the store view; changing it loses every user's store sign-ins. */
export const BROWSER_PARTITION = 'persist:kestrovane-manager';

/** The agent of fetch-mode page requests and of hidden windows: a stock desktop browser. */
export const FETCH_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

export const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const PAGE_ACCEPT_LANGUAGE = 'en-US,en;q=0.9';
export const JSON_MEDIA_TYPE = 'application/json';

export const BROWSER_FETCH_TIMEOUT_MS = 30_000;
export const HIDDEN_LOAD_TIMEOUT_MS = 45_000;
export const HIDDEN_SELECTOR_WAIT_MS = 15_000;
export const HIDDEN_SELECTOR_POLL_MS = 250;
/** The partition's own requests have no limit of their own; a stuck one must not hold a read forever. */
export const SESSION_FETCH_TIMEOUT_MS = 60_000;
/** No store page or reply is read beyond this size: a runaway page must not take the memory. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;
export const HIDDEN_WINDOW_WIDTH = 1280;
export const HIDDEN_WINDOW_HEIGHT = 900;

export const EMBEDDED_BROWSER_NOT_READY = 'embedded browser not ready';
export const BROWSER_FETCH_TIMEOUT = 'browser-view fetch timeout';
export const BROWSER_JSON_FETCH_TIMEOUT = 'browser-view json fetch timeout';
export const HIDDEN_LOAD_TIMEOUT = 'hidden-window load timeout';
export const SESSION_FETCH_TIMEOUT = 'session fetch timeout';
export const STORE_SESSION_NOT_READY = 'store session not ready';
export const HIDDEN_WINDOW_UNAVAILABLE = 'hidden window not available';
export const REPLY_TOO_LARGE = 'store reply too large';

// ---- what the fetcher needs of the desktop layer --------------------------------------------

export interface StoreCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface StorePartitionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting it ends the request and closes its connection. */
  signal?: AbortSignal;
  /** The request fails once the reply's body passes this many bytes. */
  maxBytes?: number;
}

/** The partition's session: its cookie store and its own request facility (which follows redirects). */
export interface StorePartition {
  cookies(url?: string): Promise<StoreCookie[]>;
  fetch(url: string, init?: StorePartitionRequest): Promise<{ status: number; url: string; text: string }>;
}

/** A page of the browser on the partition: the store view's page or a hidden one. */
export interface StorePage {
  url(): string;
  isDestroyed(): boolean;
  /** Runs an expression in the top document and answers its value, awaiting a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * The same in a world of its own beside the page's scripts: it shares the document but not the
   * page's globals, so a page that replaces fetch or the DOM's methods cannot answer it.
   */
  evaluateIsolated<T>(expression: string): Promise<T>;
}

export interface HiddenStorePage extends StorePage {
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface HiddenPageOptions {
  width: number;
  height: number;
  userAgent?: string;
}

/** Opens a page without any window on the partition (sandboxed, isolated, no runtime access). */
export type HiddenPageOpener = (options: HiddenPageOptions) => Promise<HiddenStorePage>;

export interface StorePlatform {
  partition?: StorePartition | null;
  openHiddenPage?: HiddenPageOpener | null;
}

export interface StoreFetcherTimings {
  sessionFetchTimeoutMs: number;
  selectorWaitMs: number;
  selectorPollMs: number;
  /** The size cap of every reply and page markup (bytes; characters for markup read in a page). */
  maxReplyBytes: number;
}

const DEFAULT_TIMINGS: StoreFetcherTimings = {
  sessionFetchTimeoutMs: SESSION_FETCH_TIMEOUT_MS,
  selectorWaitMs: HIDDEN_SELECTOR_WAIT_MS,
  selectorPollMs: HIDDEN_SELECTOR_POLL_MS,
  maxReplyBytes: MAX_REPLY_BYTES,
};

/** What the fetcher reaches: the store view's profile and hidden pages, and the store view's page. */
export interface StoreAccess {
  /** The partition and the hidden-page opener (start-up's desktop layer). */
  platform?: StorePlatform | null;
  /** The store view's page once the view exists; asked at every use. */
  storeViewPage?: (() => StorePage | null | undefined) | null;
  /** Shorter limits (tests). */
  timings?: Partial<StoreFetcherTimings> | null;
}

// ---- headers and results -------------------------------------------------------------------

/** The defaults with the caller's headers added; a caller's header replaces one of the same name in any case. */
export function mergeHeaders(
  defaults: Record<string, string>,
  extra: Record<string, string> | null | undefined,
): Record<string, string> {
  const merged: Record<string, string> = { ...defaults };
  if (!extra) return merged;
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = String(value);
  }
  return merged;
}

export function pageHeaders(withAgent: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: PAGE_ACCEPT, 'Accept-Language': PAGE_ACCEPT_LANGUAGE };
  if (withAgent) headers['User-Agent'] = FETCH_USER_AGENT;
  return headers;
}

export function jsonHeaders(): Record<string, string> {
  return { Accept: JSON_MEDIA_TYPE, 'Content-Type': JSON_MEDIA_TYPE };
}

/** The JSON reading of a body, null when it is empty or no JSON. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Brings an answer from the layer or a page into the result's shape. */
export function normaliseResult(raw: unknown, requestedUrl: string): StoreFetchResult {
  const value = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const status =
    typeof value.status === 'number' && Number.isFinite(value.status) ? value.status : Number(value.status);
  return {
    ok: Boolean(value.ok),
    status: Number.isFinite(status) ? status : 0,
    url: typeof value.url === 'string' && value.url !== '' ? value.url : requestedUrl,
    text: typeof value.text === 'string' ? value.text : '',
  };
}

function encodeBody(body: unknown): string | undefined {
  return body === undefined || body === null ? undefined : JSON.stringify(body);
}

/** Races a promise against a timer that fails with the given text; a late answer is dropped. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  work.catch(() => undefined); // a failure after the timer fired must not go unhandled
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// ---- fetch: the partition's session in the main process --------------------------------------

export interface FetchTextOptions {
  headers?: Record<string, string>;
}

export interface FetchJsonOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

// ---- browser-fetch: a request made by the store view's page -----------------------------------

export interface BrowserFetchTextOptions {
  timeoutMs?: number;
}

export interface BrowserFetchJsonOptions extends FetchJsonOptions {
  timeoutMs?: number;
}

/**
 * The in-page script: every value goes in as a JSON literal, never as code. The page aborts its
 * own request when the time is up and stops reading a body that passes the size cap.
 */
export function inPageFetchScript(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  limits: { timeoutMs: number; maxBytes: number } = {
    timeoutMs: BROWSER_FETCH_TIMEOUT_MS,
    maxBytes: MAX_REPLY_BYTES,
  },
): string {
  const options: Record<string, unknown> = {
    method: init.method,
    headers: init.headers,
    credentials: 'include',
    redirect: 'follow',
  };
  if (init.body !== undefined) options.body = init.body;
  return `(async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${Number(limits.timeoutMs)});
  try {
    const response = await fetch(${JSON.stringify(url)}, { ...${JSON.stringify(options)}, signal: controller.signal });
    const reader = response.body ? response.body.getReader() : null;
    const decoder = new TextDecoder();
    let text = "";
    let bytes = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > ${Number(limits.maxBytes)}) {
        controller.abort();
        throw new Error(${JSON.stringify(REPLY_TOO_LARGE)});
      }
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
    return { ok: response.ok, status: response.status, url: response.url, text };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

/** Runs a reader's script in the page, always in a world of its own beside the page's scripts. */
function evaluateInPage<T>(page: StorePage, expression: string): Promise<T> {
  return page.evaluateIsolated<T>(expression);
}

// ---- dom: the store view's live document ------------------------------------------------------

export const DOCUMENT_MARKUP_SCRIPT = 'document.documentElement ? document.documentElement.outerHTML : ""';

/** The markup of the document, refused in the page when it passes the size cap. */
export function documentMarkupScript(maxChars: number): string {
  return `(() => {
  const html = ${DOCUMENT_MARKUP_SCRIPT};
  if (html.length > ${Number(maxChars)}) throw new Error(${JSON.stringify(REPLY_TOO_LARGE)});
  return html;
})()`;
}

// ---- hidden: a window on the partition that is never shown ------------------------------------

export interface HiddenWindowOptions {
  timeoutMs?: number;
  readySelector?: string;
}

/**
 * The in-page wait for a selector: answers "found" as soon as it matches, "login" early on a
 * combined sign-up and log-in title, otherwise looks again every pollMs until waitMs have passed
 * and then once more.
 */
export function readySelectorWaitScript(selector: string, waitMs: number, pollMs: number): string {
  return `new Promise((resolve) => {
  const selector = ${JSON.stringify(selector)};
  const deadline = Date.now() + ${Number(waitMs)};
  const loginTitle = /sign\\s*up\\s*\\/\\s*log\\s*in/i;
  const found = () => { try { return document.querySelector(selector) !== null; } catch (e) { return false; } };
  const look = () => {
    if (found()) return resolve("found");
    if (loginTitle.test(document.title || "")) return resolve("login");
    if (Date.now() >= deadline) return resolve(found() ? "found" : "timeout");
    setTimeout(look, ${Number(pollMs)});
  };
  look();
})`;
}

// ---- the fetcher of one app -----------------------------------------------------------------

export type StoreFetcher = ReturnType<typeof createStoreFetcher>;

export function createStoreFetcher(access: StoreAccess = {}) {
  const platform: StorePlatform = { ...access.platform };
  const timings: StoreFetcherTimings = { ...DEFAULT_TIMINGS, ...access.timings };

  /** The store view's page, or null without a getter, a page, or with a destroyed page. */
  function getStoreViewPage(): StorePage | null {
    const pageGetter = access.storeViewPage;
    if (typeof pageGetter !== 'function') return null;
    try {
      const page = pageGetter();
      if (!page) return null;
      if (typeof page.isDestroyed === 'function' && page.isDestroyed()) return null;
      return page;
    } catch {
      return null;
    }
  }

  /** The session of the partition, or null before start-up handed it over. */
  function browserSession(): StorePartition | null {
    return platform.partition ?? null;
  }

  /** The number of the partition's cookies that apply to the address; 0 when they cannot be read. */
  async function cookieCountForUrl(url: string): Promise<number> {
    const session = browserSession();
    if (!session) return 0;
    try {
      const cookies = await session.cookies(url);
      return Array.isArray(cookies) ? cookies.length : 0;
    } catch {
      return 0;
    }
  }

  async function sessionRequest(url: string, init: StorePartitionRequest): Promise<StoreFetchResult> {
    const session = browserSession();
    if (!session) throw new Error(STORE_SESSION_NOT_READY);
    // the time-out aborts the request itself, so its connection is closed, not left open
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(SESSION_FETCH_TIMEOUT)),
      timings.sessionFetchTimeoutMs,
    );
    let reply: Awaited<ReturnType<StorePartition['fetch']>>;
    try {
      reply = await withTimeout(
        session.fetch(url, { ...init, signal: controller.signal, maxBytes: timings.maxReplyBytes }),
        timings.sessionFetchTimeoutMs,
        SESSION_FETCH_TIMEOUT,
      );
    } catch (err) {
      if (controller.signal.aborted) throw new Error(SESSION_FETCH_TIMEOUT, { cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
    if (typeof reply?.text === 'string' && reply.text.length > timings.maxReplyBytes)
      throw new Error(REPLY_TOO_LARGE);
    const status = typeof reply?.status === 'number' && Number.isFinite(reply.status) ? reply.status : 0;
    return normaliseResult({ ...reply, status, ok: isOkStatus(status) }, url);
  }

  /** A GET through the partition's session with the page headers. */
  async function fetchText(url: string, options: FetchTextOptions = {}): Promise<StoreFetchResult> {
    return sessionRequest(url, { method: 'GET', headers: mergeHeaders(pageHeaders(true), options.headers) });
  }

  /** A request through the partition's session with the JSON headers; a given body is sent JSON-encoded. */
  async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<StoreFetchResult> {
    const init: StorePartitionRequest = {
      method: options.method ?? 'GET',
      headers: mergeHeaders(jsonHeaders(), options.headers),
    };
    const body = encodeBody(options.body);
    if (body !== undefined) init.body = body;
    const result = await sessionRequest(url, init);
    return { ...result, json: parseJsonText(result.text) };
  }

  function requireStoreViewPage(): StorePage {
    const page = getStoreViewPage();
    if (!page) throw new Error(EMBEDDED_BROWSER_NOT_READY);
    return page;
  }

  /** A GET from inside the store view's page, with its credentials; 30 s at most. */
  async function fetchTextViaBrowserView(
    url: string,
    options: BrowserFetchTextOptions = {},
  ): Promise<StoreFetchResult> {
    const page = requireStoreViewPage();
    const timeoutMs = options.timeoutMs ?? BROWSER_FETCH_TIMEOUT_MS;
    const script = inPageFetchScript(
      url,
      { method: 'GET', headers: pageHeaders(false) },
      { timeoutMs, maxBytes: timings.maxReplyBytes },
    );
    const raw = await withTimeout(evaluateInPage<unknown>(page, script), timeoutMs, BROWSER_FETCH_TIMEOUT);
    return normaliseResult(raw, url);
  }

  /** A JSON request from inside the store view's page; 30 s at most. */
  async function fetchJsonViaBrowserView(
    url: string,
    options: BrowserFetchJsonOptions = {},
  ): Promise<StoreFetchResult> {
    const page = requireStoreViewPage();
    const timeoutMs = options.timeoutMs ?? BROWSER_FETCH_TIMEOUT_MS;
    const script = inPageFetchScript(
      url,
      {
        method: options.method ?? 'GET',
        headers: mergeHeaders(jsonHeaders(), options.headers),
        body: encodeBody(options.body),
      },
      { timeoutMs, maxBytes: timings.maxReplyBytes },
    );
    const raw = await withTimeout(
      evaluateInPage<unknown>(page, script),
      timeoutMs,
      BROWSER_JSON_FETCH_TIMEOUT,
    );
    const result = normaliseResult(raw, url);
    return { ...result, json: parseJsonText(result.text) };
  }

  /** The store view's live markup and address; null without a store view. */
  async function readBrowserViewHtml(): Promise<StoreFetchResult | null> {
    const page = getStoreViewPage();
    if (!page) return null;
    const html = await evaluateInPage<unknown>(page, documentMarkupScript(timings.maxReplyBytes));
    const url = page.url();
    return {
      ok: true,
      status: 200,
      url: typeof url === 'string' ? url : '',
      text: typeof html === 'string' ? html : '',
    };
  }

  /** Loads the address in a hidden window on the partition and answers its markup; the window is always closed. */
  async function fetchTextViaHiddenWindow(
    url: string,
    options: HiddenWindowOptions = {},
  ): Promise<StoreFetchResult> {
    const open = platform.openHiddenPage;
    if (!open) throw new Error(HIDDEN_WINDOW_UNAVAILABLE);
    const page = await open({
      width: HIDDEN_WINDOW_WIDTH,
      height: HIDDEN_WINDOW_HEIGHT,
      userAgent: FETCH_USER_AGENT,
    });
    try {
      await withTimeout(page.load(url), options.timeoutMs ?? HIDDEN_LOAD_TIMEOUT_MS, HIDDEN_LOAD_TIMEOUT);
      if (options.readySelector) {
        try {
          await evaluateInPage<unknown>(
            page,
            readySelectorWaitScript(options.readySelector, timings.selectorWaitMs, timings.selectorPollMs),
          );
        } catch {
          // whatever the wait answers, the markup is read
        }
      }
      const html = await evaluateInPage<unknown>(page, documentMarkupScript(timings.maxReplyBytes));
      const finalUrl = page.url();
      return {
        ok: true,
        status: 200,
        url: typeof finalUrl === 'string' && finalUrl !== '' ? finalUrl : url,
        text: typeof html === 'string' ? html : '',
      };
    } finally {
      try {
        await page.close();
      } catch {
        // a window that cannot be closed is gone as far as this read is concerned
      }
    }
  }

  return {
    getStoreViewPage,
    browserSession,
    cookieCountForUrl,
    fetchText,
    fetchJson,
    fetchTextViaBrowserView,
    fetchJsonViaBrowserView,
    readBrowserViewHtml,
    fetchTextViaHiddenWindow,
  };
}
