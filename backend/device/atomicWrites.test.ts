// A failed write (a full disk above all) must keep the earlier settings and token files byte
// for byte: tested on a real, tiny tmpfs, and step by step with an injected file system.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppSettings, type AppSettingsStore } from './settings.js';
import { createTokenStore, type TokenStore } from './tokens.js';
import { realAtomicWriteFs, writeFileAtomicSync, type AtomicWriteFs } from './userData.js';

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * The added "x" makes the encrypted bytes differ from the plain text, so "abc" is stored as "xabc"
 * and decrypt drops the first character again.
 */
const identityCipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => Buffer.from(`x${plain}`),
  decrypt: (data: Buffer) => data.toString().slice(1),
};

/**
 * Answers null instead of throwing when the mount is refused, so that the caller can skip its
 * tests. A successful mount belongs to the caller, who must call unmount: the folder can be
 * removed only after umount, because a mount point in use cannot be deleted.
 */
function mountTinyTmpfs(): { dir: string; unmount: () => void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-fulldisk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system until not one more block fits. */
function fillUp(dir: string): void {
  // The filler lies beside user-data and not in it, so the listings of user-data in the tests
  // never show it.
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const block = Buffer.alloc(1024, 1);
  try {
    // Only an exception ends this loop. A block that fits in part gives a short write without an
    // error, and the next round then finds no room at all.
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    // Makes sure that the loop ended for want of space and not through some other error.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs while the module loads, because the choice between describe and describe.skip is made when
 * tests are collected, before any hook could run. The probe is unmounted at once; the suite mounts
 * its own.
 */
const canMount = ((): boolean => {
  const probe = mountTinyTmpfs();
  probe?.unmount();
  return probe !== null;
})();
const describeFullDisk = canMount ? describe : describe.skip;
if (!canMount)
  console.warn('atomic write tests on a full disk skipped: cannot mount a tmpfs here (needs root)');

describeFullDisk('on a full disk', () => {
  let userData: string;
  let settings: AppSettingsStore;
  let tokens: TokenStore;
  let tmpfs: { dir: string; unmount: () => void } | null = null;

  beforeAll(() => {
    tmpfs = mountTinyTmpfs();
    userData = path.join(tmpfs!.dir, 'user-data');
    fs.mkdirSync(userData);
    settings = createAppSettings(userData);
    tokens = createTokenStore({ userDataDir: userData, cipher: identityCipher });
  });

  // Gives the space back after each test; otherwise the first write of the next test would already
  // fail with ENOSPC.
  afterEach(() => {
    fs.rmSync(path.join(tmpfs!.dir, 'filler'), { force: true });
  });

  afterAll(() => {
    // tmpfs is still null here when the mount in beforeAll failed.
    tmpfs?.unmount();
  });

  it('a failed settings write keeps the earlier file byte for byte and leaves no temporary file', () => {
    settings.setTransferProtocol('http');
    settings.setRememberDevice(false);
    const file = path.join(userData, 'app-settings.json');
    const before = fs.readFileSync(file);
    fillUp(tmpfs!.dir);
    // The path of 8000 characters makes the new settings much larger than the old ones, so the
    // write needs fresh space that the filler has used up.
    expect(() => settings.setKeepStoreDownloads(true, `/music/${'x'.repeat(8000)}`)).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Compares the whole listing, so a leftover of any name fails the test. This relies on no
    // token file having been written yet, which means this test has to run before the token test.
    expect(fs.readdirSync(userData).sort()).toEqual(['app-settings.json']);
    // and it still reads as written, not as defaults
    expect(settings.getTransferProtocol()).toBe('http');
    expect(settings.getRememberDevice()).toBe(false);
  });

  it('a failed token write keeps the earlier file byte for byte', async () => {
    await tokens.setTransferToken('dev-1', TOKEN);
    const file = path.join(userData, 'transfer-tokens.json');
    const before = fs.readFileSync(file);
    fillUp(tmpfs!.dir);
    await expect(tokens.setTransferToken('dev-2', `${TOKEN}${'y'.repeat(8000)}`)).rejects.toThrow(/ENOSPC/);
    // Clearing needs room as well, since it also goes through a write, and its failure must leave
    // the stored token in place.
    await expect(tokens.clearAllTransferTokens()).rejects.toThrow(/ENOSPC/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(await tokens.getTransferToken('dev-1')).toBe(TOKEN);
    // The settings file of the test before is still in this folder, so only names ending in .tmp
    // are looked for.
    expect(fs.readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('writeFileAtomicSync with a failing file system', () => {
  let dir: string;
  let file: string;

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Every step but the named one stays real, so a failure in renameSync, for example, comes after
  // the temporary file has truly been written and flushed.
  function failingAt(step: keyof AtomicWriteFs): AtomicWriteFs {
    return {
      ...realAtomicWriteFs,
      [step]: (...args: unknown[]) => {
        // Three bytes reach the temporary file before the error, so the cleanup has to remove a
        // file with partial content.
        if (step === 'writeSync') {
          // a short write first, as a disk that fills up mid-way gives
          (realAtomicWriteFs.writeSync as (...a: unknown[]) => number)(
            args[0],
            (args[1] as Buffer).subarray(0, 3),
          );
        }
        throw Object.assign(new Error(`${step} failed: ENOSPC`), { code: 'ENOSPC' });
      },
    };
  }

  it.each([['openSync'], ['writeSync'], ['fsyncSync'], ['renameSync']] as const)(
    'a failure in %s keeps the earlier content and removes the temporary file',
    (step) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-atomic-'));
      file = path.join(dir, 'app-settings.json');
      fs.writeFileSync(file, '{\n  "rememberDevice": false\n}\n');
      const before = fs.readFileSync(file);
      expect(() => writeFileAtomicSync(file, '{"transferProtocol":"http"}\n', failingAt(step))).toThrow(
        /ENOSPC/,
      );
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual(['app-settings.json']);
    },
  );

  it('replaces the file whole when every step succeeds', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-atomic-'));
    // The folder "nested" does not exist yet, so the first write also has to create it; the second
    // replaces an existing file.
    file = path.join(dir, 'nested', 'a.json');
    writeFileAtomicSync(file, 'one');
    writeFileAtomicSync(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.json']);
  });
});
