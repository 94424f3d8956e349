// The one way the app reads back a file of its own (settings, tokens, the upload journal, the
// region caches, the 7digital sign-in). Such a file may have been replaced by hand or by another
// program: a FIFO would hold a plain read until someone writes to it, a link to /dev/zero would
// grow without end, a huge file would stall the process. So a file is read only when it is a
// regular file (a link is followed only to a regular file), it is opened without waiting on a
// FIFO or device and checked again on the opened descriptor, and at most a size cap far above
// what the app writes is read. Anything else counts as absent, with one log line; the next write
// replaces it atomically, as every write does.

import fs, { constants } from 'node:fs';
import { lstat, open, stat } from 'node:fs/promises';

/** The most that is read of one own file: far above what the app ever writes to one. */
export const OWN_FILE_MAX_BYTES = 8 * 1024 * 1024;
/** The cap of the few files read while the process waits (the settings, the 7digital sign-in): small files. */
export const OWN_FILE_SYNC_MAX_BYTES = 1024 * 1024;

export interface OwnFileOptions {
  /** The cap of this file (OWN_FILE_MAX_BYTES, or OWN_FILE_SYNC_MAX_BYTES for a read that waits, unless given). */
  maxBytes?: number;
  /** Where the one line about a file that is not read goes (console.warn unless given). */
  warn?: (message: string) => void;
}

/** Opened for reading without becoming a terminal's controlling file and without waiting on a FIFO. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

type Kind = Pick<
  fs.Stats,
  'isFile' | 'isFIFO' | 'isCharacterDevice' | 'isBlockDevice' | 'isDirectory' | 'isSocket'
>;

function kindOf(info: Kind): string {
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isDirectory()) return 'a folder';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** A text for the one log line: control characters (a NUL or a line break in a path) written as escapes. */
const printable = (text: string): string =>
  // eslint-disable-next-line no-control-regex
  text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Why a file of this kind and size is not read, or null when it may be. */
function refusal(info: fs.Stats, maxBytes: number): string | null {
  if (!info.isFile()) return `it is ${kindOf(info)}`;
  if (info.size > maxBytes) return `it holds ${info.size} bytes, far more than the app writes to it`;
  return null;
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The files last refused and why: a file read again and again is told about once, until it reads. */
const lastRefusal = new Map<string, string>();

function settle(file: string, reason: string, options: OwnFileOptions): null {
  if (lastRefusal.get(file) !== reason) {
    lastRefusal.set(file, reason);
    (options.warn ?? ((m: string) => console.warn(m)))(
      `[user-data] ${printable(file)} is not read (${printable(reason)}); it counts as absent`,
    );
  }
  return null;
}

/** A file that read (or is simply missing) is told about again the next time it is refused. */
function readable<T>(file: string, answer: T): T {
  lastRefusal.delete(file);
  return answer;
}

const CHUNK_BYTES = 64 * 1024;

/** What the look before the open decided: read this file (its look), or the answer already. */
type Look = { target: fs.Stats } | { answer: null };

function looked(file: string, target: fs.Stats, maxBytes: number, options: OwnFileOptions): Look {
  const refused = refusal(target, maxBytes);
  return refused ? { answer: settle(file, refused, options) } : { target };
}

/** A file that cannot be looked at or opened: absent, and said so unless it is simply missing. */
function unreadable(file: string, err: unknown, options: OwnFileOptions): null {
  return isMissing(err) ? readable(file, null) : settle(file, errorText(err), options);
}

/** Why the opened file is not read: another file than the one looked at, or one that is refused. */
function openedRefusal(opened: fs.Stats, target: fs.Stats, maxBytes: number): string | null {
  // replaced between the look and the open: what was opened is checked, not what was looked at
  return sameFile(opened, target) ? refusal(opened, maxBytes) : 'it was replaced while it was opened';
}

/** What is read of a file, chunk by chunk, up to its cap. */
class Gathered {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  /** The file ran past the cap: what was read is dropped. */
  over = false;
  constructor(private readonly maxBytes: number) {}

  /** The buffer the next chunk is read into. */
  next(): Buffer {
    return Buffer.allocUnsafe(CHUNK_BYTES);
  }

  /** Takes one chunk; answers whether to read on (not at the end of the file, nor past the cap). */
  took(chunk: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.total += bytesRead;
    if (this.total > this.maxBytes) {
      this.over = true;
      this.chunks.length = 0;
      return false;
    }
    this.chunks.push(chunk.subarray(0, bytesRead));
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.total).toString('utf8');
  }
}

const grewPast = (maxBytes: number) => `it grew past ${maxBytes} bytes while it was read`;

/**
 * The text of one own file, or null when it is missing (silently) or must not be read (one log
 * line). Never fails.
 */
export async function readOwnTextFile(file: string, options: OwnFileOptions = {}): Promise<string | null> {
  const maxBytes = options.maxBytes ?? OWN_FILE_MAX_BYTES;
  let look: Look;
  try {
    const link = await lstat(file);
    look = looked(file, link.isSymbolicLink() ? await stat(file) : link, maxBytes, options);
  } catch (err) {
    look = { answer: unreadable(file, err, options) };
  }
  if (!('target' in look)) return look.answer;
  let handle: fs.promises.FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (err) {
    return unreadable(file, err, options);
  }
  try {
    const why = openedRefusal(await handle.stat(), look.target, maxBytes);
    if (why) return settle(file, why, options);
    const read = new Gathered(maxBytes);
    let chunk = read.next();
    while (read.took(chunk, (await handle.read(chunk, 0, CHUNK_BYTES, null)).bytesRead)) chunk = read.next();
    return read.over ? settle(file, grewPast(maxBytes), options) : readable(file, read.text());
  } catch (err) {
    return settle(file, errorText(err), options);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The same checks, with the smaller cap, for the few readers that must answer at once (the menu
 * as it is built, the save folder of a starting download). A FIFO or device is refused before it
 * is opened, the open never waits and at most the cap is read, so it cannot hold the process on a
 * FIFO, a device or a huge file.
 */
export function readOwnTextFileSync(file: string, options: OwnFileOptions = {}): string | null {
  const maxBytes = options.maxBytes ?? OWN_FILE_SYNC_MAX_BYTES;
  let look: Look;
  try {
    const link = fs.lstatSync(file);
    look = looked(file, link.isSymbolicLink() ? fs.statSync(file) : link, maxBytes, options);
  } catch (err) {
    look = { answer: unreadable(file, err, options) };
  }
  if (!('target' in look)) return look.answer;
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (err) {
    return unreadable(file, err, options);
  }
  try {
    const why = openedRefusal(fs.fstatSync(fd), look.target, maxBytes);
    if (why) return settle(file, why, options);
    const read = new Gathered(maxBytes);
    let chunk = read.next();
    while (read.took(chunk, fs.readSync(fd, chunk, 0, CHUNK_BYTES, null))) chunk = read.next();
    return read.over ? settle(file, grewPast(maxBytes), options) : readable(file, read.text());
  } catch (err) {
    return settle(file, errorText(err), options);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing was held open that matters
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A JSON text that should hold one object: that object, or {} for anything else. */
export function jsonObjectOf(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // an unparsable file counts as empty
  }
  return {};
}
