// Start-up on the real layer in headless Chromium: the page's bridge calls reach the real command
// table, the development page address falls back to the built page, and the relays reach the page.

import { createBackendContext } from '../backend/context.js';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform, type CdpPlatformOptions } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import { createDesktopApp, type DesktopApp } from '../shell/startup.js';
import { realAppParts } from './harness/app.js';
import { NO_SECRETS, processesUsing, until } from './harness/desktop.js';

/**
 * The label is the body's first child node and the script follows it, so
 * `document.body.firstChild.textContent` gives the label alone and tells which page was loaded.
 * `first` resolves to a string whether the request succeeds or fails, so a test can evaluate it
 * without the page leaving a rejected promise behind.
 */
const PAGE = (label: string) =>
  `<!doctype html><title>Kestrovane Manager</title><body>${label}<script>
  window.first = desktop.invoke('get_path_kind', { localPath: '/' }).then((r) => r, (e) => 'failed: ' + e.message);
  window.hosts = []; desktop.onDeviceHostChanged((h) => hosts.push(h));
  window.reach = []; desktop.onDeviceReachabilityChanged((r) => reach.push(r));
</script></body>`;

/**
 * `extra` is spread last and so overrides the defaults. The profile data and the resources both
 * lie under the test's own temporary directory, which lets one recursive delete clear them.
 */
function createPlatform(dir: string, extra: Partial<CdpPlatformOptions> = {}): CdpPlatform {
  return createCdpPlatform({
    headless: true,
    paths: { userData: path.join(dir, 'data'), resources: dir },
    secrets: NO_SECRETS,
    isPackaged: false,
    ...extra,
  });
}

/**
 * Writes a built page, then starts the app on the given platform and returns once `start()` has
 * resolved. The default platform is created from `dir`, so a test that needs other options, such
 * as an early launch, creates its own and passes it in. The caller has to quit the platform, since
 * nothing here does.
 */
async function startApp(
  devServerUrl: string,
  dir: string,
  devRun = true,
  platform = createPlatform(dir),
): Promise<{ platform: CdpPlatform; app: DesktopApp; logs: string[] }> {
  await mkdir(path.join(dir, 'build'), { recursive: true });
  // The page must be on disk before `start()`, because both a plain start and the fallback from
  // the development address load it.
  await writeFile(path.join(dir, 'build', 'index.html'), PAGE('built page'));
  // Normal lines and errors go into one list, each call joined into one string. An empty list at
  // the end of a test therefore means that neither kind was logged, and a length of 1 means a
  // single report.
  const logs: string[] = [];
  const app = createDesktopApp({
    platform,
    env: { DEV_SERVER_URL: devServerUrl },
    devRun,
    ...realAppParts(createBackendContext({ userDataDir: path.join(dir, 'data') })),
    log: {
      log: (...a: unknown[]) => logs.push(a.join(' ')),
      error: (...a: unknown[]) => logs.push(a.join(' ')),
    },
  });
  await app.start();
  return { platform, app, logs };
}

