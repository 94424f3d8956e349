// The page in the real app window: the desktop layer's own browser, bridge and start-up, the real
// command table and the simulated player. A person's road: connect with the code, transfer a
// folder of albums, watch it finish.

import { createBackendContext } from '../backend/context.js';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import { createDesktopApp } from '../shell/startup.js';
import { startSimulatedPlayer } from '../sim/index.js';
import { findPlayerOnLoopback, realAppParts } from './harness/app.js';
import { ensurePageBuilt, REPO_ROOT } from './harness/build.js';
import { makeAlbumFolder } from './harness/fixtures.js';
import { NO_SECRETS } from './harness/desktop.js';

/**
 * Each step of the test adds its own undoing here as soon as there is something to undo.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs the last entry first and waits for each one: the browser quits before the player stops,
  // and the folder both app parts wrote to goes last. splice(0) empties the list for the next
  // test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Lets the system hand out a free port, notes it and closes the server again, so the address is
 * well formed but nobody answers there. The app gets it as its dev server address.
 */
async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Looks every 100 ms until the expression is true in the page. An evaluation that fails, for
 * instance while the page is still loading, counts as "not yet". The time limit is tested after a
 * look, so at least one look is made whatever the limit.
 */
async function until(window: CdpWindow, expression: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await window.evaluate<boolean>(expression).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * JSON.stringify turns the text into a quoted script literal, so quotes inside it cannot break the
 * expression.
 */
const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
/**
 * The whole trimmed label must match, so "Transfer" does not hit "Transfer folder(s)". With no
 * such button the expression throws, which is why the test waits for the page to be ready before
 * it clicks.
 */
const click = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`;

describe('the page in the app window', () => {
  it('connects with the code and transfers a folder of albums with live progress', async () => {
    // Comes first because the window loads the built page and not a dev server.
    ensurePageBuilt();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-desktop-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    // Build 712 accepts the typed code directly, so no pairing takes part in this run.
    const player = await startSimulatedPlayer({ buildNumber: 712 });
    cleanups.push(() => player.stop());
    // Discovery is pointed at the simulated player on the loopback address, and the code request
    // at the UDP port it was given.
    const backend = createBackendContext({
      userDataDir: path.join(dir, 'data'),
      discovery: { discovery: findPlayerOnLoopback(player), transferCode: { port: player.udpPort } },
    });
    const albums = await makeAlbumFolder([
      { artist: 'Ada Rook', album: 'First Light', tracks: 3 },
      { artist: 'Bell Harbour', album: 'Tidal', tracks: 3 },
    ]);
    cleanups.push(() => albums.remove());

    const platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), resources: REPO_ROOT },
      secrets: NO_SECRETS,
      isPackaged: false,
      dialogs: {
        // Stands in for the system's folder picker, which a headless run cannot operate. It
        // answers with the folder that holds both albums, so one choice yields two transfers.
        showOpenDialog: async () => ({ canceled: false, filePaths: [albums.root] }),
        showMessageBox: async () => ({ response: 1 }),
      },
    });
    const app = createDesktopApp({
      platform,
      env: { DEV_SERVER_URL: await closedPortUrl() },
      ...realAppParts(backend),
      log: { log: () => {}, error: () => {} },
    });
    // The main window is there only after start() has finished, so it is asked for below this
    // line.
    await app.start();
    cleanups.push(() => platform.quit());
    const window = app.mainWindow() as CdpWindow;

    await until(window, hasText('Connect'));
    expect(await window.evaluate('document.title')).toBe('Kestrovane Manager');
    await window.evaluate(click('Connect'));
    // The boxes appear only once the player has been found and asked for its code.
    await until(window, `!!document.querySelector('input[aria-label="Digit 1"]')`);
    // four digits in one go, as a paste or a fast typist gives them
    await window.evaluate(`(() => {
      const box = document.querySelector('input[aria-label="Digit 1"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(box, ${JSON.stringify(player.code)});
      box.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await until(window, hasText('Connected!'));
    await until(window, `!!document.querySelector('[role=tab]')`);
    await window.evaluate(click('Transfer'));
    // a small transfer can pass through "Transferring" between two looks: the page notes it itself
    await window.evaluate(`(() => {
      window.__sawTransferring = document.body.innerText.includes('Transferring');
      new MutationObserver(() => {
        if (document.body.innerText.includes('Transferring')) window.__sawTransferring = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // The observer above is already in place, so even a very short "Transferring" is noted.
    await window.evaluate(click('Transfer folder(s)'));
    // Has a longer limit than the other waits because six tracks are really sent.
    await until(window, hasText('Done'), 30_000);
    expect(await window.evaluate<boolean>('window.__sawTransferring === true')).toBe(true);
    const rows = await window.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid=transfer-row]')].map((r) => r.innerText.replace(/\\s+/g, ' '))`,
    );
    // One row for each album, not for each track or for the chosen folder.
    expect(rows).toHaveLength(2);
    // Line breaks were folded into single spaces above, so a finished row reads as its target
    // path, 100% and then the sent and total amounts.
    for (const row of rows) expect(row).toMatch(/^Music\/.+ 100% .+ \/ .+$/);
    // Lower case and sorting leave the spelling of folder names and the order of arrival out of
    // the comparison.
    expect(player.state.releases.map((r) => r.artist.toLowerCase()).sort()).toEqual([
      'ada rook',
      'bell harbour',
    ]);
  });
});
