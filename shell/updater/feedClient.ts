// Our client of a generic feed of builds: `latest-linux.yml` (version, files with url, sha512 and
// size) read with a schema that keeps every value as text; the build downloaded over HTTPS into a
// staging folder, its sha512 checked before it is kept; installation swaps the checked build in
// place of the installed one and starts it once the app has quit. Nothing is installed at quit
// on its own.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { versionGt } from './version.js';

export const FEED_FILE = 'latest-linux.yml';

export class CancellationToken {
  private readonly controller = new AbortController();
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  cancel(): void {
    this.controller.abort();
  }
}

export class UpdateCancelledError extends Error {
  constructor() {
    super('Update download cancelled');
    this.name = 'UpdateCancelledError';
  }
}

export interface FeedFile {
  url: string;
  sha512: string;
  size: number | null;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

export interface CheckResult {
  version: string | null;
  updateAvailable: boolean;
}

/** What the updater needs of an update client. */
export interface UpdateClient {
  checkForUpdates(): Promise<CheckResult>;
  createCancellationToken(): CancellationToken;
  downloadUpdate(token: CancellationToken): Promise<string>;
  isCancellation(err: unknown): boolean;
  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): Promise<void>;
}

export function parseFeed(text: string): FeedInfo {
  let doc: unknown;
  try {
    doc = load(text, { schema: FAILSAFE_SCHEMA });
  } catch (err) {
    throw new Error(`The update feed is not readable: ${(err as Error).message}`, { cause: err });
  }
  if (!doc || typeof doc !== 'object') throw new Error('The update feed is empty');
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || d.version.trim() === '')
    throw new Error('The update feed names no version');
  const files: FeedFile[] = [];
  const readSize = (v: unknown) =>
    typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : null;
  if (Array.isArray(d.files)) {
    for (const f of d.files) {
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      if (typeof r.url === 'string' && r.url !== '' && typeof r.sha512 === 'string' && r.sha512 !== '') {
        files.push({ url: r.url, sha512: r.sha512.trim(), size: readSize(r.size) });
      }
    }
  }
  if (files.length === 0 && typeof d.path === 'string' && typeof d.sha512 === 'string') {
    files.push({ url: d.path, sha512: d.sha512.trim(), size: null });
  }
  if (files.length === 0) throw new Error('The update feed names no file with a checksum');
  return {
    version: d.version.trim(),
    files,
    releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : undefined,
  };
}

export interface FeedClientOptions {
  /** The feed's folder, an https address ending in "/" (e.g. "https://host/builds/"). */
  feedUrl: string;
  currentVersion: string;
  /** Where downloaded builds wait for installation. */
  stagingDir: string;
  /** The installed build that an installation replaces (an AppImage's own file). */
  installTarget: string | null;
  /** Certificate authorities to trust besides the system's (tests). */
  ca?: string | Buffer;
  /** Quits the app gracefully (windows, browser, children); called just after an installation. */
  quit: () => Promise<void>;
  /** Starts the installed build once this process is gone. */
  startAfterQuit: (file: string) => void;
  maxRedirects?: number;
  timeoutMs?: number;
}

