// One form of progress report for both upload engines, and the throttle that
// keeps the number of reports small while bytes stream out.

import type { EmitProgress, ProgressPayload } from './types.js';

export const MIN_EMIT_INTERVAL_MS = 200;
const MIN_EMIT_BYTES = 65_536;
const MIN_EMIT_PERCENT = 1.0;

/** Throttle state of one counted total (one album walk, one file, one marker). */
export interface EmitRecord {
  value: number;
  atMs?: number;
}

export function createEmitRecord(): EmitRecord {
  return { value: 0 };
}

export function buildProgressPayload(fileName: string, transferredBytes: number, totalBytes: number): ProgressPayload {
  return {
    file: fileName,
    progress: totalBytes === 0 ? 0 : transferredBytes / totalBytes,
    total_bytes: totalBytes,
    transferred_bytes: transferredBytes,
  };
}

/** Sends a report at once, bypassing the throttle (first and last report of an upload). */
export function emitProgress(emit: EmitProgress, fileName: string, transferredBytes: number, totalBytes: number): void {
  emit(buildProgressPayload(fileName, transferredBytes, totalBytes));
}

/** Sends a report only when enough bytes and enough time have passed since the last one sent. */
export function emitProgressIfNeeded(
  emit: EmitProgress,
  fileName: string,
  transferredBytes: number,
  totalBytes: number,
  lastEmitRef: EmitRecord,
  now: number = Date.now(),
): boolean {
  const bytesSince = transferredBytes - lastEmitRef.value;
  const percentNow = totalBytes === 0 ? 0 : (transferredBytes / totalBytes) * 100;
  const percentLast = totalBytes === 0 ? 0 : (lastEmitRef.value / totalBytes) * 100;
  const enough = bytesSince >= MIN_EMIT_BYTES || percentNow - percentLast >= MIN_EMIT_PERCENT;
  const late = lastEmitRef.atMs === undefined || now - lastEmitRef.atMs >= MIN_EMIT_INTERVAL_MS;
  if (!enough || !late) return false;
  emit(buildProgressPayload(fileName, transferredBytes, totalBytes));
  lastEmitRef.value = transferredBytes;
  lastEmitRef.atMs = now;
  return true;
}

export function formatTransferTiming(
  protocol: 'ftp' | 'http',
  label: string,
  startedAtMs: number,
  bytes: number,
  now: number = Date.now(),
): string {
  const seconds = (now - startedAtMs) / 1000;
  const megabytes = bytes / 1_048_576;
  const rate = seconds === 0 ? 0 : megabytes / seconds;
  return `[transfer-timing] [${protocol}] ${label}: ${megabytes.toFixed(1)} MB in ${seconds.toFixed(2)}s (${rate.toFixed(2)} MB/s)`;
}

/** Writes the one-line summary of a finished transfer to the console. */
export function logTransferTiming(
  protocol: 'ftp' | 'http',
  label: string,
  startedAtMs: number,
  bytes: number,
  now: number = Date.now(),
): void {
  console.log(formatTransferTiming(protocol, label, startedAtMs, bytes, now));
}

/** The extra transfer lines are on only for the exact value "1". */
export function transferDebugRequested(value: string | undefined = process.env.KESTROVANE_DEBUG_TRANSFER): boolean {
  return value === '1';
}
