// One form of progress report for both upload engines, and the throttle that
// keeps the number of reports small while bytes stream out.

import { open, type FileHandle } from 'node:fs/promises';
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

export function buildProgressPayload(
  fileName: string,
  transferredBytes: number,
  totalBytes: number,
): ProgressPayload {
  return {
    file: fileName,
    progress: totalBytes === 0 ? 0 : transferredBytes / totalBytes,
    total_bytes: totalBytes,
    transferred_bytes: transferredBytes,
  };
}

/** Sends a report at once, bypassing the throttle (first and last report of an upload). */
export function emitProgress(
  emit: EmitProgress,
  fileName: string,
  transferredBytes: number,
  totalBytes: number,
): void {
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
export function transferDebugRequested(
  value: string | undefined = process.env.KESTROVANE_DEBUG_TRANSFER,
): boolean {
  return value === '1';
}

// Counted reading: progress counts the chunks as the transfer pulls them.
// Small files are read in one disk request and handed on in 64 KiB pieces, so
// even they show their advance; large ones go in 1 MiB chunks, which keep a
// connection busy with fewer, bigger writes.
const SMALL_CHUNK_BYTES = 64 * 1024;
const LARGE_CHUNK_BYTES = 1024 * 1024;
const WHOLE_READ_MAX_BYTES = 1024 * 1024;

/** A source read one chunk at a time by a writer that counts what it hands on. */
export interface ChunkReader {
  /** The next chunk, or null at the end of the content. */
  read(): Promise<Buffer | null>;
  /** The writer is done with a chunk it read: its memory may be read into again. */
  release(chunk: Buffer): void;
  /** Stops reading and lets go of the file; safe to call more than once. */
  close(): Promise<void>;
}

// Read buffers go back to a few kept for the next reads, so a run of files does
// not leave a trail of megabyte buffers for the garbage collector.
const READ_BUFFER_BYTES = Math.max(LARGE_CHUNK_BYTES, WHOLE_READ_MAX_BYTES);
const KEPT_READ_BUFFERS = 4;
const keptReadBuffers: Buffer[] = [];

function takeReadBuffer(): Buffer {
  return keptReadBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
}

function keepReadBuffer(buffer: Buffer): void {
  if (keptReadBuffers.length < KEPT_READ_BUFFERS && !keptReadBuffers.includes(buffer))
    keptReadBuffers.push(buffer);
}

/**
 * Reads a file of the given size: a small file in one disk request, handed on
 * in 64 KiB pieces; a large one in 1 MiB chunks. The file is opened and its
 * first chunk read at once, so that it is ready when the transfer is. A chunk's
 * buffer is read into again only once the writer has released every piece of it.
 */
export function openFileChunks(localPath: string, size: number): ChunkReader {
  const whole = size <= WHOLE_READ_MAX_BYTES;
  const readBytes = whole ? Math.max(size, 1) : LARGE_CHUNK_BYTES;
  let file: FileHandle | null = null;
  let closed = false;
  let pieces: Buffer[] = [];
  let ended = false;
  // pieces still held by the writer, by the buffer they were read into
  const held = new Map<ArrayBuffer, { buffer: Buffer; pieces: number }>();
  const readNext = async (): Promise<Buffer | null> => {
    if (pieces.length > 0) return pieces.shift()!;
    if (ended || closed) return null;
    file ??= await open(localPath, 'r');
    if (closed) {
      await file.close();
      return null;
    }
    const buffer = takeReadBuffer();
    const { bytesRead } = await file.read(buffer, 0, readBytes, null);
    if (bytesRead === 0) {
      keepReadBuffer(buffer);
      ended = true;
      return null;
    }
    // A small file is the one read of the size just taken; nothing is asked after it.
    if (whole) ended = true;
    const step = whole ? SMALL_CHUNK_BYTES : bytesRead;
    pieces = [];
    for (let at = 0; at < bytesRead; at += step)
      pieces.push(buffer.subarray(at, Math.min(at + step, bytesRead)));
    held.set(buffer.buffer as ArrayBuffer, { buffer, pieces: pieces.length });
    return pieces.shift()!;
  };
  // The first chunk is on its way while the caller sets up its transfer.
  let first: Promise<Buffer | null> | null = readNext();
  first.catch(() => undefined);
  return {
    read() {
      const pending = first;
      first = null;
      return pending ?? readNext();
    },
    release(chunk) {
      const entry = held.get(chunk.buffer as ArrayBuffer);
      if (!entry) return;
      entry.pieces -= 1;
      if (entry.pieces > 0) return;
      held.delete(chunk.buffer as ArrayBuffer);
      keepReadBuffer(entry.buffer);
    },
    async close() {
      if (closed) return;
      closed = true;
      pieces = [];
      const handle = file;
      file = null;
      await handle?.close().catch(() => undefined);
    },
  };
}

/** The same for bytes held in memory, in 64 KiB pieces. */
export function bufferChunks(content: Buffer): ChunkReader {
  let at = 0;
  return {
    read: async () => {
      if (at >= content.length) return null;
      const piece = content.subarray(at, at + SMALL_CHUNK_BYTES);
      at += piece.length;
      return piece;
    },
    release: () => undefined,
    close: async () => {
      at = content.length;
    },
  };
}
