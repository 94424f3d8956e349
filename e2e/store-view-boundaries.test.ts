// The store view against hostile and careless store pages in real Chromium, headless and (where
// Xvfb runs) with a display and the real X clipboard: the context menu cannot be driven by the page,
// no path loads anything but web addresses, a same-site window.open loads in the view and leaves it
// alive, the view's close keys are refused and a lost page is made again, a hide outlasts an outage,
// and Google's sign-in popup opens at its own size.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificate } from '../sim/cert.js';
import { createSenders } from '../shell/bridge.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import type { BrowsingPage, StoreView } from '../shell/platform/types.js';
import { mainWindowOptions } from '../shell/startup.js';
import { createBackendContext } from '../backend/context.js';
import { createStoreSignIn } from '../shell/storeLogin/index.js';
import { sevenDigitalLoginPlace } from '../shell/storeLogin/sevenDigital.js';
import { storeViewSurfaceFactory, type StoreViewWiring } from '../shell/storeView/index.js';
import { createStoreViewSlot, type StoreViewSlot } from '../shell/storeViewSlot.js';
import { NO_SECRETS, until as untilWithin } from './harness/desktop.js';

const until = <T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000) =>
  untilWithin(probe, ok, timeoutMs);

const onPath = (name: string) => existsSync(`/usr/bin/${name}`);

/** A store page that tries to drive the view's context menu with made-up events and a patched DOM. */
const HOSTILE_PAGE = `<!doctype html><title>hostile</title>
<p id="secret">copied-secret-text</p><textarea id="box" style="width:300px;height:80px"></textarea>
<script>
  const roots = [];
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) { const root = attach.call(this, { ...init, mode: 'open' }); roots.push(root); return root; };
  const seen = [];
  window.attack = () => {
    const box = document.getElementById('box');
    box.focus();
    const r = box.getBoundingClientRect();
    box.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, clientX: r.x + 5, clientY: r.y + 5, button: 2 }));
    const hosts = [...document.querySelectorAll('*')].filter((el) => el.tagName.includes('-'));
    const reachable = [...roots, ...hosts.map((h) => h.shadowRoot).filter(Boolean)];
    let clicked = 0;
    for (const root of reachable)
      for (const el of root.querySelectorAll('*'))
        if (/paste/i.test(el.textContent)) { el.click(); el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true })); clicked++; }
    for (const host of hosts) {
      const b = host.getBoundingClientRect();
      host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: b.x + 20, clientY: b.y + 40 }));
    }
    seen.push({ hosts: hosts.length, roots: reachable.length, clicked });
    return seen.at(-1);
  };
</script>`;

interface Mode {
  name: string;
  display?: () => string;
}

const modes: Mode[] = [{ name: 'headless' }];
let xvfb: ChildProcess | null = null;
let display = '';
const canDisplay = onPath('Xvfb');
if (canDisplay) modes.push({ name: 'under Xvfb', display: () => display });
else
  console.warn(
    '[store view boundaries] no Xvfb here: the runs with a display and the X clipboard are skipped',
  );

beforeAll(async () => {
  if (!canDisplay) return;
  // the server picks a free display itself and names it on descriptor 3
  xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const named = xvfb.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  named.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const number = await until(
    () => text,
    (t) => t.includes('\n'),
    15_000,
  );
  display = `:${number.trim()}`;
});

afterAll(() => {
  if (xvfb?.pid && xvfb.exitCode === null) process.kill(xvfb.pid);
});

