// The connection side of the FTP upload engine: login, the one pooled
// connection with its NOOP keepalive, the session host and its re-discovery,
// the transient-failure test, and the file and job retry ladders.

import net, { type Socket } from 'node:net';
import { posix } from 'node:path';
import {
  Client,
  FTPError,
  type FTPContext,
  type FTPResponse,
  type ResponseHandler,
  type TaskResolver,
} from 'basic-ftp';
import { appendLog } from '../debugLog.js';
import { discoverDeviceWithCache } from '../device/discovery.js';
import {
  CERTIFICATE_MISMATCH,
  certificateError,
  createCertificatePins,
  type CertificatePins,
} from '../device/certificatePins.js';
import { createDeviceApi } from '../device/deviceApi.js';
import { createPlayerIdentities, isSamePlayer, type PlayerIdentities } from '../device/playerIdentity.js';
import { emitProgressIfNeeded, type ChunkReader, type EmitRecord } from './progress.js';
import {
  abortableDelay,
  defaultBackoffMs,
  throwIfAborted,
  UploadAbortedError,
  type EmitProgress,
  type FtpModeInfo,
} from './types.js';

export const PLAYER_BUILD_NEW_FTP_THRESHOLD = 640;
export const FTP_REDISCOVER_TIMEOUT_MS = 8_000;
export const FTP_FILE_MAX_ATTEMPTS = 7;
export const FTP_BATCH_MAX_ATTEMPTS = 5;
export const FTP_KEEPALIVE_INTERVAL_MS = 15_000;
export const FTP_SOCKET_TIMEOUT_MS = 600_000;
/** A server answers a broken transfer at once; a silent one went down with it. */
export const FTP_REPLY_AFTER_DATA_FAILURE_MS = 3_000;
export const DEFAULT_FTP_USER = 'kestrovane';

const TRANSIENT_REPLIES = new Set([421, 425, 426, 450, 451]);
const TRANSIENT_SYSTEM_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);
const TRANSIENT_MESSAGE =
  /ECONNRESET|data socket|data connection|Client is closed|FIN packet|timeout|timed out/i;

export type FtpLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface DiscoveryHintLike {
  ip?: string | null;
}
export interface FoundPlayerLike {
  ip?: string | null;
  port?: number | null;
  ssl?: boolean | null;
}
export interface DiscoveryResultLike {
  success: boolean;
  device?: FoundPlayerLike | null;
  error?: string | null;
}
/** Whether the player found at a new address is the session's player (at currentHost until now). */
export type ConfirmPlayerFn = (
  currentHost: string,
  found: FoundPlayerLike & { ip: string },
) => Promise<boolean>;

/**
 * The session's player is who its address showed when the page read its info (deviceId, and the
 * certificate over HTTPS); the host at the new address must show the same.
 */
export function confirmSamePlayer(identities: PlayerIdentities): ConfirmPlayerFn {
  return async (currentHost, found) => {
    const expected = identities.identityAt(currentHost);
    if (expected === null) return false;
    const seen = await identities.identifyPlayer({
      host: found.ip,
      catalogPort: found.port,
      useHttps: found.ssl === true,
    });
    return isSamePlayer(expected, seen);
  };
}
export type DiscoverFn = (
  cached: DiscoveryHintLike,
  options: { timeoutMs: number },
) => Promise<DiscoveryResultLike>;

/** An open, logged-in FTP connection and the folders already made over it. */
export interface FtpConnection {
  client: Client;
  host: string;
  port: number;
  madeDirs: Set<string>;
  pendingNoop?: Promise<void>;
  /** The passive command this server answered; EPSV until it proves not to know it. */
  passive?: 'EPSV' | 'PASV';
}

/** Login fields as an upload command carries them. */
export interface FtpTarget {
  host: string;
  port: number;
  username?: string | null;
  password: string;
}

/** Something to store: a local file, or bytes held in memory (the source marker). */
export interface UploadSource {
  name: string;
  size(): Promise<number>;
  /** A fresh reader of the content, whose size was just read. */
  open(size: number): ChunkReader;
}

