// The player's library on disk: one folder per artist holding one folder per release.
import { createHash, randomBytes } from 'node:crypto';
import {
  type Dirent,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export const AUDIO_EXTENSIONS = new Set(['mp3', 'flac', 'm4a', 'wav', 'aac', 'ogg', 'aiff', 'aif']);
export const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);
export const SOURCE_MARKER = 'kestrovane-source.txt';
const STAGING_FOLDER = '.incoming';

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function imageContentType(name: string): string {
  const ext = extensionOf(name);
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** Stable id of the release kept in the given folder ('artist/release'). */
export function releaseIdFor(folder: string): string {
  return 'r' + createHash('sha1').update(folder).digest('hex').slice(0, 16);
}

/**
 * A single path segment as the player stores it, or null when it cannot be one
 * (empty, '.', '..', or holding a separator or NUL).
 */
export function safeSegment(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed || trimmed === '.' || trimmed === '..') return null;
  if (/[/\\\0]/.test(trimmed)) return null;
  return trimmed;
}

/** A segment built from free text (artist or album names): separators become '_'. */
export function folderSegment(name: string): string | null {
  return safeSegment(name.replace(/[/\\\0]/g, '_').toLowerCase());
}

/** Writes a file atomically: a temp file in the same folder, then a rename. */
export function writeFileAtomic(file: string, data: Buffer | string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

export interface ScannedRelease {
  id: string;
  folder: string;
  artistFolder: string;
  releaseFolder: string;
  tracks: number;
  /** Image files found in the release folder (names), in directory order. */
  images: string[];
  source?: string;
}

/** A folder's entries; none where it cannot be read (gone, or not a folder). */
function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function countAudio(dir: string, images: string[] | null): number {
  let count = 0;
  for (const entry of entriesOf(dir)) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) count += countAudio(path.join(dir, entry.name), null);
    else if (entry.isFile()) {
      const ext = extensionOf(entry.name);
      if (AUDIO_EXTENSIONS.has(ext)) count++;
      else if (images && IMAGE_EXTENSIONS.has(ext)) images.push(entry.name);
    }
  }
  return count;
}

/**
 * Bytes of every file below `dir`, leaving out the folder `skip`; `each` hears every file's path
 * relative to `dir` and its size.
 */
function bytesBelow(dir: string, skip: string, each?: (relative: string, bytes: number) => void): number {
  const walk = (folder: string): number => {
    let total = 0;
    for (const entry of entriesOf(folder)) {
      const full = path.join(folder, entry.name);
      if (full === skip) continue;
      if (entry.isDirectory()) total += walk(full);
      else if (entry.isFile()) {
        try {
          const bytes = statSync(full).size;
          total += bytes;
          each?.(path.relative(dir, full), bytes);
        } catch {
          // vanished meanwhile
        }
      }
    }
    return total;
  };
  return walk(dir);
}

function dirs(dir: string): string[] {
  return entriesOf(dir)
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
}

export class Library {
  /**
   * The last scan, kept until the library changes: every write the player itself makes calls
   * `changed()`, with the path it wrote where it knows it, and a change of the root folder (an
   * artist folder made or removed from outside) is noticed by its modification time.
   */
  private index: {
    rootMtimeMs: number;
    releases: ScannedRelease[];
    byId: Map<string, ScannedRelease>;
    usedBytes?: number;
    /** The bytes below each 'artist/release' folder, as counted in usedBytes. */
    folderBytes?: Map<string, number>;
  } | null = null;

