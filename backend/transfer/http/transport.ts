// The HTTP transport, for players that take uploads on /api/upload: each file
// is one streamed multipart POST with a stated length, over kept-alive agents;
// the player files every file of a release in the release's one folder.

import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import FormData from 'form-data';
import type { PlayerConnection } from '../../../common/connection.js';
import {
  CERTIFICATE_UNCHECKABLE,
  CheckedHttpsAgent,
  certificateError,
  createCertificatePins,
  type CertificatePins,
} from '../../device/certificatePins.js';
import { RECORD_REPLY_LIMIT_BYTES, replyTooLargeError } from '../../device/replyLimits.js';
import { UPLOADABLE_AUDIO_EXTENSIONS } from '../planning.js';
import { openFileChunks, transferDebugRequested, type ChunkReader } from '../progress.js';
import {
  climbLadder,
  defaultBackoffMs,
  HTTP_BATCH_MAX_ATTEMPTS,
  HTTP_FILE_MAX_ATTEMPTS,
  isRetryableHttpError,
  messageOf,
  type Ladder,
} from '../retryPolicy.js';
import { fileExtension } from '../tags.js';
import type { ReleaseDestination, Transport, TransportJob } from '../transport.js';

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

/** One POST of one file; answers its size once the player acknowledged it. */
async function uploadOneFileHttp(
  client: HttpClient,
  job: TransportJob,
  localPath: string,
  fields: FileFields,
  onProgress: (bytes: number) => void,
  now: () => number,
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

export interface HttpTransportOptions {
  backoffMs?: (attempt: number) => number;
  requestTimeoutMs?: number;
  concurrency?: number;
  now?: () => number;
  /** The certificate each pinned token may be sent to (fresh and empty when not given). */
  pins?: CertificatePins;
}

export type HttpTransport = ReturnType<typeof createHttpTransport>;

export function createHttpTransport(options: HttpTransportOptions = {}) {
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const timeoutMs = options.requestTimeoutMs ?? HTTP_REQUEST_TIMEOUT_MS;
  const concurrency = options.concurrency ?? HTTP_UPLOAD_CONCURRENCY;
  const now = options.now ?? Date.now;
  // one pool of kept-alive connections per transport; idle sockets never hold the process open
  const httpAgent = new InstrumentedHttpAgent({ keepAlive: true });
  // The player serves its own self-signed certificate; no authority vouches for it.
  const httpsAgent = new InstrumentedHttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  const pins = options.pins ?? createCertificatePins();
  const fileLadder: Ladder = {
    attempts: HTTP_FILE_MAX_ATTEMPTS,
    backoffMs,
    isTransient: isRetryableHttpError,
  };
  const jobLadder: Ladder = {
    attempts: HTTP_BATCH_MAX_ATTEMPTS,
    backoffMs,
    isTransient: isRetryableHttpError,
  };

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

  /** One file through the file ladder; a retry sends the whole file again. */
  function uploadOneFileHttpWithRetries(
    client: HttpClient,
    job: TransportJob,
    localPath: string,
    fields: FileFields,
    onProgress: (bytes: number) => void,
  ): Promise<number> {
    const name = path.basename(localPath);
    return climbLadder(
      fileLadder,
      job.signal,
      () => uploadOneFileHttp(client, job, localPath, fields, onProgress, now),
      {
        retrying: (attempt, ms) => debug(`retry ${name} attempt ${attempt - 1} after ${ms}ms`),
        failed: (attempt, err) =>
          debug(
            `upload failed ${name} retryable=${isRetryableHttpError(err)} attempt=${attempt}/${HTTP_FILE_MAX_ATTEMPTS}`,
          ),
      },
    );
  }

  const transport: Transport<PlayerConnection> = {
    protocol: 'http',
    concurrency,
    walkOrder: 'depth first, sorted',
    jobLadder,
    now,
    beginJob: (conn) => conn,
    async open(conn, job) {
      const client = createClient(conn);
      return {
        // the player files a release's files in its folder itself, and takes the source with each file
        makeFolder: async () => undefined,
        sendMarker: async () => undefined,
        sendFile: (release: ReleaseDestination, file, onBytes, commandSent) => {
          const sending = uploadOneFileHttpWithRetries(
            client,
            job,
            file.localPath,
            {
              artist: release.artist,
              album: release.release,
              albumComplete: file.last,
              remoteName: file.remoteName,
            },
            onBytes,
          );
          // the request is on its way from here; files go up to `concurrency` at a time anyway
          commandSent?.();
          return sending;
        },
        keep: () => undefined,
        drop: () => undefined,
      };
    },
    jobStarted(kind, localPath, structure) {
      if (kind === 'folder') debug('uploadDirectoryHttp:', { localDir: localPath, structure });
    },
    jobRetrying(_kind, attempt, ms) {
      debug(`uploadDirectoryHttp retry attempt ${attempt - 1} after ${ms}ms`);
    },
    jobFailed(_kind, attempt, err) {
      debug(`uploadDirectoryHttp attempt ${attempt - 1} failed: ${messageOf(err)}`);
    },
  };

  return { transport };
}
