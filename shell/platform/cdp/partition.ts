// The profile's session as the main process uses it: its cookie store, requests made from Node
// with its cookies (storing what the server sets, following redirects), and its downloads, which
// the browser saves under a staging name and which are moved to their own path once complete.

import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  ensurePrivateFolder,
  freshPrivateFolder,
  isStrictlyInside,
  UnsafeFolderError,
} from '../os/privateFolder.js';
import type {
  DownloadBegin,
  DownloadEndState,
  DownloadSink,
  Partition,
  PartitionCookie,
  PartitionRequest,
} from '../types.js';
import type { CdpConnection, ProtocolEvent } from './connection.js';

const MAX_REDIRECTS = 20;
/** A finished download is this user's only unless its sink asks for another mode. */
export const STAGED_FILE_MODE = 0o600;
/** How long a download's start waits for the response that names its MIME type. */
const MIME_WAIT_MS = 300;

interface BrowserCookie extends PartitionCookie {
  secure?: boolean;
  session?: boolean;
  expires?: number;
}

export function cookieApplies(cookie: BrowserCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  if (domain.startsWith('.')) {
    const bare = domain.slice(1);
    if (host !== bare && !host.endsWith(domain)) return false;
  } else if (host !== domain) return false;
  const cookiePath = cookie.path || '/';
  const requestPath = url.pathname || '/';
  if (requestPath !== cookiePath) {
    if (!requestPath.startsWith(cookiePath)) return false;
    if (!cookiePath.endsWith('/') && requestPath[cookiePath.length] !== '/') return false;
  }
  if (cookie.secure && url.protocol !== 'https:') return false;
  return true;
}

/** One Set-Cookie header as the browser's cookie parameters (for the address that sent it). */
export function parseSetCookie(header: string, url: URL, now = Date.now()): Record<string, unknown> | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const cookie: Record<string, unknown> = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    url: url.href,
  };
  const defaultPath =
    url.pathname.lastIndexOf('/') > 0 ? url.pathname.slice(0, url.pathname.lastIndexOf('/')) : '/';
  cookie.path = defaultPath;
  let maxAgeSeen = false;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value) cookie.domain = value.startsWith('.') ? value : `.${value}`;
    else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const v = value.toLowerCase();
      cookie.sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) {
      maxAgeSeen = true;
      cookie.expires = (now + Number(value) * 1000) / 1000;
    } else if (key === 'expires' && !maxAgeSeen) {
      const when = Date.parse(value);
      if (Number.isFinite(when)) cookie.expires = when / 1000;
    }
  }
  return cookie;
}

interface DownloadState {
  guid: string;
  sink: DownloadSink | null;
  ready: Promise<void>;
  ended: boolean;
  received: number;
  stall: NodeJS.Timeout | null;
}

/** How long a download may go without any report before it counts as interrupted. */
export const DOWNLOAD_STALL_MS = 120_000;

export class CdpPartition implements Partition {
  private connection: CdpConnection | null = null;
  private handler: ((download: DownloadBegin) => DownloadSink | null) | null = null;
  private readonly downloads = new Map<string, DownloadState>();
  private readonly mimeTypes = new Map<string, string>();
  private readonly referrers = new Map<string, string>();
  private readonly mimeWaiters = new Set<() => void>();
  private readonly onEvent = (event: ProtocolEvent) => this.handleEvent(event);

  constructor(
    /** Where the browser stages downloads; a fresh folder takes its place when it is refused. */
    private stagingDir: string,
    /** The address of the page whose top document has that frame id, when the layer knows it. */
    private readonly pageUrlForFrame: (frameId: string) => string | null,
    private readonly defaultAgent: () => string,
    private readonly stallMs = DOWNLOAD_STALL_MS,
    /** Whether a frame belongs to a page that may never download (the hidden reading pages). */
    private readonly downloadRefused: (frameId: string) => boolean = () => false,
    /** The private folder that holds the staging folder: every level below it is checked before use. */
    private readonly stagingRoot = path.dirname(stagingDir),
  ) {}

  /**
   * Makes (or checks) the staging folder: this user's own, no link on the way, mode 0700. One that
   * is refused (another user's, a link) is left alone: a fresh folder with a random name beside it
   * stages the downloads from then on, with one log line, and downloads stay on.
   */
  private ensureStaging(): string {
    const inside = path.relative(this.stagingRoot, this.stagingDir).split(path.sep).filter(Boolean);
    try {
      return ensurePrivateFolder(this.stagingRoot, ...inside);
    } catch (err) {
      if (!(err instanceof UnsafeFolderError) || inside.length === 0) throw err;
      const parent = ensurePrivateFolder(this.stagingRoot, ...inside.slice(0, -1));
      const fresh = freshPrivateFolder(parent, `${inside[inside.length - 1]}-`);
      console.warn(`[desktop] ${err.message}; downloads are staged in ${fresh} instead`);
      this.stagingDir = fresh;
      return fresh;
    }
  }

