// Where the main process keeps its own files, and the operating system's encryption of small
// secrets. Start-up names both in the backend context; tests point the folder at a temporary one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { jsonObjectOf, readOwnTextFile, readOwnTextFileSync } from './ownFile.js';

/** The operating system's encryption of small secrets (a key kept in the OS keyring). */
export interface SecretCipher {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

/** KESTROVANE_USER_DATA_DIR, else ~/.config/manager. */
export function defaultUserDataDir(): string {
  const fromEnv = process.env.KESTROVANE_USER_DATA_DIR;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv;
  return path.join(os.homedir(), '.config', 'manager');
}

/** Where start-up names no real cipher: nothing can be encrypted. */
export const UNAVAILABLE_CIPHER: SecretCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('Encryption is not available on this computer');
  },
  decrypt: () => {
    throw new Error('Encryption is not available on this computer');
  },
};

/** The file system calls an atomic write needs (tests inject failing ones). */
export interface AtomicWriteFs {
  mkdirSync: typeof fs.mkdirSync;
  openSync: typeof fs.openSync;
  writeSync: (fd: number, data: Buffer) => number;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  rmSync: typeof fs.rmSync;
}

/** The real file system, under every atomic write unless one is injected. */
export const realAtomicWriteFs: Readonly<AtomicWriteFs> = {
  mkdirSync: fs.mkdirSync,
  openSync: fs.openSync,
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
};

/**
 * Replaces a file whole: the content goes to a temporary file in the same folder, which is
 * flushed and then renamed over the target. A failure at any step leaves the earlier file as
 * it was, removes the temporary file and fails with the file system's error.
 */
export function writeFileAtomicSync(
  file: string,
  content: string,
  fsImpl: AtomicWriteFs = realAtomicWriteFs,
): void {
  const dir = path.dirname(file);
  fsImpl.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const data = Buffer.from(content, 'utf8');
  let fd: number | null = null;
  try {
    fd = fsImpl.openSync(temp, 'wx', 0o600);
    let written = 0;
    while (written < data.length) {
      written += fsImpl.writeSync(fd, data.subarray(written));
    }
    fsImpl.fsyncSync(fd);
    fsImpl.closeSync(fd);
    fd = null;
    fsImpl.renameSync(temp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fsImpl.closeSync(fd);
      } catch {
        // the write already failed; that error is the one to report
      }
    }
    try {
      fsImpl.rmSync(temp, { force: true });
    } catch {
      // nothing more can be done about a temporary file that cannot be removed
    }
    throw error;
  }
}

/**
 * Reads a JSON file of ours that should hold one object; anything else (missing, unreadable, not a
 * regular file, over the size cap, not an object) gives {}.
 */
export function readJsonObjectSync(file: string): Record<string, unknown> {
  return jsonObjectOf(readOwnTextFileSync(file));
}

/** The same, read without holding up the process. */
export async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  return jsonObjectOf(await readOwnTextFile(file));
}

/** Writes one object as JSON with two-space indentation and a final line break, atomically. */
export function writeJsonObjectSync(
  file: string,
  value: Record<string, unknown>,
  fsImpl?: AtomicWriteFs,
): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, fsImpl);
}
