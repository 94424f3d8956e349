// Store downloads in real headless Chromium that cannot finish the ordinary way: a name longer
// than the file system takes, and a server that stops sending but keeps the connection open. Both
// end with nothing left in the staging folder, and a quit leaves only the downloads that wait.

import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { AppWindow } from '../shell/platform/types.js';
import { mainWindowOptions } from '../shell/startup.js';
import { browserTempDownloadRoot, MAX_FILE_NAME_BYTES } from '../shell/storeView/downloads.js';
import { storeViewSurfaceFactory, type StoreViewWiring } from '../shell/storeView/index.js';
import { createStoreViewSlot, type StoreViewSlot } from '../shell/storeViewSlot.js';
import { NO_SECRETS, until as untilWithin } from './harness/desktop.js';
import { recordingSenders } from './harness/storeSenders.js';

const BYTES = Buffer.alloc(150_000, 3);
/**
 * 35 characters nine times are 315, and the ending adds 12, so the name has 327 bytes. Common
 * Linux file systems take 255.
 */
const LONG_NAME = `${'Artist - A Very Long Release Title '.repeat(9)}(Deluxe).zip`;
/**
 * Short, so the tests need not wait long. It is both the limit given to the platform and the least
 * time the stalled download must last.
 */
const STALL_MS = 1500;

/**
 * The shared helper with a default limit of 15 seconds, which leaves ample room above the stall
 * time.
 */
const until = <T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000) =>
  untilWithin(probe, ok, timeoutMs);

