// The HTTP upload engine for players that take uploads on /api/upload: each
// file is one streamed multipart POST with a stated length; an album's files go
// several at a time, its last file alone and last, marked as completing it.

import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import FormData from 'form-data';
import type { PlayerConnection } from '../../common/connection.js';
import { sanitizePathSegment } from '../../common/pathSegment.js';
import {
  CERTIFICATE_UNCHECKABLE,
  CheckedHttpsAgent,
  certificateError,
  createCertificatePins,
  type CertificatePins,
} from '../device/certificatePins.js';
import { normalizeTransferSource } from './ftpUpload.js';
import { assignRemoteNames } from './remoteNames.js';
import {
  collectReleaseTargets,
  detectFolderStructurePath,
  folderReleaseNaming,
  isSkippedRelease,
  isTransferableName,
  isUploadableName,
  resolveArtistReleaseForFileUpload,
  resolveArtistReleaseForUpload,
  UPLOADABLE_AUDIO_EXTENSIONS,
  zipReleaseNaming,
  type ReleaseNaming,
  type ReleaseRef,
  type ResolvedRelease,
} from './planning.js';
import {
  createEmitRecord,
  emitProgress,
  emitProgressIfNeeded,
  logTransferTiming,
  openFileChunks,
  transferDebugRequested,
  type ChunkReader,
} from './progress.js';
import { fileExtension } from './tags.js';
import { createTempWorkDir, removeTempWorkDir } from './tempDirs.js';
import { RECORD_REPLY_LIMIT_BYTES, replyTooLargeError } from '../device/replyLimits.js';
import { NO_UPLOAD_JOURNAL, type UploadJournal } from './uploadJournal.js';
import {
  abortableDelay,
  defaultBackoffMs,
  throwIfAborted,
  UploadAbortedError,
  UPLOAD_SUCCESSFUL,
  type EmitProgress,
  type UploadJob,
} from './types.js';
import { extractZipTo } from './zip.js';

export const HTTP_FILE_MAX_ATTEMPTS = 5;
export const HTTP_BATCH_MAX_ATTEMPTS = 3;
export const HTTP_REQUEST_TIMEOUT_MS = 120_000;
const DEBUG_INTERVAL_MS = 500;

export const HTTP_AUDIO_EXTENSIONS: ReadonlySet<string> = UPLOADABLE_AUDIO_EXTENSIONS;

const DEBUG = transferDebugRequested();
function debug(...values: unknown[]): void {
  if (DEBUG) console.log('[http-upload]', ...values);
}

/** Files of one album in flight at once: the variable's leading integer; 3 when missing or 0; never below 1. */
export function parseHttpUploadConcurrency(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.max(1, n);
}

export const HTTP_UPLOAD_CONCURRENCY = parseHttpUploadConcurrency(
  process.env.KESTROVANE_HTTP_UPLOAD_CONCURRENCY,
);

/** The multipart body around one file: everything before its bytes and everything after them. */
interface MultipartFrame {
  contentType: string;
  head: Buffer;
  tail: Buffer;
}

/**
 * The multipart body of a file part (first) and text fields, as the form library writes it, with
 * the file's bytes left out: the library lays the body out, and the bytes go in from the file.
 */
function multipartAround(
  file: FormData.AppendOptions,
  fields: readonly (readonly [string, string])[],
): MultipartFrame {
  const form = new FormData();
  form.append('file', Buffer.alloc(0), { ...file, knownLength: 0 });
  for (const [key, value] of fields) form.append(key, value);
  const whole = form.getBuffer();
  // the file part's header ends at its first blank line; its (empty) content follows
  const cut = whole.indexOf('\r\n\r\n') + 4;
  return {
    contentType: form.getHeaders()['content-type'] as string,
    head: whole.subarray(0, cut),
    tail: whole.subarray(cut),
  };
}

