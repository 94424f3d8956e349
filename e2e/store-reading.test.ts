// The store readers' use of the browser in real headless Chromium, through our desktop layer and
// the store view's download handling, against a loopback store reached by its host names (mapped
// to the loopback address by the browser's host resolver rules): a hidden reading window never
// downloads, and the readers' scripts run in a world of their own, which a page that replaces
// fetch, the markup or querySelector cannot answer.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustableStoreFetcher } from '../backend/store-purchases/fixtures/adjustableFetcher.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { AppWindow } from '../shell/platform/types.js';
import { createStoreViewSlot, type StoreViewSlot } from '../shell/storeViewSlot.js';
import { storeViewSurfaceFactory, type StoreViewWiring } from '../shell/storeView/index.js';
import { browserTempDownloadRoot } from '../shell/storeView/downloads.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, until as untilWithin } from './harness/desktop.js';
import { recordingSenders } from './harness/storeSenders.js';

/** The store page fetcher of this file, reaching the real store view and hidden pages. */
const { fetcher, usePlatform, useStoreViewPage, useTimings } = adjustableStoreFetcher();

const until = <T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000) =>
  untilWithin(probe, ok, timeoutMs);

/** The store's own host, as the store view and the readers name it. */
const STORE = 'http://www.qobuz.test';

/** Scripts a hostile page runs first: its own fetch, markup and selector answers. */
const PLANTING = `<script>
  window.fetch = async () => new Response('{"planted":true}', { status: 200 });
  Object.defineProperty(Element.prototype, 'outerHTML', { get: () => '<html>planted</html>' });
  Document.prototype.querySelector = () => null;
</script>`;

describe('store reading in headless Chromium', () => {
  let server: http.Server;
  let userData: string;
  let temp: string;
  let platform: CdpPlatform;
  let window: AppWindow;
  let slot: StoreViewSlot;
  let wiring: StoreViewWiring;
  const sent: Array<{ event: string; data: any }> = [];
  const fileRequests: Array<{ path: string; closed: boolean }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      if (url.pathname.startsWith('/files/')) {
        const entry = { path: url.pathname, closed: false };
        fileRequests.push(entry);
        req.socket.on('close', () => (entry.closed = true));
        res.writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': `attachment; filename="${path.basename(url.pathname)}"`,
          'content-length': String(4 * 1024 * 1024),
        });
        // the first part, then the rest only when the store view's own download asks for it
        res.write(Buffer.alloc(64 * 1024, 1));
        if (url.pathname === '/files/view.zip') res.end(Buffer.alloc(4 * 1024 * 1024 - 64 * 1024, 1));
        return;
      }
      switch (url.pathname) {
        case '/app':
          return html('<title>app</title>');
        case '/home':
          return html('<title>home</title><a id="dl" href="/files/view.zip">download</a>');
        case '/gb-en/profile/downloads':
          // a reading window that lands here starts a download by itself
          return html(
            '<title>My purchases</title><div class="account-purchases">rows</div>' +
              '<script>const a = document.createElement("a"); a.href = "/files/hidden.zip"; a.download = "";' +
              ' document.body.appendChild(a); a.click();</script>',
          );
        case '/planted':
          return html(
            `<html><head><title>planted</title>${PLANTING}</head><body>` +
              '<div class="account-purchases"><a href="/gb-en/album/real/1">Real</a></div></body></html>',
          );
        case '/api/echo': {
          let body = '';
          req.on('data', (chunk) => (body += chunk));
          req.on('end', () =>
            res
              .writeHead(200, { 'content-type': 'application/json' })
              .end(JSON.stringify({ echo: JSON.parse(body || 'null'), cookie: req.headers.cookie ?? '' })),
          );
          return;
        }
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-store-reading-e2e-'));
    temp = path.join(userData, 'tmp');
    platform = createCdpPlatform({
      headless: true,
      paths: { userData, temp },
      secrets: NO_SECRETS,
      quitTimeoutMs: 10_000,
      browserArgs: [`--host-resolver-rules=MAP *.qobuz.test 127.0.0.1:${port}`],
    });
    await platform.whenReady();
    window = await platform.createWindow(mainWindowOptions(userData));
    await window.loadURL(`${STORE}/app`);
    const surface = storeViewSurfaceFactory(platform, {
      homeUrl: `${STORE}/home`,
      settings: { keep: () => false, folder: () => null },
      onWired: (w) => (wiring = w),
    })({
      mainWindow: () => (window.isDestroyed() ? null : window),
      senders: recordingSenders(sent),
    });
    slot = createStoreViewSlot(surface);
    await slot.show();
    usePlatform({ partition: platform.partition, openHiddenPage: (o) => platform.openHiddenPage(o) });
    useStoreViewPage(() => wiring.controller.view());
  });

  afterAll(async () => {
    await platform?.quit();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  it('cancels a download that a hidden reading window starts; the store view still downloads', async () => {
    useTimings({ selectorWaitMs: 2000, selectorPollMs: 50 });
    const read = await fetcher.fetchTextViaHiddenWindow(`${STORE}/gb-en/profile/downloads`, {
      readySelector: '.account-purchases',
    });
    expect(read.text).toContain('rows');
    // the download began at the store and was cancelled: its connection is closed unfinished
    const hidden = await until(
      () => fileRequests.find((r) => r.path === '/files/hidden.zip'),
      (r) => r?.closed === true,
    );
    expect(hidden?.closed).toBe(true);

    // a reading window sent straight to a file: the load ends, and the file is not taken either
    await fetcher
      .fetchTextViaHiddenWindow(`${STORE}/files/direct.zip`, { timeoutMs: 5000 })
      .catch(() => undefined);
    const direct = await until(
      () => fileRequests.find((r) => r.path === '/files/direct.zip'),
      (r) => r?.closed === true,
    );
    expect(direct?.closed).toBe(true);

    // a download of the store view goes through to the transfer queue, the hidden one never did
    await wiring.controller.view()!.evaluate('document.getElementById("dl").click()');
    await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
      20_000,
    );
    expect(sent.filter((s) => s.event === 'started').map((s) => s.data.filename)).toEqual(['view.zip']);
    const root = browserTempDownloadRoot(temp);
    expect(await readdir(root)).toEqual(['view.zip']);
  });

  it('answers the readers from the store, not from a page that replaced fetch, the markup and querySelector', async () => {
    const view = wiring.controller.view()!;
    await view.load(`${STORE}/planted`);
    expect(await view.evaluate('document.documentElement.outerHTML')).toBe('<html>planted</html>');

    const live = await fetcher.readBrowserViewHtml();
    expect(live?.url).toBe(`${STORE}/planted`);
    expect(live?.text).toContain('<a href="/gb-en/album/real/1">Real</a>');

    const reply = await fetcher.fetchJsonViaBrowserView(`${STORE}/api/echo`, {
      method: 'POST',
      body: { fan_id: 3 },
    });
    expect(reply).toMatchObject({ ok: true, status: 200, url: `${STORE}/api/echo` });
    expect(reply.json).toMatchObject({ echo: { fan_id: 3 } });

    // the page's querySelector finds nothing, the reader's own finds the row at once
    useTimings({ selectorWaitMs: 10_000, selectorPollMs: 50 });
    const started = Date.now();
    const hidden = await fetcher.fetchTextViaHiddenWindow(`${STORE}/planted`, {
      readySelector: '.account-purchases',
    });
    expect(Date.now() - started).toBeLessThan(8000);
    expect(hidden.text).toContain('<a href="/gb-en/album/real/1">Real</a>');
  });
});
