/*
 * Runs the marker reader against real files: each test gets a fresh temporary folder, puts a
 * marker into it and checks what comes back. The rejected markers share one test body and differ
 * only in how the file is made.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_FOLDER, isPackagedRun, PACKAGED_MARKER, readPackagedBuild } from './packagedBuild.js';

describe('the packaged build marker', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-marker-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const marker = () => path.join(dir, PACKAGED_MARKER);

  it('is absent from a clone: a run from the sources is no packaged build by itself', () => {
    // Looks in the app's own folder instead of the temporary one, so a marker file lying beside
    // shell/ makes this fail.
    expect(readPackagedBuild(APP_FOLDER)).toBeNull();
    expect(isPackagedRun(null, {})).toBe(false);
    expect(isPackagedRun(null, { KESTROVANE_PACKAGED: '1' })).toBe(true);
  });

  it('names the installed kind of build', async () => {
    await writeFile(marker(), JSON.stringify({ format: 'deb', package: 'kestrovane-manager' }));
    const installed = readPackagedBuild(dir);
    expect(installed).toEqual({ format: 'deb', package: 'kestrovane-manager' });
    expect(isPackagedRun(installed, {})).toBe(true);
  });

  it.each<[string, (file: string) => Promise<unknown>]>([
    ['text that is no JSON', (file) => writeFile(file, '{deb')],
    [
      'a record without a format',
      (file) => writeFile(file, JSON.stringify({ package: 'kestrovane-manager' })),
    ],
    [
      'a package name that is no name',
      (file) => writeFile(file, JSON.stringify({ format: 'deb', package: '../x' })),
    ],
    ['a FIFO', async (file) => spawnSync('mkfifo', [file])],
    [
      'a link to a marker elsewhere',
      async (file) => {
        // The link's target holds a valid marker, so null here comes from O_NOFOLLOW refusing the
        // link, not from bad content.
        await writeFile(`${file}.real`, JSON.stringify({ format: 'deb', package: 'kestrovane-manager' }));
        await symlink(`${file}.real`, file);
      },
    ],
  ])('is not read from %s', async (_what, make) => {
    await make(marker());
    // For the FIFO, O_NONBLOCK lets the open return with no writer; without it this synchronous
    // call would hang. The regular-file check then rejects it.
    expect(readPackagedBuild(dir)).toBeNull();
  });
});