/**
 * Writes the body: the frame's head, the file's chunks as the socket takes them (each chunk's
 * memory read into again once it is written, so a large file holds a few chunks, not a trail of
 * them), then the tail. `onCount` hears the running count of the file's bytes read. A file
 * that became shorter than the stated length fails the request at once, rather than leaving the
 * player waiting for bytes that will not come.
 */
async function writeFileBody(
  request: http.ClientRequest,
  frame: MultipartFrame,
  reader: ChunkReader,
  name: string,
  size: number,
  onCount: (count: number) => void,
): Promise<void> {
  const ended = () => request.destroyed;
  request.write(frame.head);
  let sent = 0;
  // never more than the stated length: the bytes of a file that grew since it was examined stay out
  while (sent < size) {
    const chunk = await reader.read();
    if (ended()) return;
    if (!chunk) break;
    const piece = chunk.length > size - sent ? chunk.subarray(0, size - sent) : chunk;
    sent += piece.length;
    onCount(sent);
    if (!request.write(piece, () => reader.release(chunk))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          request.off('drain', done);
          request.off('close', done);
          resolve();
        };
        request.on('drain', done);
        request.on('close', done);
      });
      if (ended()) return;
    }
  }
  if (sent < size) throw new Error(`The file became shorter while it was sent: ${name}`);
  request.end(frame.tail);
}

function instrument(socket: Duplex | null | undefined): void {
  if (!socket) return;
  const s = socket as Socket;
  s.setNoDelay?.(true);
  if (!DEBUG) return;
  const started = Date.now();
  const timer = setInterval(() => {
    debug(
      `socket: bytesWritten=${s.bytesWritten} bytesRead=${s.bytesRead} elapsedMs=${Date.now() - started}`,
    );
  }, DEBUG_INTERVAL_MS);
  timer.unref();
  s.once('close', () => clearInterval(timer));
}

/** The platform's HTTP agent with no-delay on every new socket. */
export class InstrumentedHttpAgent extends http.Agent {
  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    instrument(socket);
    return socket;
  }
}

/** The platform's HTTPS agent with no-delay on every new socket. */
export class InstrumentedHttpsAgent extends https.Agent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    instrument(socket);
    return socket;
  }
}

/** An HTTPS agent for a pinned token: its connections must show the token's certificate. */
export class PinnedInstrumentedHttpsAgent extends CheckedHttpsAgent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, (err, stream) => {
      if (!err) instrument(stream);
      callback?.(err, stream);
    });
    instrument(socket);
    return socket;
  }
}

export class HttpUploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpUploadError';
  }
}

const RETRYABLE_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);
const RETRYABLE_STATUSES = new Set([502, 503, 504]);
const RETRYABLE_MESSAGE = /timeout of \d+ms exceeded|socket hang up|ECONNRESET|ECONNREFUSED/i;

function statusOf(err: unknown): number | undefined {
  const e = err as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.status ?? e?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** True for failures a passing network blip explains; only these are retried. */
export function isRetryableHttpError(err: unknown): boolean {
  if (err instanceof UploadAbortedError) return false;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && RETRYABLE_CODES.has(code)) return true;
  const status = statusOf(err);
  // A reply of the player is judged by its status alone, whatever its body says.
  if (status !== undefined) return RETRYABLE_STATUSES.has(status);
  const message = err instanceof Error ? err.message : String(err);
  return RETRYABLE_MESSAGE.test(message);
}

/**
 * Runs worker on every item with at most limit in flight. After the first
 * failure no new item starts; those in flight are awaited, then the call fails
 * with that first failure.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<unknown>,
): Promise<void> {
  if (items.length === 0) return;
  const runners = Math.max(1, Math.min(Number.isFinite(limit) ? Math.floor(limit) : 1, items.length));
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const run = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await worker(item);
      } catch (err) {
        if (!failed) {
          failed = true;
          firstError = err;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: runners }, run));
  if (failed) throw firstError;
}

/** An album's files in upload order: depth first, each folder's entries sorted by name. */
export async function collectUploadableFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await collectUploadableFiles(full)));
    else if (entry.isFile() && isTransferableName(entry.name)) files.push(full);
  }
  return files;
}