function requireHttps(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not a valid address: ${address}`);
  }
  if (url.protocol !== 'https:') throw new Error(`${what} must be fetched over HTTPS: ${address}`);
  return url;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

export class GenericFeedClient implements UpdateClient {
  private readonly feedBase: URL;
  private latest: FeedInfo | null = null;
  private staged: { version: string; file: string; sha512: string } | null = null;

  constructor(private readonly options: FeedClientOptions) {
    const base = options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`;
    this.feedBase = requireHttps(base, 'The update feed');
  }

  createCancellationToken(): CancellationToken {
    return new CancellationToken();
  }

  isCancellation(err: unknown): boolean {
    return err instanceof UpdateCancelledError;
  }

  async checkForUpdates(): Promise<CheckResult> {
    const url = new URL(FEED_FILE, this.feedBase);
    url.searchParams.set('noCache', randomBytes(6).toString('hex'));
    const text = (await this.get(url, undefined)).toString('utf8');
    this.latest = parseFeed(text);
    return {
      version: this.latest.version,
      updateAvailable: versionGt(this.latest.version, this.options.currentVersion),
    };
  }

  async downloadUpdate(token: CancellationToken): Promise<string> {
    if (token.cancelled) throw new UpdateCancelledError();
    if (!this.latest) await this.checkForUpdates();
    const info = this.latest!;
    if (!versionGt(info.version, this.options.currentVersion))
      throw new Error(`No newer build than ${this.options.currentVersion} in the feed`);
    const file = info.files.find((f) => /\.AppImage$/i.test(f.url)) ?? info.files[0];
    const url = requireHttps(new URL(file.url, this.feedBase).href, 'The update file');
    const name = path.basename(decodeURIComponent(url.pathname)) || 'update';
    await mkdir(this.options.stagingDir, { recursive: true });
    const target = path.join(this.options.stagingDir, name);
    if (
      this.staged?.file === target &&
      this.staged.sha512 === file.sha512 &&
      (await sha512Of(target).catch(() => '')) === file.sha512
    ) {
      return target;
    }
    const partial = `${target}.part`;
    try {
      await this.download(url, partial, file, token);
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { force: true });
      if (token.cancelled) throw new UpdateCancelledError();
      throw err;
    }
    this.staged = { version: info.version, file: target, sha512: file.sha512 };
    return target;
  }

  async quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('No downloaded update to install');
    const target = this.options.installTarget;
    if (!target) throw new Error('This build cannot be updated in place');
    // checked again right before it replaces the installed build
    if ((await sha512Of(staged.file)) !== staged.sha512)
      throw new Error('The downloaded update changed since it was checked');
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.new`);
    try {
      await copyFile(staged.file, temp);
      await chmod(temp, 0o755);
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await rm(staged.file, { force: true });
    this.staged = null;
    void options.silent;
    if (options.runAfterInstall) this.options.startAfterQuit(target);
    // the quit follows once the answer is on its way
    setTimeout(() => void this.options.quit(), 0);
  }

  private async download(url: URL, dest: string, file: FeedFile, token: CancellationToken): Promise<void> {
    const body = await this.open(url, token.signal, 0);
    const hash = createHash('sha512');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(body, counter, createWriteStream(dest), { signal: token.signal });
    const digest = hash.digest('base64');
    if (digest !== file.sha512)
      throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
    if (file.size !== null && received !== file.size)
      throw new Error(`Size mismatch, expected ${file.size}, got ${received}`);
    const written = await stat(dest);
    if (written.size !== received) throw new Error('The downloaded update was not written whole');
  }

  private async get(url: URL, signal: AbortSignal | undefined): Promise<Buffer> {
    const body = await this.open(url, signal, 0);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  private open(
    url: URL,
    signal: AbortSignal | undefined,
    hops: number,
  ): Promise<NodeJS.ReadableStream & AsyncIterable<Buffer>> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new UpdateCancelledError());
        return;
      }
      const req = https.get(
        url,
        { ca: this.options.ca, signal, timeout: this.options.timeoutMs ?? 30_000 },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            if (hops >= (this.options.maxRedirects ?? 5)) {
              reject(new Error('Too many redirects fetching the update'));
              return;
            }
            try {
              const next = requireHttps(new URL(res.headers.location, url).href, 'The update');
              this.open(next, signal, hops + 1).then(resolve, reject);
            } catch (err) {
              reject(err);
            }
            return;
          }
          if (status !== 200) {
            res.resume();
            reject(new Error(`Cannot fetch ${url.pathname}: HTTP ${status}`));
            return;
          }
          resolve(res);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`Timed out fetching ${url.pathname}`)));
      req.on('error', (err) => reject(signal?.aborted ? new UpdateCancelledError() : err));
    });
  }
}
