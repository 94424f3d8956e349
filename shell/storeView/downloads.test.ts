/*
 * Checks how store downloads get their save path, report progress, wait for a finished file and
 * clean up temporary files. Pure path and progress rules run on plain values, the readiness poll
 * runs on a hand-driven clock, and the rest works on real folders, made fresh for each test and
 * removed afterwards. In the end-to-end tests a MemoryPartition starts downloads, the handler
 * answers with a sink, and the events it sends collect in one ordered list. The callbacks read
 * shared variables when called, so a test can change the keep setting or lose the main window
 * midway.
 */
import { chown, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPartition } from '../platform/memory.js';
import {
  browserTempDownloadRoot,
  chooseDownloadSavePath,
  createStoreDownloads,
  ensureBrowserTempDownloadRoot,
  MAX_FILE_NAME_BYTES,
  REFUSED_OUTSIDE_TEMP,
  removeEmptyTempDownloadRoot,
  isPathInsideBrowserTempDownload,
  progressOf,
  removeBrowserTempDownload,
  waitForDownloadFileReady,
  type KeepSettings,
} from './downloads.js';

/**
 * Never touched on disk: the cases pass their own exists function, so the folder need not be
 * there.
 */
const DIR = '/downloads';

describe('chooseDownloadSavePath', () => {
  // Temporary saves avoid names on disk and in flight; kept saves avoid only names in flight, so a
  // kept album.zip from an earlier download is reused as the path. Numbering starts at 2 and takes
  // the first free number: with (2) and (3) taken, the result is (4).
  it.each([
    { name: 'temporary, free name', file: 'album.zip', keep: false, disk: [], active: [], want: 'album.zip' },
    {
      name: 'temporary, name on disk',
      file: 'album.zip',
      keep: false,
      disk: ['album.zip'],
      active: [],
      want: 'album (2).zip',
    },
    {
      name: 'temporary, numbered names on disk and in flight',
      file: 'album.zip',
      keep: false,
      disk: ['album.zip', 'album (2).zip', 'album (3).zip'],
      active: ['album (2).zip'],
      want: 'album (4).zip',
    },
    {
      name: 'kept, name on disk, nothing in flight',
      file: 'album.zip',
      keep: true,
      disk: ['album.zip'],
      active: [],
      want: 'album.zip',
    },
    {
      name: 'kept, name in flight',
      file: 'album.zip',
      keep: true,
      disk: ['album.zip'],
      active: ['album.zip'],
      want: 'album (2).zip',
    },
    {
      name: 'a name without a dot',
      file: 'tracks',
      keep: false,
      disk: ['tracks'],
      active: [],
      want: 'tracks (2)',
    },
    {
      name: 'a name that begins with its only dot',
      file: '.hidden',
      keep: false,
      disk: ['.hidden'],
      active: [],
      want: '.hidden (2)',
    },
    {
      name: 'the last dot splits',
      file: 'a.tar.gz',
      keep: false,
      disk: ['a.tar.gz'],
      active: [],
      want: 'a.tar (2).gz',
    },
  ])('$name', ({ file, keep, disk, active, want }) => {
    // The chooser asks about full paths, so the bare names of the table are joined to the folder
    // first; the same goes for activePaths.
    const onDisk = new Set(disk.map((f) => path.join(DIR, f)));
    const got = chooseDownloadSavePath({
      directory: DIR,
      filename: file,
      keep,
      activePaths: new Set(active.map((f) => path.join(DIR, f))),
      exists: (f) => onDisk.has(f),
    });
    expect(got).toBe(path.join(DIR, want));
  });

  it('falls back to a time-stamped name when all numbered names are taken', () => {
    const got = chooseDownloadSavePath({
      directory: DIR,
      filename: 'album.zip',
      keep: false,
      activePaths: new Set(),
      // With each name reported as taken, the loop from 2 to 999 finds nothing and the clock value
      // goes into the name instead. That last name is returned without a look at the disk.
      exists: () => true,
      now: () => 1234,
    });
    expect(got).toBe(path.join(DIR, 'album-1234.zip'));
  });
});

