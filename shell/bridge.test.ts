import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import {
  createSenders,
  desktopBridgeScript,
  DESKTOP_OPERATIONS,
  EVENTS,
  registerAppRequests,
  registerStoreRequests,
} from './bridge.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { mainWindowOptions } from './startup.js';
import { createStoreViewSlot, type StoreViewSurface } from './storeViewSlot.js';

async function setup() {
  const platform = new MemoryPlatform();
  const window = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
  const dispatched: unknown[] = [];
  const gate = { setSessionActive: vi.fn() };
  const menu = { setTransferProtocolMenuEnabled: vi.fn() };
  registerAppRequests(platform.bridge, {
    platform,
    mainWindow: () => window,
    dispatch: async (request) => {
      dispatched.push(request);
      if (request.cmd === 'boom') throw new Error('Catalog API error 401: invalid or missing transfer code');
      return { ok: request.cmd };
    },
    updater: {
      check: async (o) => ({ updateAvailable: false, asked: o }),
      downloadInstall: async () => ({ installed: false }),
    },
    gate,
    menu,
  });
  return { platform, window, dispatched, gate, menu };
}

describe('showOpenDialog', () => {
  it.each([
    ['one folder', { directory: true }, { canceled: false, filePaths: ['/music/Album'] }, '/music/Album'],
    ['a cancelled folder choice', { directory: true }, { canceled: true, filePaths: [] }, null],
    ['a cancelled multiple choice', { multiple: true }, { canceled: true, filePaths: [] }, null],
    ['nothing chosen', { multiple: true }, { canceled: false, filePaths: [] }, null],
    [
      'one file of a multiple choice',
      { multiple: true },
      { canceled: false, filePaths: ['/a.zip'] },
      ['/a.zip'],
    ],
    [
      'several files',
      { multiple: true },
      { canceled: false, filePaths: ['/a.zip', '/b.flac'] },
      ['/a.zip', '/b.flac'],
    ],
    ['one file', {}, { canceled: false, filePaths: ['/a.zip'] }, '/a.zip'],
  ])('answers %s', async (_name, options, answer, expected) => {
    const { platform } = await setup();
    platform.dialogs.answerOpen(answer);
    expect(await platform.request('showOpenDialog', options)).toEqual(expected);
  });

  it('hands folders, multiple and the filters to the chooser, on the focused window else the main one', async () => {
    const { platform, window } = await setup();
    const filters = [{ name: 'Audio', extensions: ['mp3', 'flac'] }];
    await platform.request('showOpenDialog', { directory: true, multiple: true, filters });
    expect(platform.dialogs.openRequests[0]).toEqual({ directory: true, multiple: true, filters });
    expect(platform.dialogs.parents[0]).toBe(window);
    const other = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    platform.focusedWindow = other;
    await platform.request('showOpenDialog', {});
    expect(platform.dialogs.parents[1]).toBe(other);
  });

  it('needs its options record', async () => {
    const { platform } = await setup();
    await expect(platform.request('showOpenDialog')).rejects.toThrow(
      "Error invoking remote method 'showOpenDialog': Error: showOpenDialog needs its options",
    );
    await expect(platform.request('showMessageBox', null)).rejects.toThrow(
      'showMessageBox needs its options',
    );
  });
});

