// Upload planning: what a path is, how the releases lie in a folder, which
// releases a folder, file or archive makes on the player and how many bytes it
// holds. The upload jobs call the same functions while they upload, so the
// names and UI row keys of a preview and of its upload are the same.
// One file on purpose: the previews and the jobs must reach the same answers, so the rules that
// make them stay side by side.

import { closeSync, constants as fsConstants, openSync, readSync, type Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { releaseKey, sanitizePathSegment } from '../../common/pathSegment.js';
import { mapWithConcurrency } from './concurrency.js';
import { transferDebugRequested } from './progress.js';
import { assignRemoteNames, renamedFiles, type ReleaseFile } from './remoteNames.js';
import {
  fileExtension,
  listVisibleFiles,
  readArtistAlbumFromDir,
  readArtistAlbumFromFile,
  readArtistAlbumFromTagFiles,
  tagAudioFilesOf,
  type FolderFile,
} from './tags.js';
import { createTempWorkDir, removeTempWorkDir, type TempWorkDirOptions } from './tempDirs.js';
import { extractZipTo, getZipUncompressedSize } from './zip.js';
import type {
  FileReleasePreview,
  FolderStructure,
  PathKind,
  ReleasePreview,
  ReleaseRef,
} from '../../common/contract/records.js';
export type { ReleasePreview, ReleaseRef };

export { getZipUncompressedSize };

const DEBUG = transferDebugRequested();
function debug(...values: unknown[]): void {
  if (DEBUG) console.log('[transfer]', ...values);
}

/** The audio files the upload jobs send. */
export const UPLOADABLE_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'm4a',
  'wav',
  'aac',
  'ogg',
  'aiff',
  'aif',
]);

export const UPLOADABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...UPLOADABLE_AUDIO_EXTENSIONS,
  'jpg',
  'jpeg',
  'png',
  'webp',
]);

export const ARTIST_RELEASE_SEPARATOR = ' - ';

export const FOLDER_STRUCTURES: readonly FolderStructure[] = ['album_level', 'single_level', 'two_level'];

export interface AlbumTarget {
  localDir: string;
  fallbackArtist: string;
  fallbackAlbum: string;
}

export interface ResolvedRelease {
  artist: string;
  release: string;
  /** "artist/release", sanitised and lower-cased: the album folder on the player. */
  remoteBase: string;
}

/** The names a folder or archive job falls back to when tags say nothing. */
export interface ReleaseNaming {
  /** artist and release for "album_level" and "single_level"; null: from the folder's own names. */
  fallbackPair: [string, string] | null;
  /** fallback artist of the albums of a "two_level" folder. */
  containerArtist: string;
}

export function isUploadableName(name: string): boolean {
  return UPLOADABLE_EXTENSIONS.has(fileExtension(name));
}

/** A file the upload jobs send: not hidden, with an uploadable extension. */
export function isTransferableName(name: string): boolean {
  return !name.startsWith('.') && isUploadableName(name);
}

/** Splits "Artist - Album" at its first separator, both parts trimmed; null without one. */
export function splitArtistRelease(name: string): [string, string] | null {
  const at = name.indexOf(ARTIST_RELEASE_SEPARATOR);
  if (at < 0) return null;
  return [name.slice(0, at).trim(), name.slice(at + ARTIST_RELEASE_SEPARATOR.length).trim()];
}

/** The archive's file name without its extension. */
export function zipStem(zipPath: string): string {
  const base = path.basename(zipPath);
  return base.slice(0, base.length - path.extname(base).length);
}

/** Naming of a folder job: fallbacks from the folder's own names. */
export function folderReleaseNaming(localDir: string): ReleaseNaming {
  return { fallbackPair: null, containerArtist: path.basename(path.resolve(localDir)) || 'artist' };
}

/** Naming of an archive job: fallbacks from the archive's stem in place of folder names. */
export function zipReleaseNaming(zipPath: string): ReleaseNaming {
  const stem = zipStem(zipPath);
  return { fallbackPair: splitArtistRelease(stem) ?? ['Unknown', stem], containerArtist: stem || 'artist' };
}

async function listDir(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function immediateSubdirs(dir: string): Promise<string[]> {
  return (await listDir(dir)).filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name));
}

export async function detectFolderStructurePath(localPath: string): Promise<FolderStructure> {
  if (!(await isDirectory(localPath))) throw new Error('Path is not a directory');
  const entries = await listDir(localPath);
  if (entries.some((e) => e.isFile() && isUploadableName(e.name))) {
    return path.basename(path.resolve(localPath)).includes(ARTIST_RELEASE_SEPARATOR)
      ? 'single_level'
      : 'album_level';
  }
  return entries.some((e) => e.isDirectory()) ? 'two_level' : 'album_level';
}

