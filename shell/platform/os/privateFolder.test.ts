/*
 * Runs the private-folder functions against a real file system, each test in a temporary folder of
 * its own that is deleted afterwards. The tests plant what an earlier run or another program could
 * leave behind (wide modes, links, plain files), call the function, then read modes and listings
 * back from disk. The removal test also puts a folder beside the root, to show that deletion stays
 * inside.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensurePrivateFolder,
  ensureUserDataFolder,
  removeIfEmpty,
  removeTreeInside,
  UnsafeFolderError,
} from './privateFolder.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-private-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` puts in the same number, leaving just the
 * permissions.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('private folders', () => {
  it('makes every level 0700 and narrows one that an earlier run left wider', async () => {
    await mkdir(path.join(dir, 'root'), { mode: 0o755 });
    // `mkdir` applies the umask to its mode, so this sets exactly 0755 whatever the umask is.
    await chmod(path.join(dir, 'root'), 0o755);
    const inner = ensurePrivateFolder(path.join(dir, 'root'), 'run', 'staging');
    expect(inner).toBe(path.join(dir, 'root', 'run', 'staging'));
    for (const p of ['root', 'root/run', 'root/run/staging'])
      expect(await modeOf(path.join(dir, p))).toBe(0o700);
  });

  it.each([
    ['a link to a folder', (p: string) => symlink(dir, p), 'it is a symbolic link'],
    ['a file', (p: string) => writeFile(p, 'x'), 'it is not a folder'],
  ])('refuses a level that is %s', async (_name, plant, why) => {
    const root = path.join(dir, 'root');
    await mkdir(root);
    await plant(path.join(root, 'run'));
    expect(() => ensurePrivateFolder(root, 'run', 'staging')).toThrow(
      new UnsafeFolderError(`Refusing to use ${path.join(root, 'run')}: ${why}`),
    );
    // The planted link points at `dir` itself, so following it would have made "staging" here,
    // next to "root".
    expect(await readdir(dir)).toEqual(['root']);
  });

  it('refuses names that are not one plain folder name', () => {
    expect(() => ensurePrivateFolder(dir, '../up')).toThrow('Not a plain folder name: ../up');
  });

  it('removes a tree inside without following the links in it, and refuses one outside', async () => {
    const root = ensurePrivateFolder(path.join(dir, 'root'));
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'keep.txt'), 'keep');
    const run = ensurePrivateFolder(root, 'run');
    await symlink(outside, path.join(run, 'link'));
    await writeFile(path.join(run, 'file'), 'x');
    await removeTreeInside(root, run);
    expect(await readdir(root)).toEqual([]);
    expect(await readdir(outside)).toEqual(['keep.txt']);
    // Seen from the root this path is "../outside", so the check by text refuses it before
    // anything is deleted.
    await expect(removeTreeInside(root, outside)).rejects.toThrow(UnsafeFolderError);
    await removeIfEmpty(root);
    expect(await readdir(dir)).toEqual(['outside']);
  });

  it('makes the user-data folder with its parents and narrows it to 0700', async () => {
    const data = path.join(dir, 'config', 'manager');
    ensureUserDataFolder(data);
    expect(await modeOf(data)).toBe(0o700);
    await chmod(data, 0o755);
    ensureUserDataFolder(data);
    expect(await modeOf(data)).toBe(0o700);
  });
});
