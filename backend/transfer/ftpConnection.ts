// The connection side of the FTP upload engine: login, the one pooled
// connection with its NOOP keepalive, the session host and its re-discovery,
// the transient-failure test, and the file and job retry ladders.

import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import { Client, FTPError } from 'basic-ftp';
import { appendLog } from '../debugLog.js';
import { discoverDeviceWithCache } from '../device/discovery.js';
import { emitProgressIfNeeded, type EmitRecord } from './progress.js';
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
export const DEFAULT_FTP_USER = 'kestrovane';

const TRANSIENT_REPLIES = new Set([421, 425, 426, 450, 451]);
const TRANSIENT_SYSTEM_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH']);
const TRANSIENT_MESSAGE =
  /ECONNRESET|data socket|data connection|Client is closed|FIN packet|timeout|timed out/i;

export type FtpLogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface DiscoveryHintLike {
  ip?: string | null;
}
export interface DiscoveryResultLike {
  success: boolean;
  device?: { ip?: string | null } | null;
  error?: string | null;
}
export type DiscoverFn = (cached: DiscoveryHintLike, options: { timeoutMs: number }) => Promise<DiscoveryResultLike>;

/** An open, logged-in FTP connection and the folders already made over it. */
export interface FtpConnection {
  client: Client;
  host: string;
  port: number;
  madeDirs: Set<string>;
  pendingNoop?: Promise<void>;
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
  /** A fresh stream of the content, whose size was just read, reporting the count of each chunk pulled. */
  open(size: number, onBytes: (sent: number) => void): Readable;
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
  log?: (level: FtpLogLevel, message: string) => void;
  backoffMs?: (retry: number) => number;
  rediscoverTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  socketTimeoutMs?: number;
  perFileConnection?: () => boolean;
  now?: () => number;
}

// ---------- failure classes ----------

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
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
  const m = /^(\d{3})(?:[ -]|$)/.exec(message) ?? /Last error response was '(?:FTPError: )?(\d{3})\b/.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** True for failures that a passing network blip explains; only these are retried. */