export interface FileLadderArgs {
  target: FtpTarget;
  emit: EmitProgress;
  source: UploadSource;
  remotePath: string;
  progressName: string;
  bytesBefore: number;
  totalBytes: number;
  emitRecord: EmitRecord;
  connection: FtpConnection | null;
  signal?: AbortSignal | null;
}

export interface FtpEngineOptions {
  discover?: DiscoverFn;
  /** Checks that a player found at a new address is the session's own one. */
  confirmPlayer?: ConfirmPlayerFn;
  /** The identities the page read, by address (fresh and empty when not given). */
  identities?: PlayerIdentities;
  /** The certificate each pinned token may be sent to (fresh and empty when not given). */
  pins?: CertificatePins;
  log?: (level: FtpLogLevel, message: string) => void;
  backoffMs?: (retry: number) => number;
  rediscoverTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  socketTimeoutMs?: number;
  /** How long a store whose data connection broke waits for the server's reply that says why. */
  replyAfterDataFailureMs?: number;
  perFileConnection?: () => boolean;
  now?: () => number;
}

// ---------- failure classes ----------

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A local file that could not be examined: never retried, passed on as the file system said it. */
class LocalFileError extends Error {
  constructor(override readonly cause: unknown) {
    super(messageOf(cause));
  }
}

function systemCodeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * The reply number of a failure: the code of an FTP reply, else a number that
 * opens the message (or the reply that a failed transfer-mode negotiation quotes).
 */
export function ftpReplyCodeFromError(err: unknown): number | undefined {
  if (err instanceof FTPError && typeof err.code === 'number') return err.code;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'number' && code >= 100 && code < 600) return code;
  const message = messageOf(err);
  const m =
    /^(\d{3})(?:[ -]|$)/.exec(message) ?? /Last error response was '(?:FTPError: )?(\d{3})\b/.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** True for failures that a passing network blip explains; only these are retried. */
export function isTransientFtpDisconnectError(err: unknown): boolean {
  if (err instanceof UploadAbortedError || err instanceof LocalFileError) return false;
  const reply = ftpReplyCodeFromError(err);
  // A server reply is judged by its own number alone, whatever its text says.
  if (reply !== undefined) return TRANSIENT_REPLIES.has(reply);
  const code = systemCodeOf(err);
  if (code && TRANSIENT_SYSTEM_CODES.has(code)) return true;
  return TRANSIENT_MESSAGE.test(messageOf(err));
}

export function formatFtpError(context: string, err: unknown): string {
  let line = `${context}: ${messageOf(err)}`;
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null && String(code) !== '') line += ` (code=${String(code)})`;
  const reply = ftpReplyCodeFromError(err);
  if (reply !== undefined && TRANSIENT_REPLIES.has(reply)) line += ` ftpReply=${reply}`;
  return line;
}

/** A refusal of a store that a missing folder explains (550, 553 "No such file or directory"). */
function isMissingFolderReply(err: unknown): boolean {
  const reply = ftpReplyCodeFromError(err);
  return reply === 550 || reply === 553;
}

// ---------- small pure rules ----------

export function envRequestsPerFileFtpConnection(
  value: string | undefined = process.env.KESTROVANE_CREATE_NEW_FTP_CONNECTION_PER_FILE,
): boolean {
  return value === '1';
}

export function nextHostAfterRediscover(
  currentHost: string,
  discoveredIp: string | null | undefined,
): string {
  return typeof discoveredIp === 'string' && discoveredIp !== '' && discoveredIp !== currentHost
    ? discoveredIp
    : currentHost;
}

function endpoint(address: string | undefined, port: number | undefined): string {
  if (!address) return '?';
  return port === undefined ? address : `${address}:${port}`;
}

// ---------- storing one file ----------

/**
 * Sends a command through the client library. The library records the call
 * stack of every command, only to word a message about misuse; formatting it
 * through source maps cost a quarter of a millisecond per command, so the
 * stack is left empty here. The limit is restored before anything else runs.
 */
