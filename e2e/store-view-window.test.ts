// The store view with a display (Xvfb, no window manager): an undecorated popup window laid over
// its slot in the main window, moved off-screen while detached, loading pages as the view.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import type { StoreView } from '../shell/platform/types.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, until as untilWithin } from './harness/desktop.js';

/** Page and download work takes longer here: 5 s unless told. */
const until = <T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000) =>
  untilWithin(probe, ok, timeoutMs);

/**
 * Takes the lowest number from 120 to 219 that has neither an X socket nor a lock file in /tmp.
 * With 120 and 121 in use it returns 122, and it throws when all hundred are taken.
 */
function freeDisplay(): number {
  for (let n = 120; n < 220; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display number');
}

describe.skipIf(!existsSync('/usr/bin/Xvfb'))('store view window over the slot', () => {
  let xvfb: ChildProcess;
  let server: http.Server;
  let base: string;
  let userData: string;
  let platform: CdpPlatform;
  let main: CdpWindow;
  let view: StoreView;
  // Set once the number is known and read again by the xwininfo test, which has to ask the same X
  // server the browser draws on.
  let display = '';

  beforeAll(async () => {
    const number = freeDisplay();
    display = `:${number}`;
    xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // spawn returns before Xvfb accepts clients. Its socket file is the sign that it is up, and a
    // browser started earlier would find no display.
    await until(
      () => existsSync(`/tmp/.X11-unix/X${number}`),
      (ok) => ok,
    );
    // Each path answers with itself as the title, so a test can tell from document.title which
    // page was loaded.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${req.url}</title><p>${req.url}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-storeview-window-'));
    platform = createCdpPlatform({
      headless: false,
      paths: { userData, temp: path.join(userData, 'tmp') },
      secrets: NO_SECRETS,
      env: { ...process.env, DISPLAY: display },
    });
    await platform.whenReady();
    main = (await platform.createWindow(mainWindowOptions(userData))) as CdpWindow;
    await main.loadURL(`${base}/app`);
    // A main window away from the screen origin shows whether its position is added to the slot's:
    // a popup placed by slot numbers alone would end up 40 too far left.
    await main.setBounds({ x: 40, y: 30 });
    view = await platform.createStoreView(main);
  });

  afterAll(async () => {
    await platform?.quit();
    xvfb?.kill();
    await new Promise((resolve) => server?.close(resolve));
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  // Asks the browser for the popup's real bounds instead of reading back what the view was told:
  // target id to window id, then window id to bounds. The casts reach members the types hide, and
  // bind keeps cdp working on the main window.
  const viewWindow = async () => {
    const cdp = (main as unknown as { cdp: CdpWindow['cdp'] }).cdp.bind(main);
    const { windowId } = await cdp(
      'Browser.getWindowForTarget',
      { targetId: (view as unknown as { targetId: string }).targetId },
      'browser',
    );
    const { bounds } = await cdp('Browser.getWindowBounds', { windowId }, 'browser');
    return bounds as { left: number; top: number; width: number; height: number };
  };

  it('lays the popup over the slot while attached and moves it off-screen when detached', async () => {
    const mainBounds = await main.getBounds();
    // The slot is measured from the page area, window bounds from the outer frame. Half the width
    // difference is one side border, and the height difference is taken as lying above the page.
    // With the window at x 40 and no border, slot x 100 becomes screen x 140.
    const offset = await main.evaluate<{ left: number; top: number }>(
      '({ left: Math.round((outerWidth - innerWidth) / 2), top: outerHeight - innerHeight })',
    );
    view.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    view.attach();
    // Neither setBounds nor attach is awaited, so the result is polled. The wait looks at width
    // and left only; the full match below adds top and height.
    const placed = await until(
      viewWindow,
      (b) => b.width === 700 && b.left === mainBounds.x + offset.left + 100,
    );
    expect(placed).toMatchObject({
      left: mainBounds.x + offset.left + 100,
      top: mainBounds.y + offset.top + 80,
      width: 700,
      height: 500,
    });
    await view.load(`${base}/store`);
    expect(await view.evaluate('location.pathname')).toBe('/store');
    expect(await view.evaluate('innerWidth')).toBeGreaterThan(600);
    // the same slot after the main window moved: the popup follows
    await main.setBounds({ x: 90, y: 60 });
    // The position is read back instead of assumed to be 90, 60. The border offset measured
    // earlier still holds, as moving a window does not change its frame.
    const moved = await main.getBounds();
    view.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    expect(await until(viewWindow, (b) => b.left === moved.x + offset.left + 100)).toMatchObject({
      left: moved.x + offset.left + 100,
      top: moved.y + offset.top + 80,
    });
    view.detach();
    // Left of -1000, a 700 wide popup ends before -300, clear of the screen. The window still
    // exists there and keeps its page, which the url check confirms.
    expect((await until(viewWindow, (b) => b.left < -1000)).left).toBeLessThan(-1000);
    expect(view.url()).toBe(`${base}/store`);
  });

  it.skipIf(!existsSync('/usr/bin/xwininfo'))(
    'opens hidden pages without any window on the display',
    async () => {
      // Counts the tree lines that begin with a window id and carry a name. The tool runs afresh
      // on each call, so two calls can be compared.
      const mapped = () => {
        const tree = execFileSync('/usr/bin/xwininfo', ['-root', '-tree'], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
        });
        return tree
          .split('\n')
          .filter((line) => /^\s+0x[0-9a-f]+ /.test(line) && !line.includes('has no name')).length;
      };
      // The main window and the view are already on the display, so the test compares with this
      // count and not with zero.
      const before = mapped();
      const page = await platform.openHiddenPage({ width: 1280, height: 900 });
      await page.load(`${base}/hidden-read`);
      // Proves that the page really loaded; otherwise an unchanged window count would also fit a
      // page that never opened.
      expect(await page.evaluate('document.title')).toBe('/hidden-read');
      expect(mapped()).toBe(before);
      await page.close();
    },
  );
});
