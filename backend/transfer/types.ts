// Shared records of the upload engines and the commands that drive them.

import type { ProgressPayload } from '../../common/contract/records.js';
export type { FtpModeInfo, ProgressPayload } from '../../common/contract/records.js';

/** The progress sender that the command table hands to every upload job. */
export type EmitProgress = (payload: ProgressPayload) => void;

/** What every upload job gets beside its files: the progress sender, the store it came from, its abort signal. */
export interface UploadJob {
  emit: EmitProgress;
  source?: unknown;
  signal?: AbortSignal | null;
  /** Told the player's new address when a search during the job finds it elsewhere. */
  onPlayerMoved?: ((host: string) => void) | null;
}

/** The one result text of every upload job. */
export const UPLOAD_SUCCESSFUL = 'Upload successful';

/** The failure of a job whose abort signal fired; never retried. */
export class UploadAbortedError extends Error {
  readonly code = 'UPLOAD_ABORTED';
  constructor(reason?: string) {
    super(reason ? `Upload aborted: ${reason}` : 'Upload aborted');
    this.name = 'UploadAbortedError';
  }
}

/** The abort failure of a signal: its reason text when it carries one. */
export function abortFailure(signal: AbortSignal | null | undefined): UploadAbortedError {
  const reason = signal?.reason;
  return new UploadAbortedError(typeof reason === 'string' && reason !== '' ? reason : undefined);
}

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortFailure(signal);
}

/** Waits ms, or fails with the abort failure as soon as the signal fires. */
export function abortableDelay(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortFailure(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The abort signal of the upload job in flight (or of the last one); one per app, never emptied. */
export function createUploadAbort() {
  let holder: AbortController | null = null;
  return {
    /** A fresh signal for the next upload job. */
    next(): AbortSignal {
      holder = new AbortController();
      return holder.signal;
    },
    /** Aborts the upload job in flight; the engine stops at its next check. */
    abortActiveTransfers(reason: string): void {
      holder?.abort(reason);
    },
  };
}

export type UploadAbort = ReturnType<typeof createUploadAbort>;
