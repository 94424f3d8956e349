// The store view in real headless Chromium against loopback pages: loading and navigation state,
// back and forward, the manager embed mode, cookies that persist in the profile and go out with
// the partition's own requests, a download into the temporary folder with its events, a hidden
// page, and a graceful quit that leaves no browser process.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreFetcher } from '../backend/store-purchases/fetcher.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import type { AppWindow, BrowsingPage } from '../shell/platform/types.js';
import { createStoreViewSlot, type StoreViewSlot } from '../shell/storeViewSlot.js';
import { storeViewSurfaceFactory, type StoreViewWiring } from '../shell/storeView/index.js';
import { browserTempDownloadRoot } from '../shell/storeView/downloads.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, processesUsing, until as untilWithin } from './harness/desktop.js';
import { recordingSenders } from './harness/storeSenders.js';

/**
 * The length serves as content-length, as the expected totals and as the size of the file on disk.
 * The broken route sends just the first 1000 bytes of it.
 */
const ZIP_BYTES = Buffer.alloc(200_000, 7);

/** Page and download work takes longer here: 5 s unless told. */
const until = <T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000) =>
  untilWithin(probe, ok, timeoutMs);

interface Sent {
  event: string;
  data: any;
}

describe('store view on headless Chromium', () => {
  let server: http.Server;
  let base: string;
  let userData: string;
  let temp: string;
  let platform: CdpPlatform;
  let window: AppWindow;
  let slot: StoreViewSlot;
  let wiring: StoreViewWiring;
  // Filled by the recording senders and shared by the tests. Tests that need a fresh start set its
  // length to 0, because the recorder holds this same array.
  const sent: Sent[] = [];
  // One entry for each /echo request, undefined when the request carried no cookie.
  const cookieHeaders: Array<string | undefined> = [];
  // The path and query of each request, kept so that the window test can tell /page3?denied from
  // other loads of /page3.
  const requested: string[] = [];

  // Runs in beforeAll and again in the last test after a quit. It reuses the same userData, so the
  // second browser opens the first one's profile, and it replaces platform, window, slot and
  // wiring, so afterAll quits whichever browser is current.
  async function start(): Promise<void> {
    platform = createCdpPlatform({
      headless: true,
      paths: { userData, temp },
      secrets: NO_SECRETS,
      quitTimeoutMs: 10_000,
    });
    await platform.whenReady();
    window = await platform.createWindow(mainWindowOptions(userData));
    await window.loadURL(`${base}/app`);
    const surface = storeViewSurfaceFactory(platform, {
      homeUrl: `${base}/home`,
      pageBridge: {
        script: "  globalThis.kvTest = Object.freeze({ echo: (x) => ipc.invoke('echo', x) });",
        // Echoes back what the bridge says about the caller so the page can be compared with it.
        // The throw for 'fail' lets a test follow an error from here into the page's promise.
        handler: (sender, channel, args) => {
          if (args[0] === 'fail') throw new Error('refused here');
          return {
            frameUrl: sender.frameUrl,
            mainFrame: sender.mainFrame,
            channel,
            args,
            fromView: sender.page === wiring.controller.view(),
          };
        },
      },
      settings: { keep: () => false, folder: () => null },
      // The handler above reads wiring on each call, not when it is created, so it is enough that
      // this has run before a page uses the bridge.
      onWired: (w) => (wiring = w),
    })({
      mainWindow: () => (window.isDestroyed() ? null : window),
      senders: recordingSenders(sent),
    });
    slot = createStoreViewSlot(surface);
  }

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The placeholder host only makes the relative request path parseable. Switching on the
      // pathname ignores the query, so /page2?manager=1 is still answered as /page2.
      const url = new URL(req.url ?? '/', 'http://x');
      requested.push(req.url ?? '');
      if (url.pathname === '/echo') cookieHeaders.push(req.headers.cookie);
      switch (url.pathname) {
        case '/app':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title>');
          return;
        case '/home':
          // One cookie comes from a header and is HttpOnly, the other is set by script. Both last
          // 86400 seconds, one day, so they are persistent and can outlive the browser process,
          // which the last test relies on.
          res.writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': 'signin=yes; Max-Age=86400; Path=/; HttpOnly',
          });
          res.end(
            '<title>home</title><script>document.cookie = "pref=light; max-age=86400; path=/"</script><a id="next" href="/page2">next</a>',
          );
          return;
        case '/page2':
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(
              '<title>page2</title><a id="dl" href="/files/album.zip">download</a><a id="broken" href="/files/broken.zip">broken</a><a id="away" href="/page3">away</a>',
            );
          return;
        case '/framed':
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<title>framed</title><iframe id="f" src="/inner?x=1"></iframe>');
          return;
        case '/inner':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<p>inner</p>');
          return;
        case '/form':
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<title>form</title><p id="plain">plain text</p><input id="field" value="hello">');
          return;
        case '/page3':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<title>page3</title>');
          return;
        case '/files/album.zip':
          res.writeHead(200, {
            'content-type': 'application/zip',
            'content-disposition': 'attachment; filename="album.zip"',
            'content-length': ZIP_BYTES.length,
          });
          res.end(ZIP_BYTES);
          return;
        case '/files/broken.zip':
          // Announces 200,000 bytes, writes 1000 and drops the socket 200 ms later. The delay lets
          // the browser see the headers and begin the download before the connection breaks.
          res.writeHead(200, {
            'content-type': 'application/zip',
            'content-disposition': 'attachment; filename="broken.zip"',
            'content-length': ZIP_BYTES.length,
          });
          res.write(ZIP_BYTES.subarray(0, 1000));
          setTimeout(() => res.destroy(), 200);
          return;
        case '/hop':
          // Sets a cookie on the redirect itself. It reaches /echo only if the client stores it
          // before following the location.
          res.writeHead(302, { location: '/echo', 'set-cookie': 'hop=1; Path=/' }).end();
          return;
        case '/echo':
          res.writeHead(200, { 'content-type': 'text/plain' }).end(`cookie: ${req.headers.cookie ?? ''}`);
          return;
        case '/hidden':
          // The page writes its own viewport size into the paragraph, for example 1280x900, so the
          // markup alone tells how large the hidden page was.
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(
              '<title>hidden</title><p id="size"></p><script>size.textContent = innerWidth + "x" + innerHeight</script>',
            );
          return;
      }
      // Reached by paths with no case above, such as an icon request from the browser.
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-storeview-e2e-'));
    temp = path.join(userData, 'tmp');
    // start loads /app from base, so the server must be listening and the profile path known
    // before it runs.
    await start();
  });

  // The browser goes first: it holds connections that server.close would wait for, and it writes
  // to the profile folder that is removed last.
  afterAll(async () => {
    await platform?.quit();
    await new Promise((resolve) => server?.close(resolve));
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  // Asks the browser itself, not one page, so the count covers the main window, the view and
  // hidden or popup pages alike. Targets of other types, such as workers, are left out.
  async function countPages(): Promise<number> {
    const { targetInfos } = await (
      window as unknown as { cdp: (m: string, p: object, s: string) => Promise<any> }
    ).cdp('Target.getTargets', {}, 'browser');
    return (targetInfos as Array<{ type: string }>).filter((t) => t.type === 'page').length;
  }
  const navStates = () => sent.filter((s) => s.event === 'nav').map((s) => s.data);
  // Looked up on each call instead of kept. The assertion holds from the first test on, since
  // showing the slot there creates the view; the tests therefore depend on their order.
  const view = () => wiring.controller.view()!;

  it('loads the home page on the first show and reports the navigation state', async () => {
    await slot.show();
    expect(slot.shown).toBe(true);
    expect(view().url()).toBe(`${base}/home`);
    expect(view().attached).toBe(true);
    // Loading can report several states, so the wait is for the newest one to name the home page
    // before its flags are checked.
    const last = await until(navStates, (s) => s.at(-1)?.url === `${base}/home`);
    expect(last.at(-1)).toEqual({ canGoBack: false, canGoForward: false, url: `${base}/home` });
    // the page sees a stock desktop Chrome and a light colour scheme
    expect(await view().evaluate('navigator.userAgent')).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.\d+\.\d+\.\d+ Safari\/537\.36$/,
    );
    expect(await view().evaluate('matchMedia("(prefers-color-scheme: light)").matches')).toBe(true);
    // Polls until the computed value holds the word 'only', the mark of a forced scheme, and then
    // checks that the forced scheme is light.
    expect(
      await until(
        () => view().evaluate<string>('getComputedStyle(document.documentElement).colorScheme'),
        (v) => v.includes('only'),
      ),
    ).toContain('light');
  });

  it('places the view with whole, non-negative numbers', async () => {
    // Each number is rounded and then kept from going below zero: 10.4 becomes 10, -3 becomes 0
    // and 800.5 rounds up to 801.
    slot.setBounds({ x: 10.4, y: -3, width: 800.5, height: 600 });
    expect(view().bounds).toEqual({ x: 10, y: 0, width: 801, height: 600 });
    // The bounds above are the view's own record. This checks that the page was really laid out at
    // that width, which can take a moment.
    expect(
      await until(
        () => view().evaluate<number>('innerWidth'),
        (w) => w === 801,
      ),
    ).toBe(801);
  });

  it('goes back and forward through its history', async () => {
    await view().evaluate('document.getElementById("next").click()');
    const page2 = { canGoBack: true, canGoForward: false, url: `${base}/page2` };
    // The state is looked for anywhere in the list, as others may follow it. Comparing as JSON
    // makes the key order count: canGoBack, canGoForward, url.
    expect(
      await until(navStates, (s) => s.some((x) => JSON.stringify(x) === JSON.stringify(page2))),
    ).toContainEqual(page2);
    await slot.nav('back');
    // The url alone is not enough to wait for. Requiring canGoForward as well keeps a state with
    // the new address but old flags from ending the wait.
    await until(navStates, (s) => s.at(-1)?.url === `${base}/home` && s.at(-1)?.canGoForward === true);
    expect(navStates().at(-1)).toEqual({ canGoBack: false, canGoForward: true, url: `${base}/home` });
    await slot.nav('forward');
    await until(navStates, (s) => s.at(-1)?.url === `${base}/page2` && s.at(-1)?.canGoForward === false);
    expect(navStates().at(-1)).toEqual({ canGoBack: true, canGoForward: false, url: `${base}/page2` });
    // With nothing loading, stop must leave the page and its address as they are.
    await slot.nav('stop');
    expect(view().url()).toBe(`${base}/page2`);
  });

  it('keeps manager=1 on loads and on navigations the page starts while the embed mode is on', async () => {
    // Turning the mode on already changes the page being shown: the view is on /page2 here and has
    // the parameter once the call returns.
    await slot.setManagerEmbed(true);
    expect(await view().evaluate('location.search')).toBe('?manager=1');
    await slot.loadUrl(`${base}/page2`);
    expect(view().url()).toBe(`${base}/page2?manager=1`);
    // The link points to plain /page3. The poll ends at the first address beginning with /page3,
    // so the test fails if the view ever reports it without the parameter at that moment.
    await view().evaluate('document.getElementById("away").click()');
    expect(
      await until(
        () => view().url(),
        (u) => u.startsWith(`${base}/page3`),
      ),
    ).toBe(`${base}/page3?manager=1`);
    // the embed script is run again once the new document has loaded
    await until(
      () => view().evaluate('window.__kvManagerEmbedHistory === true'),
      (v) => v === true,
    );
    // A pushState makes no request, so here the parameter can only come from the embed script
    // inside the page. That is why the wait above must finish first.
    await view().evaluate('history.pushState({}, "", "/page3/inner")');
    expect(await view().evaluate('location.pathname + location.search')).toBe('/page3/inner?manager=1');
    await slot.setManagerEmbed(false);
    // The same call with the mode off must leave the address alone, so the script has to stop
    // adding the parameter in a document where it already ran.
    await view().evaluate('history.pushState({}, "", "/plain")');
    expect(await view().evaluate('location.search')).toBe('');
    await slot.nav('home');
    expect(view().url()).toBe(`${base}/home`);
  });

  it('lets the partition read the cookies pages set and send them with its own requests', async () => {
    // The names are sorted so the order of the answer does not matter. signin is HttpOnly, so this
    // list goes beyond what document.cookie would show.
    const names = (await platform.partition.cookies(`${base}/`)).map((c) => c.name).sort();
    expect(names).toEqual(['pref', 'signin']);
    // The fetch follows the 302 from /hop, so status and url describe /echo, the last stop.
    const answer = await platform.partition.fetch(`${base}/hop`);
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`${base}/echo`);
    // the redirect's own cookie was stored and sent on the next hop
    expect(answer.text).toContain('signin=yes');
    expect(answer.text).toContain('pref=light');
    expect(answer.text).toContain('hop=1');
    // The same fact from the server's side: the newest /echo request carried the cookie set one
    // hop earlier.
    expect(cookieHeaders.at(-1)).toContain('hop=1');
    expect(await platform.partition.cookies('https://elsewhere.example/')).toEqual([]);
  });

  it('saves a download into the temporary folder and reports progress, its end and the finished file', async () => {
    await view().load(`${base}/page2`);
    await view().evaluate('document.getElementById("dl").click()');
    // find gives undefined until the event has been recorded, and that keeps the poll going for up
    // to 15 seconds.
    const complete = await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
      15_000,
    );
    const root = browserTempDownloadRoot(temp);
    expect(complete?.data).toEqual({
      path: path.join(root, 'album.zip'),
      ephemeral: true,
      mimeType: 'application/zip',
      referrerUrl: `${base}/page2`,
      url: `${base}/files/album.zip`,
    });
    expect((await readFile(path.join(root, 'album.zip'))).length).toBe(ZIP_BYTES.length);
    // Checks order as well as content: started comes first, finished last, and the last progress
    // reads 1, which is 200,000 of 200,000 bytes. The complete event is left out because it was
    // checked above.
    const events = sent.filter((s) => ['started', 'progress', 'finished'].includes(s.event));
    expect(events[0]).toEqual({ event: 'started', data: { filename: 'album.zip' } });
    expect(events.filter((e) => e.event === 'progress').at(-1)?.data).toEqual({
      filename: 'album.zip',
      progress: 1,
      totalBytes: ZIP_BYTES.length,
      transferredBytes: ZIP_BYTES.length,
    });
    expect(events.at(-1)).toEqual({ event: 'finished', data: { filename: 'album.zip', completed: true } });
    // the same name again, with the first still on disk
    sent.length = 0;
    await view().evaluate('document.getElementById("dl").click()');
    // The list was emptied before the click; otherwise find would return the first download's
    // complete event at once.
    const second = await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
      15_000,
    );
    // The first file must not be overwritten, so the second copy gets a number that starts at 2.
    expect(second?.data.path).toBe(path.join(root, 'album (2).zip'));
    // Deletes only the second copy. The first album.zip stays in the folder for the rest of the
    // run, which affects the names of later downloads.
    await wiring.downloads.removeBrowserTempDownload(second?.data.path);
    expect((await readdir(root)).sort()).toEqual(['album.zip']);
  });

  it("serves the store page fetcher: session requests, the view's live markup and hidden windows", async () => {
    const fetcher = createStoreFetcher({
      platform: { partition: platform.partition, openHiddenPage: (o) => platform.openHiddenPage(o) },
      // Passed as a function so the fetcher gets the view of the moment, whatever it is when a
      // read is made.
      storeViewPage: () => wiring.controller.view(),
    });
    const session = await fetcher.fetchText(`${base}/echo`);
    expect(session).toMatchObject({ ok: true, status: 200, url: `${base}/echo` });
    expect(session.text).toContain('signin=yes');
    await view().load(`${base}/page2`);
    // Reads the markup from the page the view is showing, so the load just before it decides the
    // result.
    expect((await fetcher.readBrowserViewHtml())?.text).toContain('<title>page2</title>');
    // The call names no size, yet the page reports 1280x900, so the fetcher has to bring that size
    // itself. #size is in the page's markup and serves as the sign that it is ready.
    const hidden = await fetcher.fetchTextViaHiddenWindow(`${base}/hidden`, { readySelector: '#size' });
    expect(hidden.url).toBe(`${base}/hidden`);
    expect(hidden.text).toContain('1280x900');
  });

  it('ends a download whose connection breaks with completed false and hands over no file', async () => {
    sent.length = 0;
    await view().evaluate('document.getElementById("broken").click()');
    const finished = await until(
      () => sent.find((s) => s.event === 'finished'),
      (s) => s !== undefined,
      15_000,
    );
    expect(finished?.data).toEqual({ filename: 'broken.zip', completed: false });
    // a good download after it is handed over; the broken one never is
    await view().evaluate('document.getElementById("dl").click()');
    // That something never happens cannot be waited for directly. A good download is run
    // afterwards, and once it has been handed over a single complete event shows the broken one
    // sent none.
    const good = await until(
      () => sent.find((s) => s.event === 'complete'),
      (s) => s !== undefined,
      15_000,
    );
    // An album.zip may still lie in the folder from an earlier test, so the name is accepted with
    // or without a number.
    expect(path.basename(String(good?.data.path))).toMatch(/^album( \(\d+\))?\.zip$/);
    await wiring.downloads.removeBrowserTempDownload(good?.data.path);
    expect(sent.filter((s) => s.event === 'complete')).toHaveLength(1);
    // Once both downloads are over, neither may still be listed as active, the broken one
    // included.
    expect(wiring.downloads.activeDownloadPaths.size).toBe(0);
    expect(await readdir(browserTempDownloadRoot(temp))).not.toContain('broken.zip');
  });

  it('reads a page in a hidden page of the profile, 1280 by 900, with its own agent', async () => {
    // The agent is given for this page alone. The view keeps the stock Chrome agent checked in the
    // first test.
    const page = await platform.openHiddenPage({ width: 1280, height: 900, userAgent: 'HiddenAgent/1.0' });
    await page.load(`${base}/hidden`);
    expect(await page.evaluate('document.getElementById("size").textContent')).toBe('1280x900');
    expect(await page.evaluate('navigator.userAgent')).toBe('HiddenAgent/1.0');
    expect(await page.evaluate<string>('document.documentElement.outerHTML')).toContain(
      '<title>hidden</title>',
    );
    await page.close();
    expect(page.isDestroyed()).toBe(true);
  });

  it('gives every document of the view the store page bridge, telling the handler which frame asked', async () => {
    await view().load(`${base}/framed`);
    expect(await view().evaluate('typeof kvTest')).toBe('object');
    // Object.keys lists enumerable names only, so this says that no helper of the bridge shows up
    // when a page enumerates its globals.
    expect(await view().evaluate("Object.keys(globalThis).filter((k) => k.startsWith('__kv')).length")).toBe(
      0,
    );
    // The call returns a promise, and evaluate gives its settled value. The frame address and the
    // mainFrame flag come from the sender, not from anything the page passed.
    expect(await view().evaluate('kvTest.echo({ a: 1 })')).toEqual({
      frameUrl: `${base}/framed`,
      mainFrame: true,
      channel: 'echo',
      args: [{ a: 1 }],
      fromView: true,
    });
    // An error thrown in the handler rejects the page's promise with the same message.
    expect(await view().evaluate("kvTest.echo('fail').catch((e) => e.message)")).toBe('refused here');
    // The inner frame has its own document, which may get its bridge later than the outer one.
    // Both come from the same origin, so the outer page can look into contentWindow.
    await until(
      () => view().evaluate("document.getElementById('f').contentWindow.kvTest !== undefined"),
      (v) => v === true,
    );
    expect(await view().evaluate("document.getElementById('f').contentWindow.kvTest.echo(2)")).toMatchObject({
      frameUrl: `${base}/inner?x=1`,
      mainFrame: false,
    });
  });

  it('offers only the edit actions possible at the spot, and runs the chosen one on the page', async () => {
    await view().load(`${base}/form`);
    // Sends a right press and release as browser input, 5 pixels inside the element's corner, so
    // the page gets a context menu request as from a real mouse. JSON.stringify quotes the
    // selector for use inside the script.
    const menuAt = async (selector: string) => {
      const box = await view().evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      );
      await view().cdp('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: box.x,
        y: box.y,
        button: 'right',
        clickCount: 1,
      });
      await view().cdp('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: box.x,
        y: box.y,
        button: 'right',
        clickCount: 1,
      });
    };
    // The menu is an element in the page itself, so being shown means being present in the
    // document.
    const shown = () => view().evaluate<boolean>("document.querySelector('kestrovane-menu') !== null");
    const clickAt = async (x: number, y: number) => {
      await view().cdp('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
      await view().cdp('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
    };
    // Gives the same point menuAt clicked, so that a later click can be placed relative to where
    // the menu opened.
    const spot = (selector: string) =>
      view().evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      );
    await menuAt('#plain');
    expect(await until(shown, (v) => v)).toBe(true);
    await view().cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape' });
    expect(await until(shown, (v) => !v)).toBe(false);
    // on plain text the menu holds Select All alone: its first row selects the document
    await menuAt('#plain');
    await until(shown, (v) => v);
    const plain = await spot('#plain');
    // The menu opens at the pointer, and 20 right and 8 down lies in its first row. For an element
    // whose corner is at 8, 16, the right click is at 13, 21 and this click at 33, 29.
    await clickAt(plain.x + 20, plain.y + 8);
    expect(
      await until(
        () => view().evaluate<number>('String(getSelection()).length'),
        (n) => n > 0,
      ),
    ).toBeGreaterThan(0);
    // Choosing a row also closes the menu.
    expect(await shown()).toBe(false);
    // in a field with selected text the first row is Cut
    await view().evaluate("(() => { const f = document.getElementById('field'); f.focus(); f.select(); })()");
    await menuAt('#field');
    await until(shown, (v) => v);
    const field = await spot('#field');
    await clickAt(field.x + 20, field.y + 8);
    // The value goes from 'hello' to empty only if the row really was Cut; Copy or Select All
    // would have left the text in place.
    expect(
      await until(
        () => view().evaluate<string>("document.getElementById('field').value"),
        (v) => v === '',
      ),
    ).toBe('');
  });

  it('holds windows the view opens for its handler: a denied one never opens, an allowed one keeps its opener', async () => {
    const asked: string[] = [];
    const children: BrowsingPage[] = [];
    // Called with the address of each window the view tries to open. The answer depends on the
    // address alone, so the two queries used below pick the two outcomes.
    view().onWindowOpen((url) => {
      asked.push(url);
      return url.includes('allowed') ? 'allow' : 'deny';
    });
    view().onChildWindow((child) => children.push(child));
    await view().load(`${base}/page2`);
    const pagesBefore = await platform.partition.cookies().then(() => countPages());
    // userGesture makes the call count as a user's click, without which the popup blocker could
    // stop window.open before the handler is asked. The void in the scripts keeps the window
    // object out of the result.
    const click = (js: string) => view().cdp('Runtime.evaluate', { expression: js, userGesture: true });
    await click(`void window.open('${base}/page3?denied', '_blank')`);
    // Must come before the page count is compared: the count also equals pagesBefore while the
    // window has not been created yet.
    await until(
      () => asked.length,
      (n) => n === 1,
    );
    expect(asked).toEqual([`${base}/page3?denied`]);
    // the denied window is let go with its requests refused, then closed
    expect(
      await until(
        () => countPages(),
        (n) => n === pagesBefore,
      ),
    ).toBe(pagesBefore);
    expect(children).toHaveLength(0);
    // nothing of it loads; on a busy machine the browser can start its first request before the
    // window is held (the hold takes effect when the browser has attached to the new window), so
    // that one request may get out, and no more
    expect(requested.filter((r) => r === '/page3?denied').length).toBeLessThanOrEqual(1);
    await click(`void window.open('${base}/page3?allowed', 'signin', 'popup,width=500,height=700')`);
    const child = (await until(
      () => children[0],
      (c) => c !== undefined,
    ))!;
    // the allowed window came after the denied one, which was never held
    expect(children).toHaveLength(1);
    // The child can be handed over before its navigation is done, so its address is polled.
    await until(
      () => child.url(),
      (u) => u.includes('allowed'),
    );
    expect(child.url()).toBe(`${base}/page3?allowed`);
    // A page opened separately at the same address would have no opener. This shows that the
    // window the page asked for is the one that was let through.
    expect(
      await until(
        () => child.evaluate('window.opener !== null'),
        (v) => v === true,
      ),
    ).toBe(true);
    await child.close();
    // pages the layer opens itself are not held
    const hidden = await platform.openHiddenPage({ width: 400, height: 300 });
    // The handler above would deny this address, so a load that works shows the hidden page did
    // not pass through it.
    await hidden.load(`${base}/hidden`);
    expect(await hidden.evaluate('document.title')).toBe('hidden');
    await hidden.close();
  });

  it('quits without leaving a browser process, and the profile keeps the store cookies for the next run', async () => {
    // Read before the quit, because the process check needs the folder of the browser that has
    // just ended.
    const profile = platform.profileDir;
    await platform.quit();
    expect(
      await until(
        () => processesUsing(profile),
        (p) => p.length === 0,
      ),
    ).toEqual([]);
    // The new run loads only /app, which sets no cookies, and the view is not shown. Cookies found
    // now must therefore come from the profile on disk.
    await start();
    const names = (await platform.partition.cookies(`${base}/`)).map((c) => c.name).sort();
    // Other names are allowed beside these two, such as the hop cookie from the redirect test,
    // which has no lifetime of its own.
    expect(names).toEqual(expect.arrayContaining(['pref', 'signin']));
  });
});
