// Folders someone else took, on the real layer in headless Chromium: another user's (or a link's)
// "<temp>/kestrovane-manager-<uid>", and a staging folder planted in this run's folder. Each is
// left alone, a fresh private folder with a random name takes its place with one log line, the
// app starts and a store download still arrives.

import { chownSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import { privateTempRoot } from '../shell/platform/os/privateFolder.js';
import type { AppWindow } from '../shell/platform/types.js';
import { mainWindowOptions } from '../shell/startup.js';
import { browserTempDownloadRoot } from '../shell/storeView/downloads.js';
import { storeViewSurfaceFactory, type StoreViewWiring } from '../shell/storeView/index.js';
import { createStoreViewSlot } from '../shell/storeViewSlot.js';
import { NO_SECRETS, until } from './harness/desktop.js';
import { recordingSenders, type SentEvent } from './harness/storeSenders.js';

/**
 * The server's content-length comes from this buffer and both tests compare the saved file with it
 * in full, so a cut or altered download fails.
 */
const BYTES = Buffer.alloc(50_000, 7);
/** A user id that is not ours (tests run as root, which may give a folder away). */
const STRANGER = 65534;
/**
 * The "!" is needed because getuid exists on POSIX systems only. The value goes into the expected
 * folder name and into the ownership checks.
 */
const uid = process.getuid!();

describe('folders someone else took', () => {
  let server: http.Server;
  let base: string;
  let dir: string;
  // Held outside the tests so that afterEach can quit the browser even when an assertion has
  // thrown.
  let platform: CdpPlatform | null = null;
  const warned: string[] = [];
  // Taken before a test swaps in its own recorder; afterEach puts this one back.
  const warn = console.warn;

  beforeAll(async () => {
    // Any path but /page answers with the zip, sent as an attachment so that the browser saves it
    // and does not open it.
    server = http.createServer((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<a id="get" href="/files/a.zip">get</a>');
        return;
      }
      res
        .writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="a.zip"',
          'content-length': BYTES.length,
        })
        .end(BYTES);
    });
    // Port 0 lets the system pick a free port, which is why the base address can be put together
    // only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });
  afterEach(async () => {
    console.warn = warn;
    // The platform quits before the folder is removed, because its user data and temporary files
    // lie inside that folder.
    await platform?.quit();
    platform = null;
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts the layer on its own temporary folder, opens the store view and downloads one file there. */
  async function startAndDownload(temp: string, beforeDownloads: (p: CdpPlatform) => void = () => {}) {
    // The array is shared by all cases, so it is emptied in place at each start.
    warned.length = 0;
    // Swapped in before the platform is created, so that a warning given during creation is caught
    // too. Each call becomes one line, which the tests search for a path.
    console.warn = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), temp },
      secrets: NO_SECRETS,
    });
    await platform.whenReady();
    const window: AppWindow = await platform.createWindow(mainWindowOptions(path.join(dir, 'data')));
    // The hook runs when the run folder's path is known but the store view is not yet built, the
    // moment at which the second test plants its staging folder.
    beforeDownloads(platform);
    const sent: SentEvent[] = [];
    let wiring: StoreViewWiring | undefined;
    const surface = storeViewSurfaceFactory(platform, {
      homeUrl: `${base}/page`,
      settings: { keep: () => false, folder: () => null },
      onWired: (w) => (wiring = w),
    })({
      mainWindow: () => (window.isDestroyed() ? null : window),
      senders: { ...recordingSenders(sent), sendBrowserViewNavState: () => {} },
    });
    await createStoreViewSlot(surface).show();
    // The link is clicked from inside the store page, so the download takes the browser's own
    // route. The wiring has been handed over by onWired by the time show() has finished.
    await wiring!.controller.view()!.evaluate('document.getElementById("get").click()');
    const complete = await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
      15_000,
    );
    // Without a "complete" event the path is undefined, and the caller's read of the file then
    // fails.
    return { saved: (complete?.data as { path: string } | undefined)?.path };
  }

  // Each entry gets the path the private folder would normally have and puts something else there.
  const taken: Array<[string, (usual: string) => void]> = [
    [
      "another user's folder",
      (usual) => {
        mkdirSync(usual, { mode: 0o700 });
        // Giving a folder away needs root rights; an ordinary user would get an error here.
        chownSync(usual, STRANGER, STRANGER);
      },
    ],
    [
      'a link to a folder elsewhere',
      (usual) => symlinkSync(path.join(path.dirname(usual), 'elsewhere'), usual),
    ],
    ['a plain file', (usual) => writeFileSync(usual, 'not a folder')],
  ];

  it.each(taken)('with %s in place of the private folder, a fresh one is used', async (_label, plant) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-taken-'));
    const temp = path.join(dir, 'tmp');
    mkdirSync(temp);
    mkdirSync(path.join(temp, 'elsewhere'));
    const usual = privateTempRoot(temp, uid);
    plant(usual);
    // lstat describes a link itself and does not follow it to its target, so the later comparison
    // notices a link that was replaced.
    const before = lstatSync(usual);
    const { saved } = await startAndDownload(temp);
    // The run folder lies directly inside the private folder, so its parent is the one that was
    // chosen.
    const fresh = path.dirname(platform!.runDir);
    expect(path.dirname(fresh)).toBe(temp);
    expect(path.basename(fresh)).toMatch(new RegExp(`^kestrovane-manager-${uid}-\\w{6}$`));
    const info = statSync(fresh);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, open to its owner
    // only.
    expect([info.uid, info.mode & 0o777]).toEqual([uid, 0o700]);
    // the download waits in the fresh folder, and the one taken is as it was
    expect(path.dirname(saved!)).toBe(browserTempDownloadRoot(temp));
    expect(browserTempDownloadRoot(temp).startsWith(fresh)).toBe(true);
    expect(await readFile(saved!)).toEqual(BYTES);
    const after = lstatSync(usual);
    // The same inode shows that the entry was not deleted and made again; owner and mode show that
    // it was not taken over.
    expect([after.uid, after.mode, after.ino]).toEqual([before.uid, before.mode, before.ino]);
    // In the link case this shows that nothing was written through the link.
    expect(readdirSync(path.join(temp, 'elsewhere'))).toEqual([]);
    // The fresh folder's name begins with the usual one, so a line that names either path counts
    // here, and there must be exactly one.
    expect(warned.filter((line) => line.includes(usual))).toHaveLength(1);
  });

  it.each<[string, (staging: string) => void]>([
    [
      "another user's staging folder",
      (staging) => {
        mkdirSync(staging, { mode: 0o700 });
        chownSync(staging, STRANGER, STRANGER);
      },
    ],
    ['a link in place of the staging folder', (staging) => symlinkSync(os.tmpdir(), staging)],
  ])('with %s planted in the run folder, downloads stay on', async (_label, plant) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-taken-'));
    const temp = path.join(dir, 'tmp');
    mkdirSync(temp);
    let staging = '';
    const { saved } = await startAndDownload(temp, (p) => {
      // the run folder is this run's own (the browser may have made it already)
      mkdirSync(p.runDir, { recursive: true, mode: 0o700 });
      staging = path.join(p.runDir, 'staging');
      plant(staging);
    });
    expect(await readFile(saved!)).toEqual(BYTES);
    expect(warned.filter((line) => line.includes(staging))).toHaveLength(1);
    // The trailing hyphen keeps the planted "staging" out of the list, so only the replacement is
    // counted.
    const fresh = readdirSync(platform!.runDir).filter((name) => name.startsWith('staging-'));
    expect(fresh).toHaveLength(1);
    const info = statSync(path.join(platform!.runDir, fresh[0]!));
    expect([info.uid, info.mode & 0o777]).toEqual([uid, 0o700]);
  });
});
