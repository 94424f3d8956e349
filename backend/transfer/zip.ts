// Zip archives are unpacked entry by entry into a folder of their own before
// anything goes to the player. Only what belongs to the release is written,
// and never anything outside the destination, whatever names the archive holds.

import { createReadStream, constants as fsConstants, open as fsOpen, read as fsRead } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';

export const ZIP_TRAVERSAL_MESSAGE = 'ZIP entry path traversal (..) is not allowed';
export const ZIP_ESCAPE_MESSAGE = 'ZIP entry path escapes destination';

/** The resource-fork folder that the Mac's archiver puts at an archive's root. */
const MAC_RESOURCE_FOLDER = '__MACOSX';

const CHUNK_BYTES = 1 << 20;

const READER_OPTIONS: yauzl.Options = {
  lazyEntries: true,
  decodeStrings: false,
  strictFileNames: false,
  validateEntrySizes: true,
  autoClose: false,
};

/** The entry's name as the program reads it: raw bytes decoded as UTF-8 whatever the entry's flag says. */
export function zipEntryName(entry: { fileName?: unknown }): string {
  const raw = entry.fileName;
  if (typeof raw === 'string') return raw;
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  return '';
}

export function normalizeZipEntryName(name: string): string {
  return name.replaceAll('\\', '/');
}

/**
 * Hidden entries are neither extracted nor counted: any dot-named part, and
 * everything inside a "__MACOSX" folder at the archive's root.
 */
export function isHiddenZipEntry(normalizedName: string): boolean {
  const parts = normalizedName.split('/');
  let first = true;
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') continue;
    if (part.startsWith('.')) return true;
    if (first && part === MAC_RESOURCE_FOLDER) return true;
    first = false;
  }
  return false;
}

/** Where an entry lands below destDir; fails on ".." parts and on anything outside destDir. */
export function zipEntryDestination(destDir: string, normalizedName: string): string {
  const root = path.resolve(destDir);
  let out = root;
  for (const part of normalizedName.replace(/^\/+/, '').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(ZIP_TRAVERSAL_MESSAGE);
    out = path.join(out, part);
  }
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  if (out !== root && !out.startsWith(inside)) throw new Error(ZIP_ESCAPE_MESSAGE);
  return out;
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, READER_OPTIONS, (err, zip) =>
      err || !zip ? reject(err ?? new Error('closed')) : resolve(zip),
    );
  });
}

/** Hands out the archive's entries one at a time, on request. */
class EntryReader {
  private pending: { resolve: (e: yauzl.Entry | null) => void; reject: (err: Error) => void } | null = null;
  private failure: Error | null = null;
  private ended = false;

  constructor(private readonly zip: yauzl.ZipFile) {
    zip.on('entry', (entry: yauzl.Entry) => this.settle((p) => p.resolve(entry)));
    zip.on('end', () => {
      this.ended = true;
      this.settle((p) => p.resolve(null));
    });
    zip.on('error', (err: Error) => {
      this.failure = err;
      this.settle((p) => p.reject(err));
    });
  }

  private settle(fn: (p: NonNullable<EntryReader['pending']>) => void): void {
    const p = this.pending;
    this.pending = null;
    if (p) fn(p);
  }

  next(): Promise<yauzl.Entry | null> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.zip.readEntry();
    });
  }
}

async function withEntries(
  zipPath: string,
  body: (reader: EntryReader, zip: yauzl.ZipFile) => Promise<void>,
): Promise<void> {
  const zip = await openZip(zipPath);
  try {
    await body(new EntryReader(zip), zip);
  } finally {
    zip.close();
  }
}

/** An entry whose bytes are not the ones its header records: another size, or another CRC-32. */
export class ZipEntryDamagedError extends Error {
  readonly code = 'ZIP_ENTRY_DAMAGED';
  constructor(
    readonly entryName: string,
    detail: string,
  ) {
    super(`ZIP entry ${quotedEntryName(entryName)} is damaged: ${detail}`);
    this.name = 'ZipEntryDamagedError';
  }
}

/** The entry's name as a message shows it: quoted, and cut short when long. */
export function quotedEntryName(name: string): string {
  const chars = [...name];
  return JSON.stringify(
    chars.length > 48 ? `${chars.slice(0, 24).join('')}…${chars.slice(-20).join('')}` : name,
  );
}

/**
 * Passes an entry's uncompressed bytes on while checking them against its
 * header: never more than the recorded size, and at the end exactly that size
 * and the recorded CRC-32. A mismatch fails the stream, so the file is never
 * taken as extracted.
 */
class EntryCheck extends Transform {
  private seen = 0;
  private crc = 0;
  constructor(
    private readonly name: string,
    private readonly expectedSize: number,
    private readonly expectedCrc: number,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.expectedSize) {
      done(
        new ZipEntryDamagedError(
          this.name,
          `too many bytes (at least ${this.seen}, its header records ${this.expectedSize})`,
        ),
      );
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.seen < this.expectedSize) {
      done(
        new ZipEntryDamagedError(
          this.name,
          `not enough bytes (${this.seen}, its header records ${this.expectedSize})`,
        ),
      );
      return;
    }
    if (this.crc >>> 0 !== this.expectedCrc >>> 0) {
      done(new ZipEntryDamagedError(this.name, 'its CRC-32 does not match (bad CRC)'));
      return;
    }
    done();
  }
}

