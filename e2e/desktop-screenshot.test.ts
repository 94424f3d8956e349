// Smoke test of a real window: the app window under a virtual X display (Xvfb, started here on a
// free display), captured from the screen itself.

import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../shell/platform/paths.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import { ChildSet } from '../shell/platform/os/children.js';
import { createZenityDialogs } from '../shell/platform/os/zenity.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, startXvfb } from './harness/desktop.js';

const run = promisify(execFile);
/**
 * The virtual screen, both captures and the pixel index use this one size. If they differed,
 * `at()` would read from the wrong row.
 */
const SCREEN = { width: 1280, height: 900 };
/**
 * Captures one frame of the whole screen as raw gray, one byte per pixel with no header. For 1280
 * × 900 that is 1,152,000 bytes, well within the 16 MiB limit. The `buffer` encoding is needed
 * because decoding the output as text would alter the bytes.
 */
async function grabGray(display: string): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      `${SCREEN.width}x${SCREEN.height}`,
      '-i',
      display,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

describe('the app window under a virtual display', () => {
  let xvfb: { display: string; process: ChildProcess };
  let dir: string;
  let platform: CdpPlatform;

  // The display has to exist before the platform is created, because its name is handed over in
  // the browser's environment.
  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN);
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-shot-'));
    platform = createCdpPlatform({
      headless: false,
      paths: { userData: dir },
      secrets: NO_SECRETS,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    await platform.whenReady();
  });

  // The optional calls cover a set-up that failed halfway. The browser quits while its display
  // still runs, and the directory with its profile is deleted last.
  afterAll(async () => {
    await platform?.quit();
    xvfb?.process.kill('SIGTERM');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('shows a 1200 × 750 window with the page drawn in it', async () => {
    const window = await platform.createWindow(mainWindowOptions(APP_ROOT));
    const built = path.join(APP_ROOT, 'build', 'index.html');
    // Without a build the test still has something to draw. In the data address the colour's `#`
    // is written `%23`, since a bare one would start the fragment and cut the page off.
    const page = existsSync(built)
      ? `${pathToFileURL(built).href}#/`
      : 'data:text/html,<title>Kestrovane Manager</title><body style="background:%23123;color:white">Kestrovane Manager</body>';
    await window.loadURL(page);
    const bounds = await window.getBounds();
    expect(bounds).toMatchObject({ width: 1200, height: 750 });

    let pixels: Buffer = Buffer.alloc(0);
    // Rows lie one after another, so the pixel at x 10, y 2 is byte 2 × 1280 + 10 = 2570. `pixels`
    // is replaced on each poll, and this closure reads the latest capture.
    const at = (x: number, y: number) => pixels[y * SCREEN.width + x];
    // Counts the different gray values on a grid of every seventh pixel, kept 5 pixels inside the
    // window's edges. A blank window gives about one value, while text with smoothed edges gives
    // several.
    const shades = () => {
      const values = new Set<number>();
      for (let y = bounds.y + 5; y < bounds.y + bounds.height - 5; y += 7) {
        for (let x = bounds.x + 5; x < bounds.x + bounds.width - 5; x += 7) values.add(at(x, y)!);
      }
      return values.size;
    };
    // the page is drawn in the window (text and shapes: several shades), once the screen shows it
    await expect
      .poll(
        async () => {
          pixels = await grabGray(xvfb.display);
          return shades();
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBeGreaterThan(3);
    expect(pixels.length).toBe(SCREEN.width * SCREEN.height);
    // and nothing is drawn right of the window: it is exactly 1200 wide
    const right = bounds.x + bounds.width + 5;
    // The probe lies 5 pixels past the window's right edge. With the window at x 0 that is column
    // 1205, which is on the screen; from x 75 on it would fall outside, and the check is skipped.
    if (right < SCREEN.width) expect(at(right, bounds.y + 100)).toBe(0);

    const png = path.join(dir, 'window.png');
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      `${SCREEN.width}x${SCREEN.height}`,
      '-i',
      xvfb.display,
      '-frames:v',
      '1',
      '-vf',
      `crop=${bounds.width}:${bounds.height}:${bounds.x}:${bounds.y}`,
      png,
    ]);
    expect((await stat(png)).size).toBeGreaterThan(1000);
  });

  it('shows the dialogs with zenity, which takes their arguments', async () => {
    const zenity = path.join(dir, 'zenity-with-timeout');
    // The wrapper adds a one-second time-out and passes the real arguments on unchanged. The
    // message boxes below can thus end without a user, while zenity itself still judges the
    // arguments.
    await writeFile(zenity, '#!/bin/sh\nexec zenity --timeout=1 "$@"\n');
    await chmod(zenity, 0o755);
    const children = new ChildSet();
    const dialogs = createZenityDialogs(
      (file, args) => children.run(file, args, { env: { ...process.env, DISPLAY: xvfb.display } }),
      zenity,
    );
    // the chooser has no time-out of its own: it must still be open once it is drawn (a refused
    // argument ends zenity at once, before it draws anything), and a quit ends it
    const before = await grabGray(xvfb.display);
    const chooser = dialogs.showOpenDialog(null, {
      directory: true,
      multiple: true,
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    });
    // The handlers are attached at once, so the rejection caused by `killAll()` is already handled
    // when it comes, and the result can be compared later as plain text.
    const outcome = chooser.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    await expect
      .poll(async () => (await grabGray(xvfb.display)).equals(before), { timeout: 20_000, interval: 200 })
      .toBe(false);
    // One child is still running after the screen has changed, so the change came from an open
    // chooser and not from one that had already ended.
    expect(children.size).toBe(1);
    children.killAll();
    expect(await outcome).toMatch(/^Dialog could not be shown/);
    // Nobody presses a button, so the box ends by its time-out and must count as cancelled: the
    // answer is `cancelId` 0, not `defaultId` 1. The angle brackets in the message also check that
    // such text does not stop the box from being shown.
    expect(
      await dialogs.showMessageBox(null, {
        type: 'warning',
        title: 'Remove',
        message: 'Remove <it>?',
        buttons: ['Cancel', 'Remove'],
        defaultId: 1,
        cancelId: 0,
      }),
    ).toEqual({ response: 0 });
    expect(
      await dialogs.showMessageBox(null, {
        type: 'info',
        title: 'Release Notes',
        message: 'No release notes available yet.',
        buttons: ['OK'],
        defaultId: 0,
      }),
    ).toEqual({
      response: 0,
    });
  });
});
