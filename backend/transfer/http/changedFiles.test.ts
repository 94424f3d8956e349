// A file that grows between the moment the HTTP upload examines it and the
// moment its bytes go out: the request keeps to the length it stated, so the
// player gets a whole, well-formed upload and the kept-alive connection stays
// good for the next file; one that shrinks fails its request at once. The change
// is staged by a size lookup that answers the size the file had before (the
// window is too short to hit on a real disk).

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../../sim/index.js';
import { httpJobs } from '../fixtures/transports.js';

const examinedSizes = new Map<string, number>();

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const stat = async (...args: Parameters<typeof actual.stat>) => {
    const info = await actual.stat(...args);
    const earlier = examinedSizes.get(String(args[0]));
    if (earlier !== undefined) Object.assign(info, { size: earlier });
    return info;
  };
  return { ...actual, stat };
});

describe('an HTTP upload of files that grew after they were examined', () => {
  let work: string;
  let player: SimulatedPlayer;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kv-http-grown-'));
    player = await startSimulatedPlayer({ host: '127.0.0.1', buildNumber: 713 });
  });
  afterAll(async () => {
    await player.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['a small file', 300_000, 200_000],
    ['a large file', 3_500_000, 2_100_000],
  ])('sends %s at the size it was examined at, and the next file whole', async (_name, onDisk, examined) => {
    const dir = path.join(work, Math.random().toString(36).slice(2), 'Grown - Album');
    mkdirSync(dir, { recursive: true });
    const grown = randomBytes(onDisk);
    const next = randomBytes(1_500_000);
    writeFileSync(path.join(dir, '01 grown.flac'), grown);
    writeFileSync(path.join(dir, '02 next.flac'), next);
    examinedSizes.set(path.join(dir, '01 grown.flac'), examined);
    expect((await fsPromises.stat(path.join(dir, '01 grown.flac'))).size).toBe(examined);

    const uploader = httpJobs({ concurrency: 1, backoffMs: () => 5 });
    await expect(
      uploader.uploadFolder(
        { host: player.host, catalogPort: player.httpPort, useHttps: false, transferCode: player.code },
        { emit: () => undefined, localDir: dir },
      ),
    ).resolves.toBe('Upload successful');

    const folder = path.join(player.libraryRoot, 'grown', 'album');
    expect(readFileSync(path.join(folder, '01 grown.flac')).equals(grown.subarray(0, examined))).toBe(true);
    expect(readFileSync(path.join(folder, '02 next.flac')).equals(next)).toBe(true);
    // every request was taken as sent, none of them sent again
    expect(player.state.uploads.files.map((f) => f.fileName).slice(-2)).toEqual([
      '01 grown.flac',
      '02 next.flac',
    ]);
  });

  it('fails at once, naming the file, when a file became shorter than it was examined at', async () => {
    const dir = path.join(work, Math.random().toString(36).slice(2), 'Shrunk - Album');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '01 shrunk.flac'), randomBytes(900_000));
    examinedSizes.set(path.join(dir, '01 shrunk.flac'), 2_500_000);
    // the player would wait this long for the missing bytes
    const uploader = httpJobs({ concurrency: 1, backoffMs: () => 5, requestTimeoutMs: 60_000 });
    const started = Date.now();
    await expect(
      uploader.uploadFolder(
        { host: player.host, catalogPort: player.httpPort, useHttps: false, transferCode: player.code },
        { emit: () => undefined, localDir: dir },
      ),
    ).rejects.toThrow('The file became shorter while it was sent: 01 shrunk.flac');
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(readdirSync(player.libraryRoot)).not.toContain('shrunk');
  });
});
