// The application menu drawn over the main window's page in headless Chromium: Alt shows it,
// a click on an item runs it in the main process, a disabled item does nothing, Edit commands
// reach the focused field, and the page's own code never sees the menu's internals.

import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendContext, type BackendContext } from '../backend/context.js';
import { createApplicationMenu, type ApplicationMenu } from '../shell/menu/applicationMenu.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import { ScriptedDialogs } from '../shell/platform/memory.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, until } from './harness/desktop.js';

/**
 * The field's value is nine characters long, which the Select All test relies on. The script
 * subscribes while the page loads, so a protocol change made from the menu later is kept in
 * `protocols` until a test reads it.
 */
const PAGE = `<!doctype html><title>Kestrovane Manager</title><body style="margin:0">
<input id="field" value="some text" style="margin-top:80px">
<script>
  window.protocols = [];
  desktop.onTransferProtocolChanged((p) => protocols.push(p));
</script></body>`;

// The tests share one window, one backend and one menu, and run in order. Each leaves the bar
// closed for the next, because a lone press of Alt toggles it, and the last one ends the app.
describe('the application menu overlay', () => {
  let server: http.Server;
  let dir: string;
  let platform: CdpPlatform;
  let window: CdpWindow;
  let menu: ApplicationMenu;
  let backend: BackendContext;
  const toggles: string[] = [];
  const dialogs = new ScriptedDialogs();

  // Sends a real key event through the browser. In the protocol's modifier bits Alt is 1, so it is
  // set while Alt goes down and cleared on its release. A raw key down enters no text in the page.
  const key = async (type: 'keyDown' | 'keyUp', k: 'Alt' | 'Escape') => {
    const alt = { key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 };
    const esc = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    await window.cdp('Input.dispatchKeyEvent', {
      type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      ...(k === 'Alt' ? alt : esc),
      modifiers: k === 'Alt' && type === 'keyDown' ? 1 : 0,
    });
  };
  // Reads the drawn menu out of its shadow root. Null means the host element was never added,
  // while `shown: false` means it exists but is hidden; the tests tell the two apart. `checked` is
  // the aria-checked attribute, so it is the text 'true' or 'false', or null on an item without
  // one.
  const overlay = () =>
    window.evaluate<{
      shown: boolean;
      titles: string[];
      items: Array<{ label: string; disabled: boolean; checked: string | null }>;
    } | null>(`(() => {
      const host = document.querySelector('kestrovane-app-menu');
      if (!host) return null;
      const root = host.shadowRoot;
      return {
        shown: host.style.display !== 'none',
        titles: [...root.querySelectorAll('.title')].map((t) => t.firstChild.textContent),
        items: [...root.querySelectorAll('.item')].map((i) => ({ label: i.querySelector('.label').textContent, disabled: i.classList.contains('disabled'), checked: i.getAttribute('aria-checked') })),
      };
    })()`);
  // Finds a title by its own first text node and an item by that of its label. The point is at
  // most 30 pixels in from the left edge: an element 40 wide is hit at 20, one 200 wide at 30.
  // Null means nothing matches yet.
  const centre = (selector: string, text: string) =>
    window.evaluate<{ x: number; y: number } | null>(`(() => {
      const root = document.querySelector('kestrovane-app-menu').shadowRoot;
      const el = [...root.querySelectorAll(${JSON.stringify(selector)})].find((e) => (e.querySelector('.label') || e).firstChild.textContent === ${JSON.stringify(text)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + Math.min(r.width / 2, 30), y: r.top + r.height / 2 };
    })()`);
  // Polls for the element first, because a menu's items are drawn only some time after its title
  // is clicked. Press and release then go to the same point as real mouse input, so the overlay
  // has to be hit where it is drawn.
  const click = async (selector: string, text: string) => {
    const at = await until(
      () => centre(selector, text),
      (p) => p !== null,
    );
    if (!at) throw new Error(`no ${text} in the menu`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await window.cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
  };

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-menu-e2e-'));
    backend = createBackendContext({ userDataDir: path.join(dir, 'data') });
    platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data'), resources: dir },
      secrets: NO_SECRETS,
      dialogs,
    });
    await platform.whenReady();
    // The window can only be made once the platform is ready. The cast gives the tests its `cdp`
    // and `evaluate` methods.
    window = (await platform.createWindow(mainWindowOptions(dir))) as CdpWindow;
    menu = createApplicationMenu({
      settings: backend.settings,
      tokens: backend.tokens,
      platform,
      mainWindow: () => window,
      appName: 'Kestrovane Manager',
      isDev: false,
      isMac: false,
      releaseNotesFile: path.join(dir, 'none.json'),
      recordings: {
        isDebugLogRecording: () => false,
        isDeviceLogRecording: () => false,
        // A device log operation reported as in flight is what disables "Start Device Log
        // Recording" in the Debug menu.
        isDeviceLogOperationInFlight: () => true,
        toggleDebugLogRecording: async () => void toggles.push('debug'),
        toggleDeviceLogRecording: async () => void toggles.push('device'),
      },
      // With no stored login, "Forget 7digital Login" is disabled.
      getSevenDigitalLogin: () => null,
      clearSevenDigitalLogin: () => undefined,
      sendTransferProtocolChanged: (w, protocol) => w?.send('transfer-protocol-changed', { protocol }),
    });
    // The menu is built before the page loads, so it is there for the first press of Alt.
    menu.rebuild();
    await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Makes the headless page behave as focused, which the key events and the check of the focused
    // field depend on.
    await window.cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
  });

  afterAll(async () => {
    // The browser quits before the server closes, since an open connection from it would hold up
    // the close. The optional calls cover a setup that failed partway.
    await platform?.quit();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is not there until Alt is pressed, then shows the menu bar of the main process', async () => {
    // Null rather than hidden: before the first Alt the page has no menu element at all.
    expect(await overlay()).toBeNull();
    await key('keyDown', 'Alt');
    const shown = await until(overlay, (o) => o !== null && o.shown && o.titles.length > 0);
    expect(shown!.titles).toEqual(['Edit', 'Debug', 'Help', 'File']);
    // held and released with a click in between: the bar goes with Alt
    await click('.title', 'Debug');
    await key('keyUp', 'Alt');
    // After a click on a title, releasing Alt leaves the bar open, and Escape is what closes it.
    expect((await overlay())!.shown).toBe(true);
    await key('keyDown', 'Escape');
    expect((await overlay())!.shown).toBe(false);
    // the page's own globals hold nothing of the menu
    expect(
      await window.evaluate(
        `['menu', 'menuShow', 'menuHide', 'menuRender', 'MENU_TAG', 'ask', 'post'].filter((k) => k in window)`,
      ),
    ).toEqual([]);
  });

  it('a click on an item runs it in the main process and the page hears of it', async () => {
    await key('keyDown', 'Alt');
    await until(overlay, (o) => o !== null && o.shown);
    await click('.title', 'Help');
    const open = await until(overlay, (o) => (o?.items.length ?? 0) > 0);
    expect(open!.items.map((i) => i.label)).toEqual([
      'Release Notes',
      'Remember device when connecting',
      'Use HTTP for Transfers',
      'Keep files after downloading from stores',
      'Forget 7digital Login',
    ]);
    expect(open!.items.find((i) => i.label === 'Use HTTP for Transfers')!.checked).toBe('false');
    expect(open!.items.find((i) => i.label === 'Forget 7digital Login')!.disabled).toBe(true);
    await click('.item', 'Use HTTP for Transfers');
    await key('keyUp', 'Alt');
    expect(
      await until(
        () => window.evaluate<string[]>('protocols'),
        (p) => p.length > 0,
      ),
    ).toEqual(['http']);
    // The choice is in the backend's settings too, beyond the page's event. It stays 'http' for
    // the tests that follow.
    expect(backend.settings.readAppSettings().transferProtocol).toBe('http');
    expect((await overlay())!.shown).toBe(false);
    // the rebuilt menu shows the new state at the next Alt
    await key('keyDown', 'Alt');
    await until(overlay, (o) => o !== null && o.shown);
    await click('.title', 'Help');
    const again = await until(overlay, (o) => (o?.items.length ?? 0) > 0);
    expect(again!.items.find((i) => i.label === 'Use HTTP for Transfers')!.checked).toBe('true');
    await key('keyUp', 'Alt');
    // The Help menu was opened by a click, so releasing Alt does not close it. Without Escape the
    // next test's first Alt would close the bar instead of opening it.
    await key('keyDown', 'Escape');
  });

  it('a disabled item does nothing; a press of Alt alone opens the bar and the next one closes it', async () => {
    await key('keyDown', 'Alt');
    await key('keyUp', 'Alt');
    await until(overlay, (o) => o !== null && o.shown);
    expect((await overlay())!.shown).toBe(true);
    await click('.title', 'Debug');
    const open = await until(overlay, (o) => (o?.items.length ?? 0) > 0);
    expect(open!.items).toEqual([
      { label: 'Start Manager Log Recording', disabled: false, checked: null },
      { label: 'Start Device Log Recording', disabled: true, checked: null },
    ]);
    // a disabled item does nothing: the enabled one clicked after it is the only toggle
    await click('.item', 'Start Device Log Recording');
    expect(toggles).toEqual([]);
    await click('.item', 'Start Manager Log Recording');
    expect(
      await until(
        async () => toggles,
        (t) => t.length > 0,
      ),
    ).toEqual(['debug']);
    // Choosing an enabled item closed the bar, so the next Alt press and release opens it again
    // and the one after that closes it.
    expect((await overlay())!.shown).toBe(false);
    await key('keyDown', 'Alt');
    await key('keyUp', 'Alt');
    expect((await until(overlay, (o) => o !== null && o.shown))!.shown).toBe(true);
    await key('keyDown', 'Alt');
    await key('keyUp', 'Alt');
    expect((await overlay())!.shown).toBe(false);
  });

  it('Edit → Select All reaches the focused field, which keeps its focus', async () => {
    // The selection starts collapsed at 0, so a later end of 9 can only come from the menu
    // command.
    await window.evaluate(
      `(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 0); return true; })()`,
    );
    await key('keyDown', 'Alt');
    await until(overlay, (o) => o !== null && o.shown);
    await click('.title', 'Edit');
    await click('.item', 'Select All');
    await key('keyUp', 'Alt');
    // The command takes effect some time after the click, so the selection is polled until its end
    // reaches 9, the length of "some text". The third value shows that clicking in the overlay did
    // not take the focus from the field.
    const selection = await until(
      () =>
        window.evaluate<[number, number, boolean]>(
          `(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd, document.activeElement === f]; })()`,
        ),
      (s) => s[1] === 9,
    );
    expect(selection).toEqual([0, 9, true]);
  });

  it("opens and closes the window's developer tools from View in a development run", async () => {
    // A second menu over the same window and platform, with isDev on, which adds View. Its rebuild
    // replaces the bar of the first menu.
    const devMenu = createApplicationMenu({
      settings: backend.settings,
      tokens: backend.tokens,
      platform,
      mainWindow: () => window,
      appName: 'Kestrovane Manager',
      isDev: true,
      isMac: false,
      releaseNotesFile: path.join(dir, 'none.json'),
      recordings: {
        isDebugLogRecording: () => false,
        isDeviceLogRecording: () => false,
        isDeviceLogOperationInFlight: () => false,
        toggleDebugLogRecording: async () => undefined,
        toggleDeviceLogRecording: async () => undefined,
      },
      getSevenDigitalLogin: () => null,
      clearSevenDigitalLogin: () => undefined,
      sendTransferProtocolChanged: () => undefined,
    });
    devMenu.rebuild();
    const devTools = async () => {
      const { targetInfos } = await window.cdp('Target.getTargets', {}, 'browser');
      return (targetInfos as Array<{ url: string }>).filter((t) => t.url.startsWith('devtools://')).length;
    };
    expect(await devTools()).toBe(0);
    // The same item is chosen twice: the first pass must leave one tools target open, the second
    // none.
    for (const expected of [1, 0]) {
      await key('keyDown', 'Alt');
      await key('keyUp', 'Alt');
      // Waiting for View as well as for the bar keeps the click from landing on the titles of the
      // earlier menu.
      await until(overlay, (o) => o !== null && o.shown && o.titles.includes('View'));
      await click('.title', 'View');
      const items = (await until(overlay, (o) => (o?.items.length ?? 0) > 0))!.items;
      expect(items.find((i) => i.label === 'Toggle Developer Tools')?.disabled).toBe(false);
      await click('.item', 'Toggle Developer Tools');
      expect(await until(devTools, (n) => n === expected)).toBe(expected);
    }
    // back to the run's own menu; the bar shown once takes up its accelerators again
    menu.rebuild();
    await key('keyDown', 'Alt');
    // Waits until View is gone, which shows that the first menu's bar is the one drawn again.
    await until(overlay, (o) => o !== null && o.shown && !o.titles.includes('View'));
    await key('keyDown', 'Escape');
    await key('keyUp', 'Alt');
  });

  it('an accelerator the browser leaves alone chooses its item: Ctrl+Q quits gracefully (last: it ends the app)', async () => {
    let quitting = false;
    // Records that the quit went through the platform's own event, which a browser that merely
    // died would not show.
    platform.on('will-quit', () => (quitting = true));
    // the key ends the app, which may close the connection before the key's own answer comes
    const sent = window
      .cdp('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'q',
        code: 'KeyQ',
        windowsVirtualKeyCode: 81,
        modifiers: 2,
      })
      .then(
        () => 'answered',
        (err: Error) => err.message,
      );
    // Polls every 25 ms for up to 20 seconds. Running out of time does not throw here; the
    // isDestroyed check below fails instead.
    const end = Date.now() + 20_000;
    while (!window.isDestroyed() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(await sent).toMatch(/^(answered|Input\.dispatchKeyEvent: the browser connection is closed)$/);
    expect(quitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // the quit that the key began is the one in progress
    await platform.quit();
    // Once the quit has finished, no browser process is left to name.
    expect(platform.browserPid).toBeUndefined();
  });
});