export function isTransientFtpDisconnectError(err: unknown): boolean {
  if (err instanceof UploadAbortedError) return false;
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

// ---------- small pure rules ----------

export function envRequestsPerFileFtpConnection(
  value: string | undefined = process.env.KESTROVANE_CREATE_NEW_FTP_CONNECTION_PER_FILE,
): boolean {
  return value === '1';
}

export function nextHostAfterRediscover(currentHost: string, discoveredIp: string | null | undefined): string {
  return typeof discoveredIp === 'string' && discoveredIp !== '' && discoveredIp !== currentHost
    ? discoveredIp
    : currentHost;
}

function endpoint(address: string | undefined, port: number | undefined): string {
  if (!address) return '?';
  return port === undefined ? address : `${address}:${port}`;
}

// ---------- the engine ----------

export type FtpEngine = ReturnType<typeof createFtpEngine>;

export function createFtpEngine(options: FtpEngineOptions = {}) {
  const discover: DiscoverFn = options.discover ?? ((cached, opts) => discoverDeviceWithCache(cached, opts));
  const log = options.log ?? ((level: FtpLogLevel, message: string) => appendLog('ftp', level, message));
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const rediscoverTimeoutMs = options.rediscoverTimeoutMs ?? FTP_REDISCOVER_TIMEOUT_MS;
  const keepaliveIntervalMs = options.keepaliveIntervalMs ?? FTP_KEEPALIVE_INTERVAL_MS;
  const socketTimeoutMs = options.socketTimeoutMs ?? FTP_SOCKET_TIMEOUT_MS;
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
      log(hadError ? 'warn' : 'info', `control socket close hadError=${hadError} local=${local} remote=${remote}`);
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

  /** Stores one source under an absolute remote path, counting bytes as the transfer pulls them. */
  async function sendOneFile(
    connection: FtpConnection,
    source: UploadSource,
    remotePath: string,
    size: number,
    onBytes: (sent: number) => void,
  ): Promise<void> {
    const parent = posix.dirname(remotePath);
    if (parent !== '/' && parent !== '.') await ensureRemoteDir(connection, parent);
    const input = source.open(size, onBytes);
    try {
      await connection.client.uploadFrom(input, remotePath);
    } catch (err) {
      input.destroy();
      logError(`uploadFrom ${remotePath} (${size} bytes)`, err);
      throw err;
    }
  }

  /** One file through up to seven attempts, with back-off and re-discovery before each retry. */
  async function uploadOneFileWithRetries(
    args: FileLadderArgs,
  ): Promise<{ size: number; connection: FtpConnection | null }> {
    const { target, source, remotePath, signal } = args;
    let held = args.connection;
    let lastError: unknown;
    try {
      for (let attempt = 1; attempt <= FTP_FILE_MAX_ATTEMPTS; attempt++) {
        throwIfAborted(signal);
        if (attempt > 1) {
          const ms = backoffMs(attempt - 1);
          log('warn', `retry file ${source.name} attempt ${attempt} after ${ms}ms`);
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
            logError(`connect failed for ${source.name}`, err);
            lastError = err;
            if (attempt === FTP_FILE_MAX_ATTEMPTS || !isTransientFtpDisconnectError(err)) throw err;
            continue;
          }
        }
        const size = await source.size();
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
          dropConnection(held);
          held = null;
          lastError = err;
          if (attempt === FTP_FILE_MAX_ATTEMPTS || !retryable) throw err;
          continue;
        }
        if (perFile) {
          dropConnection(held);
          held = null;
        }
        const done = held;
        held = null;
        return { size, connection: done };
      }
      throw lastError ?? new Error('Upload failed');
    } finally {
      // Whatever ended the ladder early, its connection is never used again.
      dropConnection(held);
    }
  }

  /**
   * Up to five attempts over a whole folder or zip job. The work gets the
   * attempt's connection (none in per-file mode) and keeps `holder.connection`
   * pointing at the one it goes on with.
   */
  async function runJobLadder(
    jobName: string,
    target: FtpTarget,
    signal: AbortSignal | null | undefined,
    work: (holder: { connection: FtpConnection | null }) => Promise<void>,
  ): Promise<void> {
    for (let attempt = 1; attempt <= FTP_BATCH_MAX_ATTEMPTS; attempt++) {
      throwIfAborted(signal);
      if (attempt > 1) {
        const ms = backoffMs(attempt - 1);
        log('warn', `${jobName} retry attempt ${attempt} after ${ms}ms`);
        await abortableDelay(ms, signal);
      }
      const holder: { connection: FtpConnection | null } = { connection: null };
      try {
        const perFile = perFileConnection();
        if (!perFile) {
          holder.connection = await getClientForUpload(target.host, target.port, target.username, target.password);
        }
        await work(holder);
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

/** The engine of the running app. */
export const defaultFtpEngine = createFtpEngine();

export const configureFtpFromPlayerBuildNumber = (buildNumber: unknown): FtpModeInfo =>
  defaultFtpEngine.configureFtpFromPlayerBuildNumber(buildNumber);
export const getFtpConnectionModeInfo = (): FtpModeInfo => defaultFtpEngine.getFtpConnectionModeInfo();
export const playerSupportsHttpUpload = (build?: number | null): boolean =>
  defaultFtpEngine.playerSupportsHttpUpload(build);
export const getConfiguredPlayerBuildNumber = (): number | null => defaultFtpEngine.getConfiguredPlayerBuildNumber();
export const resetFtpConnectionConfig = (): void => defaultFtpEngine.resetFtpConnectionConfig();
export const setFtpSessionHostListener = (listener: unknown): void =>
  defaultFtpEngine.setFtpSessionHostListener(listener);
export const disconnectFtpPool = (): Promise<void> => defaultFtpEngine.disconnectFtpPool();
