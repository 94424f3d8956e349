// Our client of a generic feed of builds: `latest-linux.yml` (version, files with url, sha512 and
// size) read with a schema that keeps every value as text; the build of the installed kind (the
// installer's) downloaded over HTTPS into a staging folder, its sha512 and size checked before it
// is kept; installation hands the checked build to the installer, which installs it once the app
// has quit. Nothing is installed at quit on its own. A download that the quit interrupts leaves
// no partial file, and partial files of runs that ended are swept at the next start.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { processAlive } from '../../backend/transfer/tempDirs.js';
import type { BuildInstaller } from './installer.js';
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
  /** Why an installation cannot happen now (no installer, no build of ours, a changed download), or null. */
  installProblem(): Promise<string | null>;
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
  /** Installs builds of the kind that is installed; none where this build cannot be updated in place. */
  installer: BuildInstaller | null;
  /** Certificate authorities to trust besides the system's (tests). */
  ca?: string | Buffer;
  /** The agent text of the feed's requests (the app's name and version). */
  userAgent?: string;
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

/** A partial download's name: the build's, this run's process id and ".part". */
const PARTIAL = /^(.+)\.(\d+)\.part$/;

/** Removes the partial downloads that runs now ended left in the staging folder (a crash, a kill). */
export async function sweepPartialDownloads(stagingDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(stagingDir).catch(() => [] as string[])) {
    const pid = PARTIAL.exec(name)?.[2];
    if (!pid || processAlive(Number(pid))) continue;
    await rm(path.join(stagingDir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

export const CANNOT_UPDATE_IN_PLACE = 'This build cannot be updated in place';

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

export class GenericFeedClient implements UpdateClient {
  private readonly feedBase: URL;
  private latest: FeedInfo | null = null;
  private staged: { version: string; file: string; sha512: string } | null = null;
  /** The download in flight: its partial file and its token. */
  private inFlight: { partial: string; token: CancellationToken } | null = null;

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
    const file = this.installableFile(info);
    if (typeof file === 'string') throw new Error(file);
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
    const partial = `${target}.${process.pid}.part`;
    this.inFlight = { partial, token };
    try {
      await this.download(url, partial, file, token);
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { force: true });
      if (token.cancelled) throw new UpdateCancelledError();
      throw err;
    } finally {
      if (this.inFlight?.partial === partial) this.inFlight = null;
    }
    this.staged = { version: info.version, file: target, sha512: file.sha512 };
    return target;
  }

  /**
   * Ends a download in flight at once and removes its partial file (at quit, when there is no
   * time left to wait for the download's own clean-up).
   */
  abandonDownloadSync(): void {
    const inFlight = this.inFlight;
    if (!inFlight) return;
    this.inFlight = null;
    inFlight.token.cancel();
    rmSync(inFlight.partial, { force: true });
  }

  /** The feed's file that the installer installs, or why there is none. */
  private installableFile(info: FeedInfo): FeedFile | string {
    const installer = this.options.installer;
    if (!installer) return CANNOT_UPDATE_IN_PLACE;
    return (
      info.files.find((f) => installer.accepts(f.url)) ??
      `The update feed offers no ${installer.kind} of version ${info.version}`
    );
  }

  async installProblem(): Promise<string | null> {
    if (!this.options.installer) return CANNOT_UPDATE_IN_PLACE;
    if (this.latest) {
      const file = this.installableFile(this.latest);
      if (typeof file === 'string') return file;
    }
    const staged = this.staged;
    if (staged && (await sha512Of(staged.file).catch(() => '')) !== staged.sha512)
      return 'The downloaded update changed since it was checked';
    return null;
  }

  async quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('No downloaded update to install');
    const installer = this.options.installer;
    if (!installer) throw new Error(CANNOT_UPDATE_IN_PLACE);
    // checked again right before it is handed over
    if ((await sha512Of(staged.file).catch(() => '')) !== staged.sha512)
      throw new Error('The downloaded update changed since it was checked');
    // the installer's own prompt (pkexec's) is what makes it "not silent"
    void options.silent;
    await installer.installAfterQuit(staged.file, staged.version, {
      runAfterInstall: options.runAfterInstall,
    });
    this.staged = null;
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
        {
          ca: this.options.ca,
          signal,
          timeout: this.options.timeoutMs ?? 30_000,
          headers: this.options.userAgent ? { 'user-agent': this.options.userAgent } : undefined,
        },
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