function lightHandle(ftp: FTPContext, command: string, handler: ResponseHandler): Promise<unknown> {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return ftp.handle(command, handler);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function lightRequest(ftp: FTPContext, command: string): Promise<FTPResponse> {
  return lightHandle(ftp, command, (res, task) => {
    if (res instanceof Error) task.reject(res);
    else task.resolve(res);
  }) as Promise<FTPResponse>;
}

/** The port of a "229 Entering Extended Passive Mode (|||port|)" reply. */
export function parseEpsvPort(message: string): number {
  const m = /\(([!-~])\1\1(\d{1,5})\1\)/.exec(message);
  const port = m ? Number(m[2]) : NaN;
  if (!(port > 0 && port < 65536)) throw new Error(`Can't parse response to 'EPSV': ${message}`);
  return port;
}

/** The port of a "227 Entering Passive Mode (h1,h2,h3,h4,p1,p2)" reply; its host is not used. */
export function parsePasvPort(message: string): number {
  const m = /(?<![-\d])\d{1,3},\d{1,3},\d{1,3},\d{1,3},(\d{1,3}),(\d{1,3})(?!\d)/.exec(message);
  const port = m ? (Number(m[1]) & 255) * 256 + (Number(m[2]) & 255) : NaN;
  if (!(port > 0)) throw new Error(`Can't parse response to 'PASV': ${message}`);
  return port;
}

function connectData(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    const onError = (err: Error) => {
      err.message = `Can't open data connection in passive mode: ${err.message}`;
      fail(err);
    };
    const onTimeout = () => fail(new Error(`Timeout when trying to open data connection to ${host}:${port}`));
    socket.setTimeout(timeoutMs);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.off('error', onError);
      socket.off('timeout', onTimeout);
      resolve(socket);
    });
  });
}

/**
 * Opens the data connection of the next transfer, always to the address of the
 * control connection: EPSV, or PASV on a server that does not know EPSV.
 */
async function openDataConnection(connection: FtpConnection, timeoutMs: number): Promise<Socket> {
  const ftp = connection.client.ftp;
  const host = ftp.socket.remoteAddress;
  if (host === undefined) throw new Error("Control socket is disconnected, can't get remote address.");
  let port: number | undefined;
  if (connection.passive !== 'PASV') {
    try {
      port = parseEpsvPort((await lightRequest(ftp, 'EPSV')).message);
      connection.passive = 'EPSV';
    } catch (err) {
      // Only a server that never answered EPSV, and refused it as a command, is asked with PASV.
      if (connection.passive === 'EPSV' || !(err instanceof FTPError) || err.code < 500) throw err;
      connection.passive = 'PASV';
    }
  }
  port ??= parsePasvPort((await lightRequest(ftp, 'PASV')).message);
  return connectData(host, port, timeoutMs);
}

/**
 * Stores the reader's bytes under remotePath over a data connection already
 * open. The bytes go out as soon as the store command is sent; the server's
 * reply to it, not a broken data connection, decides how a failed store ends.
 * A reply that does not come within replyWaitMs of the break leaves the
 * failure to the data connection. Counts each chunk handed to the data
 * connection.
 */