/**
 * Whether a folder holds, at any depth, a file the upload jobs would send
 * (hidden files and everything in hidden folders passed over, links ignored).
 * A folder without one makes no release.
 */
export async function hasTransferableFiles(dir: string): Promise<boolean> {
  const queue = [dir];
  while (queue.length > 0) {
    const current = queue.shift()!;
    const entries = await listDir(current);
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      if (e.isFile() && isUploadableName(e.name)) return true;
    }
    for (const e of entries)
      if (!e.name.startsWith('.') && e.isDirectory()) queue.push(path.join(current, e.name));
  }
  return false;
}

async function collectAllTwoLevelTargets(
  containerDir: string,
  containerFallbackArtist: string,
): Promise<AlbumTarget[]> {
  const subs = (await listDir(containerDir)).filter((e) => e.isDirectory());
  const inners = await Promise.all(subs.map((sub) => listDir(path.join(containerDir, sub.name))));
  const targets: AlbumTarget[] = [];
  subs.forEach((sub, i) => {
    const subDir = path.join(containerDir, sub.name);
    const inner = inners[i]!;
    const hasUploadable = inner.some((e) => e.isFile() && isUploadableName(e.name));
    const innerDirs = inner.filter((e) => e.isDirectory());
    if (!hasUploadable && innerDirs.length > 0) {
      const artistName = sub.name || containerFallbackArtist;
      for (const album of innerDirs) {
        targets.push({
          localDir: path.join(subDir, album.name),
          fallbackArtist: artistName,
          fallbackAlbum: album.name || 'album',
        });
      }
    } else {
      targets.push({
        localDir: subDir,
        fallbackArtist: containerFallbackArtist,
        fallbackAlbum: sub.name || 'album',
      });
    }
  });
  return targets;
}

/** An album folder to upload with every visible file below it, from one walk of the folder. */
interface ListedTarget {
  target: AlbumTarget;
  files: FolderFile[];
}

function hasTransferable(files: readonly FolderFile[]): boolean {
  return files.some((f) => isTransferableName(path.basename(f.relPath)));
}

/** The files an album upload sends, from the album's listing. */
function releaseFilesOf(files: readonly FolderFile[]): ReleaseFile[] {
  return files.filter((f) => isTransferableName(path.basename(f.relPath)));
}

async function listedTargets(targets: AlbumTarget[]): Promise<ListedTarget[]> {
  const listed = await Promise.all(
    targets.map(async (target) => ({ target, files: await listVisibleFiles(target.localDir) })),
  );
  return listed.filter((t) => hasTransferable(t.files));
}

/** The albums of a folder of albums (one level of artist folders looked for), in listing order; albums with nothing to send are left out. */
export async function collectTwoLevelAlbumUploadTargets(
  containerDir: string,
  containerFallbackArtist: string,
): Promise<AlbumTarget[]> {
  return (await listedTargets(await collectAllTwoLevelTargets(containerDir, containerFallbackArtist))).map(
    (t) => t.target,
  );
}

async function collectListedReleaseTargets(
  localDir: string,
  structure: string,
  naming: ReleaseNaming,
): Promise<ListedTarget[]> {
  if (structure === 'album_level' || structure === 'single_level') {
    let pair = naming.fallbackPair;
    if (!pair) {
      const name = path.basename(path.resolve(localDir));
      if (structure === 'album_level')
        pair = [path.basename(path.dirname(path.resolve(localDir))) || 'Unknown', name || 'album'];
      else pair = splitArtistRelease(name) ?? ['Unknown', name || 'album'];
    }
    return listedTargets([{ localDir, fallbackArtist: pair[0], fallbackAlbum: pair[1] }]);
  }
  return listedTargets(await collectAllTwoLevelTargets(localDir, naming.containerArtist));
}

/**
 * The album folders a folder (or extraction folder) uploads, each with its
 * fallback names, in upload order. Shared by the previews and the upload jobs.
 */
export async function collectReleaseTargets(
  localDir: string,
  structure: string,
  naming: ReleaseNaming,
): Promise<AlbumTarget[]> {
  return (await collectListedReleaseTargets(localDir, structure, naming)).map((t) => t.target);
}

function resolved(artist: string, release: string): ResolvedRelease {
  return { artist, release, remoteBase: releaseKey(artist, release) };
}

export async function resolveArtistReleaseForUpload(
  localDir: string,
  fallbackArtist: string,
  fallbackAlbum: string,
): Promise<ResolvedRelease> {
  return resolveRelease(localDir, fallbackArtist, fallbackAlbum, () => readArtistAlbumFromDir(localDir));
}