  /** Where uploads wait while they arrive; hidden from the library and its figures. */
  readonly stagingDir: string;

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
    this.stagingDir = path.join(root, STAGING_FOLDER);
  }

  /**
   * The library changed. Without a path the kept scan is forgotten and the next request reads the
   * disk again; with the path the player wrote ('/artist/release/file', '/artist'), only the
   * release folder it lies in is read again, so a long run of uploads costs the same per file.
   */
  changed(writtenPath?: string): void {
    const index = this.index;
    const segments = writtenPath?.split('/').filter(Boolean) ?? [];
    const [artistFolder, releaseFolder] = segments;
    if (!index || !artistFolder || artistFolder.startsWith('.') || releaseFolder?.startsWith('.')) {
      this.index = null;
      return;
    }
    if (releaseFolder === undefined) {
      // an artist folder made or removed holds no release and no bytes; anything else counts anew
      const entries = entriesOf(path.join(this.root, artistFolder));
      if (entries.length > 0 || !this.isFolderOrAbsent(artistFolder)) this.index = null;
      else index.rootMtimeMs = this.rootMtimeMs();
      return;
    }
    if (!this.isFolderOrAbsent(path.join(artistFolder, releaseFolder))) {
      this.index = null;
      return;
    }
    this.refreshRelease(index, artistFolder, releaseFolder);
  }

  private isFolderOrAbsent(relative: string): boolean {
    try {
      return statSync(path.join(this.root, relative)).isDirectory();
    } catch {
      return true;
    }
  }

  /** Reads one release folder again into the kept scan, in its place in the scan's order. */
  private refreshRelease(
    index: NonNullable<Library['index']>,
    artistFolder: string,
    releaseFolder: string,
  ): void {
    const folder = `${artistFolder}/${releaseFolder}`;
    const id = releaseIdFor(folder);
    const found = this.readRelease(artistFolder, releaseFolder);
    const at = index.releases.findIndex((r) => r.id === id);
    if (at >= 0) {
      if (found) index.releases[at] = found;
      else index.releases.splice(at, 1);
    } else if (found) {
      const after = index.releases.findIndex(
        (r) =>
          r.artistFolder > artistFolder ||
          (r.artistFolder === artistFolder && r.releaseFolder > releaseFolder),
      );
      index.releases.splice(after < 0 ? index.releases.length : after, 0, found);
    }
    if (found) index.byId.set(id, found);
    else index.byId.delete(id);
    if (index.usedBytes !== undefined && index.folderBytes) {
      const bytes = bytesBelow(path.join(this.root, artistFolder, releaseFolder), this.stagingDir);
      index.usedBytes += bytes - (index.folderBytes.get(folder) ?? 0);
      index.folderBytes.set(folder, bytes);
    }
    index.rootMtimeMs = this.rootMtimeMs();
  }

  private rootMtimeMs(): number {
    try {
      return statSync(this.root).mtimeMs;
    } catch {
      return -1;
    }
  }

  private current(): NonNullable<Library['index']> {
    const rootMtimeMs = this.rootMtimeMs();
    if (this.index && this.index.rootMtimeMs === rootMtimeMs) return this.index;
    const releases = this.readDisk();
    this.index = { rootMtimeMs, releases, byId: new Map(releases.map((r) => [r.id, r])) };
    return this.index;
  }

  /** Every folder /artist/release that holds at least one audio file. */
  scan(): ScannedRelease[] {
    return this.current().releases;
  }

  private readDisk(): ScannedRelease[] {
    const out: ScannedRelease[] = [];
    for (const artistFolder of dirs(this.root)) {
      for (const releaseFolder of dirs(path.join(this.root, artistFolder))) {
        const release = this.readRelease(artistFolder, releaseFolder);
        if (release) out.push(release);
      }
    }
    return out;
  }

  /** One release folder as a scan finds it; none when it holds no audio. */
  readRelease(artistFolder: string, releaseFolder: string): ScannedRelease | undefined {
    const folder = `${artistFolder}/${releaseFolder}`;
    const images: string[] = [];
    const tracks = countAudio(path.join(this.root, artistFolder, releaseFolder), images);
    if (tracks === 0) return undefined;
    let source: string | undefined;
    try {
      source =
        readFileSync(path.join(this.root, artistFolder, releaseFolder, SOURCE_MARKER), 'utf8').trim() ||
        undefined;
    } catch {
      source = undefined;
    }
    return { id: releaseIdFor(folder), folder, artistFolder, releaseFolder, tracks, images, source };
  }

  find(id: string): ScannedRelease | undefined {
    return this.current().byId.get(id);
  }

  dirOf(release: ScannedRelease): string {
    return path.join(this.root, release.artistFolder, release.releaseFolder);
  }

  /** Bytes of every file below the root. */
  usedBytes(): number {
    const index = this.current();
    if (index.usedBytes === undefined) {
      const folderBytes = new Map<string, number>();
      index.usedBytes = bytesBelow(this.root, this.stagingDir, (relative, bytes) => {
        const [artistFolder, releaseFolder, ...rest] = relative.split(path.sep);
        if (artistFolder && releaseFolder !== undefined && rest.length > 0) {
          const folder = `${artistFolder}/${releaseFolder}`;
          folderBytes.set(folder, (folderBytes.get(folder) ?? 0) + bytes);
        }
      });
      index.folderBytes = folderBytes;
    }
    return index.usedBytes;
  }

  /** Removes a release folder, and its artist folder when that is left empty. */
  remove(release: ScannedRelease): void {
    const index = this.index;
    this.index = null;
    rmSync(this.dirOf(release), { recursive: true, force: true });
    const artistDir = path.join(this.root, release.artistFolder);
    try {
      if (readdirSync(artistDir).length === 0) rmSync(artistDir, { recursive: true, force: true });
    } catch {
      // already gone
    }
    // the kept scan, less the release, stands for the disk as it is now
    if (index) {
      this.index = {
        rootMtimeMs: this.rootMtimeMs(),
        releases: index.releases.filter((r) => r.id !== release.id),
        byId: index.byId,
      };
      index.byId.delete(release.id);
    }
  }

  /** Creates (or adds to) a release with `tracks` small fake audio files. */
  seed(artist: string, release: string, tracks: number, source?: string, withCover = true): string {
    const a = folderSegment(artist) ?? 'unknown';
    const r = folderSegment(release) ?? 'unknown';
    const dir = path.join(this.root, a, r);
    mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= tracks; i++) {
      const file = path.join(dir, `${String(i).padStart(2, '0')} Track ${i}.flac`);
      if (!existsSync(file)) writeFileAtomic(file, fakeAudio(`${artist} - ${release} - ${i}`));
    }
    if (withCover && !existsSync(path.join(dir, 'cover.png')))
      writeFileAtomic(path.join(dir, 'cover.png'), TINY_PNG);
    if (source) writeFileAtomic(path.join(dir, SOURCE_MARKER), `${source}\n`);
    this.changed();
    return `${a}/${r}`;
  }
}

function fakeAudio(label: string): Buffer {
  // "fLaC" magic, then filler: enough to look like a file, not a playable one
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from(label.padEnd(4096, '.'))]);
}

/** A 1x1 PNG image. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
