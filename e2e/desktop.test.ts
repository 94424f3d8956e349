// The desktop layer in real headless Chromium: the bridge (answers, event order, unsubscribe,
// frames refused), the window's limits, the real command table behind the page's requests, and
// a graceful quit that leaves no browser process behind.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { CdpWindow } from '../shell/platform/cdp/window.js';
import { desktopBridgeScript } from '../shell/bridge.js';
import { ScriptedDialogs } from '../shell/platform/memory.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, processesUsing, until } from './harness/desktop.js';

/**
 * The same text serves twice: decoded, it is the icon file the window reads, and as it stands, it
 * is the end of the data address the page is expected to show.
 */
const ICON_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The first script notes whether the bridge is there before anything else runs. Two listeners
 * share one event, so that removing `unsubA` can be told apart from removing both, and
 * `restartArgs` keeps how many arguments the restart listener was given.
 */
const PAGE = `<!doctype html><title>Kestrovane Manager</title>
<script>
  window.early = typeof desktop === 'object' && typeof desktop.invoke === 'function';
  window.seen = { a: [], b: [], restart: 0 };
  window.unsubA = desktop.onDeviceHostChanged((h) => seen.a.push(h));
  desktop.onDeviceHostChanged((h) => seen.b.push(h));
  desktop.onUpdaterRestarting((...args) => { seen.restart += 1; seen.restartArgs = args.length; });
  desktop.onTransferProtocolChanged((p) => (seen.protocol = (seen.protocol || []).concat(p)));
  desktop.onDeviceConnectionLost((d) => (seen.lost = d));
  window.firstAnswer = desktop.invoke('ping', { n: 1 }).then((r) => r, (e) => 'failed: ' + e.message);
</script>
<iframe id="child" src="/child.html"></iframe>`;

/**
 * `childResult` is a promise of a text in each case, so the parent can read the outcome whether
 * the frame has no bridge, is answered or is refused.
 */
const CHILD = `<!doctype html><script>
  window.childResult = typeof desktop === 'object'
    ? desktop.invoke('ping', {}).then(() => 'answered', (e) => e.message)
    : Promise.resolve('no bridge');
</script>`;