function storeOverData(
  ftp: FTPContext,
  data: Socket,
  remotePath: string,
  reader: ChunkReader,
  size: number,
  onBytes: (sent: number) => void,
  timeoutMs: number,
  replyWaitMs: number,
): Promise<void> {
  let dataDone = false;
  let replyWait: ReturnType<typeof setTimeout> | undefined;
  let replied = false;
  let dataError: Error | undefined;
  let outcome: { err?: Error } | undefined;
  let resolver: TaskResolver | undefined;

  const settle = () => {
    if (!outcome || !resolver) return;
    if (outcome.err === undefined) resolver.resolve(undefined);
    else resolver.reject(outcome.err);
  };
  const finish = (err?: Error) => {
    if (outcome) return;
    outcome = { err };
    clearTimeout(replyWait);
    // A broken-off store resets its data connection, so the server never takes it for a whole file.
    if (err === undefined) data.destroy();
    else data.resetAndDestroy();
    void reader.close();
    settle();
  };

  const onDataError = (err: Error) => {
    if (dataDone || dataError || outcome) return;
    if (!err.message.includes('(data socket)')) err.message += ' (data socket)';
    dataError = err;
    data.resetAndDestroy();
    void reader.close();
    // The control connection tells why, unless it went down with the data connection.
    replyWait = setTimeout(() => finish(dataError), replyWaitMs);
  };
  data.on('error', onDataError);
  data.on('timeout', () => onDataError(new Error('Timeout (data socket)')));
  data.on('close', () => {
    if (!dataDone) onDataError(new Error('Data connection closed before the transfer ended (data socket)'));
  });
  const waitFor = (event: 'drain' | 'finish') =>
    new Promise<void>((resolve) => {
      const done = () => {
        data.off(event, done);
        data.off('close', done);
        resolve();
      };
      data.on(event, done);
      data.on('close', done);
    });

  const pump = async () => {
    // While the bytes flow the data connection watches for silence, not the idle control connection.
    // _trackControlTimeout is basic-ftp's own, not its public interface: package.json pins the
    // exact version this was tested with, and a new version is checked here before it is taken.
    ftp._trackControlTimeout(false);
    data.setTimeout(timeoutMs);
    let sent = 0;
    let next = reader.read();
    for (;;) {
      const chunk = await next;
      if (dataError || outcome) return;
      if (chunk === null) break;
      next = reader.read();
      // Once written out (or dropped with the connection), the chunk's memory can be read into again.
      const more = data.write(chunk, () => reader.release(chunk));
      sent += chunk.length;
      onBytes(Math.min(sent, size));
      if (!more) await waitFor('drain');
    }
    if (dataError || outcome) return;
    const flushed = waitFor('finish');
    data.end();
    await flushed;
    if (dataError || outcome) return;
    dataDone = true;
    data.setTimeout(0);
    ftp._trackControlTimeout(true);
    if (replied) finish();
  };

  const task = lightHandle(ftp, `STOR ${remotePath}`, (res, taskResolver) => {
    resolver = taskResolver;
    if (outcome) {
      settle();
    } else if (res instanceof FTPError) {
      // The server's own reply is the failure, whatever happened to the data connection.
      finish(res);
    } else if (res instanceof Error) {
      finish(dataError ?? res);
    } else if (res.code >= 200 && res.code < 300) {
      replied = true;
      if (dataError) finish(dataError);
      else if (dataDone) finish();
    } else if (res.code >= 300 && res.code < 400) {
      finish(new Error(`Unexpected FTP response is requesting an answer: ${res.message}`));
    }
    // 1xx (150, 125): the bytes are already on their way.
  });
  pump().catch((caught: unknown) => {
    // A local read failure ends the store and the connection, as the client library does.
    const err = caught instanceof Error ? caught : new Error(String(caught));
    finish(err);
    ftp.closeWithError(err);
  });
  return task.then(() => undefined);
}

// ---------- the engine ----------

export type FtpEngine = ReturnType<typeof createFtpEngine>;