/** An album's names from its tags (read by readTags), else its fallbacks. */
async function resolveRelease(
  localDir: string,
  fallbackArtist: string,
  fallbackAlbum: string,
  readTags: () => Promise<[string, string] | null>,
): Promise<ResolvedRelease> {
  debug(
    'resolveArtistReleaseForUpload: localDir=',
    localDir,
    'fallbackArtist=',
    fallbackArtist,
    'fallbackAlbum=',
    fallbackAlbum,
  );
  const pair = await readTags();
  const out = pair ? resolved(pair[0], pair[1]) : resolved(fallbackArtist, fallbackAlbum);
  debug(pair ? 'metadata ->' : 'fallback ->', out.artist, out.release, out.remoteBase);
  return out;
}

export async function resolveArtistReleaseForFileUpload(
  localPath: string,
  fallbackArtist: string,
  fallbackAlbum: string,
): Promise<ResolvedRelease> {
  debug(
    'resolveArtistReleaseForFileUpload: localPath=',
    localPath,
    'fallbackArtist=',
    fallbackArtist,
    'fallbackAlbum=',
    fallbackAlbum,
  );
  const pair = await readArtistAlbumFromFile(localPath);
  const out = pair ? resolved(pair.artist, pair.album) : resolved(fallbackArtist, fallbackAlbum);
  debug(pair ? 'metadata(file) ->' : 'fallback(file) ->', out.artist, out.release, out.remoteBase);
  return out;
}

/**
 * The page's row keys of the releases of a folder or archive job, in job order, and the keys
 * their progress is sent under: a release's folder on the player ("artist/release"). A release
 * that lands in a folder an earlier release of the job already has keeps a row of its own: its
 * key adds a line feed (which no sanitised name holds) and where its files lie on this computer,
 * the folder below an archive written as if the archive were a folder.
 * `origin` is the folder or archive the job names, `root` where its content lies (the folder
 * itself, or the archive's extraction folder).
 */
export function releaseRowKeys(
  releases: ReadonlyArray<{ remoteBase: string; localDir: string }>,
  origin: string,
  root: string,
): string[] {
  const taken = new Set<string>();
  return releases.map(({ remoteBase, localDir }) => {
    if (!taken.has(remoteBase)) {
      taken.add(remoteBase);
      return remoteBase;
    }
    return `${remoteBase}\n${path.resolve(origin, path.relative(root, localDir))}`;
  });
}

/** Albums whose tags and names a preview works out at once. */
const PREVIEW_CONCURRENCY = 16;

async function previewsOf(
  targets: ListedTarget[],
  withLocalPath: boolean,
  keysOf: (releases: Array<{ remoteBase: string; localDir: string }>) => string[],
): Promise<ReleasePreview[]> {
  const found = await mapWithConcurrency(targets, PREVIEW_CONCURRENCY, async ({ target, files }) => ({
    target,
    release: await resolveRelease(target.localDir, target.fallbackArtist, target.fallbackAlbum, () =>
      readArtistAlbumFromTagFiles(tagAudioFilesOf(files)),
    ),
    files: releaseFilesOf(files),
  }));
  // the releases that land in one folder on the player are named as one set, as the upload names them
  const byFolder = new Map<string, ReleaseFile[]>();
  for (const { release, files } of found)
    byFolder.set(release.remoteBase, [...(byFolder.get(release.remoteBase) ?? []), ...files]);
  const names = new Map([...byFolder].map(([folder, files]) => [folder, assignRemoteNames(files)]));
  const keys = keysOf(
    found.map(({ target, release }) => ({ remoteBase: release.remoteBase, localDir: target.localDir })),
  );
  return found.map(({ target, release: r, files }, index) => {
    const preview: ReleasePreview = withLocalPath
      ? { artist: r.artist, release: r.release, localPath: target.localDir }
      : { artist: r.artist, release: r.release };
    if (keys[index] !== r.remoteBase) preview.key = keys[index];
    const renamed = renamedFiles(files, names.get(r.remoteBase)!);
    if (renamed.length > 0) preview.renamed = renamed;
    return preview;
  });
}

/** The releases of a folder; `origin`, the archive it was extracted from, names them in their row keys. */
export async function buildUploadPreview(
  localPath: string,
  structure: string,
  fallbackPair: [string, string] | null,
  containerArtist?: string,
  origin: string = localPath,
): Promise<ReleasePreview[]> {
  const naming: ReleaseNaming = {
    fallbackPair,
    containerArtist: containerArtist ?? folderReleaseNaming(localPath).containerArtist,
  };
  const flat = structure === 'album_level' || structure === 'single_level';
  return previewsOf(
    await collectListedReleaseTargets(localPath, flat ? structure : 'two_level', naming),
    !flat,
    (releases) => releaseRowKeys(releases, origin, localPath),
  );
}

