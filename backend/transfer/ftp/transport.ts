// The FTP transport: the session, the pool and the data channel put together
// behind the release job's interface, with the file ladder that every store and
// every folder of a release goes through.

import { stat } from 'node:fs/promises';
import path, { posix } from 'node:path';
import { FTPError } from 'basic-ftp';
import type { FtpLoginFields } from '../../../common/contract/commands.js';
import type { CertificatePins } from '../../device/certificatePins.js';
import type { PlayerIdentities } from '../../device/playerIdentity.js';
import { bufferChunks, openFileChunks, type ChunkReader } from '../progress.js';
import {
  climbLadder,
  defaultBackoffMs,
  FTP_BATCH_MAX_ATTEMPTS,
  FTP_FILE_MAX_ATTEMPTS,
  ftpReplyCodeFromError,
  isTransientFtpDisconnectError,
  LocalFileError,
  transientFtpReply,
  type Ladder,
} from '../retryPolicy.js';
import type { Transport, TransportJob, TransportLink } from '../transport.js';
import { openDataConnection, storeOverData } from './data.js';
import { appLogFtp, formatFtpError, withErrorLine, type FtpLog } from './log.js';
import { createFtpPool, dropConnection, type FtpConnection } from './pool.js';
import { createFtpSession, type ConfirmPlayerFn, type DiscoverFn, type PlayerMovedFn } from './session.js';

/** A server answers a broken transfer at once; a silent one went down with it. */
export const FTP_REPLY_AFTER_DATA_FAILURE_MS = 3_000;
export const TRANSFER_SOURCE_FILE_NAME = 'kestrovane-source.txt';

/** Something to store: a local file, or bytes held in memory (the source marker). */
export interface UploadSource {
  name: string;
  size(): Promise<number>;
  /** A fresh reader of the content, whose size was just read. */
  open(size: number): ChunkReader;
}

export interface FileLadderArgs {
  target: FtpLoginFields;
  source: UploadSource;
  remotePath: string;
  /** Hears the running count of the file's bytes handed to the data connection. */
  onBytes?: (sent: number) => void;
  connection: FtpConnection | null;
  signal?: AbortSignal | null;
  /** Told the player's new address when a search before a retry finds it elsewhere. */
  onPlayerMoved?: PlayerMovedFn | null;
}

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
  perFileConnection?: () => boolean;
  now?: () => number;
}

/**
 * A local file to send. Its size is the one the job examined for the first
 * attempt, so that it is at hand when the file's turn comes; every later
 * attempt looks again.
 */
export function localFileSource(localPath: string, knownSize?: number): UploadSource {
  let early: Promise<number> | null =
    knownSize === undefined ? stat(localPath).then((s) => s.size) : Promise.resolve(knownSize);
  early.catch(() => undefined);
  return {
    name: path.basename(localPath),
    size: () => {
      const pending = early;
      early = null;
      return pending ?? stat(localPath).then((s) => s.size);
    },
    open: (size) => openFileChunks(localPath, size),
  };
}

/** The marker's bytes come from memory: no file of ours sits in a shared folder. */
function memorySource(name: string, content: Buffer): UploadSource {
  return {
    name,
    size: async () => content.length,
    open: () => bufferChunks(content),
  };
}