describe('desktop layer on headless Chromium', () => {
  let server: http.Server;
  let base: string;
  let userData: string;
  let platform: CdpPlatform;
  let window: CdpWindow;
  // Requests that reach the handler are kept here, so a test can show that a refused one was
  // stopped before it.
  const calls: unknown[] = [];
  const dialogs = new ScriptedDialogs();

  // The tests of this block share one browser and one window, so they run on what earlier ones
  // left behind. The order here matters: the icon is written before the window options are used,
  // and the handler is registered before the page loads, because the page sends its first request
  // while loading.
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(req.url === '/child.html' ? CHILD : PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-e2e-'));
    await mkdir(path.join(userData, 'assets'));
    await writeFile(path.join(userData, 'assets', 'icon.png'), Buffer.from(ICON_PNG, 'base64'));
    platform = createCdpPlatform({ headless: true, paths: { userData }, secrets: NO_SECRETS, dialogs });
    await platform.whenReady();
    platform.bridge.handle('invoke-command', async (_sender, request) => {
      calls.push(request);
      const { cmd, payload } = request as { cmd: string; payload: unknown };
      if (cmd === 'ping') return { pong: payload };
      // This answer takes 200 ms, so the quick ones sent beside it are settled while it is still
      // pending.
      if (cmd === 'slow') return new Promise((resolve) => setTimeout(() => resolve('slow done'), 200));
      throw new Error(`Unknown command: ${cmd}`);
    });
    window = (await platform.createWindow(mainWindowOptions(userData))) as CdpWindow;
    await window.loadURL(`${base}/`);
  });

  afterAll(async () => {
    await platform?.quit();
    await new Promise((resolve) => server?.close(resolve));
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  it('has the bridge before the first page script runs and answers its first request', async () => {
    expect(await window.evaluate('early')).toBe(true);
    expect(await window.evaluate('firstAnswer')).toEqual({ pong: { n: 1 } });
    const ops = await window.evaluate<string[]>('Object.keys(desktop)');
    // The count pins the bridge's whole surface: an operation added or removed must change this
    // number too.
    expect(ops).toHaveLength(30);
    // the protocol binding and the answer channel are out of the page's reach
    expect(await window.evaluate('typeof __kvSend')).toBe('undefined');
    expect(await window.evaluate('Object.keys(globalThis).filter((k) => k.startsWith("__kv")).length')).toBe(
      0,
    );
  });

  it('answers requests independently and fails with the channel prefix', async () => {
    // `Promise.all` keeps the order of the calls, not of the answers, so the slow result stands
    // first. The failing call is caught on its own; otherwise its rejection would hide the other
    // two results.
    const results = await window.evaluate(`Promise.all([
      desktop.invoke('slow'),
      desktop.invoke('ping', { n: 2 }),
      desktop.invoke('nope').catch((e) => e.message),
    ])`);
    expect(results).toEqual([
      'slow done',
      { pong: { n: 2 } },
      "Error invoking remote method 'invoke-command': Error: Unknown command: nope",
    ]);
    // Only `invoke-command` has a handler in this block, so another channel shows the answer for a
    // missing one, with that channel's name in the prefix.
    expect(await window.evaluate(`desktop.updaterCheck().catch((e) => e.message)`)).toBe(
      "Error invoking remote method 'updaterCheck': Error: No handler registered for 'updaterCheck'",
    );
  });

  it('delivers events in order, and an unsubscribe leaves the other listener subscribed', async () => {
    // The 50 events are sent without waiting in between. The unsubscribe that follows must not
    // overtake them: listener `a` is expected to hold all 50, and only the later `after` is
    // missing from it.
    for (let i = 0; i < 50; i++) window.send('device-host-changed', `10.0.0.${i}`);
    await window.evaluate('window.unsubA()');
    window.send('device-host-changed', 'after');
    window.send('updater-restarting');
    window.send('transfer-protocol-changed', { protocol: 'HTTP' });
    window.send('transfer-protocol-changed', { protocol: 'http' });
    // This event goes out last and its arrival ends the wait below. As events arrive in order, the
    // earlier ones are in `seen` by then.
    window.send('device-connection-lost');
    const seen = await until(
      () => window.evaluate<any>('seen'),
      (s) => s.lost !== undefined,
    );
    const expected = Array.from({ length: 50 }, (_, i) => `10.0.0.${i}`);
    expect(seen.a).toEqual(expected);
    expect(seen.b).toEqual([...expected, 'after']);
    expect(seen.restart).toBe(1);
    expect(seen.restartArgs).toBe(0);
    // The protocol value is matched exactly: `http` passes through, while the upper-case `HTTP`
    // reaches the page as `ftp`.
    expect(seen.protocol).toEqual(['ftp', 'http']);
    // The event was sent with no payload, and the listener still receives an object, so page code
    // can read its fields without a null check.
    expect(seen.lost).toEqual({});
  });

  it('refuses a request from another frame than the top document', async () => {
    const before = calls.length;
    // The frame may still be loading, so null means to ask again. Once `childResult` exists, the
    // expression returns that promise and `evaluate` answers with its text.
    const result = await until(
      () =>
        window.evaluate<string | null>(
          `(() => { const w = document.getElementById('child').contentWindow; return w && w.childResult ? w.childResult : null; })()`,
        ),
      (r) => r !== null,
    );
    expect(result).toBe(
      "Error invoking remote method 'invoke-command': Error: Request refused: it did not come from the main window",
    );
    // An unchanged count shows that the refusal came before the handler, not from it.
    expect(calls.length).toBe(before);
  });

  it('keeps the window 1200 wide, at least 750 high, never full screen; taller is allowed', async () => {
    expect(await window.getBounds()).toMatchObject({ width: 1200, height: 750 });
    await window.setBounds({ width: 900, height: 600 });
    expect(await window.getBounds()).toMatchObject({ width: 1200, height: 750 });
    // Height alone is given, so the width stays at 1200. 900 is above the minimum of 750 and is
    // kept, whereas the 600 asked for before was raised.
    await window.setBounds({ height: 900 });
    expect(await window.getBounds()).toMatchObject({ width: 1200, height: 900 });
    // a resize from outside (as a window manager would do) is set back
    await window.cdp(
      'Browser.setWindowBounds',
      { windowId: window.browserWindowId, bounds: { width: 800, height: 500 } },
      'browser',
    );
    // The browser accepts the outside resize first and the window corrects it afterwards, so the
    // bounds are polled until they are back.
    const restored = await until(
      () => window.getBounds(),
      (b) => b.width === 1200 && b.height === 750,
    );
    expect(restored).toMatchObject({ width: 1200, height: 750 });
    // The call resolves without an error though the window stays as it is, so the state is read
    // from the browser itself.
    await window.setFullScreen(true);
    const { bounds } = await window.cdp(
      'Browser.getWindowBounds',
      { windowId: window.browserWindowId },
      'browser',
    );
    expect(bounds.windowState).toBe('normal');
    expect(await window.getTitle()).toBe('Kestrovane Manager');
    // the window's icon is given to a page that names none
    expect(await window.evaluate(`document.querySelector('link[rel="icon"]').href`)).toBe(
      `data:image/png;base64,${ICON_PNG}`,
    );
  });

  it('answers the path of a file given to a file input', async () => {
    const file = path.join(userData, 'picked track.flac');
    await writeFile(file, 'x');
    await window.evaluate(
      `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); })()`,
    );
    const { root } = await window.cdp('DOM.getDocument');
    const { nodeId } = await window.cdp('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' });
    // A page script cannot give a file input a path, so the file is set through the protocol,
    // which needs the node id found from the document's root.
    await window.cdp('DOM.setFileInputFiles', { nodeId, files: [file] });
    expect(await window.evaluate(`desktop.getPathForFile(document.getElementById('pick').files[0])`)).toBe(
      file,
    );
    expect(await window.evaluate(`desktop.getPathForFile({})`)).toBe(null);
  });

  it("answers the page's own confirm and alert with message boxes, and a prompt as cancelled", async () => {
    // The answers are used in order: button 1 is OK for the first confirm, and `escape` dismisses
    // the second. The alert gets no scripted answer, as its result does not matter to the page.
    dialogs.answerMessage(1);
    dialogs.answerMessage('escape');
    expect(
      await window.evaluate(
        `[confirm('Remove this link?'), confirm('Remove this one?'), alert('Saved'), prompt('Name?')]`,
      ),
    ).toEqual([true, false, null, null]);
    // Four calls lead to three message boxes, because the prompt is cancelled without asking.
    // Cancel stands at index 0 and OK at 1, which is what makes the scripted 1 a yes.
    expect(dialogs.messageRequests.map((r) => [r.message, r.buttons])).toEqual([
      ['Remove this link?', ['Cancel', 'OK']],
      ['Remove this one?', ['Cancel', 'OK']],
      ['Saved', ['OK']],
    ]);
  });

  it('sends pages the default agent without the headless token', async () => {
    const agent = await window.evaluate<string>('navigator.userAgent');
    expect(agent).not.toContain('Headless');
    expect(agent).toContain('Chrome/');
    // The platform's agent must equal the one the page sees, so that code using
    // `defaultUserAgent()` identifies itself as the page does.
    expect(platform.defaultUserAgent()).toBe(agent);
  });
  it("reports the page's console messages and failed document loads", async () => {
    const messages: unknown[] = [];
    const failures: unknown[] = [];
    // The listeners are named because `off` needs the same function that was given to `on`. They
    // are removed at the end, since the window is shared with the other tests of this block.
    const onMessage = (m: unknown) => messages.push(m);
    const onFailure = (f: unknown) => failures.push(f);
    window.page.on('console-message', onMessage);
    window.page.on('did-fail-load', onFailure);
    await window.evaluate(`console.warn('low battery', 12)`);
    await until(
      async () => messages.length,
      (n) => n > 0,
    );
    expect(messages[0]).toMatchObject({ level: 'warning', message: 'low battery 12' });
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(window.loadURL(url)).rejects.toThrow(`ERR_CONNECTION_REFUSED loading '${url}'`);
    await until(
      async () => failures.length,
      (n) => n > 0,
    );
    expect(failures[0]).toEqual({
      url,
      errorDescription: 'net::ERR_CONNECTION_REFUSED',
      errorCode: 'net::ERR_CONNECTION_REFUSED',
    });
    window.page.off('console-message', onMessage);
    window.page.off('did-fail-load', onFailure);
    // Loading the test page again shows that a failed load leaves the window usable and that the
    // new document gets its bridge.
    await window.loadURL(`${base}/`);
    expect(await window.evaluate('early')).toBe(true);
  });
});

