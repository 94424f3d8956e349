/*
 * Drives the store view on the in-memory platform and checks the helpers for addresses, agent,
 * colour scheme and context menu next to it. The setup function wires a controller to a window,
 * wraps it in the slot that the app talks to, and returns both with the recorded navigation
 * states. Tests then act through the slot, or on the memory view as if the page itself acted, and
 * read the outcome from what that view recorded: its history, evaluated scripts and engine
 * commands. No view exists before the first show, so tests that inspect one show the slot first.
 * Plain functions are checked with tables and need no platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryStoreView, type MemoryWindow } from '../platform/memory.js';
import type { StoreView } from '../platform/types.js';
import { mainWindowOptions } from '../startup.js';
import { createStoreViewSlot } from '../storeViewSlot.js';
import { browserHomeUrl } from './constants.js';
import { CONTEXT_MENU_CHANNEL, contextMenuItems, EDIT_CHANNEL, MENU_CLOSED_CHANNEL } from './contextMenu.js';
import {
  MANAGER_EMBED_HISTORY_DISABLE_SCRIPT,
  MANAGER_EMBED_HISTORY_SCRIPT,
  urlWithManagerEmbed,
} from './embed.js';
import { forceBrowserViewLightColorScheme, type Timers } from './lightScheme.js';
import { browserChromeUserAgent } from './userAgent.js';
import { createStoreView, type BrowserNavState, type StoreViewHooks } from './view.js';

const HOME = 'https://maker.example/discover/manager';

async function setup(options: { hooks?: StoreViewHooks; engine?: string | null } = {}) {
  const platform = new MemoryPlatform();
  platform.engine = options.engine ?? '156.0.8078.159';
  const window = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
  // Kept apart from window so that dropWindow can make the controller's mainWindow callback answer
  // null in the middle of a test, while the memory window itself stays in place.
  let main: MemoryWindow | null = window;
  const states: BrowserNavState[] = [];
  let getter: (() => StoreView | null) | null = null;
  let downloadsAttached = 0;
  // The timers handed over here never run their callbacks, so nothing scheduled through them can
  // fire in the middle of a test.
  const controller = createStoreView({
    platform,
    mainWindow: () => main,
    sendNavState: (s) => states.push(s),
    attachDownloadHandler: () => downloadsAttached++,
    homeUrl: HOME,
    os: 'linux',
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    setPageGetter: (g) => void (getter = g),
    hooks: options.hooks,
  });
  const slot = createStoreViewSlot(controller);
  return {
    platform,
    window,
    controller,
    slot,
    states,
    // Two steps: getter() gives the function the controller registered, or null before that, and
    // calling that function gives the current page. Hence the double call s.getter()?.() in the
    // tests.
    getter: () => getter,
    downloadsAttached: () => downloadsAttached,
    dropWindow: () => (main = null),
    // Looked up on each call, as the view appears with the first show. Index 0 stays the first
    // view even after a replacement is made; the replacement is storeViews[1].
    view: () => platform.storeViews[0] as MemoryStoreView,
  };
}

describe('urlWithManagerEmbed', () => {
  // An existing manager=0 is overwritten rather than joined by a second key, and the query is
  // placed before the fragment. Null covers two cases: the address already has manager=1, so there
  // is nothing to rewrite, or it is no web address.
  it.each([
    ['https://maker.example/u/me?manager=0', 'https://maker.example/u/me?manager=1'],
    ['https://maker.example/u/me#top', 'https://maker.example/u/me?manager=1#top'],
    ['http://maker.example/', 'http://maker.example/?manager=1'],
    ['https://maker.example/u/me?manager=1', null],
    ['mailto:me@example.com', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('%s → %s', (input, want) => {
    expect(urlWithManagerEmbed(input)).toBe(want);
  });
});

describe('browserChromeUserAgent', () => {
  it.each([
    [
      'darwin',
      '156.0.8078.159',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
    ],
    [
      'win32',
      '156.0.8078.159',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
    ],
    [
      'linux',
      null,
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    ],
    [
      'freebsd',
      '156',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    ],
  ] as const)('%s with engine %s', (os, version, want) => {
    expect(browserChromeUserAgent(version, os)).toBe(want);
  });
});

describe('browserHomeUrl', () => {
  it('is the maker site with the manager discover path, from the setting when it is a valid address', () => {
    expect(browserHomeUrl({})).toBe('https://kestrovane.com/discover/manager');
    // Host and port of the setting are kept but its path is not: /x gives way to
    // /discover/manager. A setting with another scheme, as in the next case, counts as unset.
    expect(browserHomeUrl({ KESTROVANE_SITE_URL: 'http://127.0.0.1:9000/x' })).toBe(
      'http://127.0.0.1:9000/discover/manager',
    );
    expect(browserHomeUrl({ KESTROVANE_SITE_URL: 'javascript:alert(1)' })).toBe(
      'https://kestrovane.com/discover/manager',
    );
  });
});

describe('store view', () => {
  it('makes nothing without a main window', async () => {
    const s = await setup();
    s.dropWindow();
    await s.slot.show();
    // Bounds and loads that come while there is no window must neither throw nor create a view.
    s.slot.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    await s.slot.loadUrl('https://store.example/');
    expect(s.platform.storeViews).toHaveLength(0);
    expect(s.slot.shown).toBe(false);
  });

  it('is created once, white, with the Chrome-like agent, and hands the fetcher a getter of its live page', async () => {
    const s = await setup();
    // Coordinates are rounded and a negative one becomes zero: 10.4 gives 10, -3 gives 0 and 800.5
    // gives 801. The second call has a width that is no number and is dropped as a whole, so its
    // valid x of 1 does not replace the 10.
    s.slot.setBounds({ x: 10.4, y: -3, width: 800.5, height: 600 });
    s.slot.setBounds({ x: 1, y: 2, width: 'wide', height: 600 });
    await s.slot.show();
    await s.slot.show();
    expect(s.platform.storeViews).toHaveLength(1);
    const view = s.view();
    expect(view.bounds).toEqual({ x: 10, y: 0, width: 801, height: 600 });
    expect(view.attached).toBe(true);
    expect(view.userAgent).toBe(browserChromeUserAgent('156.0.8078.159', 'linux'));
    // Index 0 on purpose: the white background has to be the first engine command, ahead of the
    // others the view sends.
    expect(view.cdpCalls[0]).toEqual({
      method: 'Emulation.setDefaultBackgroundColorOverride',
      params: { color: { r: 255, g: 255, b: 255, a: 1 } },
    });
    expect(s.downloadsAttached()).toBe(1);
    expect(s.getter()?.()).toBe(view);
    // Once the page is closed the getter has to answer null; a holder of the getter must not be
    // handed a dead page.
    await view.close();
    expect(s.getter()?.()).toBeNull();
  });

  it('loads the home page on show only while blank, without manager=1 even in the embed mode', async () => {
    const s = await setup();
    // The mode is switched on before a view exists, so it has to be remembered until one is made.
    // The home page still loads without the key, while the later loadUrl gets it.
    await s.slot.setManagerEmbed(true);
    await s.slot.show();
    expect(s.view().url()).toBe(HOME);
    await s.slot.loadUrl('https://store.example/album');
    s.slot.hide();
    // The view is no longer blank, so this show loads nothing. The history below proves it with
    // two entries; a second home load would add a third.
    await s.slot.show();
    expect(s.view().url()).toBe('https://store.example/album?manager=1');
    expect(s.view().history).toEqual([HOME, 'https://store.example/album?manager=1']);
  });

  it('reports the navigation state after each step and goes back, forward, reload and home', async () => {
    const s = await setup();
    await s.slot.show();
    await s.slot.loadUrl('https://store.example/a');
    expect(s.states.at(-1)).toEqual({ canGoBack: true, canGoForward: false, url: 'https://store.example/a' });
    await s.slot.nav('back');
    expect(s.states.at(-1)).toEqual({ canGoBack: false, canGoForward: true, url: HOME });
    // Neither a back with no earlier entry nor the word 'stop' moves the page, and neither throws.
    await s.slot.nav('back');
    await s.slot.nav('stop');
    expect(s.view().url()).toBe(HOME);
    await s.slot.nav('forward');
    expect(s.states.at(-1)?.url).toBe('https://store.example/a');
    // A reload leaves the address as it was, so only a growing number of reports can show that it
    // happened.
    const before = s.states.length;
    await s.slot.nav('reload');
    expect(s.states.length).toBeGreaterThan(before);
    await s.slot.nav('home');
    expect(s.view().url()).toBe(HOME);
    // A change within the page loads no new document but must be reported too, as it alters both
    // the address and what back can do.
    s.view().navigateInPage(`${HOME}#section`);
    expect(s.states.at(-1)).toEqual({ canGoBack: true, canGoForward: false, url: `${HOME}#section` });
  });

  it('sends no navigation state once the main window is gone', async () => {
    const s = await setup();
    await s.slot.show();
    const count = s.states.length;
    s.dropWindow();
    // Called on the view itself, because with a window present a reload does produce a report, as
    // the test above shows.
    s.view().reload();
    expect(s.states.length).toBe(count);
  });

  // The number 42 stands for a request argument of the wrong type: the slot takes it without
  // throwing and the home page stays.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 42])(
    'ignores a load of %s',
    async (url) => {
      const s = await setup();
      await s.slot.show();
      await s.slot.loadUrl(url);
      expect(s.view().url()).toBe(HOME);
    },
  );

  it('runs the embed scripts and rewrites navigations the page starts while the mode is on', async () => {
    const s = await setup({
      hooks: { isGoogleSignIn: (url) => url.startsWith('https://accounts.google.com/') },
    });
    await s.slot.show();
    const view = s.view();
    await s.slot.setManagerEmbed(true);
    expect(view.evaluated.at(-1)).toBe(MANAGER_EMBED_HISTORY_SCRIPT);
    // False means the page's own navigation was stopped. The view loads the rewritten address in
    // its place, which is why url() shows manager=1 straight afterwards.
    expect(view.navigate('https://maker.example/u/me', false)).toBe(false);
    expect(view.url()).toBe('https://maker.example/u/me?manager=1');
    // finished loads and in-page navigations run the script again
    expect(view.evaluated.filter((e) => e === MANAGER_EMBED_HISTORY_SCRIPT).length).toBeGreaterThanOrEqual(2);
    // Sign-in addresses are exempt from the rewrite even while the mode is on: the navigation goes
    // ahead and the address gains no extra key.
    expect(view.navigate('https://accounts.google.com/signin', false)).toBe(true);
    expect(view.url()).toBe('https://accounts.google.com/signin');
    await s.slot.setManagerEmbed(false);
    // The disable script only clears the active flag. The history wrappers stay installed in the
    // page and pass their arguments on unchanged while the flag is false.
    expect(view.evaluated.at(-1)).toBe(MANAGER_EMBED_HISTORY_DISABLE_SCRIPT);
    expect(view.navigate('https://maker.example/u/other', false)).toBe(true);
    expect(view.url()).toBe('https://maker.example/u/other');
  });

  it('lets the sign-in diversion take a navigation over before the embed rewrite', async () => {
    const diverted: string[] = [];
    const s = await setup({
      hooks: {
        // Returning true claims the navigation, so the view stops it and the hook's own load takes
        // its place. False leaves it to the usual handling.
        beforeNavigate: (v, url) => {
          if (!url.startsWith('https://accounts.google.com/')) return false;
          diverted.push(url);
          void v.load(`${url}&diverted=1`);
          return true;
        },
      },
    });
    await s.slot.show();
    const view = s.view();
    expect(view.navigate('https://accounts.google.com/signin?x=1', false)).toBe(false);
    // A single entry also shows that the load started by the hook does not come back through
    // beforeNavigate; otherwise the diverted address would be recorded as well.
    expect(diverted).toEqual(['https://accounts.google.com/signin?x=1']);
    expect(view.url()).toBe('https://accounts.google.com/signin?x=1&diverted=1');
    // without the embed mode other navigations go ahead unchanged
    expect(view.navigate('https://store.example/', false)).toBe(true);
  });

  it('sets the agent again after every committed navigation except Google sign-in', async () => {
    const s = await setup({
      hooks: { isGoogleSignIn: (url) => url.startsWith('https://accounts.google.com/') },
    });
    await s.slot.show();
    const view = s.view();
    // A marker value no other code sets: if it survives a navigation, the agent was left alone,
    // and if it is gone, the view has set its own again.
    await view.setUserAgent('minimal');
    view.navigate('https://accounts.google.com/signin', false);
    // Gives work queued as a microtask one turn to run, so that a wrong reset of the agent would
    // show in the next check.
    await Promise.resolve();
    expect(view.userAgent).toBe('minimal');
    view.navigate('https://store.example/', false);
    await Promise.resolve();
    expect(view.userAgent).toBe(browserChromeUserAgent('156.0.8078.159', 'linux'));
  });

  it('takes the view off the window for the reachability overlay only while it shows', async () => {
    const s = await setup();
    await s.slot.show();
    // Hidden by the user before the overlay came up, so the end of the overlay must not bring the
    // view back. The second half shows the view first and expects it to return.
    s.slot.hide();
    s.slot.hideForReachability();
    s.slot.restoreAfterReachability();
    expect(s.view().attached).toBe(false);
    await s.slot.show();
    s.slot.hideForReachability();
    expect(s.view().attached).toBe(false);
    s.slot.restoreAfterReachability();
    expect(s.view().attached).toBe(true);
  });

  it('makes a new view on the next show once its page has gone, placed and shown as before', async () => {
    const created: StoreView[] = [];
    const s = await setup({ hooks: { onCreated: (v) => void created.push(v) } });
    s.slot.setBounds({ x: 0, y: 120, width: 1200, height: 630 });
    await s.slot.show();
    await s.view().load('https://store.example/album');
    await s.view().close();
    // The controller drops its reference when the page closes, and that is what lets the next show
    // build a new view instead of attaching the old one.
    expect(s.controller.view()).toBe(null);
    await s.slot.show();
    expect(s.platform.storeViews).toHaveLength(2);
    const fresh = s.platform.storeViews[1] as MemoryStoreView;
    expect(s.controller.view()).toBe(fresh);
    expect(created).toEqual([s.platform.storeViews[0], fresh]);
    // The new view starts blank, so it gets the home page and not the album that was open before.
    // Its bounds, in contrast, carry over without another setBounds call.
    expect(fresh.url()).toBe(HOME);
    expect(fresh.attached).toBe(true);
    expect(fresh.bounds).toEqual({ x: 0, y: 120, width: 1200, height: 630 });
    expect(fresh.isolated?.script).toContain(CONTEXT_MENU_CHANNEL);
    expect(s.getter()?.()).toBe(fresh);
    // Still one for two views: the download handler belongs to the partition, which outlives a
    // view, so it must not be attached again.
    expect(s.downloadsAttached()).toBe(1);
  });

  it.each([
    'data:text/html,<p>x</p>',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'chrome://settings',
    'about:blank',
  ])('loads %s through no path of its own', async (url) => {
    const s = await setup();
    await s.slot.show();
    const view = s.view();
    // The three entry points are tried with the mode off, and one again with it on, because the
    // embed rewrite is a separate route to a load. The history must hold nothing beyond the home
    // page.
    await s.controller.loadBrowserViewUrl(url);
    await s.controller.loadUrl(url);
    await s.slot.loadUrl(url);
    await s.controller.setManagerEmbed(true);
    await s.controller.loadBrowserViewUrl(url);
    expect(view.history).toEqual([HOME]);
    // The view itself rejects such an address with an error, whereas the controller and slot calls
    // above resolve quietly.
    await expect(view.load(url)).rejects.toThrow(`Refused to load '${url}': not a web address`);
    expect(view.url()).toBe(HOME);
  });
});

describe('light colour scheme', () => {
  it('applies at once and 500, 1500 and 3000 ms later; a new round cancels the pending follow-ups', async () => {
    const platform = new MemoryPlatform();
    const window = await platform.createWindow(mainWindowOptions('/app'));
    const page = (await platform.createStoreView(window)) as MemoryStoreView;
    // Holds timers that run only when the test calls them. A Map keeps insertion order, so the
    // delays can be compared as a list, and clearing a handle removes its entry.
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let id = 0;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        pending.set(++id, { fn, ms });
        return id;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const light = forceBrowserViewLightColorScheme(page, timers);
    light.applyWithFollowUps();
    expect([...pending.values()].map((p) => p.ms)).toEqual([500, 1500, 3000]);
    light.applyWithFollowUps();
    expect(pending.size).toBe(3);
    for (const { fn } of pending.values()) fn();
    // Five is two immediate applications, one for each round, plus the three follow-ups of the
    // second round. The commands are sent asynchronously, so the count is polled.
    await vi.waitFor(() =>
      expect(page.cdpCalls.filter((c) => c.method === 'Emulation.setEmulatedMedia')).toHaveLength(5),
    );
    expect(page.cdpCalls.find((c) => c.method === 'Emulation.setAutoDarkModeOverride')?.params).toEqual({
      enabled: false,
    });
    light.insertRule();
    expect(page.styles).toEqual([':root, html, body { color-scheme: only light !important; }']);
    await page.close();
    // Neither call may throw on a closed page, and the rule inserted before the close stays the
    // only one.
    light.apply();
    light.insertRule();
    expect(page.styles).toHaveLength(1);
  });
});

describe('context menu', () => {
  // The separator appears only between an editing item and Select All; with either side missing
  // there is none, and without flags the list is empty.
  it.each([
    [{ canSelectAll: true }, ['Select All']],
    [{ canCopy: true, canSelectAll: true }, ['Copy', '-', 'Select All']],
    [
      { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      ['Cut', 'Copy', 'Paste', '-', 'Select All'],
    ],
    [{ canPaste: true }, ['Paste']],
    [{}, []],
  ])('%j gives %j', (flags, labels) => {
    expect(contextMenuItems(flags).map((e) => ('separator' in e ? '-' : e.label))).toEqual(labels);
  });

  it('answers its isolated page side only, runs an offered item once and only with its menu token', async () => {
    const s = await setup();
    await s.slot.show();
    const view = s.view();
    expect(view.isolated?.script).toContain(CONTEXT_MENU_CHANNEL);
    // the page's own bridge carries none of it
    expect(view.bridge).toBe(null);
    // The view sends other engine commands too, such as the background colour, so only the key
    // events are kept: these are what running a menu item produces.
    const keys = () =>
      view.cdpCalls.filter((c) => c.method === 'Input.dispatchKeyEvent').map((c) => c.params);
    const menu = (await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [
      { canCopy: true, canSelectAll: true },
    ])) as {
      token: string;
      items: unknown[];
    };
    // Copy, a separator and Select All: the separator counts as an item.
    expect(menu.items).toHaveLength(3);
    expect(menu.token).toMatch(/^[0-9a-f]{32}$/);
    await expect(
      view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{ canCopy: true }], 'https://ads.example/', false),
    ).rejects.toThrow('Refused');
    // an action the menu did not offer, a wrong token and no token are refused
    await expect(view.isolatedRequest(EDIT_CHANNEL, [menu.token, 'paste'])).rejects.toThrow('Refused');
    const again = (await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{ canPaste: true }])) as {
      token: string;
    };
    await expect(view.isolatedRequest(EDIT_CHANNEL, ['0'.repeat(32), 'paste'])).rejects.toThrow('Refused');
    await expect(view.isolatedRequest(EDIT_CHANNEL, ['paste'])).rejects.toThrow('Refused');
    // None of the refused requests so far may have reached the page as a key event.
    expect(keys()).toEqual([]);
    const third = (await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{ canPaste: true }])) as {
      token: string;
    };
    // The same flags as for the menu before, yet another token: it belongs to one opening of the
    // menu, not to its content.
    expect(third.token).not.toBe(again.token);
    await view.isolatedRequest(EDIT_CHANNEL, [third.token, 'paste']);
    // The edit travels as a command attached to a key press, and the key is released afterwards.
    // One item therefore gives two events.
    expect(keys()).toEqual([{ type: 'rawKeyDown', commands: ['paste'] }, { type: 'keyUp' }]);
    // used up, and gone with a closed menu or a new document
    await expect(view.isolatedRequest(EDIT_CHANNEL, [third.token, 'paste'])).rejects.toThrow('Refused');
    const closed = (await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{ canSelectAll: true }])) as {
      token: string;
    };
    // Closing the menu ends its token, even though Select All was on offer and had not been used.
    await view.isolatedRequest(MENU_CLOSED_CHANNEL, [closed.token]);
    await expect(view.isolatedRequest(EDIT_CHANNEL, [closed.token, 'selectAll'])).rejects.toThrow('Refused');
    const navigated = (await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{ canSelectAll: true }])) as {
      token: string;
    };
    // A new document ends the token as well, so an item chosen for the old page cannot act on the
    // next one.
    await view.load('https://store.example/next');
    await expect(view.isolatedRequest(EDIT_CHANNEL, [navigated.token, 'selectAll'])).rejects.toThrow(
      'Refused',
    );
    // Still the two events of the single paste: both refused selectAll requests sent nothing.
    expect(keys()).toHaveLength(2);
    await expect(view.isolatedRequest('other', [])).rejects.toThrow("No handler registered for 'other'");
    // no items: no menu and no token
    expect(await view.isolatedRequest(CONTEXT_MENU_CHANNEL, [{}])).toEqual({ token: '', items: [] });
  });
});