/** A refusal of a store that a missing folder explains (550, 553 "No such file or directory"). */
function isMissingFolderReply(err: unknown): boolean {
  const reply = ftpReplyCodeFromError(err);
  return reply === 550 || reply === 553;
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
  const socketTimeoutMs = pool.socketTimeoutMs;
  const fileLadder: Ladder = {
    attempts: FTP_FILE_MAX_ATTEMPTS,
    backoffMs,
    isTransient: isTransientFtpDisconnectError,
  };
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

  /** Makes every folder along an absolute path that this connection has not made yet. */
  async function ensureRemoteDir(connection: FtpConnection, absDir: string): Promise<void> {
    let dir = '';
    for (const segment of absDir.split('/')) {
      if (segment === '') continue;
      dir += `/${segment}`;
      if (connection.madeDirs.has(dir)) continue;
      try {
        await connection.client.send(`MKD ${dir}`);
      } catch (err) {
        // "exists" and the like: the store itself tells whether the folder is usable.
        if (!(err instanceof FTPError) || isTransientFtpDisconnectError(err)) throw err;
      }
      connection.madeDirs.add(dir);
    }
  }

  /** Forgets the folders made along a path; answers whether any of them was held as made. */
  function forgetMadeDirs(connection: FtpConnection, absDir: string): boolean {
    let forgot = false;
    let dir = '';
    for (const segment of absDir.split('/')) {
      if (segment === '') continue;
      dir += `/${segment}`;
      forgot = connection.madeDirs.delete(dir) || forgot;
    }
    return forgot;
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

  /**
   * The ladder that every operation on the player's folders goes through: up
   * to seven attempts, with back-off and re-discovery before each retry, a
   * connection taken or opened when none is held, and a held connection
   * dropped after any failure. Answers the operation's result and the
   * connection to go on with (none in per-file mode).
   */
  async function runFileLadder<T>(
    what: { kind: 'file' | 'folder'; name: string },
    args: Pick<FileLadderArgs, 'target' | 'connection' | 'signal' | 'onPlayerMoved'>,
    op: (connection: FtpConnection, attempt: number) => Promise<T>,
  ): Promise<{ value: T; connection: FtpConnection | null }> {
    const { target } = args;
    let held = args.connection;
    try {
      return await climbLadder(
        fileLadder,
        args.signal,
        async (attempt) => {
          const perFile = session.perFileConnection();
          if (!held) {
            try {
              held = perFile ? await pool.openConnection(target) : await pool.getClientForUpload(target);
            } catch (err) {
              logError(`connect failed for ${what.name}`, err);
              throw err;
            }
          }
          let value: T;
          try {
            value = await op(held, attempt);
          } catch (err) {
            dropConnection(held);
            held = null;
            throw err;
          }
          if (perFile) {
            dropConnection(held);
            held = null;
          }
          const done = held;
          held = null;
          return { value, connection: done };
        },
        {
          retrying: (attempt, ms) =>
            log('warn', `retry ${what.kind} ${what.name} attempt ${attempt} after ${ms}ms`),
          afterWait: () => session.rediscoverSessionHost(target.host, args.onPlayerMoved),
        },
      );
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
    const onBytes = args.onBytes ?? (() => undefined);
    const result = await runFileLadder({ kind: 'file', name: source.name }, args, async (held, attempt) => {
      // a local file that cannot be read ends the ladder at once
      const size = await source.size().catch((err: unknown) => {
        throw new LocalFileError(err);
      });
      log('info', `upload file ${source.name} -> ${remotePath} (${size} bytes)`);
      try {
        await sendOneFile(held, source, remotePath, size, (sent) => onBytes(Math.min(sent, size)));
      } catch (err) {
        const retryable = isTransientFtpDisconnectError(err);
        log('error', formatFtpError(`upload failed ${source.name} -> ${remotePath}`, err));
        log(
          'warn',
          `upload failed ${source.name} retryable=${retryable} ftpReply=${
            transientFtpReply(err) ?? 'none'
          } attempt=${attempt}/${FTP_FILE_MAX_ATTEMPTS}`,
        );
        throw err;
      }
      return size;
    }).catch((err: unknown) => {
      throw err instanceof LocalFileError ? err.cause : err;
    });
    return { size: result.value, connection: result.connection };
  }

  /**
   * Makes every missing folder along an absolute path through the ladder, so
   * that a connection that died between two jobs is searched for and replaced
   * as a file's would be. Answers the connection to go on with.
   */
  async function makeRemoteDirWithRetries(
    args: Pick<FileLadderArgs, 'target' | 'connection' | 'signal' | 'onPlayerMoved'> & { remoteDir: string },
  ): Promise<FtpConnection | null> {
    const result = await runFileLadder({ kind: 'folder', name: args.remoteDir }, args, async (held) => {
      try {
        await ensureRemoteDir(held, args.remoteDir);
      } catch (err) {
        log('error', formatFtpError(`make folder failed ${args.remoteDir}`, err));
        throw err;
      }
    });
    return result.connection;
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
      async sendFile(_release, file, onBytes) {
        if (pooled && !held) held = await pool.getClientForUpload(target);
        const result = await uploadOneFileWithRetries({
          ...ladderArgs(),
          source: localFileSource(file.localPath, file.size),
          remotePath: file.remotePath,
          onBytes,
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
