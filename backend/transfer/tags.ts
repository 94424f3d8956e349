// Artist and release names from audio tags. Nothing here ever fails: a file or
// folder whose tags cannot be read simply answers no names.

import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { parseFromTokenizer } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3';
import type { INormalizedReadChunkOptions, IRandomAccessFileInfo } from 'strtok3';

export {
  MAX_PATH_SEGMENT_BYTES,
  sanitizePathSegment,
  sanitizeRemotePathSegment,
} from '../../common/pathSegment.js';

/** Extensions whose files are read for tags (opus is read but never uploaded; aac is uploaded but never read). */
export const TAG_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'm4a',
  'wav',
  'ogg',
  'opus',
  'aiff',
  'aif',
]);

export interface ArtistAlbum {
  artist: string;
  album: string;
}

export interface ReadArtistAlbumOptions {
  /** Let the title stand for the release when the album tag is empty (default true). */
  allowTitleAsAlbum?: boolean;
}

/** The lower-cased text after the last dot of a file name, or '' when there is none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function hasTagExtension(name: string): boolean {
  return TAG_AUDIO_EXTENSIONS.has(fileExtension(name));
}

interface TagFields {
  albumartist?: unknown;
  artists?: unknown;
  artist?: unknown;
  album?: unknown;
  title?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The artist of one file: album artist, else the artist values joined by "/", else the single artist. */
export function artistFromTags(tags: TagFields): string | null {
  const albumArtist = trimmed(tags.albumartist);
  if (albumArtist) return albumArtist;
  if (Array.isArray(tags.artists)) {
    const values = tags.artists.map(trimmed).filter((v) => v !== '');
    if (values.length > 0) return values.join('/');
  }
  const artist = trimmed(tags.artist);
  return artist || null;
}

/** What one file's tags name, or null. Never fails. */
export function artistAlbumFromTags(tags: TagFields, allowTitleAsAlbum: boolean): ArtistAlbum | null {
  const artist = artistFromTags(tags);
  if (!artist) return null;
  const album = trimmed(tags.album);
  if (album) return { artist, album };
  if (!allowTitleAsAlbum) return null;
  const title = trimmed(tags.title);
  return title ? { artist, album: title } : null;
}

/** How much of a file one read brings in: a whole tag and the first audio frames of a usual track. */
const READ_BLOCK_BYTES = 64 * 1024;
/** Blocks kept per file: the head, the tail (where ID3v1 and APE tags live) and a few more. */
const KEPT_BLOCKS = 4;

/**
 * A file read for its tags in a few block-sized reads: the tag parser asks
 * for many small pieces (headers, frames, the last bytes of the file), and
 * each piece read on its own costs a trip through the I/O threads. Reads are
 * served from the blocks already read; a read past them brings in a block, a
 * larger one straight into its target.
 */
class BlockFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  private readonly blocks: { start: number; data: Buffer }[] = [];

  private constructor(
    private readonly handle: FileHandle,
    filePath: string,
    size: number,
    head: Buffer,
  ) {
    super({ onClose: () => handle.close() });
    this.fileInfo = { path: filePath, size };
    this.blocks.push({ start: 0, data: head });
  }

  static async open(filePath: string): Promise<BlockFileTokenizer> {
    const handle = await open(filePath, 'r');
    try {
      const [info, head] = await Promise.all([
        handle.stat(),
        readFully(handle, Buffer.allocUnsafe(READ_BLOCK_BYTES), 0),
      ]);
      return new BlockFileTokenizer(handle, filePath, info.size, head);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position, length } = options;
    let done = 0;
    while (done < length) {
      const at = position + done;
      const want = length - done;
      let block = this.blocks.find((b) => at >= b.start && at < b.start + b.data.length);
      if (!block) {
        if (want >= READ_BLOCK_BYTES) {
          const got = await readFully(
            this.handle,
            Buffer.from(target.buffer, target.byteOffset + done, want),
            at,
          );
          done += got.length;
          break;
        }
        block = await this.loadBlock(at, want);
        if (at >= block.start + block.data.length) break;
      }
      const from = at - block.start;
      const n = Math.min(want, block.data.length - from);
      target.set(block.data.subarray(from, from + n), done);
      done += n;
    }
    if (!options.mayBeLess && done < length) throw new EndOfStreamError();
    return done;
  }

  /** Reads the block holding at (near the end of the file: the file's last block). */
  private async loadBlock(at: number, want: number): Promise<{ start: number; data: Buffer }> {
    const size = this.fileInfo.size;
    const start =
      at + want > size - READ_BLOCK_BYTES ? Math.max(0, Math.min(at, size - READ_BLOCK_BYTES)) : at;
    const data = await readFully(this.handle, Buffer.allocUnsafe(READ_BLOCK_BYTES), start);
    const block = { start, data };
    if (this.blocks.length >= KEPT_BLOCKS) this.blocks.splice(1, 1);
    this.blocks.push(block);
    return block;
  }
}