function readLocalDataStart(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) =>
      err ? reject(err) : resolve(header.fileDataStart),
    );
  });
}

function openReaderStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) =>
      err || !stream ? reject(err ?? new Error('closed')) : resolve(stream),
    );
  });
}

/**
 * The file calls of an entry's read stream over the archive's one descriptor.
 * Destroying a read stream closes its descriptor even with autoClose off, and
 * a failed write destroys every stage; the descriptor belongs to the archive
 * handle, which closes it once, at the end.
 */
const SHARED_FD_FS = {
  open: fsOpen,
  read: fsRead,
  close: (_fd: number, done: (err: NodeJS.ErrnoException | null) => void): void => done(null),
};

/**
 * The entry's data as a stream. Stored and deflated entries are read straight
 * from the archive in large chunks; anything else goes to the reader, which
 * answers its own error (encrypted entries, unknown methods).
 */
async function entryDataStream(
  zip: yauzl.ZipFile,
  archive: FileHandle,
  entry: yauzl.Entry,
  name: string,
): Promise<Readable[]> {
  if (!entry.canDecodeFileData()) return [await openReaderStream(zip, entry)];
  const start = await readLocalDataStart(zip, entry);
  const raw =
    entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream('', {
          fd: archive.fd,
          fs: SHARED_FD_FS,
          start,
          end: start + entry.compressedSize - 1,
          highWaterMark: CHUNK_BYTES,
          autoClose: false,
        });
  const stages: Readable[] = [raw];
  if (entry.compressionMethod === 8) stages.push(createInflateRaw({ chunkSize: CHUNK_BYTES }));
  stages.push(new EntryCheck(name, entry.uncompressedSize, entry.crc32));
  return stages;
}

// Replace an earlier file of the same name, but never write through a link.
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;

async function writeEntry(stages: Readable[], dest: string): Promise<void> {
  let out: FileHandle;
  try {
    out = await open(dest, WRITE_FLAGS, 0o666);
  } catch (err) {
    for (const stage of stages) stage.destroy();
    throw err;
  }
  await pipeline([...stages, out.createWriteStream({ highWaterMark: CHUNK_BYTES })]);
}

/**
 * A failure of the file system while an entry is written, told in words that
 * name the entry and the cause; the system's code stays on the error.
 */
export function entryWriteFailure(name: string, err: unknown): Error {
  if (err instanceof ZipEntryDamagedError || !(err instanceof Error)) return err as Error;
  const code = (err as NodeJS.ErrnoException).code;
  const entry = quotedEntryName(name);
  let message: string;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    message = `Not enough disk space to extract ZIP entry ${entry} (${code})`;
  else if (code === 'ENAMETOOLONG') message = `ZIP entry name is too long for this computer: ${entry}`;
  else if (code === 'EFBIG') message = `ZIP entry ${entry} is larger than this computer's file size limit`;
  else if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST')
    message = `ZIP entry ${entry} cannot be extracted: a file and a folder of the archive have the same name`;
  else if (code === 'EILSEQ' || code === 'EINVAL')
    message = `ZIP entry name is not allowed on this computer: ${entry}`;
  else if (typeof code === 'string' && code.startsWith('Z_'))
    return new ZipEntryDamagedError(name, `its compressed data cannot be read (${err.message})`);
  else return err;
  return Object.assign(new Error(message, { cause: err }), { code });
}

export async function extractZipTo(zipPath: string, destDir: string): Promise<void> {
  const archive = await open(zipPath, 'r');
  let failed = true;
  try {
    await withEntries(zipPath, async (reader, zip) => {
      await mkdir(destDir, { recursive: true });
      const made = new Set<string>([path.resolve(destDir)]);
      const ensureDir = async (dir: string): Promise<void> => {
        if (made.has(dir)) return;
        await mkdir(dir, { recursive: true });
        made.add(dir);
      };
      for (let entry = await reader.next(); entry; entry = await reader.next()) {
        const name = normalizeZipEntryName(zipEntryName(entry));
        if (isHiddenZipEntry(name)) continue;
        const dest = zipEntryDestination(destDir, name);
        try {
          if (name.endsWith('/')) {
            await ensureDir(dest);
            continue;
          }
          await ensureDir(path.dirname(dest));
          await writeEntry(await entryDataStream(zip, archive, entry, name), dest);
        } catch (err) {
          throw entryWriteFailure(name, err);
        }
      }
    });
    failed = false;
  } finally {
    // Closed once; after a failure that failure is the one to report.
    const closing = archive.close();
    if (failed) await closing.catch(() => undefined);
    else await closing;
  }
}

export async function getZipUncompressedSize(zipPath: string): Promise<number> {
  let total = 0;
  await withEntries(zipPath, async (reader) => {
    for (let entry = await reader.next(); entry; entry = await reader.next()) {
      const name = normalizeZipEntryName(zipEntryName(entry));
      if (isHiddenZipEntry(name) || name.endsWith('/')) continue;
      total += entry.uncompressedSize;
    }
  });
  return total;
}