  /** The staged file of a download, when its name is a plain file name inside the staging folder. */
  private stagedPath(guid: string): string | null {
    const staged = path.join(this.stagingDir, guid);
    return path.basename(guid) === guid && isStrictlyInside(this.stagingDir, staged) ? staged : null;
  }

  /** The browser is up: its events reach the partition from now on. */
  connect(connection: CdpConnection): void {
    this.connection?.off('event', this.onEvent);
    this.connection = connection;
    connection.on('event', this.onEvent);
    if (this.handler) void this.enableDownloads();
  }

  private browser(): CdpConnection {
    if (!this.connection || this.connection.closed) throw new Error('store session not ready');
    return this.connection;
  }

  async cookies(url?: string): Promise<PartitionCookie[]> {
    const { cookies } = await this.browser().send<{ cookies: BrowserCookie[] }>('Storage.getCookies');
    let target: URL | null = null;
    if (url !== undefined) {
      try {
        target = new URL(url);
      } catch {
        return [];
      }
    }
    return cookies
      .filter((c) => !target || cookieApplies(c, target))
      .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  async fetch(
    url: string,
    init: PartitionRequest = {},
  ): Promise<{ status: number; url: string; text: string }> {
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    let current = new URL(url);
    const given = Object.entries(init.headers ?? {});
    for (let hop = 0; ; hop++) {
      const headers = new Headers();
      for (const [name, value] of given) headers.set(name, value);
      if (!headers.has('user-agent')) headers.set('user-agent', this.defaultAgent());
      const jar = await this.cookies(current.href);
      if (jar.length > 0 && !headers.has('cookie'))
        headers.set('cookie', jar.map((c) => `${c.name}=${c.value}`).join('; '));
      const response = await fetch(current, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : body,
        redirect: 'manual',
        signal: init.signal,
      });
      await this.storeCookies(response.headers.getSetCookie(), current);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && response.status !== 304) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects fetching '${url}'`);
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
        }
        current = new URL(location, current);
        continue;
      }
      return { status: response.status, url: current.href, text: await readCapped(response, init.maxBytes) };
    }
  }

  private async storeCookies(headers: string[], url: URL): Promise<void> {
    const cookies = headers
      .map((h) => parseSetCookie(h, url))
      .filter((c): c is Record<string, unknown> => c !== null);
    if (cookies.length === 0) return;
    await this.browser()
      .send('Storage.setCookies', { cookies })
      .catch((err: unknown) => {
        console.error('[desktop] storing cookies failed:', err instanceof Error ? err.message : err);
      });
  }

  onDownload(handler: (download: DownloadBegin) => DownloadSink | null): void {
    this.handler = handler;
    if (this.connection && !this.connection.closed) void this.enableDownloads();
  }

  private async enableDownloads(): Promise<void> {
    try {
      this.ensureStaging();
      await this.browser().send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.stagingDir,
        eventsEnabled: true,
      });
    } catch (err) {
      console.error('[desktop] downloads could not be enabled:', err instanceof Error ? err.message : err);
    }
  }

  private remember(map: Map<string, string>, key: string, value: string): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > 200) map.delete(map.keys().next().value as string);
  }

  private handleEvent(event: ProtocolEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Network.requestWillBeSent': {
        const headers = p.request?.headers ?? {};
        const referer = headers.Referer ?? headers.referer;
        if (typeof referer === 'string' && referer) this.remember(this.referrers, p.request.url, referer);
        break;
      }
      case 'Network.responseReceived':
        if (p.response?.url && p.response.mimeType) {
          this.remember(this.mimeTypes, p.response.url, String(p.response.mimeType));
          for (const wake of this.mimeWaiters) wake();
        }
        break;
      case 'Browser.downloadWillBegin':
        if (!event.sessionId) this.begin(p);
        break;
      case 'Browser.downloadProgress':
        if (!event.sessionId) this.progress(p);
        break;
    }
  }

  private async mimeTypeOf(url: string): Promise<string> {
    if (!this.mimeTypes.has(url)) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          if (!this.mimeTypes.has(url)) return;
          done();
        };
        const timer = setTimeout(() => done(), MIME_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          this.mimeWaiters.delete(wake);
          resolve();
        };
        this.mimeWaiters.add(wake);
      });
    }
    return this.mimeTypes.get(url) ?? '';
  }

  private begin(p: { guid: string; url: string; suggestedFilename?: string; frameId?: string }): void {
    const refused = Boolean(p.frameId && this.downloadRefused(p.frameId));
    const state: DownloadState = {
      guid: p.guid,
      sink: null,
      ready: Promise.resolve(),
      ended: false,
      received: 0,
      stall: null,
    };
    this.downloads.set(p.guid, state);
    if (refused) {
      // cancelled at once, before any handler hears of it: it never becomes a store download
      this.connection?.fire('Browser.cancelDownload', { guid: p.guid });
      return;
    }
    this.watch(state);
    state.ready = (async () => {
      const mimeType = await this.mimeTypeOf(p.url);
      const referrer =
        this.referrers.get(p.url) ?? (p.frameId ? this.pageUrlForFrame(p.frameId) : null) ?? '';
      const handler = this.handler;
      let sink: DownloadSink | null = null;
      try {
        sink = handler
          ? handler({ url: p.url, suggestedFilename: p.suggestedFilename ?? '', mimeType, referrer })
          : null;
      } catch (err) {
        console.error('[desktop] download handler failed:', err);
      }
      state.sink = sink;
      if (!sink && !state.ended) this.connection?.fire('Browser.cancelDownload', { guid: p.guid });
    })();
  }

  /** The browser reports an interrupted download as still in progress: a stall ends it. */
  private watch(state: DownloadState): void {
    if (state.stall) clearTimeout(state.stall);
    state.stall = setTimeout(() => this.interrupt(state, state.received), this.stallMs);
    state.stall.unref();
  }

  private interrupt(state: DownloadState, received: number): void {
    if (state.ended) return;
    this.connection?.fire('Browser.cancelDownload', { guid: state.guid });
    this.progress({ guid: state.guid, receivedBytes: received, totalBytes: 0, state: 'interrupted' });
  }

  private progress(p: { guid: string; receivedBytes: number; totalBytes: number; state: string }): void {
    const state = this.downloads.get(p.guid);
    if (!state || state.ended) return;
    const received = Number(p.receivedBytes) || 0;
    // the count falling back while the download still runs is how an interruption shows
    if (p.state === 'inProgress' && received < state.received) return this.interrupt(state, state.received);
    const finished = p.state === 'completed' || p.state === 'canceled' || p.state === 'interrupted';
    if (finished) {
      state.ended = true;
      if (state.stall) clearTimeout(state.stall);
      this.downloads.delete(p.guid);
    } else if (received > state.received) {
      // the browser repeats its report while nothing arrives: only new bytes hold off the stall
      state.received = received;
      this.watch(state);
    }
    state.ready = state.ready.then(async () => {
      const sink = state.sink;
      const staged = this.stagedPath(p.guid);
      const dropStaged = async () => {
        if (staged) await rm(staged, { force: true }).catch(() => undefined);
      };
      if (!sink) {
        if (finished) await dropStaged();
        return;
      }
      try {
        if (p.state !== 'interrupted') sink.onProgress({ received, total: Number(p.totalBytes) || 0 });
        if (!finished) return;
        let end: DownloadEndState =
          p.state === 'completed' ? 'completed' : p.state === 'canceled' ? 'cancelled' : 'interrupted';
        if (end === 'completed') {
          try {
            if (!staged) throw new Error(`the browser named its file outside the staging folder: ${p.guid}`);
            // the file takes its mode while it still lies in the private staging folder
            await chmod(staged, sink.fileMode ?? STAGED_FILE_MODE);
            await moveFile(staged, sink.savePath);
          } catch (err) {
            console.error(
              '[desktop] a finished download could not be moved to its place:',
              err instanceof Error ? err.message : err,
            );
            end = 'interrupted';
            await dropStaged();
          }
        } else {
          await dropStaged();
        }
        sink.onDone(end);
      } catch (err) {
        console.error('[desktop] download listener failed:', err);
      }
    });
  }
}

/** A reply body as text; past maxBytes the body is cancelled (its connection closed) and the read fails. */
export async function readCapped(response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined || !response.body) return response.text();
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new Error('reply too large');
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('reply too large');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Moves a file to its place; across file systems it is copied to a new file beside the target
 * (never through a link standing there) and renamed over it, so a failed copy leaves no half file.
 */
async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const part = path.join(path.dirname(to), `.${randomBytes(6).toString('hex')}.part`);
    try {
      await copyFile(from, part, fsConstants.COPYFILE_EXCL);
      await rename(part, to);
    } catch (copyErr) {
      await rm(part, { force: true }).catch(() => undefined);
      throw copyErr;
    }
    await rm(from, { force: true });
  }
}