describe('showMessageBox', () => {
  it('shows Cancel then the OK label, OK being the default; Escape answers false', async () => {
    const { platform } = await setup();
    const options = {
      kind: 'warning',
      title: 'Remove release',
      message: 'Remove it?',
      okLabel: 'Remove',
      cancelLabel: 'Cancel',
    };
    platform.dialogs.answerMessage('escape');
    expect(await platform.request('showMessageBox', options)).toBe(false);
    expect(platform.dialogs.messageRequests[0]).toEqual({
      type: 'warning',
      title: 'Remove release',
      message: 'Remove it?',
      buttons: ['Cancel', 'Remove'],
      defaultId: 1,
      cancelId: 0,
    });
    platform.dialogs.answerMessage(1);
    expect(await platform.request('showMessageBox', options)).toBe(true);
    platform.dialogs.answerMessage(0);
    expect(await platform.request('showMessageBox', options)).toBe(false);
  });

  it.each([
    ['an empty cancel label', { message: 'Done', cancelLabel: '' }, ['OK']],
    ['no labels', { message: 'Done' }, ['OK']],
    ['a cancel label without OK label', { message: 'Go?', cancelLabel: 'No' }, ['No', 'OK']],
  ])('with %s has the buttons %j', async (_n, options, buttons) => {
    const { platform } = await setup();
    platform.dialogs.answerMessage('escape');
    const answer = await platform.request('showMessageBox', options);
    expect(platform.dialogs.messageRequests[0].buttons).toEqual(buttons);
    expect(answer).toBe(buttons.length === 1);
  });

  it.each([
    [{ kind: 'error' }, 'error'],
    [{ kind: 'warning' }, 'warning'],
    [{ kind: 'other' }, 'info'],
    [{}, 'info'],
    [{ kind: 'error', type: 'question' }, 'question'],
  ])('takes the box kind from %j as %s, with empty title and message by default', async (options, type) => {
    const { platform } = await setup();
    await platform.request('showMessageBox', options);
    expect(platform.dialogs.messageRequests[0]).toMatchObject({ type, title: '', message: '' });
  });
});

