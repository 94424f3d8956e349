// The FTP connection pool: the login (with the player's default user), the one
// connection kept between jobs for the session host, and its NOOP keepalive.

import type { Socket } from 'node:net';
import { Client } from 'basic-ftp';
import { ftpUserOf, type FtpLoginFields } from '../../../common/contract/commands.js';
import {
  CERTIFICATE_MISMATCH,
  certificateError,
  type CertificatePins,
} from '../../device/certificatePins.js';
import type { PlayerIdentities } from '../../device/playerIdentity.js';
import { discardNextData } from './data.js';
import { withErrorLine, type FtpLog } from './log.js';
import { createEarlyPassiveMemory, type EarlyPassiveMemory } from './pipeline.js';

export const FTP_KEEPALIVE_INTERVAL_MS = 15_000;
export const FTP_SOCKET_TIMEOUT_MS = 600_000;

/** An open, logged-in FTP connection and the folders already made over it. */
export interface FtpConnection {
  client: Client;
  host: string;
  port: number;
  madeDirs: Set<string>;
  pendingNoop?: Promise<void>;
  /** The passive command this server answered; EPSV until it proves not to know it. */
  passive?: 'EPSV' | 'PASV';
  /** Whether the next file's EPSV goes out with each STOR: until the server shows it takes one command per reply. */
  earlyPassive: boolean;
  /** The next store's data connection, opened as soon as an early EPSV's reply named its port. */
  nextData?: Promise<Socket>;
}

/** The user and password a login sends: the default user when none is named, the empty password when none is given. */
export function loginCredentials(login: FtpLoginFields): { user: string; password: string } {
  return { user: ftpUserOf(login.username), password: login.password ?? '' };
}

function endpoint(address: string | undefined, port: number | undefined): string {
  if (!address) return '?';
  return port === undefined ? address : `${address}:${port}`;
}

/** Closes a connection that will never be used again (a failed close is ignored). */
export function dropConnection(connection: FtpConnection | null | undefined): void {
  if (!connection) return;
  discardNextData(connection);
  try {
    connection.client.close();
  } catch {
    // already gone
  }
}

export interface FtpPoolOptions {
  /** The certificate each pinned token may be sent to. */
  pins: CertificatePins;
  /** Who each address showed itself to be. */
  identities: PlayerIdentities;
  /** The session host for an address a job gives. */
  hostFor: (given: string) => string;
  log: FtpLog;
  keepaliveIntervalMs?: number;
  socketTimeoutMs?: number;
  now?: () => number;
  /** The players known to take one command per reply (a memory of the pool's own when not given). */
  earlyPassiveMemory?: EarlyPassiveMemory;
}

/** The key under which the pool remembers how a player takes its commands. */
export function playerKey(connection: Pick<FtpConnection, 'host' | 'port'>): string {
  return `${connection.host}:${connection.port}`;
}

export type FtpPool = ReturnType<typeof createFtpPool>;

export function createFtpPool(options: FtpPoolOptions) {
  const { pins, identities, hostFor, log } = options;
  const keepaliveIntervalMs = options.keepaliveIntervalMs ?? FTP_KEEPALIVE_INTERVAL_MS;
  const socketTimeoutMs = options.socketTimeoutMs ?? FTP_SOCKET_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const logError = withErrorLine(log);
  const earlyPassiveMemory = options.earlyPassiveMemory ?? createEarlyPassiveMemory();

  let pool: { connection: FtpConnection; host: string; port: number } | null = null;
  let keepaliveTimer: ReturnType<typeof setInterval> | null = null;

  function stopKeepalive(): void {
    if (keepaliveTimer) clearInterval(keepaliveTimer);
    keepaliveTimer = null;
  }

  /** A new connection to the session host, logged in. */
  async function openConnection(login: FtpLoginFields): Promise<FtpConnection> {
    const host = hostFor(login.host);
    const { port } = login;
    const { user, password } = loginCredentials(login);
    // plain FTP carries the password in the clear: a pinned token goes only to an address that
    // showed its player's certificate
    const pin = pins.pinnedFingerprintFor(password);
    if (pin !== null && identities.identityAt(host)?.fingerprint !== pin) {
      const err = certificateError(CERTIFICATE_MISMATCH);
      logError(`connect refused ${host}:${port}`, err);
      throw err;
    }
    const client = new Client(socketTimeoutMs);
    const started = now();
    try {
      await client.access({ host, port, user, password, secure: false });
    } catch (err) {
      logError(`connect failed (${now() - started}ms) ${host}:${port}`, err);
      client.close();
      throw err;
    }
    log('info', `connected (${now() - started}ms) ${host}:${port}`);
    const socket = client.ftp.socket;
    // a STOR and the next EPSV go out as one write, at once
    socket.setNoDelay(true);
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
    return {
      client,
      host,
      port,
      madeDirs: new Set(),
      earlyPassive: earlyPassiveMemory.allows(playerKey({ host, port })),
    };
  }

  /** The pooled connection for the session host and port, or a new one. */
  async function getClientForUpload(login: FtpLoginFields): Promise<FtpConnection> {
    const wanted = hostFor(login.host);
    if (pool) {
      const held = pool;
      pool = null;
      stopKeepalive();
      if (held.host === wanted && held.port === login.port) {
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
    return openConnection(login);
  }

  /** Keeps a connection for the next job, with a NOOP every keepalive interval. */
  function putClientAfterUpload(connection: FtpConnection, host: string, port: number): void {
    stopKeepalive();
    // an idle connection holds no data connection open
    discardNextData(connection);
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

  /** Closes the pooled connection, if any. */
  function closePool(): void {
    stopKeepalive();
    if (pool) {
      const held = pool;
      pool = null;
      log('info', `disconnectFtpPool: closing ${held.host}:${held.port}`);
      dropConnection(held.connection);
    }
  }

  return {
    openConnection,
    getClientForUpload,
    putClientAfterUpload,
    closePool,
    socketTimeoutMs,
    earlyPassiveMemory,
    /** The connection waiting in the slot, for tests and the keepalive's own checks. */
    pooledConnection: (): FtpConnection | null => pool?.connection ?? null,
  };
}