function isAudioName(name: string): boolean {
  return HTTP_AUDIO_EXTENSIONS.has(fileExtension(name));
}

interface FileFields {
  artist: string;
  album: string;
  albumComplete: boolean;
  /** The file's name on the player; the local file's name when none is given. */
  remoteName?: string;
}

/** One job's way to the player: its address, credential and agent, fixed for the job. */
interface HttpClient {
  url: string;
  code: string;
  agent: http.Agent;
  secure: boolean;
  timeoutMs: number;
}

interface HttpJob {
  emit: EmitProgress;
  source: string | null;
  signal: AbortSignal | null | undefined;
  /** Local path to size of every file the player acknowledged in this job, across attempts. */
  uploaded: Map<string, number>;
}

export interface HttpUploaderOptions {
  backoffMs?: (attempt: number) => number;
  requestTimeoutMs?: number;
  concurrency?: number;
  /** Where zip jobs make their extraction folders; the system's temporary folder by default. */
  tempRoot?: string;
  now?: () => number;
  /** Where releases whose upload began and did not complete are noted; none by default. */
  journal?: UploadJournal;
  /** The certificate each pinned token may be sent to (fresh and empty when not given). */
  pins?: CertificatePins;
}

export type HttpUploader = ReturnType<typeof createHttpUploader>;

