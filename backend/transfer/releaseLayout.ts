// Where an album's files land on the player: the files an album upload sends,
// in upload order, each one's own name (remoteNames.ts) and its path below the
// album's root, and the folders to make; and the page's key of a single file.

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
 * What an album upload sends, in upload order: its files depth first, each
 * folder's entries sorted by name (hidden entries, links and other types left
 * out), and its folders below its root, each before its own folders. A folder
 * that cannot be listed counts as empty.
 */
export async function walkRelease(albumDir: string): Promise<{ files: ReleaseFile[]; folders: string[] }> {
  const files: ReleaseFile[] = [];
  const folders: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const local = path.join(dir, entry.name);
      const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        folders.push(relPath);
        await walk(local, relPath);
      } else if (entry.isFile() && isTransferableName(entry.name)) {
        files.push({ localPath: local, relPath });
      }
    }
  };
  await walk(albumDir, '');
  return { files, folders };
}

/** An album laid out for the player: its folders, its files with their names and sizes, and its bytes. */
export interface ReleaseLayout {
  folders: string[];
  files: OutgoingFile[];
  total: number;
}

/**
 * Lays an album out: every file's own name on the player and its path below
 * the album's root (a subfolder that repeats the root is folded into it), and
 * every file examined at once; a file that cannot be is the album's failure,
 * the first in order.
 */
export async function layOutRelease(localDir: string, root: string): Promise<ReleaseLayout> {
  const { files, folders } = await walkRelease(localDir);
  const names = assignRemoteNames(files);
  const examined = await Promise.allSettled(files.map((file) => stat(file.localPath)));
  const sizes: number[] = [];
  for (const result of examined) {
    if (result.status === 'rejected') throw result.reason;
    sizes.push(result.value.size);
  }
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
    folders: folders.map(remoteDirOf),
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
