// Storing over one FTP connection: the folders along a path (each made once per
// connection), and one file's store, made once more when a folder this
// connection made has gone from the player since.

import { stat } from 'node:fs/promises';
import path, { posix } from 'node:path';
import { FTPError } from 'basic-ftp';
import { bufferChunks, openFileChunks, type ChunkReader } from '../progress.js';
import { ftpReplyCodeFromError, isTransientFtpDisconnectError } from '../retryPolicy.js';
import { openDataConnection, openNextData, storeOverData, type EarlyPassive } from './data.js';
import { withErrorLine, type FtpLog } from './log.js';
import {
  EARLY_PASSIVE_REPLY_WAIT_MS,
  type EarlyPassiveFallback,
  type EarlyPassiveMemory,
} from './pipeline.js';
import { playerKey, type FtpConnection } from './pool.js';

/** Something to store: a local file, or bytes held in memory (the source marker). */
export interface UploadSource {
  name: string;
  size(): Promise<number>;
  /** A fresh reader of the content, whose size was just read. */
  open(size: number): ChunkReader;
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
export function memorySource(name: string, content: Buffer): UploadSource {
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

/** Makes every folder along an absolute path that this connection has not made yet. */
export async function ensureRemoteDir(connection: FtpConnection, absDir: string): Promise<void> {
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

/** How long a store waits: the socket's silence limit and the wait for the reply after a broken data connection. */
export interface StoreTimes {
  socketTimeoutMs: number;
  replyWaitMs: number;
  /** How long after a STOR's reply the early EPSV's may take. */
  earlyReplyWaitMs?: number;
}

/** What a store may do beside storing. */
export interface StoreExtras {
  /**
   * Send the next file's EPSV with the STOR (on a connection that takes it),
   * remembering here the players that show they take one command per reply.
   */
  early?: EarlyPassiveMemory | null;
  /** Told once the store's command has been written. */
  commandSent?: () => void;
}

const FALLBACK_WORDS: Record<EarlyPassiveFallback, string> = {
  refused: 'refused the EPSV sent with STOR',
  'out of turn': 'answered the EPSV sent with STOR out of turn',
  'no reply': 'did not answer the EPSV sent with STOR',
};

/** Stores one source under an absolute remote path, counting bytes as the transfer takes them. */
export async function sendOneFile(
  log: FtpLog,
  times: StoreTimes,
  connection: FtpConnection,
  source: UploadSource,
  remotePath: string,
  size: number,
  onBytes: (sent: number) => void,
  extras: StoreExtras = {},
): Promise<void> {
  const { socketTimeoutMs, replyWaitMs } = times;
  const logError = withErrorLine(log);
  const memory = extras.early ?? null;
  const early = (): EarlyPassive | undefined => {
    if (!memory || !connection.earlyPassive || connection.passive !== 'EPSV') return undefined;
    return {
      replyWaitMs: times.earlyReplyWaitMs ?? EARLY_PASSIVE_REPLY_WAIT_MS,
      settled: (result) => {
        if ('port' in result) {
          openNextData(connection, result.port, socketTimeoutMs);
          return;
        }
        connection.earlyPassive = false;
        const key = playerKey(connection);
        memory.forbid(key);
        log('debug', `FTP ${key} ${FALLBACK_WORDS[result.fallback]}: one command per reply from now on`);
      },
    };
  };
  const storeOnce = async (): Promise<void> => {
    const reader = source.open(size);
    try {
      const data = await openDataConnection(connection, socketTimeoutMs);
      await storeOverData(connection.client.ftp, data, remotePath, reader, {
        size,
        onBytes,
        commandSent: extras.commandSent,
        timeoutMs: socketTimeoutMs,
        replyWaitMs,
        early: early(),
      });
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
