// Artist and release names from audio tags. Nothing here ever fails: a file or
// folder whose tags cannot be read simply answers no names.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseFile } from 'music-metadata';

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

export async function readArtistAlbumFromFile(
  filePath: string,
  options: ReadArtistAlbumOptions = {},
): Promise<ArtistAlbum | null> {
  let tags: TagFields;
  try {
    const metadata = await parseFile(filePath, { duration: false, skipCovers: true });
    tags = metadata.common ?? {};
  } catch {
    return null;
  }
  return artistAlbumFromTags(tags, options.allowTitleAsAlbum ?? true);
}

const collator = new Intl.Collator();

/** Tag-bearing files below dir at any depth, hidden names and links passed over, sorted case-blind by relative path. */
export async function collectTagAudioFiles(dir: string): Promise<string[]> {
  const found: { rel: string; key: string }[] = [];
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
      const childRel = rel === '' ? name : `${rel}${path.sep}${name}`;
      if (entry.isDirectory()) subdirs.push(walk(path.join(abs, name), childRel));
      else if (entry.isFile() && hasTagExtension(name))
        found.push({ rel: childRel, key: childRel.toLowerCase() });
    }
    await Promise.all(subdirs);
  };
  await walk(dir, '');
  found.sort((a, b) => collator.compare(a.key, b.key));
  return found.map((f) => path.join(dir, f.rel));
}

export async function readArtistAlbumFromDir(dir: string): Promise<[string, string] | null> {
  try {
    if (!(await stat(dir)).isDirectory()) return null;
  } catch {
    return null;
  }
  const files = await collectTagAudioFiles(dir);
  if (files.length === 0) return null;
  const allowTitleAsAlbum = files.length === 1;
  for (const file of files) {
    const pair = await readArtistAlbumFromFile(file, { allowTitleAsAlbum });
    if (pair) return [pair.artist, pair.album];
  }
  return null;
}