describe('start-up on the real layer', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so no cleanup runs again after the next test. Reverse order
    // matters: the browser quits first, then the server closes, then the directory goes.
    // `server.close` calls back only when its connections have ended, and the browser's profile
    // lies in that directory.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('loads the development page, whose first request reaches the real command table', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-app-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const server = http.createServer((_req, res) => res.end(PAGE('dev page')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const { platform, app, logs } = await startApp(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      dir,
    );
    cleanups.push(() => platform.quit());
    const window = app.mainWindow() as CdpWindow;
    expect(await window.evaluate('document.body.firstChild.textContent')).toBe('dev page');
    // `first` is a promise in the page and `evaluate` answers with its settled value. The kind of
    // `/` is `dir`, which comes from the real handler looking at the file system, as no stub is
    // registered here.
    expect(await window.evaluate('first')).toBe('dir');
    expect(await window.evaluate(`desktop.invoke('no_such_command').catch((e) => e.message)`)).toBe(
      "Error invoking remote method 'invoke-command': Error: Unknown command: no_such_command",
    );
    // a failure's kind crosses the bridge beside its message, and a bad payload stops in the dispatcher
    expect(await window.evaluate(`desktop.invoke('no_such_command').catch((e) => e.kind)`)).toBe('refused');
    // The number 7 stands where a text is required. Kind and message are read from the same
    // rejection, so the check covers both halves of what the bridge carries over.
    expect(
      await window.evaluate(
        `desktop.invoke('get_path_kind', { localPath: 7 }).catch((e) => [e.kind, e.message])`,
      ),
    ).toEqual([
      'refused',
      "Error invoking remote method 'invoke-command': Error: Invalid payload for get_path_kind: localPath must be a text",
    ]);
    // the real table's updater and session-gate handlers answer too (not packaged: no update)
    expect(await window.evaluate('desktop.updaterCheck()')).toEqual({ updateAvailable: false });
    expect(await window.evaluate('desktop.updaterDownloadInstall()')).toEqual({ installed: false });
    // Marking a session as active has to change the app's own gate, not just answer the page, so
    // the next check reads `app.gate` on the shell side.
    await window.evaluate('desktop.setUpdaterSessionActive(true)');
    expect(app.gate.canQuitAndInstall()).toBe(false);
    app.senders.sendDeviceHostChanged('192.168.1.9');
    app.senders.sendDeviceReachabilityChanged(false);
    app.senders.sendDeviceReachabilityChanged(true);
    // The senders do not wait for the page, so the arrays are polled until the events have
    // arrived. The two reachability values differ, which makes a swapped order show as `[true,
    // false]`.
    await expect.poll(() => window.evaluate('[hosts, reach]')).toEqual([['192.168.1.9'], [false, true]]);
    expect(logs).toEqual([]);
  });

  it("reports a page script's failure as its own message without the page's stack frames", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-app-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // With `devRun` false the address is not tried, so the built page opens and the test starts
    // without a fallback.
    const { platform, app } = await startApp('http://127.0.0.1:9/', dir, false);
    cleanups.push(() => platform.quit());
    const hidden = await platform.openHiddenPage({ width: 800, height: 600 });
    cleanups.push(() => hidden.close());
    const pages = { window: app.mainWindow() as CdpWindow, hidden };
    // The main window and the hidden page go through the same two checks. Each expectation carries
    // the page's name, so a failure says which of the two broke.
    for (const [name, page] of Object.entries(pages)) {
      // what a store read meets offline: one line, as every other failure is logged
      const offline = await page.evaluate("fetch('http://127.0.0.1:9/')").then(
        () => 'answered',
        (e: Error) => e.message,
      );
      expect([name, offline]).toEqual([name, 'TypeError: Failed to fetch']);
      // a message of several lines keeps them
      const thrown = await page.evaluate("(() => { throw new Error('first\\nsecond'); })()").then(
        () => 'answered',
        (e: Error) => e.message,
      );
      expect([name, thrown]).toEqual([name, 'Error: first\nsecond']);
    }
  });

  it('opens the built page in a plain start, and a page at the development address gets no answer', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-app-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Each request to the development server is recorded. The list must still be empty after the
    // start, which shows that the address was not even contacted; the check has to come before the
    // test itself loads that address.
    const served: string[] = [];
    const server = http.createServer((req, res) => {
      served.push(req.url ?? '');
      res.end(PAGE('dev page'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const { platform, app, logs } = await startApp(devUrl, dir, false);
    cleanups.push(() => platform.quit());
    const window = app.mainWindow() as CdpWindow;
    expect(await window.evaluate('document.body.firstChild.textContent')).toBe('built page');
    expect(await window.evaluate('first')).toBe('dir');
    expect(served).toEqual([]);
    // whatever brings the window to the development address: the page there is not answered
    await window.loadURL(devUrl);
    expect(await window.evaluate('document.body.firstChild.textContent')).toBe('dev page');
    // The page at the development address still has a bridge, but its request is refused by the
    // page it came from. The leading `failed: ` is added by the page's own rejection handler.
    expect(await window.evaluate('first')).toBe(
      "failed: Error invoking remote method 'invoke-command': Error: Request refused: it did not come from the app's own page",
    );
    expect(
      await window.evaluate(
        `desktop.openExternal('https://example.com/').then(() => 'opened', (e) => e.message)`,
      ),
    ).toContain('Request refused');
    // Unlike the two requests above, this call does not reject for a refused page: it answers
    // null, the same value as for an object that has no path.
    expect(await window.evaluate(`desktop.getPathForFile(new File(['x'], 'x.txt'))`)).toBe(null);
    // and the built page is answered again once it is back
    await window.loadURL(app.packagedPageUrl);
    expect(await window.evaluate('first')).toBe('dir');
    expect(logs).toEqual([]);
  });

  it('falls back to the built page when nothing answers at the development address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-app-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused at once instead of waiting for a time-out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { platform, app, logs } = await startApp(`http://127.0.0.1:${port}`, dir);
    cleanups.push(() => platform.quit());
    const window = app.mainWindow() as CdpWindow;
    expect(await window.evaluate('document.body.firstChild.textContent')).toBe('built page');
    // The fallback opens the built page with the hash `#/`, so a change to how its address is put
    // together shows here.
    expect(await window.evaluate('location.hash')).toBe('#/');
    expect(await window.evaluate('first')).toBe('dir');
    // The fallback is reported once. The pattern is anchored at the start and stops after the
    // error code, so text behind the code may vary.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^Dev server unavailable, falling back to built renderer: ERR_CONNECTION_REFUSED/,
    );
  });

  it('quits when its window is closed', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-app-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { platform, app } = await startApp('http://127.0.0.1:9/', dir);
    // The process id is taken while the browser runs, so that the process can still be looked up
    // after the window and its browser are gone.
    const pid = platform.browserPid!;
    await app.mainWindow()!.close();
    expect(app.mainWindow()).toBe(null);
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it does not, which the catch turns into false.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 5000;
    // Closing the window starts a quit that `close()` need not wait for, so the process gets up to
    // five seconds to end, looked at every 25 ms.
    while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(alive()).toBe(false);
    await platform.quit(); // the quit that closing the window started, already done
  });
});