export function createHttpUploader(options: HttpUploaderOptions = {}) {
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const timeoutMs = options.requestTimeoutMs ?? HTTP_REQUEST_TIMEOUT_MS;
  const concurrency = options.concurrency ?? HTTP_UPLOAD_CONCURRENCY;
  const tempOptions = options.tempRoot ? { root: options.tempRoot } : undefined;
  const now = options.now ?? Date.now;
  // one pool of kept-alive connections per uploader; idle sockets never hold the process open
  const httpAgent = new InstrumentedHttpAgent({ keepAlive: true });
  // The player serves its own self-signed certificate; no authority vouches for it.
  const httpsAgent = new InstrumentedHttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  const journal = options.journal ?? NO_UPLOAD_JOURNAL;
  const pins = options.pins ?? createCertificatePins();

  /** One keep-alive agent per pinned certificate, shared by the uploads that carry its token. */
  const pinnedAgents = new Map<string, PinnedInstrumentedHttpsAgent>();
  function pinnedAgentFor(fingerprint: string): PinnedInstrumentedHttpsAgent {
    let agent = pinnedAgents.get(fingerprint);
    if (!agent) {
      agent = new PinnedInstrumentedHttpsAgent(fingerprint, { keepAlive: true });
      pinnedAgents.set(fingerprint, agent);
    }
    return agent;
  }

  function createClient(conn: PlayerConnection): HttpClient {
    const secure = conn.useHttps === true;
    // a pinned token goes only over a connection that shows its player's certificate
    const pin = pins.pinnedFingerprintFor(conn.transferCode);
    if (pin !== null && !secure) throw certificateError(CERTIFICATE_UNCHECKABLE);
    return {
      url: `${secure ? 'https' : 'http'}://${conn.host}:${conn.catalogPort}/api/upload`,
      code: String(conn.transferCode ?? '').trim(),
      agent: secure ? (pin !== null ? pinnedAgentFor(pin) : httpsAgent) : httpAgent,
      secure,
      timeoutMs,
    };
  }

  /** One POST of one file; answers its size once the player acknowledged it. */
  async function uploadOneFileHttp(
    client: HttpClient,
    job: HttpJob,
    localPath: string,
    fields: FileFields,
    onProgress: (bytes: number) => void,
  ): Promise<number> {
    const info = await stat(localPath);
    if (!info.isFile()) throw new Error(`Not a file: ${localPath}`);
    const size = info.size;
    const name = path.basename(localPath);
    debug('uploadOneFileHttp:', {
      url: client.url,
      name,
      artist: fields.artist,
      album: fields.album,
      albumComplete: fields.albumComplete,
      bytes: size,
    });
    const started = now();
    let lastDiskLine: number | undefined;
    let diskReadDoneAt: number | undefined;

    const countRead = (count: number) => {
      onProgress(count);
      if (!DEBUG) return;
      const at = now();
      if (count >= size) diskReadDoneAt = at;
      if (count >= size || lastDiskLine === undefined || at - lastDiskLine >= DEBUG_INTERVAL_MS) {
        lastDiskLine = at;
        debug(`disk-read: ${name} loaded=${count}/${size} elapsedMs=${at - started}`);
      }
    };

    const body = multipartAround(
      {
        filename: fields.remoteName ?? name,
        knownLength: size,
        contentType: 'application/octet-stream',
      },
      [
        ['artist', fields.artist],
        ['album', fields.album],
        ['isAudio', isAudioName(name) ? 'true' : 'false'],
        ['albumComplete', fields.albumComplete ? 'true' : 'false'],
        ...(job.source ? ([['source', job.source]] as const) : []),
      ],
    );
    const headers = {
      'content-type': body.contentType,
      'Content-Length': String(body.head.length + size + body.tail.length),
      'X-Kestrovane-Code': client.code,
    };
    const reader = openFileChunks(localPath, size);

    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const finish = (err: unknown, value?: number): void => {
        if (settled) return;
        settled = true;
        void reader.close();
        if (err) reject(err);
        else resolve(value!);
      };
      const request = (client.secure ? https : http).request(client.url, {
        method: 'POST',
        headers,
        agent: client.agent,
      });
      // An idle limit: a request that keeps moving is never cut off, however long it takes.
      request.setTimeout(client.timeoutMs, () => {
        const err = Object.assign(new Error(`timeout of ${client.timeoutMs}ms exceeded`), {
          code: 'ECONNABORTED',
        });
        request.destroy(err);
      });
      request.once('error', (err) => finish(err));
      request.once('response', (res) => {
        const chunks: Buffer[] = [];
        let replyBytes = 0;
        res.on('data', (chunk: Buffer) => {
          replyBytes += chunk.length;
          if (replyBytes > RECORD_REPLY_LIMIT_BYTES) {
            // far beyond any answer of the endpoint: not read into memory
            const err = replyTooLargeError('/api/upload', RECORD_REPLY_LIMIT_BYTES);
            finish(new HttpUploadError(err.message, res.statusCode ?? 0));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.once('error', (err) => finish(err));
        res.once('aborted', () => finish(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
        res.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          debug(
            `request done: ${name} elapsedMs=${now() - started} diskReadElapsedMs=${
              diskReadDoneAt === undefined ? 'n/a' : diskReadDoneAt - started
            }`,
          );
          if (status < 200 || status > 299) {
            finish(new HttpUploadError(`HTTP upload error ${status}: ${text}`, status));
            return;
          }
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          if (
            body &&
            typeof body === 'object' &&
            !Array.isArray(body) &&
            (body as { success?: unknown }).success === false
          ) {
            const message = (body as { message?: unknown }).message;
            finish(
              new HttpUploadError(
                `HTTP upload rejected: ${message !== undefined && message !== null ? String(message) : JSON.stringify(body)}`,
                status,
              ),
            );
            return;
          }
          finish(null, size);
        });
      });
      writeFileBody(request, body, reader, name, size, countRead).catch((err) => request.destroy(err));
    });
  }

  async function uploadOneFileHttpWithRetries(
    client: HttpClient,
    job: HttpJob,
    localPath: string,
    fields: FileFields,
    onProgress: (bytes: number) => void,
  ): Promise<number> {
    const name = path.basename(localPath);
    for (let attempt = 0; ; attempt++) {
      throwIfAborted(job.signal);
      if (attempt > 0) {
        const ms = backoffMs(attempt);
        debug(`retry ${name} attempt ${attempt} after ${ms}ms`);
        await abortableDelay(ms, job.signal);
      }
      try {
        return await uploadOneFileHttp(client, job, localPath, fields, onProgress);
      } catch (err) {
        const retryable = isRetryableHttpError(err);
        debug(
          `upload failed ${name} retryable=${retryable} attempt=${attempt + 1}/${HTTP_FILE_MAX_ATTEMPTS}`,
        );
        if (attempt + 1 >= HTTP_FILE_MAX_ATTEMPTS || !retryable) throw err;
      }
    }
  }

  /** One album: all files but the last several at a time, then the last alone. Answers its bytes. */
  async function uploadAlbumDirectoryHttp(
    client: HttpClient,
    job: HttpJob,
    localDir: string,
    release: ResolvedRelease,
  ): Promise<number> {
    const files = await collectUploadableFiles(localDir);
    if (files.length === 0) return 0;
    const key = release.remoteBase;
    // The entry is on disk before the first track goes out; it is written while the sizes are read.
    const journaled = journal.begin({ key, artist: release.artist, release: release.release });
    // Every file's own name on the player, which files a release's tracks in one folder.
    const names = assignRemoteNames(
      files.map((file) => ({
        localPath: file,
        relPath: path.relative(localDir, file).split(path.sep).join('/'),
      })),
    );
    // examined all at once; a file that cannot be is the album's failure, the first in order
    const examined = await Promise.allSettled(files.map((file) => stat(file)));
    let total = 0;
    for (const result of examined) {
      if (result.status === 'rejected') throw result.reason;
      total += result.value.size;
    }
    const started = now();
    await journaled;
    emitProgress(job.emit, key, 0, total);

    const record = createEmitRecord();
    let finished = 0;
    const inFlight = new Map<string, number>();
    const report = (): void => {
      let live = finished;
      for (const bytes of inFlight.values()) live += bytes;
      emitProgressIfNeeded(job.emit, key, Math.min(live, total), total, record, now());
    };
    const one = async (file: string, albumComplete: boolean): Promise<void> => {
      const known = job.uploaded.get(file);
      if (known !== undefined) {
        finished += known;
        report();
        return;
      }
      throwIfAborted(job.signal);
      inFlight.set(file, 0);
      let acknowledged: number;
      try {
        acknowledged = await uploadOneFileHttpWithRetries(
          client,
          job,
          file,
          { artist: release.artist, album: release.release, albumComplete, remoteName: names.get(file) },
          (bytes) => {
            inFlight.set(file, bytes);
            report();
          },
        );
      } finally {
        inFlight.delete(file);
      }
      job.uploaded.set(file, acknowledged);
      finished += acknowledged;
      report();
    };

    const last = files[files.length - 1]!;
    await runWithConcurrency(files.slice(0, -1), concurrency, (file) => one(file, false));
    await one(last, true);
    void journal.complete(key);
    emitProgress(job.emit, key, total, total);
    logTransferTiming('http', key, started, total, now());
    return total;
  }

  async function uploadReleaseTargets(
    client: HttpClient,
    job: HttpJob,
    dir: string,
    structure: string,
    naming: ReleaseNaming,
    skipReleases: readonly ReleaseRef[],
  ): Promise<number> {
    let bytes = 0;
    for (const target of await collectReleaseTargets(dir, structure, naming)) {
      throwIfAborted(job.signal);
      const release = await resolveArtistReleaseForUpload(
        target.localDir,
        target.fallbackArtist,
        target.fallbackAlbum,
      );
      if (isSkippedRelease(skipReleases, release.artist, release.release)) continue;
      bytes += await uploadAlbumDirectoryHttp(client, job, target.localDir, release);
    }
    return bytes;
  }

  /** The job ladder of a folder or an extracted archive. */
  async function runFolderJob(
    job: HttpJob,
    connect: () => HttpClient,
    dir: string,
    naming: ReleaseNaming,
    skipReleases: readonly ReleaseRef[] | null | undefined,
    label: string,
  ): Promise<string> {
    const structure = await detectFolderStructurePath(dir);
    const skip = skipReleases ?? [];
    debug('uploadDirectoryHttp:', { localDir: dir, structure, skipReleases: skip.length });
    for (let attempt = 0; ; attempt++) {
      throwIfAborted(job.signal);
      if (attempt > 0) {
        const ms = backoffMs(attempt);
        debug(`uploadDirectoryHttp retry attempt ${attempt} after ${ms}ms`);
        await abortableDelay(ms, job.signal);
      }
      const started = now();
      try {
        const bytes = await uploadReleaseTargets(connect(), job, dir, structure, naming, skip);
        if (bytes > 0) logTransferTiming('http', `whole job: ${label}`, started, bytes, now());
        return UPLOAD_SUCCESSFUL;
      } catch (err) {
        debug(
          `uploadDirectoryHttp attempt ${attempt} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        if (attempt + 1 >= HTTP_BATCH_MAX_ATTEMPTS || !isRetryableHttpError(err)) throw err;
      }
    }
  }

  function newJob({ emit, source, signal }: UploadJob): HttpJob {
    return { emit, source: normalizeTransferSource(source), signal, uploaded: new Map() };
  }

  async function uploadFileHttp(
    conn: PlayerConnection,
    request: UploadJob & { localPath: string },
  ): Promise<string> {
    const { emit, localPath } = request;
    const name = path.basename(localPath);
    if (name.startsWith('.')) throw new Error('Hidden files cannot be transferred');
    if (!isUploadableName(name)) throw new Error('File type is not transferable');
    const stem = name.slice(0, name.length - path.extname(name).length) || 'Unknown';
    const release = await resolveArtistReleaseForFileUpload(localPath, 'Unknown', stem);
    const key = `${release.remoteBase}/${sanitizePathSegment(name)}`;
    const size = (await stat(localPath)).size;
    const started = now();
    await journal.begin({ key: release.remoteBase, artist: release.artist, release: release.release });
    emitProgress(emit, key, 0, size);
    const job = newJob(request);
    const record = createEmitRecord();
    const acknowledged = await uploadOneFileHttpWithRetries(
      createClient(conn),
      job,
      localPath,
      { artist: release.artist, album: release.release, albumComplete: true },
      (bytes) => emitProgressIfNeeded(emit, key, bytes, size, record, now()),
    );
    void journal.complete(release.remoteBase);
    emitProgress(emit, key, acknowledged, size);
    logTransferTiming('http', key, started, acknowledged, now());
    return UPLOAD_SUCCESSFUL;
  }

  async function uploadDirectoryHttp(
    conn: PlayerConnection,
    request: UploadJob & { localDir: string; skipReleases?: readonly ReleaseRef[] | null },
  ): Promise<string> {
    const { localDir } = request;
    return runFolderJob(
      newJob(request),
      () => createClient(conn),
      localDir,
      folderReleaseNaming(localDir),
      request.skipReleases,
      path.basename(path.resolve(localDir)),
    );
  }

  async function uploadZipHttp(
    conn: PlayerConnection,
    request: UploadJob & { zipPath: string; skipReleases?: readonly ReleaseRef[] | null },
  ): Promise<string> {
    const { zipPath } = request;
    const isFile = await stat(zipPath).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) throw new Error('ZIP path is not a file');
    const dir = await createTempWorkDir('kv-zip-http-', tempOptions);
    try {
      await extractZipTo(zipPath, dir);
      return await runFolderJob(
        newJob(request),
        () => createClient(conn),
        dir,
        zipReleaseNaming(zipPath),
        request.skipReleases,
        path.basename(zipPath),
      );
    } finally {
      await removeTempWorkDir(dir);
    }
  }

  return { uploadFileHttp, uploadDirectoryHttp, uploadZipHttp };
}
