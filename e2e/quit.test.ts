// Quitting and a browser that dies, on the real layer in headless Chromium: a quit ends every
// child, an adb that hangs clearing the player's log included (a stand-in adb on PATH), and
// leaves nothing in the temporary folder; a browser killed with SIGKILL is reported and the app
// ends with a failing exit code.

import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendContext } from '../backend/context.js';
import { FAKE_ADB } from '../shell/logs/fakeAdb.fixture.js';
import { createAppMenu } from '../shell/menu/index.js';
import {
  BROWSER_ENDED_UNEXPECTEDLY,
  createCdpPlatform,
  type CdpPlatform,
} from '../shell/platform/cdp/index.js';
import { createDesktopApp, WINDOW_TITLE } from '../shell/startup.js';
import { realAppParts } from './harness/app.js';
import { NO_SECRETS, processesUsing, until } from './harness/desktop.js';

const execFileAsync = promisify(execFile);

/**
 * What a test gets from start(). The exitCodes and errors arrays are the same ones the platform's
 * callbacks push to, so a test sees later entries without asking again.
 */
interface Started {
  dir: string;
  temp: string;
  bin: string;
  platform: CdpPlatform;
  exitCodes: number[];
  errors: string[];
  killDeviceLog: () => void;
  deviceLog: ReturnType<typeof createAppMenu>['deviceLog'];
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A pid that no
 * longer exists makes kill throw, which is read as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('quit and a browser that dies', () => {
  // Each step that start() takes pushes its own undo here, so even a start that fails half way is
  // taken back.
  const cleanups: Array<() => Promise<unknown> | void> = [];
  afterEach(async () => {
    // Last in, first out: the platform quits first, then PATH is restored, and the folders go
    // last, once nothing uses them. The splice empties the list, so the next test begins with
    // none.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  /** A short temporary folder lets the browser keep its own temporary files in the run's folder. */
  async function start(shortTemp = false, before?: (temp: string) => Promise<void>): Promise<Started> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-quit-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // The short folder lies outside dir, so removing dir does not cover it and it needs a cleanup
    // of its own.
    const temp = shortTemp ? await mkdtemp('/tmp/kq-') : path.join(dir, 't');
    if (shortTemp) cleanups.push(() => rm(temp, { recursive: true, force: true }));
    const bin = path.join(dir, 'bin');
    // With a short folder mkdtemp has already made temp, and the null simply counts as done.
    // Otherwise temp is made here, before the hook below puts anything into it.
    await Promise.all([shortTemp ? null : mkdir(temp), mkdir(bin), mkdir(path.join(dir, 'build'))]);
    // Runs once temp exists but before the platform is created, so whatever it plants is there
    // when the app starts.
    await before?.(temp);
    await writeFile(
      path.join(dir, 'build', 'index.html'),
      '<!doctype html><title>Kestrovane Manager</title>',
    );
    await writeFile(path.join(bin, 'adb'), FAKE_ADB);
    await chmod(path.join(bin, 'adb'), 0o755);
    await writeFile(path.join(bin, 'devices.txt'), 'List of devices attached\nKV123 device usb:1-1\n');
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath}`;
    cleanups.push(() => {
      process.env.PATH = savedPath;
    });
    const backend = createBackendContext({ userDataDir: path.join(dir, 'data') });
    const exitCodes: number[] = [];
    const errors: string[] = [];
    const platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), temp, resources: dir },
      secrets: NO_SECRETS,
      isPackaged: true,
      // Codes are collected in a list rather than kept as one value, so a quit that reported twice
      // would show as [0, 0] and fail the comparison with [0].
      onQuitDone: (code) => exitCodes.push(code),
      log: { error: (...parts: unknown[]) => errors.push(parts.join(' ')) },
    });
    // Registered before the app starts, so a browser is ended even when app.start() throws. In a
    // test that quits by itself this is a second call.
    cleanups.push(() => platform.quit());
    const menu = createAppMenu({
      backend,
      platform,
      appName: WINDOW_TITLE,
      // The menu needs the app's window and the app needs the menu. The arrow function breaks the
      // circle: app is declared further down and may only be read once that declaration has run.
      mainWindow: () => app.mainWindow(),
      sendTransferProtocolChanged: () => {},
    });
    const app = createDesktopApp({
      platform,
      ...realAppParts(backend),
      menu: menu.menu,
      atQuit: [() => menu.deviceLog.killDeviceLogRecordingSync()],
      log: { log: () => {}, error: (...parts: unknown[]) => errors.push(parts.join(' ')) },
    });
    await app.start();
    return {
      dir,
      temp,
      bin,
      platform,
      exitCodes,
      errors,
      deviceLog: menu.deviceLog,
      killDeviceLog: () => menu.deviceLog.killDeviceLogRecordingSync(),
    };
  }

  it('ends an adb that hangs clearing the log, and leaves nothing in the temporary folder', async () => {
    // The folder per user that the platform keeps its runs in. The test builds the same name with
    // the user id, so what it plants lies where the platform looks.
    const privateRoot = (temp: string) => path.join(temp, `kestrovane-manager-${process.getuid!()}`);
    // Named with the pid of this test process, which is certainly running, so the start has to
    // treat the folder as in use.
    const live = `run-${process.pid}-aaaaaa`;
    // what a killed run left (its process is gone) goes at start; a running one's folder stays
    const t = await start(false, async (temp) => {
      await mkdir(path.join(privateRoot(temp), 'run-999999-abcdef', 'staging'), {
        recursive: true,
        mode: 0o700,
      });
      await mkdir(path.join(privateRoot(temp), live), { mode: 0o700 });
    });
    expect((await readdir(privateRoot(t.temp))).sort()).toEqual([live]);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 gives
    // access to the owner alone.
    expect((await stat(path.join(t.dir, 'data'))).mode & 0o777).toBe(0o700);
    // The planted folder counts as in use, so the test takes it away itself. Otherwise the last
    // check, which wants temp empty, would find it.
    await rm(path.join(privateRoot(t.temp), live), { recursive: true });
    // Has to be there before the recording starts, because clearing the log is the second adb call
    // a recording makes.
    await writeFile(path.join(t.bin, 'clear.hang'), '');
    // Not awaited, since the hanging adb holds it until the quit. The catch is attached at once,
    // so the later rejection is never unhandled and its message can be compared below.
    const recording = t.deviceLog.startDeviceLogRecording({}).catch((err: Error) => err.message);
    const pidFile = path.join(t.bin, 'clear.pid');
    const pid = Number(
      await until(
        () => readFile(pidFile, 'utf8').catch(() => ''),
        (text) => text !== '',
        10_000,
      ),
    );
    // Empty text would become 0, and kill(0, 0) addresses the test's own process group and
    // succeeds. Without this check the next line could pass with no adb running.
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(true);
    const browser = t.platform.browserPid!;

    await t.platform.quit();
    expect(t.exitCodes).toEqual([0]);
    // The adb is given up to five seconds to disappear after the quit. The browser below gets no
    // such wait: it has to be gone once quit() has resolved.
    expect(
      await until(
        () => alive(pid),
        (running) => !running,
        5000,
      ),
    ).toBe(false);
    expect(alive(browser)).toBe(false);
    expect(await recording).toBe('The device log recording was ended');
    // Exactly two calls: the recording looked for the device and got no further than the clear.
    // The trim removes the last newline, which the split would turn into an empty third entry.
    expect((await readFile(path.join(t.bin, 'calls.log'), 'utf8')).trim().split('\n')).toEqual([
      'devices -l',
      '-s KV123 logcat -c',
    ]);
    expect(await readdir(t.temp)).toEqual([]);
  });

  it.each([
    ['in the temporary folder', false],
    ["in the run's own folder", true],
  ])(
    'says the browser ended unexpectedly when it is killed with SIGKILL, and ends with a failing code (its temporary files %s)',
    async (_where, shortTemp) => {
      const t = await start(shortTemp);
      const browser = t.platform.browserPid!;
      const socketLink = path.join(t.dir, 'data', 'browser', 'SingletonSocket');
      const { readlink } = await import('node:fs/promises');
      // The browser's profile holds a link to its socket, and the folder of the link's target is
      // the browser's own temporary folder. It is read before the kill, while the link is sure to
      // exist.
      const socketFolder = path.dirname(await readlink(socketLink));
      expect(path.dirname(socketFolder)).toBe(
        shortTemp ? path.join(t.platform.runDir, 'browser') : os.tmpdir(),
      );
      // SIGKILL cannot be caught, so the browser has no chance to tidy up and whatever it leaves
      // is for the app to remove.
      process.kill(browser, 'SIGKILL');
      expect(
        await until(
          () => t.exitCodes,
          (codes) => codes.length > 0,
          10_000,
        ),
      ).toEqual([1]);
      expect(t.errors).toContainEqual(
        `${BROWSER_ENDED_UNEXPECTEDLY} (killed by SIGKILL); Kestrovane Manager is quitting.`,
      );
      // the browser's own temporary folder (its socket's) goes with it, and so does the staging
      await expect(readdir(socketFolder)).rejects.toThrow('ENOENT');
      // Read once, without waiting: the clean-up has to be finished by the time the exit code is
      // reported.
      expect(await readdir(t.temp)).toEqual([]);
    },
  );
});

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the app process when its browser is killed', () => {
  // npm start runs the main process from its prebuilt bundle, npm run dev compiles it at launch
  beforeAll(async () => {
    // Runs before both forms, so the bundle the first one starts is up to date. Any output on
    // stderr fails the whole group.
    const built = await execFileAsync(process.execPath, ['scripts/build-main.mjs', '--if-stale'], {
      cwd: ROOT,
    });
    expect(built.stderr).toBe('');
  }, 60_000);

  it.each([
    ['from the bundle', ['build-main/main.js']],
    ['compiled at launch', ['--import', 'tsx', 'shell/main.ts']],
  ])(
    '%s: says the browser ended unexpectedly, exits with code 1 and leaves nothing in the temporary folder',
    async (_form, args) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-app-kill-'));
      try {
        const temp = path.join(dir, 't');
        await mkdir(temp);
        // The inherited environment comes first so that the names below override it. TMPDIR makes
        // temp the child's temporary folder, which lets the test check what is left there.
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          KESTROVANE_HEADLESS: '1',
          KESTROVANE_PACKAGED: '1',
          KESTROVANE_USER_DATA_DIR: path.join(dir, 'data'),
          XDG_CACHE_HOME: path.join(dir, 'cache'),
          TMPDIR: temp,
          KESTROVANE_DISCOVERY_LOOPBACK: '1',
          // nothing leaves this machine: the region is given and the update feed is a closed port
          KESTROVANE_STORE_GEO_COUNTRY: 'GB',
          KESTROVANE_QOBUZ_COUNTRY: 'GB',
          KESTROVANE_SEVEN_DIGITAL_COUNTRY: 'GB',
          KESTROVANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/',
        };
        const app = spawn(process.execPath, args, {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        app.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        // Nothing reads stdout, but it is a pipe: if it were not drained, a full buffer could
        // block the app.
        app.stdout!.resume();
        // Listens straight after the spawn, so an early exit is not missed. A process ended by a
        // signal has a null code, and then the signal's name is the result.
        const exited = new Promise<number | string | null>((resolve) =>
          app.once('exit', (code, signal) => resolve(code ?? signal)),
        );
        try {
          const profile = `--user-data-dir=${path.join(dir, 'data', 'browser')}`;
          // The browser's helper processes can carry the same profile path, but they have a
          // --type= switch and the main process has none. A process that ends during the search
          // reads as empty, and 0 means not found yet.
          const browserPid = async () => {
            for (const pid of await processesUsing(profile)) {
              const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
              if (cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=')) return pid;
            }
            return 0;
          };
          const pid = await until(browserPid, (found) => found > 0, 30_000);
          // A pid of 0 must not reach the kill below, which would then hit the test's own process
          // group.
          expect(pid).toBeGreaterThan(0);
          // the page is up (it has asked for the transfer protocol, which writes the settings) before the kill
          await until(
            () => readdir(path.join(dir, 'data')).catch(() => [] as string[]),
            (files) => files.includes('app-settings.json'),
            30_000,
          );
          process.kill(pid, 'SIGKILL');
          const ended = await exited;
          // Compared as one object so that a wrong exit code is shown together with what the app
          // wrote. With code 1 the text is replaced by an empty string and both sides match.
          expect({ ended, stderr: ended === 1 ? '' : stderr }).toEqual({ ended: 1, stderr: '' });
        } finally {
          // Reached with the app still running when a check above has thrown; it must not outlive
          // the test.
          if (app.exitCode === null) app.kill('SIGKILL');
        }
        expect(stderr).toContain(
          `${BROWSER_ENDED_UNEXPECTEDLY} (killed by SIGKILL); Kestrovane Manager is quitting.`,
        );
        // (tsx, when it runs the app, keeps its cache there)
        expect((await readdir(temp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
