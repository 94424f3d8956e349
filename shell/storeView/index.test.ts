// The store view and its downloads behind the page's bridge requests, as start-up wires them.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryStoreView } from '../platform/memory.js';
import { createDesktopApp } from '../startup.js';
import { browserTempDownloadRoot } from './downloads.js';
import { storeViewSurfaceFactory, tempDownloadRemover } from './index.js';

const HOME = 'https://maker.example/discover/manager';

describe('store view behind the bridge', () => {
  let temp: string;
  let platform: MemoryPlatform;

  beforeEach(async () => {
    // The same folder serves as the platform's temp path and as the argument of
    // tempDownloadRemover below. Both sides take the download root from it, so a file saved by one
    // can be removed by the other.
    temp = await mkdtemp(path.join(os.tmpdir(), 'kv-storeview-wiring-'));
    platform = new MemoryPlatform({ paths: { temp } });
    const app = createDesktopApp({
      platform,
      env: {},
      createBatteryKeepalive: () => ({ start() {}, stop() {}, setTransferActive() {}, updateHost() {} }),
      createCommandHandlers: () => ({}),
      createDispatcher: () => async () => null,
      abortActiveTransfers: () => {},
      makeUpdateClient: () => {
        throw new Error('not in tests');
      },
      createStoreViewSurface: storeViewSurfaceFactory(platform, {
        homeUrl: HOME,
        settings: { keep: () => false, folder: () => null },
      }),
      removeBrowserTempDownload: tempDownloadRemover(temp),
      log: { log: () => {}, error: () => {} },
    });
    platform.emitReady();
    await app.start();
  });

  afterEach(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  // A function because beforeEach assigns a new platform for each test; a value taken here would
  // be read before there is one.
  const sent = () => platform.windows[0].sent;

  it('shows the home page and reports its navigation state to the main window', async () => {
    await platform.request('setBrowserViewBounds', { x: 0, y: 120, width: 1200, height: 630 });
    await platform.request('showBrowserView');
    const view = platform.storeViews[0] as MemoryStoreView;
    expect(view.url()).toBe(HOME);
    expect(view.attached).toBe(true);
    expect(view.bounds).toEqual({ x: 0, y: 120, width: 1200, height: 630 });
    // Just the last report counts here, since loading the home page may send earlier ones.
    expect(
      sent()
        .filter((e) => e.event === 'browser-view-nav-state')
        .at(-1)?.data,
    ).toEqual({ canGoBack: false, canGoForward: false, url: HOME });
    await platform.request('hideBrowserView');
    expect(view.attached).toBe(false);
  });

  it('saves the downloads of the partition from the first show on and tells the main window', async () => {
    // Building the surface at start-up leaves the partition alone; the handler arrives with the
    // first show, through the attachDownloadHandler callback.
    expect(platform.partition.hasDownloadHandler).toBe(false);
    await platform.request('showBrowserView');
    const d = platform.partition.startDownload({
      url: 'https://store.example/a.zip',
      suggestedFilename: 'a.zip',
      mimeType: 'application/zip',
      referrer: HOME,
    });
    d.progress(5, 10);
    await d.finish('completed', 'zip!');
    // The complete event may reach the window after finish has resolved, so the test polls for it
    // before it compares the whole list.
    await vi.waitFor(() => expect(sent().some((e) => e.event === 'browser-download-complete')).toBe(true));
    const file = path.join(browserTempDownloadRoot(temp), 'a.zip');
    // One progress call above, yet two progress events: the comparison fixes their number as well
    // as the order, with finished before complete.
    expect(
      sent()
        .filter((e) => e.event.startsWith('browser-download'))
        .map((e) => e.event),
    ).toEqual([
      'browser-download-started',
      'browser-download-progress',
      'browser-download-progress',
      'browser-download-finished',
      'browser-download-complete',
    ]);
    // This path lies in the temp folder but outside the download root, so the request is refused.
    // The test made no file of that name, so the refusal depends on the path alone.
    await expect(
      platform.request('removeBrowserTempDownload', path.join(temp, 'elsewhere.zip')),
    ).rejects.toThrow('Refusing to delete outside browser temp directory');
    await platform.request('removeBrowserTempDownload', file);
    // access rejects for a missing file, which shows that the removal did reach the disk.
    await expect(import('node:fs/promises').then((fs) => fs.access(file))).rejects.toThrow();
  });
});