describe('store downloads that cannot finish the ordinary way', () => {
  let server: http.Server;
  // The stalled response never ends by itself, so open connections are kept track of and can be
  // cut at the end.
  const sockets = new Set<Socket>();
  let base: string;
  let dir: string;
  let temp: string;
  let platform: CdpPlatform;
  let window: AppWindow;
  let slot: StoreViewSlot;
  let wiring: StoreViewWiring;
  // The senders record into this very array. Tests empty it by setting its length to 0, as a new
  // array would never be filled.
  const sent: Array<{ event: string; data: any }> = [];
  /** The folder downloads are kept in, or null while they go to the temporary folder. */
  let keptFolder: string | null = null;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const attachment = (name: string, length: number) => ({
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="${name}"`,
        'content-length': length,
      });
      switch (req.url) {
        case '/page':
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(
              '<a id="long" href="/files/long">long</a><a id="stall" href="/files/stall">stall</a>' +
                '<a id="plain" href="/files/plain">plain</a>',
            );
          return;
        case '/files/plain':
          res.writeHead(200, attachment('plain.zip', BYTES.length)).end(BYTES);
          return;
        case '/files/long':
          res.writeHead(200, attachment(LONG_NAME, BYTES.length)).end(BYTES);
          return;
        case '/files/stall':
          // the first bytes, then nothing more while the connection stays open
          res.writeHead(200, attachment('stalled.zip', BYTES.length * 10));
          // Sends 150,000 of the 1,500,000 bytes it announced and never calls end, so the browser
          // keeps waiting for the rest.
          res.write(BYTES);
          return;
      }
      res.writeHead(404).end();
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-downloads-e2e-'));
    temp = path.join(dir, 'tmp');
    await mkdir(temp);
    platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), temp },
      secrets: NO_SECRETS,
      quitTimeoutMs: 10_000,
      downloadStallMs: STALL_MS,
    });
    await platform.whenReady();
    window = await platform.createWindow(mainWindowOptions(path.join(dir, 'data')));
    // The factory takes the settings as functions, so a test can change keptFolder between
    // downloads without building the view again. onWired hands out the inner parts that the tests
    // reach through wiring.
    const surface = storeViewSurfaceFactory(platform, {
      homeUrl: `${base}/page`,
      settings: { keep: () => keptFolder !== null, folder: () => keptFolder },
      onWired: (w) => (wiring = w),
    })({
      mainWindow: () => (window.isDestroyed() ? null : window),
      senders: { ...recordingSenders(sent), sendBrowserViewNavState: () => {} },
    });
    slot = createStoreViewSlot(surface);
    await slot.show();
  });

  afterAll(async () => {
    await platform?.quit();
    // Destroying the sockets comes before the close, whose callback waits until every connection
    // has ended; a stalled one would hold it up.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A function rather than a value, because wiring is set only in beforeAll, after this line has
  // run. The same goes for the staging folder below.
  const view = () => wiring.controller.view()!;
  const staging = () => path.join(platform.runDir, 'staging');

  it('saves a download whose name is too long for the file system under a cut name that keeps .zip', async () => {
    sent.length = 0;
    await view().evaluate('document.getElementById("long").click()');
    const complete = await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
    );
    const saved: string = complete!.data.path;
    expect(path.dirname(saved)).toBe(browserTempDownloadRoot(temp));
    // The limit is in bytes, not characters, so the length of the string would be the wrong
    // measure for names outside ASCII.
    expect(Buffer.byteLength(path.basename(saved))).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(saved.endsWith('.zip')).toBe(true);
    // The first 100 characters are still those of the original, so the name was cut towards its
    // end and not replaced.
    expect(LONG_NAME.startsWith(path.basename(saved).slice(0, 100))).toBe(true);
    expect(await readFile(saved)).toEqual(BYTES);
    // The event at the start carries the full name; only the file on disk has the cut one.
    expect(sent.find((s) => s.event === 'started')?.data.filename).toBe(LONG_NAME);
    expect(await readdir(staging())).toEqual([]);
  });

  it('ends a download whose server stops sending as interrupted once the stall time passes', async () => {
    sent.length = 0;
    const started = Date.now();
    await view().evaluate('document.getElementById("stall").click()');
    const finished = await until(
      () => sent.find((s) => s.event === 'finished'),
      (s) => s !== undefined,
    );
    expect(finished?.data).toEqual({ filename: 'stalled.zip', completed: false });
    // Rules out a download that ended early for some other reason: at least the 1,500 ms of the
    // stall time must have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS);
    expect(sent.some((s) => s.event === 'complete')).toBe(false);
    expect(wiring.downloads.activeDownloadPaths.size).toBe(0);
    // Polled, so the partial file may go a little after the event that reports the end.
    expect(
      await until(
        () => readdir(staging()),
        (files) => files.length === 0,
      ),
    ).toEqual([]);
    expect(await readdir(browserTempDownloadRoot(temp))).not.toContain('stalled.zip');
  });

  it('stages a download for this user alone, held there by a server that stops sending', async () => {
    sent.length = 0;
    await view().evaluate('document.getElementById("stall").click()');
    // A stalled download stays in staging for about the stall time, long enough to look at its
    // file; an ordinary one could be gone before the first look.
    const staged = await until(
      () => readdir(staging()),
      (files) => files.length > 0,
    );
    const modes = await Promise.all(
      staged.map(async (f) => (await stat(path.join(staging(), f))).mode & 0o777),
    );
    // One expected mode for each staged file, so a single file that others could read fails the
    // check.
    expect(modes).toEqual(staged.map(() => 0o600));
    // Waits for this download to end, so its late event does not land in the next test's list.
    await until(
      () => sent.find((s) => s.event === 'finished'),
      (s) => s !== undefined,
    );
  });

  // With null the download goes to the temporary folder and only its owner may read it, 0o600. In
  // a chosen folder it gets 0o644, the mode of a new file under the usual umask of 022.
  it.each([
    ['waits in the temporary folder for this user alone', null, 0o600],
    ['kept in the chosen folder is an ordinary file there', 'kept', 0o644],
  ])('a finished download that %s', async (_label, kept, mode) => {
    // The test does not create the chosen folder, so saving the download has to.
    keptFolder = kept === null ? null : path.join(dir, kept);
    try {
      sent.length = 0;
      await view().evaluate('document.getElementById("plain").click()');
      const complete = await until(
        () => sent.find((s) => s.event === 'complete'),
        (s) => s !== undefined,
      );
      const saved: string = complete!.data.path;
      expect(path.dirname(saved)).toBe(keptFolder ?? browserTempDownloadRoot(temp));
      expect((await stat(saved)).mode & 0o777).toBe(mode);
      expect(await readFile(saved)).toEqual(BYTES);
    } finally {
      // Put back even when a check fails, so that later downloads go to the temporary folder
      // again.
      keptFolder = null;
    }
  });

  // Has to come last, since it quits the platform the other tests share. It also builds on them:
  // the long and the plain download they finished are what still waits in the downloads folder.
  it('leaves only the waiting download after a quit: no staging, no browser temporary folder', async () => {
    const runDir = platform.runDir;
    await platform.quit();
    const privateRoot = path.dirname(browserTempDownloadRoot(temp));
    expect(await readdir(temp)).toEqual([path.basename(privateRoot)]);
    expect(await readdir(privateRoot)).toEqual(['downloads']);
    // The run's folder lay directly in the private folder, so its absence from the listing above
    // proves that it was removed, and staging with it.
    expect(path.dirname(runDir)).toBe(privateRoot);
  });
});