/** Fills buf from the file at position, up to its end; the part read. */
async function readFully(handle: FileHandle, buf: Buffer, position: number): Promise<Buffer> {
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await handle.read(buf, got, buf.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

export async function readArtistAlbumFromFile(
  filePath: string,
  options: ReadArtistAlbumOptions = {},
): Promise<ArtistAlbum | null> {
  let tags: TagFields;
  try {
    const tokenizer = await BlockFileTokenizer.open(filePath);
    try {
      const metadata = await parseFromTokenizer(tokenizer, { duration: false, skipCovers: true });
      tags = metadata.common ?? {};
    } finally {
      await tokenizer.close();
    }
  } catch {
    return null;
  }
  return artistAlbumFromTags(tags, options.allowTitleAsAlbum ?? true);
}

const collator = new Intl.Collator();

/** A regular file found below a folder: its path, and its path below the folder ("/" between parts). */
export interface FolderFile {
  localPath: string;
  relPath: string;
}

/**
 * Every regular file below dir at any depth, in no fixed order: hidden names
 * and links passed over, folders that cannot be listed counted as empty.
 */
export async function listVisibleFiles(dir: string): Promise<FolderFile[]> {
  const found: FolderFile[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    const subdirs: Promise<void>[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('.')) continue;
      const childRel = rel === '' ? name : `${rel}/${name}`;
      const local = path.join(abs, name);
      if (entry.isDirectory()) subdirs.push(walk(local, childRel));
      else if (entry.isFile()) found.push({ localPath: local, relPath: childRel });
    }
    await Promise.all(subdirs);
  };
  await walk(dir, '');
  return found;
}

/** The tag-bearing files among a folder's files, sorted case-blind by relative path. */
export function tagAudioFilesOf(files: readonly FolderFile[]): string[] {
  return files
    .filter((f) => hasTagExtension(f.relPath))
    .map((f) => ({ file: f.localPath, key: f.relPath.split('/').join(path.sep).toLowerCase() }))
    .sort((a, b) => collator.compare(a.key, b.key))
    .map((f) => f.file);
}

/** Tag-bearing files below dir at any depth, hidden names and links passed over, sorted case-blind by relative path. */
export async function collectTagAudioFiles(dir: string): Promise<string[]> {
  return tagAudioFilesOf(await listVisibleFiles(dir));
}

/**
 * The names of an album from its tag-bearing files in order: the first file
 * whose tags decide; a title stands for the release only when the album has
 * one such file.
 */
export async function readArtistAlbumFromTagFiles(
  files: readonly string[],
): Promise<[string, string] | null> {
  const allowTitleAsAlbum = files.length === 1;
  for (const file of files) {
    const pair = await readArtistAlbumFromFile(file, { allowTitleAsAlbum });
    if (pair) return [pair.artist, pair.album];
  }
  return null;
}

export async function readArtistAlbumFromDir(dir: string): Promise<[string, string] | null> {
  try {
    if (!(await stat(dir)).isDirectory()) return null;
  } catch {
    return null;
  }
  return readArtistAlbumFromTagFiles(await collectTagAudioFiles(dir));
}