describe('progressOf', () => {
  // An unknown total (0) gives 0 rather than a division by zero, and 300 of 200 bytes, a ratio of
  // 1.5, is held at 1.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [50, 200, 0.25],
    [300, 200, 1],
  ])('%d of %d is %d', (received, total, want) => {
    expect(progressOf(received, total)).toBe(want);
  });
});

describe('files on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-dl-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A clock that moves only when the poll sleeps; hook runs at each poll. */
  function fakeTime(hook: (tick: number) => Promise<void> = async () => {}) {
    let t = 0;
    let tick = 0;
    return {
      now: () => t,
      // Time moves first and the hook is awaited next, so what the hook writes is on disk before
      // the following look. The default limit of 25 seconds thus passes without real waiting.
      sleep: async (ms: number) => {
        t += ms;
        await hook(++tick);
      },
    };
  }

  it('is ready once the size stays the same and non-zero for three looks', async () => {
    const file = path.join(dir, 'a.zip');
    await writeFile(file, '');
    // The looks see sizes 0, 0, 4, 8, 8, 8. Size 0 never counts as stable and each change restarts
    // the count, so the answer comes at the sixth look, after five sleeps of 75 ms: 375 ms on the
    // fake clock.
    const time = fakeTime(async (tick) => {
      if (tick === 2) await writeFile(file, 'half');
      if (tick === 3) await writeFile(file, 'complete');
    });
    const start = time.now();
    expect(await waitForDownloadFileReady(file, time)).toBe(true);
    expect(time.now() - start).toBeLessThan(1000);
  });

  it('answers at the last look for a file that keeps growing: ready when not empty, not ready when missing', async () => {
    const file = path.join(dir, 'growing.zip');
    let size = 0;
    // One byte more before each look means no two looks agree, so the loop runs out its 25
    // seconds. The final look then asks only for a regular, non-empty file, which is why the empty
    // and the missing one below answer false.
    const growing = fakeTime(async () => {
      size += 1;
      await writeFile(file, 'x'.repeat(size));
    });
    expect(await waitForDownloadFileReady(file, growing)).toBe(true);
    expect(await waitForDownloadFileReady(path.join(dir, 'missing.zip'), fakeTime())).toBe(false);
    await writeFile(path.join(dir, 'empty.zip'), '');
    expect(await waitForDownloadFileReady(path.join(dir, 'empty.zip'), fakeTime())).toBe(false);
  });

  it('deletes only files strictly inside the temporary folder', async () => {
    const root = browserTempDownloadRoot(dir);
    const kept = path.join(dir, 'kept');
    await mkdir(root, { recursive: true });
    await mkdir(kept);
    await writeFile(path.join(root, 'album.zip'), 'x');
    await writeFile(path.join(kept, 'album.zip'), 'x');
    // Empty strings and values that are not strings fail before any path is resolved, with a
    // message of their own.
    await expect(removeBrowserTempDownload('', root)).rejects.toThrow('Invalid path');
    await expect(removeBrowserTempDownload(42, root)).rejects.toThrow('Invalid path');
    // The folder itself counts as outside, since its path relative to itself is empty; the other
    // two lead out through '..' once resolved.
    for (const refused of [root, path.join(kept, 'album.zip'), path.join(root, '..', 'kept', 'album.zip')]) {
      await expect(removeBrowserTempDownload(refused, root)).rejects.toThrow(
        'Refusing to delete outside browser temp directory',
      );
    }
    await removeBrowserTempDownload(path.join(root, 'album.zip'), root);
    // Deleting a file that is already gone still succeeds, so a repeated request does no harm.
    await removeBrowserTempDownload(path.join(root, 'gone.zip'), root);
    expect(await readdir(root)).toEqual([]);
    expect(await readdir(kept)).toEqual(['album.zip']);
  });

  // The test works on the resolved relative path, not on a string prefix: a sibling folder whose
  // name merely starts the same gives a path beginning with '..', and a trailing slash is resolved
  // away. A relative input is resolved against the working directory.
  it.each([
    ['/t/kestrovane-manager-downloads/a.zip', true],
    ['/t/kestrovane-manager-downloads/sub/a.zip', true],
    ['/t/kestrovane-manager-downloads', false],
    ['/t/kestrovane-manager-downloads/', false],
    ['/t/kestrovane-manager-downloads/..album.zip', false],
    ['/t/kestrovane-manager-downloads-other/a.zip', false],
    ['relative/a.zip', false],
  ])('%s inside the temporary folder: %s', (file, inside) => {
    expect(isPathInsideBrowserTempDownload(file, '/t/kestrovane-manager-downloads')).toBe(inside);
  });
});

