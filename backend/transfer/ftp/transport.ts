// The FTP transport: the session, the pool, the file ladder and the data
// channel put together behind the release job's interface.

import { posix } from 'node:path';
import type { FtpLoginFields } from '../../../common/contract/commands.js';
import type { CertificatePins } from '../../device/certificatePins.js';
import type { PlayerIdentities } from '../../device/playerIdentity.js';
import {
  defaultBackoffMs,
  FTP_BATCH_MAX_ATTEMPTS,
  isTransientFtpDisconnectError,
  type Ladder,
} from '../retryPolicy.js';
import type { Transport, TransportJob, TransportLink } from '../transport.js';
import { createFileLadder } from './fileLadder.js';
import { appLogFtp, withErrorLine, type FtpLog } from './log.js';
import { createFtpPool, dropConnection, type FtpConnection } from './pool.js';
import { createFtpSession, type ConfirmPlayerFn, type DiscoverFn } from './session.js';
import { localFileSource, memorySource } from './store.js';

export type { FileLadderArgs } from './fileLadder.js';
export type { UploadSource } from './store.js';

/** A server answers a broken transfer at once; a silent one went down with it. */
export const FTP_REPLY_AFTER_DATA_FAILURE_MS = 3_000;
export const TRANSFER_SOURCE_FILE_NAME = 'kestrovane-source.txt';

/** An attempt's way to the player over FTP, and the connection it holds (none in per-file mode). */
export interface FtpLink extends TransportLink {
  held(): FtpConnection | null;
}

export interface FtpTransportOptions {
  /** The search for the player (the backend context's discovery). */
  discover: DiscoverFn;
  /** The identities the page read, by address (the backend context's). */
  identities: PlayerIdentities;
  /** The certificate each pinned token may be sent to (the backend context's). */
  pins: CertificatePins;
  /** Checks that a player found at a new address is the session's own one. */
  confirmPlayer?: ConfirmPlayerFn;
  log?: FtpLog;
  backoffMs?: (retry: number) => number;
  rediscoverTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  socketTimeoutMs?: number;
  /** How long a store whose data connection broke waits for the server's reply that says why. */
  replyAfterDataFailureMs?: number;
  /** How long after a STOR's reply the EPSV sent with it may take to be answered. */
  earlyPassiveReplyWaitMs?: number;
  perFileConnection?: () => boolean;
  now?: () => number;
}

export type FtpTransport = ReturnType<typeof createFtpTransport>;

export function createFtpTransport(options: FtpTransportOptions) {
  const log = options.log ?? appLogFtp;
  const logError = withErrorLine(log);
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const replyWaitMs = options.replyAfterDataFailureMs ?? FTP_REPLY_AFTER_DATA_FAILURE_MS;
  const now = options.now ?? Date.now;
  const session = createFtpSession({
    discover: options.discover,
    identities: options.identities,
    confirmPlayer: options.confirmPlayer,
    log,
    rediscoverTimeoutMs: options.rediscoverTimeoutMs,
    perFileConnection: options.perFileConnection,
  });
  const pool = createFtpPool({
    pins: options.pins,
    identities: options.identities,
    hostFor: session.hostFor,
    log,
    keepaliveIntervalMs: options.keepaliveIntervalMs,
    socketTimeoutMs: options.socketTimeoutMs,
    now,
  });
  const { uploadOneFileWithRetries, makeRemoteDirWithRetries } = createFileLadder({
    session,
    pool,
    log,
    backoffMs,
    times: {
      socketTimeoutMs: pool.socketTimeoutMs,
      replyWaitMs,
      earlyReplyWaitMs: options.earlyPassiveReplyWaitMs,
    },
  });
  const jobLadder: Ladder = {
    attempts: FTP_BATCH_MAX_ATTEMPTS,
    backoffMs,
    isTransient: isTransientFtpDisconnectError,
  };

  /** Closes the pool and forgets the session: the next job starts afresh. */
  async function disconnectFtpPool(): Promise<void> {
    pool.closePool();
    session.resetFtpConnectionConfig();
  }

  /**
   * One attempt's way to the player. In pooled mode it holds the session's one
   * control connection (taken at once when `connectNow`, else when the first
   * operation needs it) and hands it from one operation to the next; in
   * per-file mode every operation opens its own.
   */
  async function open(target: FtpLoginFields, job: TransportJob, connectNow: boolean): Promise<FtpLink> {
    const pooled = !session.perFileConnection();
    let held: FtpConnection | null = pooled && connectNow ? await pool.getClientForUpload(target) : null;
    const ladderArgs = () => ({
      target,
      connection: pooled ? held : null,
      signal: job.signal,
      onPlayerMoved: job.onPlayerMoved,
    });
    return {
      async makeFolder(remoteDir) {
        if (!pooled) return;
        held = await makeRemoteDirWithRetries({ ...ladderArgs(), remoteDir });
      },
      async sendMarker(remoteDir) {
        if (!job.source) return;
        const result = await uploadOneFileWithRetries({
          ...ladderArgs(),
          source: memorySource(TRANSFER_SOURCE_FILE_NAME, Buffer.from(`${job.source}\n`, 'utf8')),
          remotePath: posix.join(remoteDir, TRANSFER_SOURCE_FILE_NAME),
        });
        if (pooled) held = result.connection ?? held;
      },
      async sendFile(_release, file, onBytes, commandSent) {
        if (pooled && !held) held = await pool.getClientForUpload(target);
        const result = await uploadOneFileWithRetries({
          ...ladderArgs(),
          source: localFileSource(file.localPath, file.size),
          remotePath: file.remotePath,
          onBytes,
          commandSent,
        });
        if (pooled) held = result.connection;
        return result.size;
      },
      keep() {
        if (pooled && held) pool.putClientAfterUpload(held, target.host, target.port);
        held = null;
      },
      drop() {
        dropConnection(held);
        held = null;
      },
      held: () => held,
    };
  }

  const jobName = (kind: 'folder' | 'zip') => (kind === 'zip' ? 'uploadZipFtp' : 'uploadDirectoryFtp');

  const transport: Transport<FtpLoginFields> = {
    protocol: 'ftp',
    // one control connection: one file at a time
    concurrency: 1,
    // all of a folder's files, and its subfolders made, before anything inside them
    walkOrder: 'breadth first',
    jobLadder,
    now,
    beginJob(login) {
      // the first job after a reset fixes the player's address; later ones keep to it
      session.bindSessionHost(login.host);
      return { ...login, host: session.hostFor(login.host) };
    },
    open,
    jobStarted(kind, localPath, structure) {
      if (kind === 'zip') log('info', `uploadZipFtp start zipPath=${localPath}`);
      else log('info', `uploadDirectoryFtp start localDir=${localPath} structure=${structure}`);
    },
    jobRetrying(kind, attempt, ms) {
      log('warn', `${jobName(kind)} retry attempt ${attempt} after ${ms}ms`);
    },
    jobFailed(kind, attempt, err) {
      logError(`${jobName(kind)} attempt ${attempt} failed`, err);
    },
  };

  return {
    transport,
    ...session,
    disconnectFtpPool,
    getClientForUpload: pool.getClientForUpload,
    pooledConnection: pool.pooledConnection,
    dropConnection,
    uploadOneFileWithRetries,
    makeRemoteDirWithRetries,
    log,
    now,
  };
}
