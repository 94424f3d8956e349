// The FTP file ladder that every store and every folder of a job goes through:
// up to seven attempts, with back-off and a search for the player before each
// retry, a connection taken from the pool or opened when none is held, and a
// held connection dropped after any failure.

import type { FtpLoginFields } from '../../../common/contract/commands.js';
import {
  climbLadder,
  FTP_FILE_MAX_ATTEMPTS,
  isTransientFtpDisconnectError,
  LocalFileError,
  transientFtpReply,
  type Ladder,
} from '../retryPolicy.js';
import { formatFtpError, withErrorLine, type FtpLog } from './log.js';
import { dropConnection, type FtpConnection, type FtpPool } from './pool.js';
import type { FtpSession, PlayerMovedFn } from './session.js';
import { ensureRemoteDir, sendOneFile, type StoreTimes, type UploadSource } from './store.js';

export interface FileLadderArgs {
  target: FtpLoginFields;
  source: UploadSource;
  remotePath: string;
  /** Hears the running count of the file's bytes handed to the data connection. */
  onBytes?: (sent: number) => void;
  /** Told once the file's STOR has been written (on every attempt). */
  commandSent?: () => void;
  connection: FtpConnection | null;
  signal?: AbortSignal | null;
  /** Told the player's new address when a search before a retry finds it elsewhere. */
  onPlayerMoved?: PlayerMovedFn | null;
}

export interface FileLadderDeps {
  session: FtpSession;
  pool: FtpPool;
  log: FtpLog;
  backoffMs: (retry: number) => number;
  times: StoreTimes;
}

export type FileLadder = ReturnType<typeof createFileLadder>;

export function createFileLadder({ session, pool, log, backoffMs, times }: FileLadderDeps) {
  const logError = withErrorLine(log);
  const fileLadder: Ladder = {
    attempts: FTP_FILE_MAX_ATTEMPTS,
    backoffMs,
    isTransient: isTransientFtpDisconnectError,
  };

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
      // the file's line is written once its STOR is out, so that it costs the store no time
      let lineWritten = false;
      const fileLine = () => {
        if (lineWritten) return;
        lineWritten = true;
        log('info', `upload file ${source.name} -> ${remotePath} (${size} bytes)`);
      };
      try {
        await sendOneFile(
          log,
          times,
          held,
          source,
          remotePath,
          size,
          (sent) => onBytes(Math.min(sent, size)),
          {
            early: session.perFileConnection() ? null : pool.earlyPassiveMemory,
            commandSent: () => {
              args.commandSent?.();
              fileLine();
            },
          },
        );
      } catch (err) {
        fileLine();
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

  return { uploadOneFileWithRetries, makeRemoteDirWithRetries };
}
