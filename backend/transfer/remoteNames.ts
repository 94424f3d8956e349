// Every file of a release gets a name of its own on the player. The path
// segment rule and the path collapse can give two local files one remote name
// ("a:b.mp3", "a?b.mp3" and "a_b.mp3" all become "a_b.mp3"; "x.mp3" and
// "coll/ision/x.mp3" meet in the root of "coll/ision"), and over HTTP the
// player files every track of a release in one folder. So names are compared
// across the whole release, as the player's file system may compare them
// (without case, in one Unicode form), and every file but one of a group that
// shares a name takes the suffix " (2)", " (3)", ... before its extension.
// Releases of one job that land in one folder ("Opus CD1" and "Opus CD2" both
// tagged Band / Opus) are named as one set in the same way.
//
// Who keeps the plain name is decided by the files alone, never by the order
// in which a folder is listed, so a preview, an FTP job and an HTTP job of the
// same release agree: first a file whose own name needs no change, then the
// file nearer its release's root, then its path below that root, then its
// local path, each in code-unit order.

import { MAX_PATH_SEGMENT_BYTES, sanitizePathSegment } from '../../common/pathSegment.js';

/** One file of a release: its local path and its path below the release's folder ("/" between parts). */
export interface ReleaseFile {
  localPath: string;
  relPath: string;
}

import type { RenamedFile } from '../../common/contract/records.js';

export type { RenamedFile };

/** How the player's file system may compare two names. */
export function remoteNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

const TRAILING_BLANKS_AND_DOTS = /[\s.\u00a0\ufeff]+$/u;

/** "stem (n).ext", the stem cut short when the name would pass the player's segment limit. */
export function suffixedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  let stem = dot > 0 ? name.slice(0, dot) : name;
  const suffix = ` (${n})`;
  const room = MAX_PATH_SEGMENT_BYTES - Buffer.byteLength(suffix + ext, 'utf8');
  if (Buffer.byteLength(stem, 'utf8') > room) {
    let cut = '';
    for (const ch of stem) {
      if (Buffer.byteLength(cut + ch, 'utf8') > room) break;
      cut += ch;
    }
    stem = cut.replace(TRAILING_BLANKS_AND_DOTS, '');
  }
  return `${stem}${suffix}${ext}`;
}

interface Candidate {
  file: ReleaseFile;
  name: string;
  unchanged: boolean;
  depth: number;
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function keepsNameFirst(a: Candidate, b: Candidate): number {
  if (a.unchanged !== b.unchanged) return a.unchanged ? -1 : 1;
  if (a.depth !== b.depth) return a.depth - b.depth;
  // files of two releases in one folder may share a relative path; their local paths differ
  return codeUnitOrder(a.file.relPath, b.file.relPath) || codeUnitOrder(a.file.localPath, b.file.localPath);
}

/**
 * The remote file name of every file of one release (local path to name).
 * Names that no other file shares are the path segment rule's; the others
 * are made unique as the header says.
 */
export function assignRemoteNames(files: readonly ReleaseFile[]): Map<string, string> {
  const names = new Map<string, string>();
  const groups = new Map<string, Candidate[]>();
  for (const file of files) {
    const own = file.relPath.slice(file.relPath.lastIndexOf('/') + 1);
    const name = sanitizePathSegment(own);
    names.set(file.localPath, name);
    const key = remoteNameKey(name);
    const candidate = { file, name, unchanged: name === own, depth: file.relPath.split('/').length };
    const group = groups.get(key);
    if (group) group.push(candidate);
    else groups.set(key, [candidate]);
  }
  const taken = new Set(groups.keys());
  const keys = [...groups.keys()].filter((k) => groups.get(k)!.length > 1);
  keys.sort();
  for (const key of keys) {
    const group = groups.get(key)!.sort(keepsNameFirst);
    for (const candidate of group.slice(1)) {
      let n = 2;
      let name = suffixedName(candidate.name, n);
      while (taken.has(remoteNameKey(name))) name = suffixedName(candidate.name, ++n);
      taken.add(remoteNameKey(name));
      names.set(candidate.file.localPath, name);
    }
  }
  return names;
}

/** The files that take a suffixed name, in their relative paths' order, for the preview. */
export function renamedFiles(
  files: readonly ReleaseFile[],
  names: ReadonlyMap<string, string>,
): RenamedFile[] {
  const out: RenamedFile[] = [];
  for (const file of files) {
    const to = names.get(file.localPath);
    const own = file.relPath.slice(file.relPath.lastIndexOf('/') + 1);
    if (to !== undefined && to !== sanitizePathSegment(own)) out.push({ from: file.relPath, to });
  }
  out.sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  return out;
}