describe('a browser started before the app has loaded', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });
  // The early browser and the size check on the app window share these values. The inner size is
  // compared, so the page itself must measure 1200 by 750.
  const SIZE = { width: 1200, height: 750 };

  it('is started before any window is asked for, and the app window opens in the page it opened', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-early-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const platform = createPlatform(dir, { launchEarly: SIZE });
    cleanups.push(() => platform.quit());
    // the browser is up (and its first protocol answer in) with no window asked for
    const early = await until(
      () => platform.browserPid,
      (pid) => pid !== undefined,
      30_000,
    );
    expect(early).toBeGreaterThan(0);
    const { app, logs } = await startApp('http://127.0.0.1:9/', dir, false, platform);
    const window = app.mainWindow() as CdpWindow;
    expect(await window.evaluate('document.body.firstChild.textContent')).toBe('built page');
    expect(await window.evaluate('first')).toBe('dir');
    expect(await window.evaluate('[innerWidth, innerHeight]')).toEqual([SIZE.width, SIZE.height]);
    // An unchanged process id shows that the start took over the running browser; a second launch
    // would have brought a new one.
    expect(platform.browserPid).toBe(early);
    // one page in the browser: the one it opened at start, now the app window
    const { targetInfos } = await (platform as any).browser.connection.send('Target.getTargets');
    expect((targetInfos as { type: string; url: string }[]).filter((t) => t.type === 'page')).toEqual([
      expect.objectContaining({ url: app.packagedPageUrl }),
    ]);
    expect(logs).toEqual([]);
  });

  it('that fails to start fails the start, and is started once', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-early-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const starts = path.join(dir, 'starts');
    const browser = path.join(dir, 'browser');
    await writeFile(
      browser,
      `#!/bin/sh\nif [ "$1" = --version ]; then echo 'Chromium 156.0.1.2'; exit 0; fi\necho start >> '${starts}'\necho 'no display here' >&2\nexit 3\n`,
    );
    await chmod(browser, 0o755);
    const platform = createPlatform(dir, { launchEarly: SIZE, browser });
    cleanups.push(() => platform.quit());
    // (the browser's end or its closed pipe, whichever is seen first)
    await expect(startApp('http://127.0.0.1:9/', dir, false, platform)).rejects.toThrow(/browser/i);
    // One line means one launch. A retry after the failure, or a second launch by the window's
    // creation, would leave `start` twice.
    expect(await readFile(starts, 'utf8')).toBe('start\n');
  });

  it('that is still starting when the app quits is ended', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-early-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const platform = createPlatform(dir, { launchEarly: SIZE });
    // The platform's own profile argument tells its processes apart from browsers that other tests
    // may be running. Nothing waits for readiness here: the quit comes as soon as a process is
    // seen.
    const profile = `--user-data-dir=${platform.profileDir}`;
    const started = await until(
      () => processesUsing(profile),
      (pids) => pids.length > 0,
      30_000,
    );
    expect(started.length).toBeGreaterThan(0);
    await platform.quit();
    expect(
      await until(
        () => processesUsing(profile),
        (pids) => pids.length === 0,
        10_000,
      ),
    ).toEqual([]);
  });
});
