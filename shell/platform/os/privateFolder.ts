// Folders of our own in shared places (the temporary folder above all): made for this user only
// (0700), checked before every use that they are real folders (not links) that this user owns, and
// written or emptied only at paths that lie inside them, without following a link.

import fs from 'node:fs';
import { lstat, readdir, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_MODE = 0o700;

/** The app's private folder in a temporary folder, one per user: "<temp>/kestrovane-manager-<uid>". */
export function privateTempRoot(tempDir: string, uid: number = currentUid()): string {
  return path.join(tempDir, `kestrovane-manager-${uid}`);
}

export function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/** The private temporary folders this process took in place of the usual one, by the temporary folder they lie in. */
const freshTempRoots = new Map<string, string>();

/** The private folder this process uses in a temporary folder: the usual one, or the fresh one it took instead. */
export function privateTempRootFor(tempDir: string): string {
  const key = path.resolve(tempDir);
  return freshTempRoots.get(key) ?? privateTempRoot(key);
}

/**
 * Makes (or checks) this user's private folder in a temporary folder and answers it. When the
 * usual one cannot be used (another user made it first, or a link stands in its place), it is
 * left alone: a fresh folder with a random name is made (0700) and used from then on, with one
 * log line.
 */
export function ensurePrivateTempRoot(
  tempDir: string,
  log: (line: string) => void = (l) => console.warn(l),
): string {
  const key = path.resolve(tempDir);
  try {
    return ensurePrivateFolder(privateTempRootFor(key));
  } catch (err) {
    if (!(err instanceof UnsafeFolderError)) throw err;
    const fresh = freshPrivateFolder(key, `${path.basename(privateTempRoot(key))}-`);
    freshTempRoots.set(key, fresh);
    log(`[desktop] ${err.message}; using the new private folder ${fresh} instead`);
    return fresh;
  }
}

/** A new folder of this user's alone (0700) with a random name that begins with the prefix. */
export function freshPrivateFolder(parent: string, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(parent, prefix));
  checkOwnFolder(dir, currentUid());
  return dir;
}

/**
 * The per-user data folder (settings, tokens, the browser profile with its cookies): made with
 * its missing parents and narrowed to this user (0700) when it is found wider.
 */
export function ensureUserDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_MODE });
  const info = fs.statSync(dir);
  if ((info.mode & 0o777) !== PRIVATE_MODE) fs.chmodSync(dir, PRIVATE_MODE);
}

/** A folder that is not safe to use; the message says why, for the user and the log. */
export class UnsafeFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeFolderError';
  }
}

/** Refuses a folder that is a link, not a folder, or owned by another user; narrows its mode to 0700. */
function checkOwnFolder(dir: string, uid: number): void {
  const info = fs.lstatSync(dir);
  if (info.isSymbolicLink()) throw new UnsafeFolderError(`Refusing to use ${dir}: it is a symbolic link`);
  if (!info.isDirectory()) throw new UnsafeFolderError(`Refusing to use ${dir}: it is not a folder`);
  if (info.uid !== uid)
    throw new UnsafeFolderError(`Refusing to use ${dir}: it belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o777) !== PRIVATE_MODE) fs.chmodSync(dir, PRIVATE_MODE);
}

/**
 * Makes (or checks) a private folder below a parent that already exists, and each named folder
 * inside it in turn: every level is made 0700 when missing and refused when it is a link or
 * another user's. Answers the innermost folder.
 */
export function ensurePrivateFolder(root: string, ...inside: string[]): string {
  const uid = currentUid();
  let dir = path.resolve(root);
  // the folder it lies in (the system's temporary folder) is not ours to check, only to make when missing
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: PRIVATE_MODE });
  const levels = [dir];
  for (const name of inside) levels.push((dir = path.join(dir, segment(name))));
  for (const level of levels) {
    try {
      fs.mkdirSync(level, { mode: PRIVATE_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    checkOwnFolder(level, uid);
  }
  return dir;
}

function segment(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name))
    throw new Error(`Not a plain folder name: ${name}`);
  return name;
}

/** True when the path lies strictly inside the folder (not the folder itself), by its text. */
export function isStrictlyInside(root: string, filePath: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Fails unless the path lies inside the folder, by its text and after every link on the way is resolved. */
export async function assertInsideFolder(root: string, filePath: string): Promise<void> {
  if (!isStrictlyInside(root, filePath))
    throw new UnsafeFolderError(`Refusing to touch ${filePath}: it lies outside ${root}`);
  const realRoot = await realpath(root);
  // the folder that holds the path, with every link resolved; the last part itself is never followed
  const parent = await realpath(path.dirname(path.resolve(filePath)));
  if (parent !== realRoot && !isStrictlyInside(realRoot, parent))
    throw new UnsafeFolderError(`Refusing to touch ${filePath}: a link leads it outside ${root}`);
}

/** Deletes one file inside the folder; a link is removed itself, never what it points to. */
export async function removeFileInside(root: string, filePath: string): Promise<void> {
  await assertInsideFolder(root, filePath);
  const info = await lstat(filePath);
  if (info.isDirectory()) throw new Error(`Not deleted: ${filePath} is a folder`);
  await unlink(filePath);
}

/** Removes a folder inside the root with all it holds; links inside are removed, not followed. */
export async function removeTreeInside(root: string, dir: string): Promise<void> {
  const info = await lstat(dir).catch(() => null);
  if (!info) return;
  await assertInsideFolder(root, dir);
  if (!info.isDirectory()) {
    await unlink(dir);
    return;
  }
  // rm does not follow links inside the tree
  await rm(dir, { recursive: true, force: true });
}

/** Removes a folder when it is empty; a folder still holding files stays. */
export async function removeIfEmpty(dir: string): Promise<void> {
  const info = await lstat(dir).catch(() => null);
  if (!info?.isDirectory()) return;
  if ((await readdir(dir)).length > 0) return;
  await rmdir(dir).catch(() => undefined);
}
