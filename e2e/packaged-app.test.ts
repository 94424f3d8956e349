// The installed app: the Debian package built for this file (versions N and N+1 from one payload),
// unpacked into scratch roots with dpkg -x and started from its launcher, headless, with its own
// runtime, beside a simulated player. Its browser is reached through a wrapper that adds a
// debugging port, so the test sees the page the app shows; the app itself is not changed for it.
// The update runs end to end: a feed on loopback over HTTPS names N+1; N checks, downloads and
// quits; the installer (a stand-in that unpacks into the scratch root, in place of dpkg -i) puts
// N+1 there, and N+1 starts and names its version to the feed.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../sim/index.js';
import { APP_DIR, buildDeb, stagePayload } from '../scripts/package.mjs';
import { findBrowser } from '../shell/platform/cdp/browser.js';
import { processesUsing, until } from './harness/desktop.js';
import { freePort } from './harness/appProcess.js';

const run = promisify(execFile);
const N = '7.0.0';
const NEXT = '7.0.1';
const debName = (version: string) => `kestrovane-manager_${version}_amd64.deb`;

interface Installed {
  root: string;
  home: string;
  port: number;
  child: ChildProcess;
  output: () => string;
}

describe('the installed package', () => {
  let work: string;
  const debs = new Map<string, string>();
  let wrapper: string;
  let caFile: string;
  let feedServer: https.Server;
  let feedBase: string;
  /** What the feed serves: the version it names and the sha512 it gives for the package. */
  let feedOffer: { version: string; sha512?: string; stall?: boolean } = { version: NEXT };
  /** Each feed request: its path and the agent that asked (the app names its version there). */
  const feedRequests: Array<{ path: string; agent: string }> = [];
  let player: SimulatedPlayer;
  const started: Installed[] = [];
  const browsers: Browser[] = [];

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'kv-packaged-'));
    const tree = path.join(work, 'tree');
    await stagePayload(tree);
    for (const version of [N, NEXT])
      debs.set(version, buildDeb(tree, { version, outDir: path.join(work, 'dist'), compression: 'gzip' }));

    const real = findBrowser(undefined);
    if (!real) throw new Error('no Chromium-family browser on PATH');
    wrapper = path.join(work, 'browser');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec "${real}" "$@" --remote-debugging-port="$KV_TEST_DEBUG_PORT"\n`,
    );
    await chmod(wrapper, 0o755);

    const pems = await generate([{ name: 'commonName', value: 'builds.test' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    caFile = path.join(work, 'feed-ca.pem');
    await writeFile(caFile, pems.cert);
    const packages = new Map<string, Buffer>();
    for (const [version, file] of debs) packages.set(`/builds/${debName(version)}`, await readFile(file));
    feedServer = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      feedRequests.push({ path: url.pathname, agent: String(req.headers['user-agent']) });
      if (url.pathname === '/builds/latest-linux.yml') {
        const body = packages.get(`/builds/${debName(feedOffer.version)}`)!;
        const sha512 = feedOffer.sha512 ?? createHash('sha512').update(body).digest('base64');
        res.end(
          `version: ${feedOffer.version}\nfiles:\n  - url: ${debName(feedOffer.version)}\n    sha512: ${sha512}\n    size: ${body.length}\n`,
        );
        return;
      }
      const body = packages.get(url.pathname);
      res.statusCode = body ? 200 : 404;
      // a stalled download: its first part, then nothing until the client goes
      if (body && feedOffer.stall) res.write(body.subarray(0, 64 * 1024));
      else res.end(body ?? 'missing');
    });
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    feedBase = `https://127.0.0.1:${(feedServer.address() as AddressInfo).port}/builds/`;
    player = await startSimulatedPlayer({ buildNumber: 713 });
  }, 300_000);

  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    // the app and what it started (the helper, the next build) are found by the root they run from
    for (const app of started.splice(0)) {
      for (const pid of await processesUsing(app.root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      await until(
        () => processesUsing(app.root),
        (pids) => pids.length === 0,
      );
    }
  });

  afterAll(async () => {
    await player?.stop();
    feedServer?.closeAllConnections();
    await new Promise((resolve) => feedServer?.close(resolve));
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Unpacks version N into a scratch root of its own, with a home folder beside it. */
  async function unpack(name: string): Promise<{ root: string; home: string }> {
    const root = path.join(work, name, 'root');
    const home = path.join(work, name, 'home');
    await mkdir(path.join(home, 'tmp'), { recursive: true });
    await run('dpkg', ['-x', debs.get(N)!, root]);
    return { root, home };
  }

  async function start(at: { root: string; home: string }, env: NodeJS.ProcessEnv = {}): Promise<Installed> {
    const port = await freePort();
    const base = { ...process.env };
    for (const key of Object.keys(base)) if (/^(KESTROVANE_|XDG_)/.test(key)) delete base[key];
    let output = '';
    const child = spawn(path.join(at.root, 'usr/bin/kestrovane-manager'), [], {
      cwd: at.home,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...base,
        HOME: at.home,
        XDG_CONFIG_HOME: path.join(at.home, '.config'),
        XDG_CACHE_HOME: path.join(at.home, '.cache'),
        TMPDIR: path.join(at.home, 'tmp'),
        KESTROVANE_HEADLESS: '1',
        KESTROVANE_BROWSER: wrapper,
        KV_TEST_DEBUG_PORT: String(port),
        KESTROVANE_UPDATE_FEED_URL: feedBase,
        NODE_EXTRA_CA_CERTS: caFile,
        // nothing leaves this machine: the store region is given
        KESTROVANE_STORE_GEO_COUNTRY: 'GB',
        KESTROVANE_QOBUZ_COUNTRY: 'GB',
        KESTROVANE_SEVEN_DIGITAL_COUNTRY: 'GB',
        KESTROVANE_DISCOVERY_LOOPBACK: '1',
        ...env,
      },
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const app = { ...at, port, child, output: () => output };
    started.push(app);
    return app;
  }

  /** The app's page, once its browser answers on the debugging port and the page has loaded. */
  async function pageOf(port: number, alive: () => boolean): Promise<Page> {
    const deadline = Date.now() + 60_000;
    let browser: Browser | null = null;
    while (!browser) {
      if (!alive()) throw new Error('the app ended before its browser answered');
      if (Date.now() > deadline) throw new Error('the browser never answered');
      browser = await chromium
        .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
        .catch(() => null);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    browsers.push(browser);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('file:')) ?? null,
      (p) => p !== null,
      60_000,
    );
    if (!page) throw new Error('the app never showed its page');
    await page.waitForFunction(`typeof window.desktop === 'object'`, null, { timeout: 30_000 });
    return page;
  }

  const appVersionOf = async (root: string) =>
    JSON.parse(await readFile(path.join(root, APP_DIR, 'package.json'), 'utf8')).version as string;

  it('runs as a packaged build: the packaged page, no View menu, user data under "manager"', async () => {
    const at = await unpack('run');
    const app = await start(at);
    const page = await pageOf(app.port, () => app.child.exitCode === null);
    expect(page.url()).toBe(`file://${at.root}${APP_DIR}/build/index.html#/`);
    await page.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 30_000 });

    // the main process of the package answers the page's commands, here against the player
    const info = await page.evaluate<{ deviceId?: string }>(
      `desktop.invoke('get_device_info', { host: '127.0.0.1', port: ${player.httpPort}, useHttps: false })`,
    );
    expect(info.deviceId).toBeTruthy();

    // Alt shows the menu the main process built: no View menu outside a development run
    await page.keyboard.down('Alt');
    const titles = await until(
      () =>
        page.evaluate<string[]>(`(() => {
          const host = document.querySelector('kestrovane-app-menu');
          if (!host || host.style.display === 'none') return [];
          return [...host.shadowRoot.querySelectorAll('.title')].map((t) => t.firstChild.textContent);
        })()`),
      (found) => found.length > 0,
    );
    await page.keyboard.up('Alt');
    expect(titles).toEqual(['Edit', 'Debug', 'Help', 'File']);

    // the settings the page wrote are in the per-user folder named after the package, "manager"
    const settings = path.join(at.home, '.config', 'manager', 'app-settings.json');
    expect(await until(() => existsSync(settings), Boolean)).toBe(true);
    // the updater is made: the page's start-up check reached the feed, naming the running version
    expect(await until(() => feedRequests.some((r) => r.agent === `KestrovaneManager/${N}`), Boolean)).toBe(
      true,
    );
  });

  it('updates itself to the next package: not during a session, never from a damaged download', async () => {
    feedOffer = { version: NEXT };
    feedRequests.length = 0;
    const at = await unpack('update');
    const installs = path.join(work, 'update', 'installs.log');
    const installer = path.join(work, 'update', 'install');
    await writeFile(installer, `#!/bin/sh\necho "$1" >> "${installs}"\nexec dpkg -x "$1" "${at.root}"\n`);
    await chmod(installer, 0o755);
    const app = await start(at, { KESTROVANE_UPDATE_INSTALLER: installer });
    const page = await pageOf(app.port, () => app.child.exitCode === null);
    // the bridge as the page holds it (window.desktop), called in the page
    const call = <T>(expression: string) => page.evaluate<T>(expression);

    // the page's own check offers the update
    await page.getByRole('button', { name: 'Update available' }).waitFor({ timeout: 30_000 });
    expect(feedRequests.map((r) => r.agent)).toContain(`KestrovaneManager/${N}`);

    // with a player session active nothing is downloaded or installed
    await call(
      `desktop.invoke('start_battery_keepalive', { host: '127.0.0.1', catalogPort: ${player.httpPort}, useHttps: false })`,
    );
    expect(await call('desktop.updaterDownloadInstall()')).toEqual({ deferred: true, installed: false });
    await call(`desktop.invoke('stop_battery_keepalive')`);

    // a download whose sha512 does not match the feed is refused, and N stays as it was
    feedOffer = { version: NEXT, sha512: createHash('sha512').update('another build').digest('base64') };
    expect(await call('desktop.updaterCheck({ interactive: true })')).toEqual({
      updateAvailable: true,
      version: NEXT,
    });
    const refused = await call<string>(
      `desktop.updaterDownloadInstall().then(() => 'installed', (err) => err.message)`,
    );
    expect(refused).toContain('sha512 checksum mismatch');
    expect(feedRequests.some((r) => r.path.endsWith('.deb'))).toBe(true);
    expect(existsSync(installs)).toBe(false);
    expect(app.child.exitCode).toBeNull();
    expect(await appVersionOf(at.root)).toBe(N);
    const staging = path.join(at.home, '.cache', 'manager', 'pending-update');
    expect(await readdir(staging)).toEqual([]);

    // the whole update: the page's button, the restarting event, the quit, the installation
    feedOffer = { version: NEXT };
    await call('desktop.updaterCheck({ interactive: true })');
    // the restarting event is awaited from before the click: the answer leaves the page during its pause
    const restarting = call<boolean>(
      'new Promise((resolve) => desktop.onUpdaterRestarting(() => resolve(true)))',
    );
    const exited = new Promise<number | null>((resolve) =>
      app.child.exitCode !== null
        ? resolve(app.child.exitCode)
        : app.child.once('exit', (code) => resolve(code)),
    );
    await page.getByRole('button', { name: 'Update available' }).click();
    expect(await restarting).toBe(true);
    expect(await exited).toBe(0);
    expect(
      await until(
        () => readFile(installs, 'utf8').catch(() => ''),
        (text) => text !== '',
        60_000,
      ),
    ).toBe(`${path.join(staging, debName(NEXT))}\n`);

    // N+1 starts from the same place and names its version to the feed at its first check
    expect(
      await until(() => feedRequests.some((r) => r.agent === `KestrovaneManager/${NEXT}`), Boolean, 60_000),
    ).toBe(true);
    expect(await appVersionOf(at.root)).toBe(NEXT);
    const next = await pageOf(app.port, () => true);
    expect(await next.evaluate('desktop.updaterCheck({})')).toEqual({ updateAvailable: false });
    // the installed package file is gone, and nothing partial was left
    expect(await readdir(staging)).toEqual([]);
  });

  it('keeps the installed build when the installation fails, and says why at its next start', async () => {
    feedOffer = { version: NEXT };
    feedRequests.length = 0;
    const at = await unpack('refused');
    const dir = path.join(work, 'refused');
    const installer = path.join(dir, 'install');
    await writeFile(
      installer,
      '#!/bin/sh\necho "Error executing command as another user: Request dismissed" >&2\nexit 126\n',
    );
    // the message boxes the app shows, recorded by a zenity of the test's own
    const bin = path.join(dir, 'bin');
    const boxes = path.join(dir, 'boxes.log');
    await mkdir(bin);
    await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${boxes}"\n`);
    await Promise.all([chmod(installer, 0o755), chmod(path.join(bin, 'zenity'), 0o755)]);
    const app = await start(at, {
      KESTROVANE_UPDATE_INSTALLER: installer,
      PATH: `${bin}:${process.env.PATH}`,
    });
    const page = await pageOf(app.port, () => app.child.exitCode === null);
    await page.getByRole('button', { name: 'Update available' }).click();
    expect(await new Promise((resolve) => app.child.once('exit', resolve))).toBe(0);

    // the build that stays starts again and tells the user what happened
    const said = await until(
      () => readFile(boxes, 'utf8').catch(() => ''),
      (text) => text.includes('was not installed'),
      60_000,
    );
    expect(said).toContain(`Kestrovane Manager ${NEXT} was not installed.`);
    expect(said).toContain(
      'The installer exited with code 126: Error executing command as another user: Request dismissed',
    );
    expect(said).toContain(`Version ${N} stays in use.`);
    expect(await appVersionOf(at.root)).toBe(N);
    expect(feedRequests.filter((r) => r.path.endsWith('.yml')).map((r) => r.agent)).not.toContain(
      `KestrovaneManager/${NEXT}`,
    );
    // the downloaded package is gone and the record was read once
    expect(await readdir(path.join(at.home, '.cache', 'manager', 'pending-update'))).toEqual([]);
  });

  it('leaves no partial download behind when it quits during an update download', async () => {
    feedOffer = { version: NEXT, stall: true };
    feedRequests.length = 0;
    const at = await unpack('quit');
    const app = await start(at);
    const page = await pageOf(app.port, () => app.child.exitCode === null);
    await page.getByRole('button', { name: 'Update available' }).click();
    const staging = path.join(at.home, '.cache', 'manager', 'pending-update');
    const partial = await until(
      () => readdir(staging).catch(() => [] as string[]),
      (names) => names.some((n) => n.endsWith('.part')),
      30_000,
    );
    // the launcher execs the runtime, so the partial file carries the launched process's id
    expect(partial).toEqual([`${debName(NEXT)}.${app.child.pid}.part`]);
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    app.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await readdir(staging)).toEqual([]);
    expect(await appVersionOf(at.root)).toBe(N);

    // what a run that was killed left is swept at the next start
    feedOffer = { version: N };
    const stale = `${debName(NEXT)}.999999999.part`;
    await writeFile(path.join(staging, stale), 'partial');
    const again = await start(at);
    await pageOf(again.port, () => again.child.exitCode === null);
    expect(
      await until(
        () => readdir(staging),
        (names) => names.length === 0,
      ),
    ).toEqual([]);
  });
});
