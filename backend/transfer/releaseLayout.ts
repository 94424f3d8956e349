// Where an album's files land on the player: the files an album upload sends,
// in upload order, each one's own name (remoteNames.ts) and its path below the
// album's root, and the folders to make; and the page's key of a single file.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { sanitizePathSegment } from '../../common/pathSegment.js';
import { isTransferableName } from './planning.js';
import { assignRemoteNames, type ReleaseFile } from './remoteNames.js';
import type { OutgoingFile } from './transport.js';

/** Removes a block of two or more segments that repeats the path's first block, again and again. */
export function collapseRepeatedPathBlocks(remotePath: string): string {
  const segments = remotePath.split('/').filter((s) => s !== '');
  for (let changed = true; changed;) {
    changed = false;
    for (let k = Math.floor(segments.length / 2); k >= 2; k--) {
      let same = true;
      for (let i = 0; i < k && same; i++) same = segments[i] === segments[k + i];
      if (same) {
        segments.splice(k, k);
        changed = true;
        break;
      }
    }
  }
  return segments.join('/');
}

/**
 * The order in which an album's folder is walked, which is the order in which
 * its folders are made and its files go out:
 * - "breadth first": each folder's entries as the file system lists them (no
 *   sorting); all files of a folder are sent, and its subfolders made, before
 *   anything inside its subfolders. A folder that cannot be listed is the
 *   album's failure.
 * - "depth first, sorted": each folder's entries sorted by name, every
 *   subfolder entered where it falls. A folder that cannot be listed counts
 *   as empty.
 */
export type WalkOrder = 'breadth first' | 'depth first, sorted';

/** A folder below an album's root, to be made when the walk reaches it: before its `filesBefore`th file. */
export interface WalkFolder {
  relPath: string;
  filesBefore: number;
}

/** What one album folder sends, in upload order. */
export interface ReleaseWalk {
  files: ReleaseFile[];
  folders: WalkFolder[];
  /** The folder that could not be listed, where the order makes that the album's failure; the walk ends there. */
  unreadable: { error: unknown } | null;
}

/**
 * What an album upload sends, in the given order: its files (hidden entries,
 * links, other types and files of other kinds left out) and its folders below
 * its root (hidden ones with all they hold left out), each folder where the
 * walk reaches it.
 */
export async function walkRelease(albumDir: string, order: WalkOrder): Promise<ReleaseWalk> {
  const walk: ReleaseWalk = { files: [], folders: [], unreadable: null };
  /** One folder's entries in the order's own way; null when the folder cannot be listed. */
  const list = async (dir: string): Promise<Dirent[] | null> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (order === 'breadth first') walk.unreadable = { error };
      return null;
    }
    if (order === 'depth first, sorted') entries.sort((a, b) => a.name.localeCompare(b.name));
    return entries;
  };
  /** Takes one entry into the walk; answers the folder to go into, if it is one. */
  const visit = (dir: string, rel: string, entry: Dirent): [string, string] | null => {
    if (entry.name.startsWith('.')) return null;
    const local = path.join(dir, entry.name);
    const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      walk.folders.push({ relPath, filesBefore: walk.files.length });
      return [local, relPath];
    }
    if (entry.isFile() && isTransferableName(entry.name)) walk.files.push({ localPath: local, relPath });
    return null;
  };
  if (order === 'depth first, sorted') {
    const descend = async (dir: string, rel: string): Promise<void> => {
      for (const entry of (await list(dir)) ?? []) {
        const sub = visit(dir, rel, entry);
        if (sub) await descend(...sub);
      }
    };
    await descend(albumDir, '');
    return walk;
  }
  const queue: Array<[string, string]> = [[albumDir, '']];
  for (let next = queue.shift(); next; next = queue.shift()) {
    const entries = await list(next[0]);
    if (!entries) break;
    for (const entry of entries) {
      const sub = visit(next[0], next[1], entry);
      if (sub) queue.push(sub);
    }
  }
  return walk;
}

/** An album laid out for the player: its folders, its files with their names and sizes, and its bytes. */
export interface ReleaseLayout {
  /** Each folder's path on the player, made before the file at `filesBefore` (after the last file at its count). */
  folders: Array<{ remoteDir: string; filesBefore: number }>;
  files: OutgoingFile[];
  total: number;
}

/**
 * The remote name of every file of the albums that land in one folder on the
 * player, named as one set (see remoteNames.ts), so that the second album's
 * "01.mp3" does not take the first one's place.
 */
export function nameSharedFolder(walks: readonly ReleaseWalk[]): Map<string, string> {
  return assignRemoteNames(walks.flatMap((walk) => walk.files));
}

/**
 * Lays an album out: every file's own name on the player (`names`, when the
 * album shares its folder with others of the job; else its own set) and its
 * path below the album's root (a subfolder that repeats the root is folded
 * into it), and every file examined at once; a file that cannot be is the
 * album's failure, the first in order, and after them a folder the walk could
 * not list.
 */
export async function layOutRelease(
  walk: ReleaseWalk,
  root: string,
  names: ReadonlyMap<string, string> = assignRemoteNames(walk.files),
): Promise<ReleaseLayout> {
  const { files, folders } = walk;
  const examined = await Promise.allSettled(files.map((file) => stat(file.localPath)));
  const sizes: number[] = [];
  for (const result of examined) {
    if (result.status === 'rejected') throw result.reason;
    sizes.push(result.value.size);
  }
  if (walk.unreadable) throw walk.unreadable.error;
  const remoteDirs = new Map<string, string>([['', root]]);
  const remoteDirOf = (rel: string): string => {
    let known = remoteDirs.get(rel);
    if (known === undefined) {
      const cut = rel.lastIndexOf('/');
      const parent = remoteDirOf(cut < 0 ? '' : rel.slice(0, cut));
      known = '/' + collapseRepeatedPathBlocks(`${parent}/${sanitizePathSegment(rel.slice(cut + 1))}`);
      remoteDirs.set(rel, known);
    }
    return known;
  };
  const outgoing = files.map((file, index): OutgoingFile => {
    const cut = file.relPath.lastIndexOf('/');
    const remoteName = names.get(file.localPath) ?? sanitizePathSegment(file.relPath.slice(cut + 1));
    return {
      localPath: file.localPath,
      remotePath:
        '/' +
        collapseRepeatedPathBlocks(`${remoteDirOf(cut < 0 ? '' : file.relPath.slice(0, cut))}/${remoteName}`),
      remoteName,
      size: sizes[index]!,
      last: index === files.length - 1,
    };
  });
  return {
    folders: folders.map(({ relPath, filesBefore }) => ({ remoteDir: remoteDirOf(relPath), filesBefore })),
    files: outgoing,
    total: sizes.reduce((a, b) => a + b, 0),
  };
}

/**
 * The page's row key of a single file: its remote path with forward slashes and
 * no leading "/". Names the page built are sanitised already; a path that could
 * change the meaning of a protocol command or leave the library is refused.
 */
export function normalizeRemoteKey(remotePath: string): string {
  const segments = String(remotePath ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
  if (
    segments.length === 0 ||
    segments.some((s) => s === '.' || s === '..' || [...s].some((c) => c.charCodeAt(0) < 0x20))
  ) {
    throw new Error(`Remote path is not valid: ${JSON.stringify(remotePath)}`);
  }
  return segments.join('/');
}