export function createFtpEngine(options: FtpEngineOptions = {}) {
  const discover: DiscoverFn = options.discover ?? ((cached, opts) => discoverDeviceWithCache(cached, opts));
  const identities = options.identities ?? createPlayerIdentities(createDeviceApi());
  const pins = options.pins ?? createCertificatePins();
  const confirmPlayer = options.confirmPlayer ?? confirmSamePlayer(identities);
  const log = options.log ?? ((level: FtpLogLevel, message: string) => appendLog('ftp', level, message));
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const rediscoverTimeoutMs = options.rediscoverTimeoutMs ?? FTP_REDISCOVER_TIMEOUT_MS;
  const keepaliveIntervalMs = options.keepaliveIntervalMs ?? FTP_KEEPALIVE_INTERVAL_MS;
  const socketTimeoutMs = options.socketTimeoutMs ?? FTP_SOCKET_TIMEOUT_MS;
  const replyWaitMs = options.replyAfterDataFailureMs ?? FTP_REPLY_AFTER_DATA_FAILURE_MS;
  const perFileConnection = options.perFileConnection ?? (() => envRequestsPerFileFtpConnection());
  const now = options.now ?? Date.now;

  let pool: { connection: FtpConnection; host: string; port: number } | null = null;
  let keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  let configuredPlayerBuildNumber: number | null = null;
  let sessionHost: string | null = null;
  let sessionHostListener: ((host: string) => void) | null = null;

  const logError = (context: string, err: unknown): void => log('error', formatFtpError(context, err));

  function modeInfo(): FtpModeInfo {
    const perFile = perFileConnection();
    return {
      perFileConnection: perFile,
      envValue: perFile ? '1' : '0',
      configuredFromPlayer: configuredPlayerBuildNumber !== null,
      buildThreshold: PLAYER_BUILD_NEW_FTP_THRESHOLD,
    };
  }

  function configureFtpFromPlayerBuildNumber(buildNumber: unknown): FtpModeInfo {
    configuredPlayerBuildNumber =
      typeof buildNumber === 'number' && Number.isFinite(buildNumber) ? buildNumber : null;
    const info = modeInfo();
    log(
      'info',
      `FTP mode: per-file=${info.perFileConnection} (player build=${configuredPlayerBuildNumber ?? 'unknown'})`,
    );
    return info;
  }

  function playerSupportsHttpUpload(build: number | null | undefined = configuredPlayerBuildNumber): boolean {
    return typeof build === 'number' && Number.isFinite(build) && build >= PLAYER_BUILD_NEW_FTP_THRESHOLD;
  }

  function resetFtpConnectionConfig(): void {
    configuredPlayerBuildNumber = null;
    sessionHost = null;
  }

  function setFtpSessionHostListener(listener: unknown): void {
    sessionHostListener = typeof listener === 'function' ? (listener as (host: string) => void) : null;
  }

  /** A job's first step: the first job after a reset fixes the player's address. */
  function bindSessionHost(host: unknown): void {
    if (sessionHost === null && typeof host === 'string' && host !== '') sessionHost = host;
  }

  function hostFor(given: string): string {
    return sessionHost ?? given;
  }

  function adoptSessionHost(host: string): void {
    if (host === '' || host === sessionHost) return;
    sessionHost = host;
    sessionHostListener?.(host);
  }

  async function rediscoverSessionHost(fallbackHost: string): Promise<void> {
    const current = hostFor(fallbackHost);
    try {
      const result = await discover({ ip: current }, { timeoutMs: rediscoverTimeoutMs });
      const next = nextHostAfterRediscover(current, result?.device?.ip);
      if (next !== current) {
        // the first host to answer may be any machine: it gets the session only when it shows it
        // is the same player, else the ladder goes on at the session host
        let same = false;
        try {
          same = await confirmPlayer(current, { ...result.device, ip: next });
        } catch (err) {
          logError(`FTP rediscovered host ${next} could not be checked`, err);
        }
        if (!same) {
          log('warn', `FTP rediscovered host ${next} is not the session's player; staying at ${current}`);
          return;
        }
        log('info', `FTP rediscovered host ${current} -> ${next}`);
        adoptSessionHost(next);
      }
    } catch (err) {
      logError('FTP rediscover failed', err);
    }
  }

  function stopKeepalive(): void {
    if (keepaliveTimer) clearInterval(keepaliveTimer);
    keepaliveTimer = null;
  }

  /** Closes a connection that will never be used again (a failed close is ignored). */
  function dropConnection(connection: FtpConnection | null | undefined): void {
    if (!connection) return;
    try {
      connection.client.close();
    } catch {
      // already gone
    }
  }

  async function openConnection(target: FtpTarget): Promise<FtpConnection> {
    const host = hostFor(target.host);
    const { port } = target;
    // plain FTP carries the password in the clear: a pinned token goes only to an address that
    // showed its player's certificate
    const pin = pins.pinnedFingerprintFor(target.password);
    if (pin !== null && identities.identityAt(host)?.fingerprint !== pin) {
      const err = certificateError(CERTIFICATE_MISMATCH);
      logError(`connect refused ${host}:${port}`, err);
      throw err;
    }
    const client = new Client(socketTimeoutMs);
    const started = now();
    try {
      await client.access({
        host,
        port,
        user: target.username ? target.username : DEFAULT_FTP_USER,
        password: target.password,
        secure: false,
      });
    } catch (err) {
      logError(`connect failed (${now() - started}ms) ${host}:${port}`, err);
      client.close();
      throw err;
    }
    log('info', `connected (${now() - started}ms) ${host}:${port}`);
    const socket = client.ftp.socket;
    const local = endpoint(socket.localAddress, socket.localPort);
    const remote = endpoint(socket.remoteAddress, socket.remotePort);
    socket.once('close', (hadError: boolean) => {
      log(
        hadError ? 'warn' : 'info',
        `control socket close hadError=${hadError} local=${local} remote=${remote}`,
      );
    });
    socket.on('error', (err: Error) => logError('control socket error', err));
    log('info', `connected control local=${local} remote=${remote}`);
    return { client, host, port, madeDirs: new Set() };
  }

  /** The pooled connection for the session host and port, or a new one. */
  async function getClientForUpload(
    host: string,
    port: number,
    username: string | null | undefined,
    password: string,
  ): Promise<FtpConnection> {
    const wanted = hostFor(host);
    if (pool) {
      const held = pool;
      pool = null;
      stopKeepalive();
      if (held.host === wanted && held.port === port) {
        log('info', `reusing pooled connection ${held.host}:${held.port}`);
        // The folders made belong to the job that made them: the player's library may have
        // changed since (a release removed in between), so this job makes its own again.
        held.connection.madeDirs.clear();
        // A keepalive NOOP may still be on its way; the client takes one task at a time.
        await held.connection.pendingNoop?.catch(() => undefined);
        return held.connection;
      }
      log('info', `abandoning stale pooled connection (was ${held.host}:${held.port})`);
      dropConnection(held.connection);
    }
    return openConnection({ host, port, username, password });
  }

  function putClientAfterUpload(connection: FtpConnection, host: string, port: number): void {
    stopKeepalive();
    const poolHost = hostFor(host);
    pool = { connection, host: poolHost, port };
    const timer = setInterval(() => {
      if (pool?.connection !== connection) {
        clearInterval(timer);
        return;
      }
      // The client runs one command at a time: a NOOP still waiting for its reply covers this tick.
      if (connection.pendingNoop) return;
      connection.pendingNoop = connection.client
        .send('NOOP')
        .then(
          () => log('debug', 'FTP keepalive NOOP ok'),
          (err: unknown) => logError('FTP keepalive NOOP failed', err),
        )
        .finally(() => {
          connection.pendingNoop = undefined;
        });
    }, keepaliveIntervalMs);
    timer.unref?.();
    keepaliveTimer = timer;
    log('info', `connection returned to pool ${poolHost}:${port} (keepalive every ${keepaliveIntervalMs}ms)`);
  }

  async function disconnectFtpPool(): Promise<void> {
    stopKeepalive();
    if (pool) {
      const held = pool;
      pool = null;
      log('info', `disconnectFtpPool: closing ${held.host}:${held.port}`);
      dropConnection(held.connection);
    }
    resetFtpConnectionConfig();
  }

  /** Makes every folder along an absolute path that this connection has not made yet. */
  async function ensureRemoteDir(connection: FtpConnection, absDir: string): Promise<void> {
    let path = '';
    for (const segment of absDir.split('/')) {
      if (segment === '') continue;
      path += `/${segment}`;
      if (connection.madeDirs.has(path)) continue;
      try {
        await connection.client.send(`MKD ${path}`);
      } catch (err) {
        // "exists" and the like: the store itself tells whether the folder is usable.
        if (!(err instanceof FTPError) || isTransientFtpDisconnectError(err)) throw err;
      }
      connection.madeDirs.add(path);
    }
  }

  /** Stores one source under an absolute remote path, counting bytes as the transfer takes them. */
  async function sendOneFile(
    connection: FtpConnection,
    source: UploadSource,
    remotePath: string,
    size: number,
    onBytes: (sent: number) => void,
  ): Promise<void> {
    const storeOnce = async (): Promise<void> => {
      const reader = source.open(size);
      try {
        const data = await openDataConnection(connection, socketTimeoutMs);
        await storeOverData(
          connection.client.ftp,
          data,
          remotePath,
          reader,
          size,
          onBytes,
          socketTimeoutMs,
          replyWaitMs,
        );
      } catch (err) {
        void reader.close();
        logError(`uploadFrom ${remotePath} (${size} bytes)`, err);
        throw err;
      }
    };
    const parent = posix.dirname(remotePath);
    const hasParent = parent !== '/' && parent !== '.';
    if (hasParent) await ensureRemoteDir(connection, parent);
    try {
      await storeOnce();
    } catch (err) {
      // A folder this job made may be gone since (removed on the player): make it again and store once more.
      if (!hasParent || !isMissingFolderReply(err) || !forgetMadeDirs(connection, parent)) throw err;
      log('warn', `folder ${parent} is gone on the player; making it again`);
      await ensureRemoteDir(connection, parent);
      await storeOnce();
    }
  }

  /** Forgets the folders made along a path; answers whether any of them was held as made. */
  function forgetMadeDirs(connection: FtpConnection, absDir: string): boolean {
    let forgot = false;
    let path = '';
    for (const segment of absDir.split('/')) {
      if (segment === '') continue;
      path += `/${segment}`;
      forgot = connection.madeDirs.delete(path) || forgot;
    }
    return forgot;
  }

  /**
   * The ladder that every operation on the player's folders goes through: up
   * to seven attempts, with back-off and re-discovery before each retry, a
   * connection taken or opened when none is held, and a held connection
   * dropped after any failure. Answers the operation's result and the
   * connection to go on with (none in per-file mode).
   */
  async function runFileLadder<T>(
    what: { kind: 'file' | 'folder'; name: string },
    target: FtpTarget,
    connection: FtpConnection | null,
    signal: AbortSignal | null | undefined,
    op: (connection: FtpConnection, attempt: number) => Promise<T>,
  ): Promise<{ value: T; connection: FtpConnection | null }> {
    let held = connection;
    let lastError: unknown;
    try {
      for (let attempt = 1; attempt <= FTP_FILE_MAX_ATTEMPTS; attempt++) {
        throwIfAborted(signal);
        if (attempt > 1) {
          const ms = backoffMs(attempt - 1);
          log('warn', `retry ${what.kind} ${what.name} attempt ${attempt} after ${ms}ms`);
          await abortableDelay(ms, signal);
          await rediscoverSessionHost(target.host);
        }
        const perFile = perFileConnection();
        if (!held) {
          try {
            held = perFile
              ? await openConnection(target)
              : await getClientForUpload(target.host, target.port, target.username, target.password);
          } catch (err) {
            logError(`connect failed for ${what.name}`, err);
            lastError = err;
            if (attempt === FTP_FILE_MAX_ATTEMPTS || !isTransientFtpDisconnectError(err)) throw err;
            continue;
          }
        }
        let value: T;
        try {
          value = await op(held, attempt);
        } catch (err) {
          dropConnection(held);
          held = null;
          lastError = err;
          if (attempt === FTP_FILE_MAX_ATTEMPTS || !isTransientFtpDisconnectError(err)) throw err;
          continue;
        }
        if (perFile) {
          dropConnection(held);
          held = null;
        }
        const done = held;
        held = null;
        return { value, connection: done };
      }
      throw lastError ?? new Error('Upload failed');
    } finally {
      // Whatever ended the ladder early, its connection is never used again.
      dropConnection(held);
    }
  }

  /** One file through the ladder; a retry sends the whole file again. */
  async function uploadOneFileWithRetries(
    args: FileLadderArgs,
  ): Promise<{ size: number; connection: FtpConnection | null }> {
    const { source, remotePath } = args;
    const result = await runFileLadder(
      { kind: 'file', name: source.name },
      args.target,
      args.connection,
      args.signal,
      async (held, attempt) => {
        // a local file that cannot be read ends the ladder at once
        const size = await source.size().catch((err: unknown) => {
          throw new LocalFileError(err);
        });
        log('info', `upload file ${source.name} -> ${remotePath} (${size} bytes)`);
        try {
          await sendOneFile(held, source, remotePath, size, (sent) =>
            emitProgressIfNeeded(
              args.emit,
              args.progressName,
              Math.min(args.bytesBefore + sent, args.totalBytes),
              args.totalBytes,
              args.emitRecord,
            ),
          );
        } catch (err) {
          const retryable = isTransientFtpDisconnectError(err);
          const reply = ftpReplyCodeFromError(err);
          log('error', formatFtpError(`upload failed ${source.name} -> ${remotePath}`, err));
          log(
            'warn',
            `upload failed ${source.name} retryable=${retryable} ftpReply=${
              reply !== undefined && TRANSIENT_REPLIES.has(reply) ? reply : 'none'
            } attempt=${attempt}/${FTP_FILE_MAX_ATTEMPTS}`,
          );
          throw err;
        }
        return size;
      },
    ).catch((err: unknown) => {
      throw err instanceof LocalFileError ? err.cause : err;
    });
    return { size: result.value, connection: result.connection };
  }

  /**
   * Makes every missing folder along an absolute path through the ladder, so
   * that a connection that died between two jobs is searched for and replaced
   * as a file's would be. Answers the connection to go on with.
   */
  async function makeRemoteDirWithRetries(args: {
    target: FtpTarget;
    remoteDir: string;
    connection: FtpConnection | null;
    signal?: AbortSignal | null;
  }): Promise<FtpConnection | null> {
    const result = await runFileLadder(
      { kind: 'folder', name: args.remoteDir },
      args.target,
      args.connection,
      args.signal,
      async (held) => {
        try {
          await ensureRemoteDir(held, args.remoteDir);
        } catch (err) {
          log('error', formatFtpError(`make folder failed ${args.remoteDir}`, err));
          throw err;
        }
      },
    );
    return result.connection;
  }

  /**
   * Up to five attempts over a whole folder or zip job. The work gets the
   * attempt's connection (none in per-file mode) and keeps `holder.connection`
   * pointing at the one it goes on with. What `prepare` works out from local
   * files alone runs while the attempt connects, and is handed to the work.
   */
  async function runJobLadder<P = undefined>(
    jobName: string,
    target: FtpTarget,
    signal: AbortSignal | null | undefined,
    work: (holder: { connection: FtpConnection | null }, prepared: P) => Promise<void>,
    prepare?: () => Promise<P>,
  ): Promise<void> {
    for (let attempt = 1; attempt <= FTP_BATCH_MAX_ATTEMPTS; attempt++) {
      throwIfAborted(signal);
      if (attempt > 1) {
        const ms = backoffMs(attempt - 1);
        log('warn', `${jobName} retry attempt ${attempt} after ${ms}ms`);
        await abortableDelay(ms, signal);
      }
      const holder: { connection: FtpConnection | null } = { connection: null };
      const preparing = prepare ? prepare() : Promise.resolve(undefined as P);
      // A failed connect decides the attempt; the preparation's own failure then goes unread.
      preparing.catch(() => undefined);
      try {
        const perFile = perFileConnection();
        if (!perFile) {
          holder.connection = await getClientForUpload(
            target.host,
            target.port,
            target.username,
            target.password,
          );
        }
        await work(holder, await preparing);
        if (!perFile && holder.connection) putClientAfterUpload(holder.connection, target.host, target.port);
        return;
      } catch (err) {
        logError(`${jobName} attempt ${attempt} failed`, err);
        dropConnection(holder.connection);
        if (!isTransientFtpDisconnectError(err) || attempt === FTP_BATCH_MAX_ATTEMPTS) throw err;
      }
    }
  }

  return {
    configureFtpFromPlayerBuildNumber,
    getFtpConnectionModeInfo: modeInfo,
    playerSupportsHttpUpload,
    getConfiguredPlayerBuildNumber: (): number | null => configuredPlayerBuildNumber,
    resetFtpConnectionConfig,
    setFtpSessionHostListener,
    disconnectFtpPool,
    getClientForUpload,
    putClientAfterUpload,
    bindSessionHost,
    hostFor,
    getSessionHost: (): string | null => sessionHost,
    rediscoverSessionHost,
    uploadOneFileWithRetries,
    makeRemoteDirWithRetries,
    runJobLadder,
    ensureRemoteDir,
    dropConnection,
    perFileConnection,
    log,
    now,
    /** The connection waiting in the slot, for tests and the keepalive's own checks. */
    pooledConnection: (): FtpConnection | null => pool?.connection ?? null,
  };
}