describe.each(modes)('store view boundaries, $name', (mode) => {
  let server: http.Server;
  let google: https.Server;
  let base: string;
  let userData: string;
  let secretFile: string;
  let platform: CdpPlatform;
  let window: CdpWindow;
  let slot: StoreViewSlot;
  let wiring: StoreViewWiring;
  const requested: string[] = [];
  const env = () => (mode.display ? { ...process.env, DISPLAY: mode.display() } : process.env);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://x');
      const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      switch (url.pathname) {
        case '/hostile':
          return html(HOSTILE_PAGE);
        case '/button':
          return html(
            `<title>button</title><button id="buy" style="width:200px;height:60px" onclick="navigator.sendBeacon('/clicked/buy'); window.open('/p2')">Buy</button>`,
          );
        case '/google-button':
          return html(
            `<title>google</title><button id="google" style="width:200px;height:60px" onclick="navigator.sendBeacon('/clicked/google'); window.open('https://accounts.google.com/o/oauth2/auth?x=1', 'signin')">Google</button>`,
          );
        case '/field':
          return html(`<title>field-${url.search.slice(1)}</title><input id="f" autofocus>`);
        case '/links':
          return html(
            `<title>links</title>${['data', 'file', 'javascript', 'chrome']
              .map(
                (k) =>
                  `<a id="blank-${k}" target="_blank" style="display:block;height:30px">${k}</a><a id="self-${k}" style="display:block;height:30px">${k}</a>`,
              )
              .join('')}`,
          );
      }
      return html(`<title>${url.pathname}</title><p>${url.pathname}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const cert = await certificate();
    google = https.createServer(cert, (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Sign in</title><p>sign in</p>'),
    );
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-boundaries-e2e-'));
    secretFile = path.join(userData, 'secret.html');
    await writeFile(secretFile, '<title>local-file-secret</title>');
    platform = createCdpPlatform({
      headless: !mode.display,
      paths: { userData, temp: path.join(userData, 'tmp') },
      secrets: NO_SECRETS,
      env: env(),
      // Google's sign-in host answers from this machine
      browserArgs: [
        `--host-resolver-rules=MAP accounts.google.com 127.0.0.1:${(google.address() as AddressInfo).port}`,
        '--ignore-certificate-errors',
      ],
    });
    await platform.whenReady();
    window = (await platform.createWindow(mainWindowOptions(userData))) as CdpWindow;
    // another site than the store pages, so that no store page shares its renderer
    await window.loadURL(`${base.replace('127.0.0.1', 'localhost')}/app`);
    const backend = createBackendContext({ userDataDir: userData });
    const signIn = createStoreSignIn({
      rebuildMenu: () => {},
      trigger: { sync: async () => undefined },
      sevenDigitalLogin: sevenDigitalLoginPlace(backend),
    });
    const surface = storeViewSurfaceFactory(platform, {
      homeUrl: `${base}/home`,
      hooks: signIn.hooks,
      settings: { keep: () => false, folder: () => null },
      onWired: (w) => {
        wiring = w;
        signIn.setLoadInView((url) => w.controller.loadBrowserViewUrl(url));
      },
    })({
      mainWindow: () => (window.isDestroyed() ? null : window),
      senders: {
        sendBrowserViewNavState: () => {},
        sendBrowserDownloadStarted: () => {},
        sendBrowserDownloadProgress: () => {},
        sendBrowserDownloadFinished: () => {},
        sendBrowserDownloadComplete: () => {},
      },
    });
    slot = createStoreViewSlot(surface);
    slot.setBounds({ x: 0, y: 100, width: 900, height: 600 });
    await slot.show();
  });

  afterAll(async () => {
    await platform?.quit();
    await new Promise((resolve) => server?.close(resolve));
    await new Promise((resolve) => google?.close(resolve));
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  const view = () => wiring.controller.view()!;
  const mouse = async (page: BrowsingPage, x: number, y: number, button: 'left' | 'right') => {
    for (const type of ['mousePressed', 'mouseReleased'])
      await page.cdp('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  };
  /** The page's answer once a document stays long enough to give one (a page's tries may replace it). */
  const read = async <T>(expression: string): Promise<T> => {
    for (let tries = 0; ; tries++) {
      try {
        return await view().evaluate<T>(expression);
      } catch (err) {
        if (tries > 40 || !/navigated or closed|context/i.test(String(err))) throw err;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  };
  const centre = (selector: string) =>
    read<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`,
    );
  /**
   * Clicks a button whose handler reports the click to the server at `mark`, again while no
   * report has come and the page is still there: a display on a busy machine can drop a click.
   */
  const clickTaken = async (selector: string, mark: string) => {
    const seen = () => requested.filter((r) => r === mark).length;
    const before = seen();
    const page = view().url();
    for (let tries = 0; tries < 4 && view().url() === page; tries++) {
      const at = await centre(selector);
      await mouse(view(), at.x, at.y, 'left');
      if ((await until(seen, (n) => n > before, 10_000)) > before) return;
    }
    throw new Error(`the view did not take the click on ${selector}`);
  };
  const menuShown = () => view().evaluate<boolean>("document.querySelector('kestrovane-menu') !== null");

  /** Right-clicks at (x, y) again while no menu shows: a display on a busy machine can drop a click. */
  const menuAfterRightClick = async (page: BrowsingPage, x: number, y: number) => {
    for (let tries = 0; tries < 4; tries++) {
      await mouse(page, x, y, 'right');
      if (await until(menuShown, (v) => v, 10_000)) return true;
    }
    return false;
  };

  /** Puts text on the clipboard: the X clipboard through xclip with a display, else the browser's own copy. */
  async function putOnClipboard(text: string): Promise<ChildProcess | null> {
    if (mode.display && onPath('xclip')) {
      const child = spawn('/usr/bin/xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
        env: env(),
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.stdin!.end(text);
      await until(
        () => {
          try {
            return execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-o'], {
              env: env(),
              encoding: 'utf8',
              timeout: 2000,
              stdio: ['ignore', 'pipe', 'ignore'],
            });
          } catch {
            return '';
          }
        },
        (t) => t === text,
      );
      return child;
    }
    if (mode.display) console.warn('[store view boundaries] no xclip: the browser copies the text itself');
    await view().evaluate(
      `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('secret')); getSelection().removeAllRanges(); getSelection().addRange(r); })()`,
    );
    await view().cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
    await view().cdp('Input.dispatchKeyEvent', { type: 'keyUp' });
    return null;
  }

  it('gives a hostile page no way to open the context menu or choose Paste, while the user still can', async () => {
    await slot.loadUrl(`${base}/hostile`);
    const text = mode.display && onPath('xclip') ? `x-clipboard-${Date.now()}` : 'copied-secret-text';
    const clipboardOwner = await putOnClipboard(text);
    try {
      const boxValue = () => view().evaluate<string>("document.getElementById('box').value");
      // made-up events and a patched attachShadow: no menu at all, nothing pasted
      expect(await view().evaluate('attack()')).toEqual({ hosts: 0, roots: 0, clicked: 0 });
      expect(await menuShown()).toBe(false);
      // the user's own right click opens the menu; the page still cannot reach or click into it
      const box = await centre('#box');
      expect(await menuAfterRightClick(view(), box.x, box.y)).toBe(true);
      expect(await view().evaluate('attack()')).toEqual({ hosts: 1, roots: 0, clicked: 0 });
      expect(await menuShown()).toBe(true);
      expect(await boxValue()).toBe('');
      // Paste is the first row: the field has no selection to cut or copy
      await mouse(view(), box.x + 20, box.y + 12, 'left');
      expect(await until(boxValue, (v) => v !== '')).toBe(text);
      expect(await menuShown()).toBe(false);
    } finally {
      // it ends by itself once another client owns the clipboard
      if (clipboardOwner?.pid && clipboardOwner.exitCode === null) clipboardOwner.kill();
    }
  });

  it('loads no data, file, javascript or browser address from any path', async () => {
    const bad = {
      data: 'data:text/html,<title>data-page</title>',
      file: pathToFileURL(secretFile).href,
      javascript: "javascript:document.title='javascript-ran'",
      chrome: 'chrome://version',
    };
    await slot.loadUrl(`${base}/links`);
    for (const [kind, url] of Object.entries(bad))
      await read(
        `(() => { for (const p of ['blank', 'self']) document.getElementById(p + '-${kind}').href = ${JSON.stringify(url)}; })()`,
      );
    let step = 0;
    const titles: string[] = [];
    /** Each try is followed by a load of a marker page through the same path, and waits for it. */
    const attempt = async (
      how: string,
      tryIt: (url: string) => Promise<unknown>,
      next: (url: string) => Promise<unknown>,
    ) => {
      for (const url of Object.values(bad)) {
        await slot.loadUrl(`${base}/links`);
        // the page's own tries may fail or take its document away: only where the view ends up counts
        await tryIt(url).catch(() => undefined);
        const marker = `${base}/after-${++step}`;
        // a navigation the evaluation starts may end its document before it answers
        await next(marker).catch(() => undefined);
        await until(
          () => view().url(),
          (u) => u === marker,
        );
        titles.push(
          `${how}: ${await until(
            () => read<string>('document.title'),
            (t) => t !== '',
          )}`,
        );
        const { entries } = (await view().cdp('Page.getNavigationHistory')) as {
          entries: Array<{ url: string }>;
        };
        expect(entries.map((e) => e.url).filter((u) => !/^(https?:|about:blank)/.test(u))).toEqual([]);
      }
    };
    const gesture = (js: string) => view().cdp('Runtime.evaluate', { expression: js, userGesture: true });
    await attempt(
      'load request',
      (url) => slot.loadUrl(url),
      (url) => slot.loadUrl(url),
    );
    await attempt(
      'view load',
      (url) => wiring.controller.loadBrowserViewUrl(url),
      (url) => wiring.controller.loadBrowserViewUrl(url),
    );
    await attempt(
      'window.open',
      (url) => gesture(`void window.open(${JSON.stringify(url)})`),
      (url) => gesture(`void window.open(${JSON.stringify(url)})`),
    );
    await attempt(
      'navigation',
      (url) => gesture(`void (location.href = ${JSON.stringify(url)})`),
      (url) => gesture(`void (location.href = ${JSON.stringify(url)})`),
    );
    for (const target of ['blank', 'self'])
      for (const kind of Object.keys(bad)) {
        await slot.loadUrl(`${base}/links`);
        await read(
          `(() => { for (const p of ['blank', 'self']) document.getElementById(p + '-${kind}').href = ${JSON.stringify(bad[kind as keyof typeof bad])}; })()`,
        );
        const link = await centre(`#${target}-${kind}`);
        await mouse(view(), link.x, link.y, 'left');
        const marker = `${base}/after-${++step}`;
        await gesture(`void window.open(${JSON.stringify(marker)})`).catch(() => undefined);
        await until(
          () => view().url(),
          (u) => u === marker,
        );
        titles.push(
          `${target} link: ${await until(
            () => read<string>('document.title'),
            (t) => t !== '',
          )}`,
        );
      }
    expect(await read('document.title')).toBe(`/after-${step}`);
    expect(titles.filter((t) => !/: \/after-\d+$/.test(t))).toEqual([]);
    expect(
      await view()
        .load('data:text/html,x')
        .catch((e: Error) => e.message),
    ).toBe("Refused to load 'data:text/html,x': not a web address");
  });

  it('loads a same-site window.open of a store button in the view and keeps loading after it', async () => {
    await slot.loadUrl(`${base}/button`);
    const before = requested.filter((r) => r === '/p2').length;
    await clickTaken('#buy', '/clicked/buy');
    await until(
      () => view().url(),
      (u) => u === `${base}/p2`,
      15_000,
    );
    // the address can change before the new document stands: wait for the page the server sent
    await until(
      () => read<string>('document.title'),
      (t) => t === '/p2',
      15_000,
    );
    expect(
      await until(
        () => view().evaluate<string>('document.readyState'),
        (s) => s === 'complete',
      ),
    ).toBe('complete');
    // the view asked for it (on a busy machine the denied window's own first request can get out
    // before the window is stopped, so this counts the view's load, not the window's silence)
    expect(requested.filter((r) => r === '/p2').length - before).toBeGreaterThanOrEqual(1);
    for (const next of ['p3', 'p4']) {
      await slot.loadUrl(`${base}/${next}`);
      expect(await view().evaluate('document.title')).toBe(`/${next}`);
    }
    const shot = (await view().cdp('Page.captureScreenshot', {})) as { data: string };
    expect(shot.data.length).toBeGreaterThan(100);
  });

  // real key presses need a display: the case exists only in the run under Xvfb
  if (mode.display)
    it.skipIf(!onPath('xdotool'))("refuses the view's own close keys from the keyboard", async () => {
      await slot.loadUrl(`${base}/field?keys`);
      const field = await centre('#f');
      await mouse(view(), field.x, field.y, 'left');
      const xdo = (...args: string[]) =>
        execFileSync('/usr/bin/xdotool', args, { env: env(), encoding: 'utf8' });
      const id = (await until(
        () => {
          try {
            return xdo('search', '--name', 'field-keys').trim().split('\n')[0];
          } catch {
            return '';
          }
        },
        (v) => v !== '',
      ))!;
      xdo('windowfocus', '--sync', id);
      for (const keys of ['ctrl+w', 'ctrl+F4', 'ctrl+shift+w']) xdo('key', '--window', id, keys);
      // a key after them shows they all arrived
      xdo('type', '--window', id, 'k');
      expect(
        await until(
          () => view().evaluate<string>("document.getElementById('f').value"),
          (v) => v === 'k',
        ),
      ).toBe('k');
      expect(view().isDestroyed()).toBe(false);
    });

  it('makes a new view on the next show when its page has gone: closed by its script or from outside, or crashed', async () => {
    // headless, the view's page was not opened by a script, so its script cannot close it
    for (const end of mode.display
      ? (['script', 'outside', 'crash'] as const)
      : (['outside', 'crash'] as const)) {
      await slot.loadUrl(`${base}/field?gone`);
      const old = view();
      if (end === 'script') await old.evaluate('window.close()').catch(() => undefined);
      // the renderer ends before it could answer
      else if (end === 'crash') void old.cdp('Page.crash').catch(() => undefined);
      else await old.close();
      await until(
        () => old.isDestroyed(),
        (v) => v,
      );
      await slot.show();
      const fresh = view();
      expect(fresh).not.toBe(old);
      expect(fresh.url()).toBe(`${base}/home`);
      expect((fresh as StoreView).attached).toBe(true);
      await slot.loadUrl(`${base}/p5`);
      expect(await fresh.evaluate('document.title')).toBe('/p5');
      // the new page has its menu too
      await slot.loadUrl(`${base}/field?menu`);
      // the new view's window is laid over the slot before the click
      await until(
        () => read<number>('innerWidth'),
        (w) => w === 900,
      );
      const field = await centre('#f');
      expect(await menuAfterRightClick(fresh, field.x, field.y)).toBe(true);
      await fresh.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape' });
      await until(menuShown, (v) => !v);
    }
  });

  it('stays hidden after a hide during an outage when the player comes back', async () => {
    const senders = createSenders({
      mainWindow: () => window,
      abortActiveTransfers: () => {},
      storeView: slot,
    });
    const placed = async () => {
      if (!mode.display) return (view() as StoreView).attached;
      const { windowId } = await window.cdp(
        'Browser.getWindowForTarget',
        { targetId: (view() as unknown as { targetId: string }).targetId },
        'browser',
      );
      const { bounds } = await window.cdp('Browser.getWindowBounds', { windowId }, 'browser');
      return bounds.left > -1000;
    };
    await slot.show();
    expect(await until(placed, (v) => v)).toBe(true);
    senders.sendDeviceReachabilityChanged(false);
    expect(await until(placed, (v) => !v)).toBe(false);
    slot.hide();
    senders.sendDeviceReachabilityChanged(true);
    expect((view() as StoreView).attached).toBe(false);
    // a later show puts it back
    await slot.show();
    expect(await until(placed, (v) => v)).toBe(true);
    expect(await placed()).toBe(true);
    slot.hide();
    expect(await until(placed, (v) => !v)).toBe(false);
  });

  it("opens Google's sign-in popup at 500 by 700, keeping its opener", async () => {
    await slot.show();
    await slot.loadUrl(`${base}/google-button`);
    const children: BrowsingPage[] = [];
    view().onChildWindow((child) => children.push(child));
    await clickTaken('#google', '/clicked/google');
    // a busy machine can take seconds to hand the held popup over
    const popup = (await until(
      () => children[0],
      (c) => c !== undefined,
      15_000,
    ))!;
    await until(
      () => popup.url(),
      (u) => u.startsWith('https://accounts.google.com/'),
    );
    const { windowId } = await window.cdp(
      'Browser.getWindowForTarget',
      { targetId: (popup as unknown as { targetId: string }).targetId },
      'browser',
    );
    const size = await until(
      async () => (await window.cdp('Browser.getWindowBounds', { windowId }, 'browser')).bounds,
      (b: { width: number; height: number }) => b.width === 500 && b.height === 700,
    );
    expect({ width: size.width, height: size.height }).toEqual({ width: 500, height: 700 });
    expect(await popup.evaluate('window.opener !== null')).toBe(true);
    expect(await popup.evaluate('navigator.userAgent')).toBe('Chrome');
    await popup.close();
  });
});