describe('store downloads', () => {
  let dir: string;
  let partition: MemoryPartition;
  let sent: Array<{ event: string; data: any }>;
  let mainWindow: boolean;
  let keep: { on: boolean; folder: string | null };
  const settings: KeepSettings = { keep: () => keep.on, folder: () => keep.folder };
  // Real time, but short: a file that never appears is given up after about 200 ms instead of 25
  // seconds.
  const fast = { pollMs: 1, maxWaitMs: 200 };
  let errors: string[];

  function setup() {
    const events = {
      sendBrowserDownloadStarted: (data: unknown) => sent.push({ event: 'started', data }),
      sendBrowserDownloadProgress: (data: unknown) => sent.push({ event: 'progress', data }),
      sendBrowserDownloadFinished: (data: unknown) => sent.push({ event: 'finished', data }),
      sendBrowserDownloadComplete: (data: unknown) => sent.push({ event: 'complete', data }),
    };
    const downloads = createStoreDownloads({
      partition,
      events,
      hasMainWindow: () => mainWindow,
      settings,
      tempDir: dir,
      ready: fast,
      log: { error: (...parts: unknown[]) => errors.push(parts.join(' ')) },
    });
    downloads.attachBrowserAutoDownloadSavePath();
    return downloads;
  }

  const begin = (name = 'album.zip') => ({
    url: `https://store.example/dl/${name}`,
    suggestedFilename: name,
    mimeType: 'application/zip',
    referrer: 'https://store.example/orders',
  });
  const completes = () => sent.filter((s) => s.event === 'complete').map((s) => s.data);
  // Gives an unwanted hand-over time to show up before a test asserts that none came; with polls 1
  // ms apart, a ready file would be reported well within 50 ms.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-dl-test-'));
    partition = new MemoryPartition();
    sent = [];
    mainWindow = true;
    keep = { on: false, folder: null };
    errors = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('saves into the temporary folder and reports start, progress, end and the finished file', async () => {
    const downloads = setup();
    const d = partition.startDownload(begin());
    expect(d.sink?.savePath).toBe(path.join(browserTempDownloadRoot(dir), 'album.zip'));
    expect(downloads.activeDownloadPaths.has(d.sink!.savePath)).toBe(true);
    d.progress(0, 0);
    d.progress(50, 100);
    await d.finish('completed', 'zipdata');
    // The path is released when the download ends, before the wait for a stable file, so the set
    // is already empty while the hand-over is still pending.
    expect(downloads.activeDownloadPaths.size).toBe(0);
    await vi.waitFor(() => expect(completes()).toHaveLength(1));
    // Three progress events from two calls: the handler sends one of its own, with zeros, right
    // after the start. That puts the 50 of 100 report at index 3.
    expect(sent.map((s) => s.event)).toEqual([
      'started',
      'progress',
      'progress',
      'progress',
      'finished',
      'complete',
    ]);
    expect(sent[3].data).toEqual({
      filename: 'album.zip',
      progress: 0.5,
      totalBytes: 100,
      transferredBytes: 50,
    });
    expect(sent[4].data).toEqual({ filename: 'album.zip', completed: true });
    expect(completes()[0]).toEqual({
      path: d.sink!.savePath,
      ephemeral: true,
      mimeType: 'application/zip',
      referrerUrl: 'https://store.example/orders',
      url: 'https://store.example/dl/album.zip',
    });
  });

  it('saves into the kept folder while the setting is on and a folder is set, decided at the start', async () => {
    const kept = path.join(dir, 'kept');
    keep = { on: true, folder: kept };
    setup();
    const d = partition.startDownload(begin());
    expect(d.sink?.savePath).toBe(path.join(kept, 'album.zip'));
    // Switching the setting off now must not matter: folder and ephemeral flag were fixed when the
    // download began.
    keep = { on: false, folder: null };
    await d.finish('completed');
    await vi.waitFor(() => expect(completes()).toHaveLength(1));
    expect(completes()[0].ephemeral).toBe(false);

    // The setting without a folder counts as off, so the download goes to the temporary folder.
    keep = { on: true, folder: null };
    const e = partition.startDownload(begin());
    expect(e.sink?.savePath).toBe(path.join(browserTempDownloadRoot(dir), 'album.zip'));
  });

  it('gives two downloads of the same name in flight their own paths', () => {
    setup();
    const a = partition.startDownload(begin());
    // The first path is held in the active set from its start, so the second download steps aside
    // whether or not a file exists yet.
    const b = partition.startDownload(begin());
    expect(path.basename(a.sink!.savePath)).toBe('album.zip');
    expect(path.basename(b.sink!.savePath)).toBe('album (2).zip');
  });

  it('ends a cancelled download with completed false and hands over nothing', async () => {
    const downloads = setup();
    const d = partition.startDownload(begin());
    await d.finish('cancelled');
    await settle();
    expect(sent.at(-1)).toEqual({ event: 'finished', data: { filename: 'album.zip', completed: false } });
    expect(completes()).toEqual([]);
    expect(downloads.activeDownloadPaths.size).toBe(0);
  });

  it('hands over nothing when the file never appears or the main window is gone', async () => {
    setup();
    const missing = partition.startDownload(begin('missing.zip'));
    // Calls the sink directly so that the download ends as completed without a file being written.
    missing.sink!.onDone('completed');
    mainWindow = false;
    await partition.startDownload(begin()).finish('completed');
    // Must outlast the 200 ms limit set in fast, or the check for absent events would run while a
    // wait is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sent.filter((s) => s.event === 'finished')).toHaveLength(2);
    expect(completes()).toEqual([]);
  });

  it('keeps a suggested name with folders in it inside the download folder', () => {
    setup();
    const d = partition.startDownload(begin('../../escape.zip'));
    expect(d.sink?.savePath).toBe(path.join(browserTempDownloadRoot(dir), 'escape.zip'));
    // Events carry the store's name unchanged; only the save path uses the cleaned one.
    expect(sent[0].data).toEqual({ filename: '../../escape.zip' });
  });

  it('saves into the temporary folder when the kept folder cannot be made', async () => {
    const blocker = path.join(dir, 'file');
    await writeFile(blocker, 'x');
    // A folder below a regular file cannot be created, not even by root, so the handler falls back
    // and the download becomes ephemeral.
    keep = { on: true, folder: path.join(blocker, 'kept') };
    setup();
    const d = partition.startDownload(begin());
    expect(d.sink?.savePath).toBe(path.join(browserTempDownloadRoot(dir), 'album.zip'));
    await d.finish('completed');
    await vi.waitFor(() => expect(completes()).toHaveLength(1));
    expect(completes()[0].ephemeral).toBe(true);
  });

  it("keeps temporary downloads in this user's own folder, made 0700", async () => {
    setup();
    const d = partition.startDownload(begin());
    const root = browserTempDownloadRoot(dir);
    expect(path.dirname(d.sink!.savePath)).toBe(root);
    expect(path.basename(path.dirname(root))).toBe(`kestrovane-manager-${process.getuid!()}`);
    // The mask drops the file type bits that stat puts in the mode. Both levels are checked, the
    // download folder and the private folder around it.
    for (const folder of [root, path.dirname(root)]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  type Plant = (privateRoot: string, elsewhere: string) => Promise<void>;
  const plantedRoots: Array<[string, Plant, string]> = [
    ['a planted link', (privateRoot, elsewhere) => symlink(elsewhere, privateRoot), 'it is a symbolic link'],
  ];
  // only root can give a folder away to another user
  if (process.getuid?.() === 0) {
    plantedRoots.push([
      'a folder another user made',
      async (privateRoot) => {
        await mkdir(privateRoot, { mode: 0o777 });
        await chown(privateRoot, 65534, 65534);
      },
      'it belongs to another user (uid 65534)',
    ]);
  }
  it.each(plantedRoots)(
    'leaves %s in place of its private folder alone and saves into a fresh one of its own',
    async (_label, plant, why) => {
      const elsewhere = path.join(dir, 'elsewhere');
      await mkdir(elsewhere);
      // Taken before any download runs: once the usual folder has been refused, the same call
      // answers with the fresh one.
      const usual = path.dirname(browserTempDownloadRoot(dir));
      await plant(usual, elsewhere);
      const before = await lstat(usual);
      const downloads = setup();
      const d = partition.startDownload(begin());
      expect(d.sink).not.toBeNull();
      const fresh = path.dirname(downloads.tempRoot);
      expect(fresh).not.toBe(usual);
      expect(path.basename(fresh)).toMatch(/^kestrovane-manager-\d+-\w{6}$/);
      expect(path.dirname(d.sink!.savePath)).toBe(downloads.tempRoot);
      const info = await stat(fresh);
      expect([info.uid, info.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
      expect(errors.filter((line) => line.includes(`Refusing to use ${usual}`))).toHaveLength(1);
      expect(errors.join('\n')).toContain(why);
      expect(await readdir(elsewhere)).toEqual([]);
      // lstat looks at a planted link itself, not its target; the same owner and inode show that
      // it was neither replaced nor taken over.
      const after = await lstat(usual);
      expect([after.uid, after.ino]).toEqual([before.uid, before.ino]);
    },
  );

  it('never deletes through a link inside the folder: a linked folder is refused, a linked file goes alone', async () => {
    const root = ensureBrowserTempDownloadRoot(dir);
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    const secret = path.join(outside, 'secret.txt');
    await writeFile(secret, 'keep me');
    await symlink(outside, path.join(root, 'sub'));
    // By its text this path lies inside the folder, so the plain path check lets it through; the
    // refusal comes from removeFileInside, whose UnsafeFolderError is turned into the same
    // message.
    await expect(removeBrowserTempDownload(path.join(root, 'sub', 'secret.txt'), root)).rejects.toThrow(
      REFUSED_OUTSIDE_TEMP,
    );
    await symlink(secret, path.join(root, 'link.zip'));
    await removeBrowserTempDownload(path.join(root, 'link.zip'), root);
    expect((await readdir(root)).sort()).toEqual(['sub']);
    expect((await stat(secret)).isFile()).toBe(true);
  });

  // The 300-letter name keeps 251 letters plus .zip, exactly 255 bytes; its twin keeps 247 to make
  // room for ' (2)'. With two-byte letters 125 fit into 251 bytes, giving 254. An extension over
  // 32 bytes is cut along with the name, so there the number lands at the very end and no
  // extension is expected.
  it.each([
    ['a long plain name', `${'a'.repeat(300)}.zip`, '.zip'],
    ['a long name of two-byte letters', `${'é'.repeat(200)}.flac.zip`, '.zip'],
    ['a long extension', `album.${'x'.repeat(300)}`, ''],
  ])('cuts %s to what the file system takes, keeping the extension and the number', (_name, file, ext) => {
    setup();
    const a = partition.startDownload(begin(file));
    const b = partition.startDownload(begin(file));
    for (const [sink, suffix] of [
      [a.sink!, ''],
      [b.sink!, ' (2)'],
    ] as const) {
      const name = path.basename(sink.savePath);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      expect(name.endsWith(`${suffix}${ext}`)).toBe(true);
      // A cut inside a two-byte letter would leave this replacement character in the name.
      expect(name).not.toContain('\uFFFD');
    }
    expect(a.sink!.savePath).not.toBe(b.sink!.savePath);
    expect(sent[0].data).toEqual({ filename: file });
  });

  it('removes the temporary folder at quit only when no download waits in it', async () => {
    const root = ensureBrowserTempDownloadRoot(dir);
    await writeFile(path.join(root, 'waiting.zip'), 'x');
    // Removal relies on rmdir failing for a folder that is not empty; the error is swallowed and
    // the waiting file stays.
    removeEmptyTempDownloadRoot(dir);
    expect(await readdir(root)).toEqual(['waiting.zip']);
    await rm(path.join(root, 'waiting.zip'));
    removeEmptyTempDownloadRoot(dir);
    expect(await readdir(path.dirname(root))).toEqual([]);
  });

  it('registers its handler once', () => {
    const downloads = setup();
    // The spy is set after setup has attached the handler, so it sees only the second call, which
    // must return early.
    const spy = vi.spyOn(partition, 'onDownload');
    downloads.attachBrowserAutoDownloadSavePath();
    expect(spy).not.toHaveBeenCalled();
  });
});
