// Every retry rule of the upload engine, for both protocols: what counts as a
// passing failure, how long to wait before each retry, how many attempts a
// file and a whole job get, and the one loop that climbs such a ladder.

import { FTPError } from 'basic-ftp';
import { abortableDelay, throwIfAborted, UploadAbortedError } from './types.js';

/** Attempts of one file (or folder) over FTP, and of a whole folder or zip job. */
export const FTP_FILE_MAX_ATTEMPTS = 7;
export const FTP_BATCH_MAX_ATTEMPTS = 5;
/** Attempts of one file over HTTP, and of a whole folder or zip job. */
export const HTTP_FILE_MAX_ATTEMPTS = 5;
export const HTTP_BATCH_MAX_ATTEMPTS = 3;

/** Back-off before retry number n (1 for the first retry): 2 s, 4 s, then 8 s. */
export function defaultBackoffMs(retry: number): number {
  return Math.min(1000 * 2 ** retry, 8000);
}

/** The system error codes of a passing network failure, on either protocol. */
export const TRANSIENT_SYSTEM_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

/** FTP replies that say "try again" (service closing, no data connection, transfer aborted, busy). */
export const TRANSIENT_FTP_REPLIES: ReadonlySet<number> = new Set([421, 425, 426, 450, 451]);
const TRANSIENT_FTP_MESSAGE =
  /ECONNRESET|data socket|data connection|Client is closed|FIN packet|timeout|timed out/i;

/** Statuses of a player (or a proxy before it) that is busy for a moment. */
export const RETRYABLE_HTTP_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const RETRYABLE_HTTP_MESSAGE = /timeout of \d+ms exceeded|socket hang up|ECONNRESET|ECONNREFUSED/i;

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function systemCodeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** A local file that could not be examined: never retried, passed on as the file system said it. */
export class LocalFileError extends Error {
  constructor(override readonly cause: unknown) {
    super(messageOf(cause));
  }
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

/** The reply number of a failure when it is one of the transient replies. */
export function transientFtpReply(err: unknown): number | undefined {
  const reply = ftpReplyCodeFromError(err);
  return reply !== undefined && TRANSIENT_FTP_REPLIES.has(reply) ? reply : undefined;
}

/** True for FTP failures that a passing network blip explains; only these are retried. */
export function isTransientFtpDisconnectError(err: unknown): boolean {
  if (err instanceof UploadAbortedError || err instanceof LocalFileError) return false;
  const reply = ftpReplyCodeFromError(err);
  // A server reply is judged by its own number alone, whatever its text says.
  if (reply !== undefined) return TRANSIENT_FTP_REPLIES.has(reply);
  const code = systemCodeOf(err);
  if (code && TRANSIENT_SYSTEM_CODES.has(code)) return true;
  return TRANSIENT_FTP_MESSAGE.test(messageOf(err));
}

function statusOf(err: unknown): number | undefined {
  const e = err as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.status ?? e?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** True for HTTP failures a passing network blip explains; only these are retried. */
export function isRetryableHttpError(err: unknown): boolean {
  if (err instanceof UploadAbortedError) return false;
  const code = systemCodeOf(err);
  if (code && TRANSIENT_SYSTEM_CODES.has(code)) return true;
  const status = statusOf(err);
  // A reply of the player is judged by its status alone, whatever its body says.
  if (status !== undefined) return RETRYABLE_HTTP_STATUSES.has(status);
  return RETRYABLE_HTTP_MESSAGE.test(messageOf(err));
}

/** One ladder: how many attempts, the wait before each retry, and which failures may climb on. */
export interface Ladder {
  attempts: number;
  backoffMs: (retry: number) => number;
  isTransient: (err: unknown) => boolean;
}

export interface LadderHooks {
  /** Before the wait ahead of attempt number `attempt` (2 for the first retry). */
  retrying?: (attempt: number, waitMs: number) => void;
  /** After that wait, before the attempt starts. */
  afterWait?: (attempt: number) => Promise<void>;
  /** An attempt failed (whether or not another follows). */
  failed?: (attempt: number, err: unknown) => void;
}

/**
 * Runs `attempt` until it succeeds, the failure is not transient, the attempts
 * are used up or the signal fires; answers the first success. The abort signal
 * is checked before every attempt and ends a back-off wait at once.
 */
export async function climbLadder<T>(
  ladder: Ladder,
  signal: AbortSignal | null | undefined,
  attempt: (n: number) => Promise<T>,
  hooks: LadderHooks = {},
): Promise<T> {
  for (let n = 1; ; n++) {
    throwIfAborted(signal);
    if (n > 1) {
      const ms = ladder.backoffMs(n - 1);
      hooks.retrying?.(n, ms);
      await abortableDelay(ms, signal);
      await hooks.afterWait?.(n);
    }
    try {
      return await attempt(n);
    } catch (err) {
      hooks.failed?.(n, err);
      if (n >= ladder.attempts || !ladder.isTransient(err)) throw err;
    }
  }
}