describe('openExternal', () => {
  it.each([
    ['https://kestrovane.example/profile', true],
    ['http://example.com/a?b=c', true],
    ['discord://-/invite/abc', true],
    ['discord:invite/abc', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['ftp://example.com/', false],
    ['/relative/path', false],
    ['', false],
    [42, false],
  ])('%s opened: %s', async (url, opened) => {
    const { platform } = await setup();
    expect(await platform.request('openExternal', url)).toBeUndefined();
    expect(platform.opened).toEqual(opened ? [url] : []);
  });
});

describe('requests at ready', () => {
  it('registers the eight handlers in their order', async () => {
    const { platform } = await setup();
    expect(platform.channels).toEqual([
      'updaterCheck',
      'setUpdaterSessionActive',
      'updaterDownloadInstall',
      'invoke-command',
      'showOpenDialog',
      'showMessageBox',
      'openExternal',
      'setTransferProtocolMenuEnabled',
    ]);
  });

  it('passes command requests to the dispatcher, a missing payload as none, failures behind the prefix', async () => {
    const { platform, dispatched } = await setup();
    expect(await platform.request('invoke-command', { cmd: 'stop_battery_keepalive' })).toEqual({
      ok: 'stop_battery_keepalive',
    });
    expect(
      await platform.request('invoke-command', { cmd: 'list_releases', payload: { host: 'h' } }),
    ).toEqual({ ok: 'list_releases' });
    expect(dispatched).toEqual([
      { cmd: 'stop_battery_keepalive', payload: null },
      { cmd: 'list_releases', payload: { host: 'h' } },
    ]);
    await expect(platform.request('invoke-command', { cmd: 'boom' })).rejects.toThrow(
      "Error invoking remote method 'invoke-command': Error: Catalog API error 401: invalid or missing transfer code",
    );
  });

  it.each([
    [{ enabled: false }, false],
    [{ enabled: true }, true],
    [{ enabled: 0 }, true],
    [{}, true],
    [undefined, true],
  ])('setTransferProtocolMenuEnabled(%j) enables the item: %s', async (arg, enabled) => {
    const { platform, menu } = await setup();
    await platform.request('setTransferProtocolMenuEnabled', arg);
    expect(menu.setTransferProtocolMenuEnabled).toHaveBeenCalledWith(enabled);
  });

  it('hands the session flag to the gate and the check options to the updater', async () => {
    const { platform, gate } = await setup();
    await platform.request('setUpdaterSessionActive', { active: true });
    expect(gate.setSessionActive).toHaveBeenCalledWith(true);
    expect(await platform.request('updaterCheck')).toEqual({ updateAvailable: false, asked: {} });
  });

  it('refuses requests from another frame', async () => {
    const { platform, window, dispatched } = await setup();
    await expect(platform.requestFrom(window, 'child', 'invoke-command', { cmd: 'x' })).rejects.toThrow(
      'Request refused',
    );
    expect(dispatched).toEqual([]);
  });
});

function fakeSurface(url = 'about:blank'): StoreViewSurface & { log: string[]; exists: boolean } {
  const log: string[] = [];
  const s = {
    log,
    exists: true,
    ensure: () => s.exists,
    attachDownloadHandler: () => log.push('downloads'),
    attach: () => log.push('attach'),
    detach: () => log.push('detach'),
    currentUrl: () => url,
    loadHome: async () => {
      log.push('home');
    },
    setBounds: (b: unknown) => log.push(`bounds ${JSON.stringify(b)}`),
    nav: async (a: string) => {
      log.push(`nav ${a}`);
    },
    loadUrl: async (u: string) => {
      log.push(`load ${u}`);
    },
    setManagerEmbed: async (e: boolean) => {
      log.push(`embed ${e}`);
    },
  };
  return s;
}

describe('relays', () => {
  it('aborts the upload before the page hears of the lost connection', async () => {
    const platform = new MemoryPlatform();
    const window = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const upload = new AbortController();
    const abortedWhenSent: boolean[] = [];
    const send = window.send.bind(window);
    window.send = (event, data) => {
      abortedWhenSent.push(upload.signal.aborted);
      send(event, data);
    };
    const senders = createSenders({
      mainWindow: () => window,
      abortActiveTransfers: (reason) => upload.abort(reason),
      storeView: createStoreViewSlot(null),
    });
    senders.sendDeviceConnectionLost({ playerEnded: true });
    senders.sendDeviceConnectionLost();
    expect(upload.signal.reason).toBe('connection lost');
    expect(abortedWhenSent).toEqual([true, true]);
    expect(window.sent).toEqual([
      { event: EVENTS.deviceConnectionLost, data: { playerEnded: true } },
      { event: EVENTS.deviceConnectionLost, data: {} },
    ]);
  });

  it('drops events while there is no main window or it is closed', async () => {
    const platform = new MemoryPlatform();
    let main: MemoryWindow | null = null;
    const senders = createSenders({
      mainWindow: () => main,
      abortActiveTransfers: () => {},
      storeView: createStoreViewSlot(null),
    });
    senders.sendDeviceHostChanged('10.0.0.2');
    main = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    senders.sendUploadProgress({ file: 'a', progress: 0.5, total_bytes: 2, transferred_bytes: 1 });
    await main.close();
    senders.sendDeviceBatteryUpdate({ battery: null });
    expect(main.sent).toEqual([
      {
        event: EVENTS.uploadProgress,
        data: { file: 'a', progress: 0.5, total_bytes: 2, transferred_bytes: 1 },
      },
    ]);
  });

  it('sends the protocol change to the window the menu item was chosen on, and nowhere without one', async () => {
    const platform = new MemoryPlatform();
    const main = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const other = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const senders = createSenders({
      mainWindow: () => main,
      abortActiveTransfers: () => {},
      storeView: createStoreViewSlot(null),
    });
    senders.sendTransferProtocolChanged(other, 'http');
    senders.sendTransferProtocolChanged(null, 'ftp');
    expect(other.sent).toEqual([{ event: EVENTS.transferProtocolChanged, data: { protocol: 'http' } }]);
    expect(main.sent).toEqual([]);
  });

  it('takes a shown store view off while out of reach and puts it back after, before each event', async () => {
    const platform = new MemoryPlatform();
    const window = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    const senders = createSenders({
      mainWindow: () => window,
      abortActiveTransfers: () => {},
      storeView: view,
    });
    const send = window.send.bind(window);
    window.send = (event, data) => {
      surface.log.push(`event ${String(data)}`);
      send(event, data);
    };
    await view.show();
    senders.sendDeviceReachabilityChanged(false);
    expect(view.hiddenForReachability).toBe(true);
    senders.sendDeviceReachabilityChanged(true);
    expect(view.hiddenForReachability).toBe(false);
    expect(surface.log).toEqual(['downloads', 'attach', 'detach', 'event false', 'attach', 'event true']);
  });

  it('leaves a hidden store view hidden through a loss of reach', async () => {
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    const senders = createSenders({
      mainWindow: () => null,
      abortActiveTransfers: () => {},
      storeView: view,
    });
    await view.show();
    view.hide();
    surface.log.length = 0;
    senders.sendDeviceReachabilityChanged(false);
    senders.sendDeviceReachabilityChanged(true);
    expect(surface.log).toEqual([]);
    expect(view.shown).toBe(false);
  });

  it('keeps a store view hidden during an outage hidden when the player returns', async () => {
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    const senders = createSenders({
      mainWindow: () => null,
      abortActiveTransfers: () => {},
      storeView: view,
    });
    await view.show();
    senders.sendDeviceReachabilityChanged(false);
    view.hide();
    surface.log.length = 0;
    senders.sendDeviceReachabilityChanged(true);
    expect(surface.log).toEqual([]);
    expect(view.shown).toBe(false);
    expect(view.hiddenForReachability).toBe(false);
    // the next show puts it back, and a later outage takes it off again
    await view.show();
    senders.sendDeviceReachabilityChanged(false);
    senders.sendDeviceReachabilityChanged(true);
    expect(surface.log).toEqual(['attach', 'detach', 'attach']);
  });
});

describe('store view requests', () => {
  async function storeSetup(surface: StoreViewSurface | null) {
    const platform = new MemoryPlatform();
    await platform.createWindow(mainWindowOptions('/app'));
    const view = createStoreViewSlot(surface);
    registerStoreRequests(platform.bridge, {
      storeView: view,
      removeBrowserTempDownload: () => {
        throw new Error('Refusing to delete outside browser temp directory');
      },
      resolveSevenDigitalUrl: async () => ({ url: 'https://us.store.example', countryCode: 'US' }),
      resolveQobuzUrl: async () => ({ url: 'https://www.store.example/us-en/', countryCode: 'US' }),
    });
    return { platform, view };
  }

  it('registers its nine handlers before ready, in their order', async () => {
    const { platform } = await storeSetup(null);
    expect(platform.channels).toEqual([
      'removeBrowserTempDownload',
      'showBrowserView',
      'hideBrowserView',
      'setBrowserViewBounds',
      'browserViewNav',
      'resolveSevenDigitalUrl',
      'resolveQobuzUrl',
      'browserViewLoadUrl',
      'setBrowserManagerEmbed',
    ]);
  });

  it('does nothing while there is no store view', async () => {
    const { platform, view } = await storeSetup(null);
    await platform.request('showBrowserView');
    expect(view.shown).toBe(false);
    await platform.request('setBrowserViewBounds', { x: 1, y: 2, width: 3, height: 4 });
    expect(await platform.request('resolveQobuzUrl')).toEqual({
      url: 'https://www.store.example/us-en/',
      countryCode: 'US',
    });
  });

  it('shows (loading home on a blank page), places with whole numbers, ignores bad values', async () => {
    const surface = fakeSurface('about:blank');
    const { platform, view } = await storeSetup(surface);
    await platform.request('showBrowserView');
    expect(view.shown).toBe(true);
    await platform.request('setBrowserViewBounds', { x: 10.4, y: -3, width: 800.5, height: 600 });
    await platform.request('setBrowserViewBounds', { x: 1, y: 2, width: '3', height: 4 });
    await platform.request('browserViewNav', 'stop');
    await platform.request('browserViewNav', 'back');
    await platform.request('browserViewLoadUrl', 'javascript:alert(1)');
    await platform.request('browserViewLoadUrl', 'file:///etc/passwd');
    await platform.request('browserViewLoadUrl', 'https://store.example/a');
    await platform.request('setBrowserManagerEmbed', 1);
    await platform.request('hideBrowserView');
    expect(view.shown).toBe(false);
    expect(view.managerEmbed).toBe(true);
    expect(surface.log).toEqual([
      'downloads',
      'attach',
      'home',
      'bounds {"x":10,"y":0,"width":801,"height":600}',
      'nav back',
      'load https://store.example/a',
      'embed true',
      'detach',
    ]);
  });
});

describe('the bridge script', () => {
  function runScript() {
    const invoked: Array<{ channel: string; args: unknown[] }> = [];
    const listeners = new Map<string, Array<(data: unknown) => void>>();
    const ipc = {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return Promise.resolve('answer');
      },
      on: (event: string, fn: (data: unknown) => void) => {
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
        return () => list.splice(list.indexOf(fn), 1);
      },
      pathForFile: () => Promise.resolve('/path'),
    };
    const context = vm.createContext({ ipc });
    vm.runInContext(`(function (ipc) {\n${desktopBridgeScript()}\n})(ipc)`, context);
    const desktop = (context as any).desktop;
    const emit = (event: string, data?: unknown) =>
      (listeners.get(event) ?? []).slice().forEach((fn) => fn(data));
    return { desktop, invoked, emit };
  }

  it('gives the page exactly the 30 operations, frozen', () => {
    const { desktop } = runScript();
    expect(Object.keys(desktop)).toEqual([...DESKTOP_OPERATIONS]);
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  it('sends what each request operation names', async () => {
    const { desktop, invoked } = runScript();
    await desktop.invoke('list_releases', { host: 'h' });
    await desktop.invoke('stop_battery_keepalive');
    await desktop.updaterCheck();
    await desktop.updaterCheck({ interactive: true });
    await desktop.setUpdaterSessionActive('yes');
    await desktop.setBrowserManagerEmbed(0);
    await desktop.setTransferProtocolMenuEnabled(false);
    await desktop.browserViewNav('back');
    await desktop.showBrowserView();
    expect(JSON.parse(JSON.stringify(invoked))).toEqual([
      { channel: 'invoke-command', args: [{ cmd: 'list_releases', payload: { host: 'h' } }] },
      { channel: 'invoke-command', args: [{ cmd: 'stop_battery_keepalive' }] },
      { channel: 'updaterCheck', args: [{}] },
      { channel: 'updaterCheck', args: [{ interactive: true }] },
      { channel: 'setUpdaterSessionActive', args: [{ active: true }] },
      { channel: 'setBrowserManagerEmbed', args: [false] },
      { channel: 'setTransferProtocolMenuEnabled', args: [{ enabled: false }] },
      { channel: 'browserViewNav', args: ['back'] },
      { channel: 'showBrowserView', args: [] },
    ]);
  });

  it('hands each event over as its subscription says', () => {
    const { desktop, emit } = runScript();
    const got: unknown[] = [];
    desktop.onDeviceBatteryUpdate((v: unknown) => got.push(['battery', v]));
    desktop.onDeviceConnectionLost((v: unknown) => got.push(['lost', v]));
    desktop.onBrowserViewNavState((v: unknown) => got.push(['nav', v]));
    desktop.onDeviceReachabilityChanged((v: unknown) => got.push(['reach', v]));
    desktop.onUpdaterRestarting((...args: unknown[]) => got.push(['restart', args.length]));
    desktop.onTransferProtocolChanged((v: unknown) => got.push(['protocol', v]));
    emit(EVENTS.deviceBatteryUpdate);
    emit(EVENTS.deviceBatteryUpdate, { battery: { chargePercent: 40 } });
    emit(EVENTS.deviceConnectionLost, null);
    emit(EVENTS.browserViewNavState, { url: 'u' });
    emit(EVENTS.deviceReachabilityChanged, false);
    emit(EVENTS.updaterRestarting, 'ignored');
    emit(EVENTS.transferProtocolChanged, { protocol: 'HTTP' });
    emit(EVENTS.transferProtocolChanged, { protocol: 'http' });
    emit(EVENTS.transferProtocolChanged);
    expect(JSON.parse(JSON.stringify(got))).toEqual([
      ['battery', {}],
      ['battery', { battery: { chargePercent: 40 } }],
      ['lost', {}],
      ['nav', { url: 'u' }],
      ['reach', false],
      ['restart', 0],
      ['protocol', 'ftp'],
      ['protocol', 'http'],
      ['protocol', 'ftp'],
    ]);
  });

  it('removes exactly one listener per unsubscribe', () => {
    const { desktop, emit } = runScript();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = desktop.onDeviceHostChanged((h: unknown) => a.push(h));
    desktop.onDeviceHostChanged((h: unknown) => b.push(h));
    emit(EVENTS.deviceHostChanged, '10.0.0.1');
    offA();
    emit(EVENTS.deviceHostChanged, '10.0.0.2');
    expect(a).toEqual(['10.0.0.1']);
    expect(b).toEqual(['10.0.0.1', '10.0.0.2']);
  });
});