export async function ftpUploadReleasePreview(
  localDir: string,
  structure: string,
): Promise<ReleasePreview[]> {
  debug('ftpUploadReleasePreview:', localDir, structure);
  if (!(await isDirectory(localDir))) throw new Error('Path is not a directory');
  if (!FOLDER_STRUCTURES.includes(structure as FolderStructure))
    throw new Error(`Unknown structure: ${structure}`);
  const previews = await buildUploadPreview(localDir, structure, null);
  debug('ftpUploadReleasePreview result:', previews);
  return previews;
}

async function regularFileSize(localPath: string): Promise<number | null> {
  try {
    const info = await stat(localPath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export async function ftpFileReleasePreview(localPath: string): Promise<FileReleasePreview> {
  if ((await regularFileSize(localPath)) === null) throw new Error('Path is not a file');
  const name = path.basename(localPath);
  if (name.startsWith('.')) throw new Error('Hidden files cannot be transferred');
  if (!isUploadableName(name)) throw new Error('File type is not transferable');
  const stem = name.slice(0, name.length - path.extname(name).length) || 'Unknown';
  const r = await resolveArtistReleaseForFileUpload(localPath, 'Unknown', stem);
  const preview = { ...r, remotePath: `${r.remoteBase}/${sanitizePathSegment(name)}` };
  debug('ftpFileReleasePreview ->', preview);
  return preview;
}

export interface ZipPreviewOptions {
  /** Where the extraction folder is made (the system's temporary folder by default). */
  tempRoot?: string;
}

export async function ftpZipReleasePreview(
  zipPath: string,
  options: ZipPreviewOptions = {},
): Promise<ReleasePreview[]> {
  debug('ftpZipReleasePreview:', zipPath);
  if ((await regularFileSize(zipPath)) === null) throw new Error('ZIP path is not a file');
  const tempOptions: TempWorkDirOptions = options.tempRoot ? { root: options.tempRoot } : {};
  const dir = await createTempWorkDir('kv-zip-', tempOptions);
  try {
    await extractZipTo(zipPath, dir);
    const structure = await detectFolderStructurePath(dir);
    const naming = zipReleaseNaming(zipPath);
    const previews = await buildUploadPreview(
      dir,
      structure,
      naming.fallbackPair,
      naming.containerArtist,
      zipPath,
    );
    debug('ftpZipReleasePreview result:', previews);
    return previews;
  } finally {
    await removeTempWorkDir(dir);
  }
}

export async function getDirectoryUploadSize(localPath: string): Promise<number> {
  let top;
  try {
    top = await readdir(localPath, { withFileTypes: true });
  } catch {
    // a folder that cannot be listed holds nothing to count; anything else is not a folder
    if (!(await isDirectory(localPath))) throw new Error('Path is not a directory');
    return 0;
  }
  let total = 0;
  const walk = async (dir: string, entries: Dirent[]): Promise<void> => {
    const work: Promise<void>[] = [];
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) work.push(listDir(p).then((inner) => walk(p, inner)));
      else if (e.isFile() && isUploadableName(e.name))
        work.push(
          stat(p).then(
            (s) => void (total += s.size),
            () => undefined,
          ),
        );
    }
    await Promise.all(work);
  };
  await walk(localPath, top);
  return total;
}

export async function getFileUploadSize(localPath: string): Promise<number> {
  const name = path.basename(localPath);
  if (name.startsWith('.')) throw new Error('Hidden files cannot be transferred');
  const size = await regularFileSize(localPath);
  if (size === null) throw new Error('Path is not a file');
  if (!isUploadableName(name)) throw new Error('File type is not transferable');
  return size;
}

export async function getPathKind(localPath: string): Promise<PathKind> {
  try {
    const info = await stat(localPath);
    if (info.isDirectory()) return 'dir';
    if (info.isFile()) return 'file';
    return 'other';
  } catch {
    return 'missing';
  }
}

export function sniffZipMagic(localPath: string): boolean {
  let fd: number;
  try {
    // non-blocking, so that a named pipe answers false instead of waiting for a writer
    fd = openSync(localPath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(4);
    readSync(fd, head, 0, 4, 0);
    return head[0] === 0x50 && head[1] === 0x4b;
  } catch {
    return false;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing to do
    }
  }
}

export function isSkippedRelease(
  skipList: readonly ReleaseRef[] | null | undefined,
  artist: string,
  release: string,
): boolean {
  if (!skipList) return false;
  const a = String(artist).trim().toLowerCase();
  const r = String(release).trim().toLowerCase();
  return skipList.some(
    (s) =>
      String(s?.artist ?? '')
        .trim()
        .toLowerCase() === a &&
      String(s?.release ?? '')
        .trim()
        .toLowerCase() === r,
  );
}

/**
 * The files an album upload sends (hidden entries and other types left out,
 * links ignored, folders that cannot be listed counted as empty), found in one
 * pass over the album folder.
 */
export async function collectReleaseFiles(albumDir: string): Promise<ReleaseFile[]> {
  return releaseFilesOf(await listVisibleFiles(albumDir));
}
