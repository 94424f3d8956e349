/*
 * Checks the life of temporary working folders: creation under a name that carries the process id,
 * removal one by one or all together, and the sweep that clears what ended processes left behind.
 * Each test passes its own `root`, so the sweep never touches the system's real temporary folder.
 * Real processes, one ended and one still running, supply the ids that the sweep must tell apart.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTempWorkDir,
  liveTempWorkDirs,
  removeAllTempWorkDirs,
  removeTempWorkDir,
  sweepStaleTempWorkDirs,
} from './tempDirs.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tempdirs-test-'));
});
// The list of live folders is shared by all tests here, so it is emptied as well as the disk;
// otherwise one test's folders would show up in the next one's list.
afterEach(() => {
  removeAllTempWorkDirs();
  rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id no longer belongs to a running
  // child.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('working folders', () => {
  it('makes a private folder named with the prefix and the process id, and removes it', async () => {
    const dir = await createTempWorkDir('kv-zip-up-', { root });
    expect(path.dirname(dir)).toBe(root);
    expect(path.basename(dir)).toMatch(new RegExp(`^kv-zip-up-${process.pid}-[A-Za-z0-9]{6}$`));
    // The mask drops the file type bits that stat puts into mode, leaving the permissions: owner
    // only.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(liveTempWorkDirs()).toContain(dir);
    writeFileSync(path.join(dir, 'x'), 'x');
    await removeTempWorkDir(dir);
    expect(existsSync(dir)).toBe(false);
    expect(liveTempWorkDirs()).not.toContain(dir);
    // Removing a folder that is already gone must resolve, not reject.
    await removeTempWorkDir(dir);
  });

  it('makes a new folder each time', async () => {
    const a = await createTempWorkDir('kv-zip-', { root });
    const b = await createTempWorkDir('kv-zip-', { root });
    expect(a).not.toBe(b);
  });

  // Each prefix breaks the accepted form in its own way: no leading "kv-", no closing hyphen, path
  // parts, or a capital letter.
  it.each(['zip-', 'kv-zip', 'kv-../', 'kv-Zip-', '../kv-'])('refuses the prefix %s', async (prefix) => {
    await expect(createTempWorkDir(prefix, { root })).rejects.toThrow('Invalid temporary folder prefix');
  });

  it('removes every registered folder at quit, with what it holds', async () => {
    const a = await createTempWorkDir('kv-zip-', { root });
    const b = await createTempWorkDir('kv-zip-http-', { root });
    mkdirSync(path.join(b, 'Album/CD1'), { recursive: true });
    writeFileSync(path.join(b, 'Album/CD1/01.mp3'), 'x');
    removeAllTempWorkDirs();
    // Checked without an await in between: the removal at quit has to be finished when the call
    // returns.
    expect(existsSync(a)).toBe(false);
    expect(existsSync(b)).toBe(false);
    expect(liveTempWorkDirs()).toEqual([]);
  });
});

describe('sweepStaleTempWorkDirs', () => {
  it('removes folders of ended processes only', async () => {
    const dead = deadPid();
    // Stays alive for up to 20 seconds, so its id counts as running throughout the sweep.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      const stale = path.join(root, `kv-zip-up-${dead}-aB3dE9`);
      const staleNested = path.join(root, `kv-zip-${dead}-zzzzzz`);
      const ofChild = path.join(root, `kv-zip-${child.pid}-Qwerty`);
      const own = await createTempWorkDir('kv-zip-', { root });
      const foreign = path.join(root, `kv-${dead}`);
      const otherApp = path.join(root, `tmp-${dead}-abcdef`);
      for (const d of [stale, ofChild, foreign, otherApp]) mkdirSync(d);
      mkdirSync(path.join(staleNested, 'Album'), { recursive: true });
      writeFileSync(path.join(staleNested, 'Album/01.mp3'), 'x');
      // This file and the link below match the name pattern and carry the ended id, so only their
      // type keeps them from being removed.
      writeFileSync(path.join(root, `kv-zip-${dead}-file00`), 'a file, not ours to remove');
      const target = mkdtempSync(path.join(os.tmpdir(), 'tempdirs-target-'));
      symlinkSync(target, path.join(root, `kv-zip-${dead}-link00`));

      const removed = await sweepStaleTempWorkDirs({ root });
      // Both sides are sorted because the order of the answer is not part of what is tested.
      expect(removed.sort()).toEqual([staleNested, stale].sort());
      expect(readdirSync(root).sort()).toEqual(
        [
          path.basename(ofChild),
          path.basename(own),
          path.basename(foreign),
          path.basename(otherApp),
          `kv-zip-${dead}-file00`,
          `kv-zip-${dead}-link00`,
        ].sort(),
      );
      expect(existsSync(target)).toBe(true);
      // Lies outside `root`, so afterEach would not remove it.
      rmSync(target, { recursive: true });
    } finally {
      child.kill();
    }
  });

  it('takes an injected liveness check and a missing root', async () => {
    // The injected check alone decides the fate of id 123, whether or not such a process exists.
    mkdirSync(path.join(root, 'kv-zip-123-abcdef'));
    expect(await sweepStaleTempWorkDirs({ root, isAlive: () => true })).toEqual([]);
    expect(await sweepStaleTempWorkDirs({ root, isAlive: (pid) => pid !== 123 })).toEqual([
      path.join(root, 'kv-zip-123-abcdef'),
    ]);
    expect(await sweepStaleTempWorkDirs({ root: path.join(root, 'none') })).toEqual([]);
  });
});