describe('graceful quit', () => {
  it('closes the browser through the protocol and leaves no browser process', async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), 'kv-desktop-quit-'));
    try {
      const platform = createCdpPlatform({ headless: true, paths: { userData }, secrets: NO_SECRETS });
      const order: string[] = [];
      platform.on('will-quit', () => order.push('will-quit'));
      await platform.whenReady();
      const window = (await platform.createWindow({
        ...mainWindowOptions(userData),
        bridgeScript: desktopBridgeScript(),
      })) as CdpWindow;
      await window.loadURL('data:text/html,<title>t</title>');
      // a cookie set by the page survives because the browser writes its profile when closed this way
      await window.cdp('Network.setCookie', {
        name: 'kept',
        value: 'yes',
        url: 'https://example.test/',
        expires: Date.now() / 1000 + 3600,
      });
      // Both the process id and the check that processes use this profile come before the quit.
      // Without them an empty list afterwards would prove nothing.
      const pid = platform.browserPid!;
      expect(pid).toBeGreaterThan(0);
      expect((await processesUsing(userData)).length).toBeGreaterThan(0);
      window.onClosed(() => order.push('closed'));
      await platform.quit();
      // `will-quit` must come before the window's `closed`, so its listeners run while the window
      // has not yet been reported closed.
      expect(order[0]).toBe('will-quit');
      expect(window.isDestroyed()).toBe(true);
      expect(() => process.kill(pid, 0)).toThrow();
      // The main process is gone when `quit()` resolves, but its helpers may take a moment longer,
      // so the list is polled until it is empty.
      expect(
        await until(
          () => processesUsing(userData),
          (p) => p.length === 0,
        ),
      ).toEqual([]);

      // A second browser on the same profile reads the cookie back from disk. The cookie was given
      // an expiry one hour ahead, because one without an expiry lasts only for the session. The
      // first browser must have ended, as two cannot share a profile.
      const again = createCdpPlatform({ headless: true, paths: { userData }, secrets: NO_SECRETS });
      await again.whenReady();
      const second = (await again.createWindow(mainWindowOptions(userData))) as CdpWindow;
      const { cookies } = await second.cdp('Network.getCookies', { urls: ['https://example.test/'] });
      expect(cookies.map((c: { name: string }) => c.name)).toEqual(['kept']);
      await again.quit();
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
