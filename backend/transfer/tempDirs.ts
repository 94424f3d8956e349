// Private working folders (zip extraction and the like) in the system's
// temporary folder. Each name carries the owning process id, so that folders
// left by an earlier run (a crash, a kill) can be told apart from those of a
// running app and swept at the next start; the app's own are removed at quit.

import { rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Every working folder's name begins with "kv-", then the caller's words, then the process id. */
const PREFIX_PATTERN = /^kv-(?:[a-z]+-)*$/;
const NAME_PATTERN = /^kv-(?:[a-z]+-)*(\d+)-[A-Za-z0-9]{6}$/;

export interface TempWorkDirOptions {
  /** Folder to create in; the system's temporary folder by default. */
  root?: string;
}

const live = new Set<string>();

function rootOf(options?: TempWorkDirOptions): string {
  return options?.root ?? os.tmpdir();
}

/**
 * Makes a new private folder (mode 0700, unique name) "<prefix><pid>-XXXXXX"
 * and registers it for removal at quit. prefix is e.g. "kv-zip-".
 */
export async function createTempWorkDir(prefix: string, options?: TempWorkDirOptions): Promise<string> {
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`Invalid temporary folder prefix: ${prefix}`);
  const dir = await mkdtemp(path.join(rootOf(options), `${prefix}${process.pid}-`));
  live.add(dir);
  return dir;
}

/** Removes a working folder with everything in it; a failure to remove is ignored. */
export async function removeTempWorkDir(dir: string): Promise<void> {
  live.delete(dir);
  await rm(dir, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
}

/** At quit: removes every working folder still registered (jobs still running included). Synchronous. */
export function removeAllTempWorkDirs(): void {
  for (const dir of [...live]) {
    live.delete(dir);
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // best effort at quit
    }
  }
}

/** The folders registered now (for tests and diagnostics). */
export function liveTempWorkDirs(): string[] {
  return [...live];
}

/** Whether a process of that id runs (this one, and one of another user, count as running). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * At start: removes working folders of our naming whose process is gone.
 * Folders of a live process, links, files and folders of other users are left alone.
 * Answers the folders removed.
 */
export async function sweepStaleTempWorkDirs(
  options?: TempWorkDirOptions & { isAlive?: (pid: number) => boolean },
): Promise<string[]> {
  const root = rootOf(options);
  const isAlive = options?.isAlive ?? processAlive;
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const removed: string[] = [];
  for (const name of names) {
    const match = NAME_PATTERN.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    const dir = path.join(root, name);
    try {
      const info = await lstat(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(dir, { recursive: true, force: true, maxRetries: 2 });
      removed.push(dir);
    } catch {
      // gone already or not ours to remove
    }
  }
  return removed;
}
