/*
 * Checks the bridge between the page and the main process from both ends: the handlers that answer
 * the page's requests, the senders that push events to it, and the script that gives the page its
 * desktop object. An in-memory platform plays the windows, dialogs and request channel, so a
 * request runs through platform.request to its registered handler, and a sent event lands in
 * window.sent. The script tests run its text in a vm context over a hand-made ipc. One such ipc
 * just records calls; the other joins the script to the registered handlers and the senders.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import {
  DESKTOP,
  type DesktopBridge,
  type RequestArgs,
  type RequestName,
} from '../common/contract/bridge.js';
import {
  createSenders,
  desktopBridgeScript,
  EVENTS,
  registerAppRequests,
  registerStoreRequests,
  type Senders,
} from './bridge.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { mainWindowOptions } from './startup.js';
import { createStoreViewSlot, type StoreViewSurface } from './storeViewSlot.js';

/**
 * Registers the app requests on a fresh in-memory platform with one main window, and hands back
 * the fakes so that a test can look at what reached them. The store view's requests are not
 * registered here; a test that needs them adds them to the same bridge.
 */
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
      // The request is recorded before this throw, so a failed command also shows up in
      // dispatched.
      if (request.cmd === 'boom') throw new Error('Catalog API error 401: invalid or missing transfer code');
      return { ok: request.cmd };
    },
    updater: {
      // Echoes the options it was given, which lets a test see what the handler passes on when the
      // page sends none.
      check: async (o) => ({ updateAvailable: false, asked: o }),
      downloadInstall: async () => ({ installed: false }),
    },
    gate,
    menu,
  });
  return { platform, window, dispatched, gate, menu };
}

describe('showOpenDialog', () => {
  // The shape of the answer follows the options, not the number of files: with multiple set, one
  // file still comes back as a list, ['/a.zip'], while a single choice gives the bare path.
  // Cancelling and choosing nothing both give null, never an empty list.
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
    // No window has been given the focus yet, so the chooser falls back to the main window. Once
    // focusedWindow is set below, the second request has that window as its parent instead.
    expect(platform.dialogs.parents[0]).toBe(window);
    const other = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    platform.focusedWindow = other;
    await platform.request('showOpenDialog', {});
    expect(platform.dialogs.parents[1]).toBe(other);
  });

  it('needs its options record', async () => {
    const { platform } = await setup();
    // A handler's error reaches the caller behind the prefix that names the request. toThrow with
    // a string looks for a part of the message, so the check after this one can leave the prefix
    // out.
    await expect(platform.request('showOpenDialog')).rejects.toThrow(
      "Error invoking remote method 'showOpenDialog': Error: showOpenDialog needs its options",
    );
    // An explicit null is refused just like an argument left out.
    await expect(platform.request('showMessageBox', null)).rejects.toThrow(
      'showMessageBox needs its options',
    );
  });
});

describe('showMessageBox', () => {
  // The answer is a boolean made from the index of the button: Cancel is 0 and the OK label is 1,
  // so index 1 gives true and index 0 gives false. Escape counts as cancelId, 0, and therefore as
  // false. Swapping the buttons without moving defaultId and cancelId would turn a refusal into a
  // consent.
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

  // The cancel button appears when its label is a non-empty string; the OK button is there in each
  // case and is called OK when no label is given.
  it.each([
    ['an empty cancel label', { message: 'Done', cancelLabel: '' }, ['OK']],
    ['no labels', { message: 'Done' }, ['OK']],
    ['a cancel label without OK label', { message: 'Go?', cancelLabel: 'No' }, ['No', 'OK']],
  ])('with %s has the buttons %j', async (_n, options, buttons) => {
    const { platform } = await setup();
    platform.dialogs.answerMessage('escape');
    const answer = await platform.request('showMessageBox', options);
    expect(platform.dialogs.messageRequests[0].buttons).toEqual(buttons);
    // Escape on a box with one button answers true, because there is nothing to decline. With
    // ['No', 'OK'] it picks the cancel button and answers false.
    expect(answer).toBe(buttons.length === 1);
  });

  // An explicit type wins over kind, as the last row shows: kind error with type question gives
  // question. A kind other than error or warning, or none, becomes info.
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
  // Web addresses and discord links are opened, the latter with or without slashes after the
  // colon. Other schemes, a relative path, an empty string and a value that is no string are
  // dropped.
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
    // The page gets undefined whether or not the address was opened, and no error, so the
    // platform's own list of opened addresses is what tells the two cases apart.
    expect(await platform.request('openExternal', url)).toBeUndefined();
    expect(platform.opened).toEqual(opened ? [url] : []);
  });
});

describe('requests at ready', () => {
  it('passes command requests to the dispatcher, a missing payload as none, failures behind the prefix', async () => {
    const { platform, dispatched } = await setup();
    expect(await platform.request('invoke-command', { cmd: 'stop_battery_keepalive' })).toEqual({
      ok: 'stop_battery_keepalive',
    });
    expect(
      await platform.request('invoke-command', { cmd: 'list_releases', payload: { host: 'h' } }),
    ).toEqual({ ok: 'list_releases' });
    // Looked at before the failing command is sent, since that one would be recorded as a third
    // entry. The command sent without a payload arrives with payload null, so the dispatcher does
    // not meet undefined.
    expect(dispatched).toEqual([
      { cmd: 'stop_battery_keepalive', payload: null },
      { cmd: 'list_releases', payload: { host: 'h' } },
    ]);
    await expect(platform.request('invoke-command', { cmd: 'boom' })).rejects.toThrow(
      "Error invoking remote method 'invoke-command': Error: Catalog API error 401: invalid or missing transfer code",
    );
  });

  // Nothing but a literal false turns the item off. A 0, a record without the field and a missing
  // argument all leave it enabled.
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

  // The gate gets the bare flag out of the { active: true } record. A check sent without options
  // reaches the updater as an empty record, which the fake hands back under asked.
  it('hands the session flag to the gate and the check options to the updater', async () => {
    const { platform, gate } = await setup();
    await platform.request('setUpdaterSessionActive', { active: true });
    expect(gate.setSessionActive).toHaveBeenCalledWith(true);
    expect(await platform.request('updaterCheck')).toEqual({ updateAvailable: false, asked: {} });
  });

  // The request names a child frame of the main window itself, so being in the right window is not
  // enough. The empty dispatched list shows that the refusal comes before the command is run.
  it('refuses requests from another frame', async () => {
    const { platform, window, dispatched } = await setup();
    await expect(platform.requestFrom(window, 'child', 'invoke-command', { cmd: 'x' })).rejects.toThrow(
      'Request refused',
    );
    expect(dispatched).toEqual([]);
  });
});

/**
 * A store view surface that writes each call to log, so that tests can compare the order of steps.
 * The address is fixed by the argument: loadHome and loadUrl leave a line but do not change what
 * currentUrl answers. The default, about:blank, is the case in which showing the view loads the
 * home page.
 */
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

/** The senders to the main window of the moment, with this store view and upload abort. */
function sendersOn(
  mainWindow: () => MemoryWindow | null,
  storeView = createStoreViewSlot(null),
  abortActiveTransfers: (reason: string) => void = () => {},
) {
  // The window is passed as a function and looked up when an event is sent, so a test may create,
  // replace or close it after the senders are made.
  return createSenders({ mainWindow, abortActiveTransfers, storeView });
}

describe('relays', () => {
  it('aborts the upload before the page hears of the lost connection', async () => {
    const platform = new MemoryPlatform();
    const window = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const upload = new AbortController();
    const abortedWhenSent: boolean[] = [];
    const send = window.send.bind(window);
    // Notes, at the moment of each send, whether the upload is already aborted, then sends as
    // before. If the sender told the page first, the first entry of abortedWhenSent would be
    // false. The bound copy is taken before the method is replaced; calling window.send in here
    // would recurse.
    window.send = (event, data) => {
      abortedWhenSent.push(upload.signal.aborted);
      send(event, data);
    };
    const senders = sendersOn(
      () => window,
      createStoreViewSlot(null),
      (reason) => upload.abort(reason),
    );
    senders.sendDeviceConnectionLost({ playerEnded: true });
    // Without details the page still receives a record, {}, and not undefined. The upload is
    // already aborted by the first loss, and a second abort on the same controller changes
    // nothing.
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
    // The three sends below meet three states: no window yet, an open window, and a closed one.
    // Just the middle one is delivered, and the other two are dropped without an error; an event
    // is not kept for a window that opens later.
    let main: MemoryWindow | null = null;
    const senders = sendersOn(() => main);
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

  // This event goes to the window it is given and not to the main one. With null as the window it
  // is dropped, and the main window is no fallback.
  it('sends the protocol change to the window the menu item was chosen on, and nowhere without one', async () => {
    const platform = new MemoryPlatform();
    const main = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const other = (await platform.createWindow(mainWindowOptions('/app'))) as MemoryWindow;
    const senders = sendersOn(() => main);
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
    const senders = sendersOn(() => window, view);
    const send = window.send.bind(window);
    // Writes the events into the surface's own log, so that view changes and events stand in one
    // sequence and their order can be compared.
    window.send = (event, data) => {
      surface.log.push(`event ${String(data)}`);
      send(event, data);
    };
    await view.show();
    senders.sendDeviceReachabilityChanged(false);
    expect(view.hiddenForReachability).toBe(true);
    senders.sendDeviceReachabilityChanged(true);
    expect(view.hiddenForReachability).toBe(false);
    // The first show sets up the download handler and attaches; no home line follows, as the page
    // already has an address. The loss then gives detach before its event, and the return gives
    // attach before its event, so the page hears of a change when the view has already followed
    // it.
    expect(surface.log).toEqual(['downloads', 'attach', 'detach', 'event false', 'attach', 'event true']);
  });

  // The view was hidden before the outage, so the loss takes nothing off and the return has
  // nothing to put back. The main window is null here, which shows that the view is handled even
  // when the event itself has nowhere to go.
  it('leaves a hidden store view hidden through a loss of reach', async () => {
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    const senders = sendersOn(() => null, view);
    await view.show();
    view.hide();
    // Empties the array in place, because the surface's methods keep writing to this same array; a
    // new one would not receive their lines.
    surface.log.length = 0;
    senders.sendDeviceReachabilityChanged(false);
    senders.sendDeviceReachabilityChanged(true);
    expect(surface.log).toEqual([]);
    expect(view.shown).toBe(false);
  });

  it('keeps a store view hidden during an outage hidden when the player returns', async () => {
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    const senders = sendersOn(() => null, view);
    await view.show();
    senders.sendDeviceReachabilityChanged(false);
    // By now the outage has already detached the view. Hiding it also cancels the pending return,
    // so hiddenForReachability is false afterwards and the player's return does not bring back a
    // view that the page has closed.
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
    // The lines are the new show, the outage and the return. There is no second downloads line:
    // the handler was set up by the first show and is not added again for the same surface.
    expect(surface.log).toEqual(['attach', 'detach', 'attach']);
  });
});

describe('store view requests', () => {
  // Registers the store requests over the given surface, or over none when it is null, and returns
  // the slot so that a test can read the state the requests leave behind.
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

  // Without a surface, showing and placing the view resolve quietly and shown stays false. The
  // region lookup still answers, since it does not depend on the view.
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
    // Positions and sizes are rounded, and a negative position becomes 0: 10.4 gives 10, -3 gives
    // 0 and 800.5 gives 801.
    await platform.request('setBrowserViewBounds', { x: 10.4, y: -3, width: 800.5, height: 600 });
    // One value of the wrong type, here the width as a string, drops the whole placement, so the
    // log has a single bounds line. The unknown action stop and the javascript: and file:
    // addresses below are likewise passed over without an error.
    await platform.request('setBrowserViewBounds', { x: 1, y: 2, width: '3', height: 4 });
    await platform.request('browserViewNav', 'stop');
    await platform.request('browserViewNav', 'back');
    await platform.request('browserViewLoadUrl', 'javascript:alert(1)');
    await platform.request('browserViewLoadUrl', 'file:///etc/passwd');
    await platform.request('browserViewLoadUrl', 'https://store.example/a');
    // The value is turned into a boolean: 1 is logged as embed true. The slot keeps it after the
    // view is hidden, as the managerEmbed check shows.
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
  /** The page side's event listeners, as the script's `ipc.on` adds them. */
  function eventListeners() {
    const listeners = new Map<string, Array<(data: unknown) => void>>();
    return {
      on: (event: string, fn: (data: unknown) => void) => {
        // Listeners are kept per event in the order they were added. The returned function takes
        // out that one listener and leaves the others of the same event in place.
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
        return () => list.splice(list.indexOf(fn), 1);
      },
      // Goes over a copy of the list, so a listener that unsubscribes while the event is handed
      // out does not make the next one be skipped.
      emit: (event: string, data?: unknown) => (listeners.get(event) ?? []).slice().forEach((fn) => fn(data)),
    };
  }

  /** The script over an ipc that records what each operation sends. */
  function runScript() {
    const invoked: Array<{ channel: string; args: unknown[] }> = [];
    const events = eventListeners();
    const ipc = {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return Promise.resolve('answer');
      },
      on: events.on,
      pathForFile: () => Promise.resolve('/path'),
    };
    const context = vm.createContext({ ipc });
    // The script is the body of a function with ipc as its parameter, so its own declarations stay
    // local. It leaves desktop on the context's global object, from where the next line reads it.
    // The line breaks around the text keep a closing line comment in it from swallowing the brace.
    vm.runInContext(`(function (ipc) {\n${desktopBridgeScript()}\n})(ipc)`, context);
    const desktop = (context as any).desktop;
    return { desktop, invoked, emit: events.emit };
  }

  /**
   * The script as the main window really gets it, over the in-memory layer's bridge and window:
   * its requests reach the handlers the main process registers, and what the senders send reaches
   * its subscriptions.
   */
  async function injected() {
    // Uses the window and fakes of setup and adds the store requests to the same bridge, so that
    // one page object can reach both groups of handlers.
    const { platform, window, dispatched, gate, menu } = await setup();
    const surface = fakeSurface('https://store.example/');
    const view = createStoreViewSlot(surface);
    registerStoreRequests(platform.bridge, {
      storeView: view,
      removeBrowserTempDownload: async () => {},
      resolveSevenDigitalUrl: async () => ({ url: 'https://us.store.example', countryCode: 'US' }),
      resolveQobuzUrl: async () => ({ url: 'https://www.store.example/us-en/', countryCode: 'US' }),
    });
    const events = eventListeners();
    const send = window.send.bind(window);
    // Records the event first, then gives the page's listeners a structured clone. The page thus
    // gets its own copy, as across a process boundary, and data that cannot be cloned, such as a
    // function, fails the test.
    window.send = (event, data) => {
      send(event, data);
      events.emit(event, structuredClone(data));
    };
    const ipc = {
      // Arguments are cloned on the way in for the same reason, and the platform then routes them
      // by channel to the registered handler.
      invoke: (channel: string, ...args: unknown[]) => platform.request(channel, ...structuredClone(args)),
      on: events.on,
      pathForFile: () => Promise.resolve('/music/a.flac'),
    };
    const context = vm.createContext({ ipc });
    // Taken from the window's options and not from desktopBridgeScript, so a main window that is
    // created without the script would fail these tests.
    const script = window.options.bridgeScript;
    vm.runInContext(`(function (ipc) {\n${script}\n})(ipc)`, context);
    const desktop: DesktopBridge = (context as { desktop: DesktopBridge }).desktop;
    const senders = sendersOn(() => window, view);
    return { platform, desktop, senders, dispatched, gate, menu, surface };
  }

  // Every operation of the page's type, in the page's order: a missing or extra one fails to compile.
  const OPERATIONS: { [K in keyof DesktopBridge]: true } = {
    invoke: true,
    onUploadProgress: true,
    onDeviceBatteryUpdate: true,
    onDeviceConnectionLost: true,
    onDeviceHostChanged: true,
    onDeviceReachabilityChanged: true,
    onBrowserDownloadComplete: true,
    onBrowserDownloadStarted: true,
    onBrowserDownloadProgress: true,
    onBrowserDownloadFinished: true,
    onBrowserViewNavState: true,
    showOpenDialog: true,
    showMessageBox: true,
    openExternal: true,
    removeBrowserTempDownload: true,
    showBrowserView: true,
    hideBrowserView: true,
    setBrowserViewBounds: true,
    browserViewNav: true,
    browserViewLoadUrl: true,
    setBrowserManagerEmbed: true,
    resolveSevenDigitalUrl: true,
    resolveQobuzUrl: true,
    updaterCheck: true,
    updaterDownloadInstall: true,
    setUpdaterSessionActive: true,
    onUpdaterRestarting: true,
    onTransferProtocolChanged: true,
    setTransferProtocolMenuEnabled: true,
    getPathForFile: true,
  };

  it('gives the page the 30 operations of its type, in their order, each a function, frozen', async () => {
    const { desktop } = await injected();
    // Comparing the two key lists also compares their order, because string keys come out in the
    // order they were written. The type of OPERATIONS checks just the names, so moving an entry is
    // caught here and not by the compiler.
    expect(Object.keys(desktop)).toEqual(Object.keys(OPERATIONS));
    expect(Object.keys(desktop)).toHaveLength(30);
    expect(Object.values(desktop).every((op) => typeof op === 'function')).toBe(true);
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  // One call of each request, with arguments of its type: a missing one fails to compile.
  const SAMPLE_ARGS: { [R in RequestName]: RequestArgs<R> } = {
    showOpenDialog: [{ directory: true }],
    showMessageBox: [{ message: 'Done' }],
    openExternal: ['https://kestrovane.example/'],
    removeBrowserTempDownload: ['/tmp/kestrovane-manager-0/a.zip'],
    showBrowserView: [],
    hideBrowserView: [],
    setBrowserViewBounds: [{ x: 1, y: 2, width: 3, height: 4 }],
    browserViewNav: ['back'],
    browserViewLoadUrl: ['https://store.example/a'],
    setBrowserManagerEmbed: [true],
    resolveSevenDigitalUrl: [],
    resolveQobuzUrl: [],
    updaterCheck: [{ interactive: true }],
    updaterDownloadInstall: [],
    setUpdaterSessionActive: [true],
    setTransferProtocolMenuEnabled: [false],
  };

  it('has a main-process handler answer every request the script sends', async () => {
    const { platform, desktop, dispatched } = await injected();
    // The DESKTOP table gives each operation a kind. Those of kind request are tried one by one in
    // the loop; invoke and getPathForFile are not among the samples and are called separately
    // further down.
    const requests = Object.keys(DESKTOP).filter(
      (op): op is RequestName => DESKTOP[op as keyof typeof DESKTOP].kind === 'request',
    );
    expect(requests.sort()).toEqual(Object.keys(SAMPLE_ARGS).sort());
    platform.dialogs.answerOpen({ canceled: false, filePaths: ['/music/Album'] });
    // The sample message box has no labels and so one button, OK, at index 0. That is why 0
    // answers true here, while in a box with a cancel button it means Cancel.
    platform.dialogs.answerMessage(0);
    const answers: Record<string, unknown> = {};
    for (const name of requests) {
      const call = desktop[name] as (...args: unknown[]) => Promise<unknown>;
      // A rejection is turned into text instead of ending the loop, so the check after it lists
      // the failed requests by name together. A request that no handler answers would show up
      // there.
      answers[name] = await call(...SAMPLE_ARGS[name]).catch((e: Error) => `failed: ${e.message}`);
    }
    expect(Object.entries(answers).filter(([, a]) => String(a).startsWith('failed'))).toEqual([]);
    expect(answers).toMatchObject({
      showOpenDialog: '/music/Album',
      showMessageBox: true,
      resolveQobuzUrl: { countryCode: 'US' },
      updaterCheck: { updateAvailable: false, asked: { interactive: true } },
      updaterDownloadInstall: { installed: false },
    });
    await expect(desktop.invoke('get_path_kind', { localPath: '/a' })).resolves.toEqual({
      ok: 'get_path_kind',
    });
    await expect(desktop.getPathForFile({})).resolves.toBe('/music/a.flac');
    // A single entry shows that the named requests went to their own handlers; just invoke passes
    // through the dispatcher.
    expect(dispatched).toEqual([{ cmd: 'get_path_kind', payload: { localPath: '/a' } }]);
  });

  // A row holds the case's name, the sender call, the page's subscription and the value its
  // callback must get. The battery and connection rows pin that a failed poll arrives as battery
  // null and a loss without details as {}.
  it.each<[string, (s: Senders) => void, keyof DesktopBridge, unknown]>([
    [
      'upload progress',
      (s) => s.sendUploadProgress({ file: 'a', progress: 0.5, total_bytes: 2, transferred_bytes: 1 }),
      'onUploadProgress',
      { file: 'a', progress: 0.5, total_bytes: 2, transferred_bytes: 1 },
    ],
    [
      'a battery reading',
      (s) => s.sendDeviceBatteryUpdate({ battery: { chargePercent: 40, charging: false } }),
      'onDeviceBatteryUpdate',
      { battery: { chargePercent: 40, charging: false } },
    ],
    [
      'a failed battery poll',
      (s) => s.sendDeviceBatteryUpdate({ battery: null }),
      'onDeviceBatteryUpdate',
      { battery: null },
    ],
    ['a loss out of reach', (s) => s.sendDeviceConnectionLost(), 'onDeviceConnectionLost', {}],
    [
      'a session the player ended',
      (s) => s.sendDeviceConnectionLost({ playerEnded: true }),
      'onDeviceConnectionLost',
      { playerEnded: true },
    ],
    ['a new address', (s) => s.sendDeviceHostChanged('10.0.0.7'), 'onDeviceHostChanged', '10.0.0.7'],
    ['out of reach', (s) => s.sendDeviceReachabilityChanged(false), 'onDeviceReachabilityChanged', false],
    [
      'a download under way',
      (s) =>
        s.sendBrowserDownloadProgress({
          filename: 'a.zip',
          progress: 0.5,
          totalBytes: 2,
          transferredBytes: 1,
        }),
      'onBrowserDownloadProgress',
      { filename: 'a.zip', progress: 0.5, totalBytes: 2, transferredBytes: 1 },
    ],
    [
      'a finished download',
      (s) => s.sendBrowserDownloadFinished({ filename: 'a.zip', completed: true }),
      'onBrowserDownloadFinished',
      { filename: 'a.zip', completed: true },
    ],
    [
      'a navigation',
      (s) =>
        s.sendBrowserViewNavState({ canGoBack: true, canGoForward: false, url: 'https://store.example/' }),
      'onBrowserViewNavState',
      { canGoBack: true, canGoForward: false, url: 'https://store.example/' },
    ],
    ['the restart', (s) => s.sendUpdaterRestarting(), 'onUpdaterRestarting', []],
  ])(
    'hands %s from its sender to its subscription as the page type says',
    async (_name, sendIt, op, delivered) => {
      const { desktop, senders } = await injected();
      const got: unknown[] = [];
      const subscribe = desktop[op] as (callback: (...values: unknown[]) => void) => () => void;
      // The restart event carries no value, so its whole argument list is kept and must equal [].
      // For the others the first argument is enough.
      subscribe((...values: unknown[]) => got.push(op === 'onUpdaterRestarting' ? values : values[0]));
      sendIt(senders);
      // Nothing is awaited between sending and this check: the event must reach the callback
      // within the sender's call, and exactly once.
      expect(got).toEqual([delivered]);
    },
  );

  // The first item of the last column is the channel, the rest are its arguments. The script
  // shapes loose input before sending: 'yes' becomes { active: true }, 0 becomes false, and a
  // check without options sends {}. A call to invoke has its command and payload packed into one
  // record.
  it.each<[string, unknown[], unknown[]]>([
    [
      'invoke',
      ['list_releases', { host: 'h' }],
      ['invoke-command', { cmd: 'list_releases', payload: { host: 'h' } }],
    ],
    ['invoke', ['stop_battery_keepalive'], ['invoke-command', { cmd: 'stop_battery_keepalive' }]],
    ['updaterCheck', [], ['updaterCheck', {}]],
    ['updaterCheck', [{ interactive: true }], ['updaterCheck', { interactive: true }]],
    ['setUpdaterSessionActive', ['yes'], ['setUpdaterSessionActive', { active: true }]],
    ['setBrowserManagerEmbed', [0], ['setBrowserManagerEmbed', false]],
    ['setTransferProtocolMenuEnabled', [false], ['setTransferProtocolMenuEnabled', { enabled: false }]],
    ['browserViewNav', ['back'], ['browserViewNav', 'back']],
    ['showBrowserView', [], ['showBrowserView']],
  ])('%s(%j) sends %j', async (op, args, sent) => {
    const { desktop, invoked } = runScript();
    await desktop[op](...args);
    const [channel, ...rest] = sent;
    // The recorded objects were made inside the vm context and have that context's prototypes; the
    // trip through JSON rebuilds them here. It also drops undefined fields, so a payload that is
    // present but undefined compares equal to one left out.
    expect(JSON.parse(JSON.stringify(invoked))).toEqual([{ channel, args: rest }]);
  });

  // Missing or null data reaches the callback as {}, while a false is kept as it is. The protocol
  // is http on an exact lower-case match and ftp otherwise, so HTTP and an event without data both
  // give ftp.
  it.each<[string, string, unknown[], unknown]>([
    ['onDeviceBatteryUpdate', EVENTS.deviceBatteryUpdate, [], {}],
    [
      'onDeviceBatteryUpdate',
      EVENTS.deviceBatteryUpdate,
      [{ battery: { chargePercent: 40 } }],
      { battery: { chargePercent: 40 } },
    ],
    ['onDeviceConnectionLost', EVENTS.deviceConnectionLost, [null], {}],
    ['onBrowserViewNavState', EVENTS.browserViewNavState, [{ url: 'u' }], { url: 'u' }],
    ['onDeviceReachabilityChanged', EVENTS.deviceReachabilityChanged, [false], false],
    ['onUpdaterRestarting', EVENTS.updaterRestarting, ['ignored'], 'no argument'],
    ['onTransferProtocolChanged', EVENTS.transferProtocolChanged, [{ protocol: 'HTTP' }], 'ftp'],
    ['onTransferProtocolChanged', EVENTS.transferProtocolChanged, [{ protocol: 'http' }], 'http'],
    ['onTransferProtocolChanged', EVENTS.transferProtocolChanged, [], 'ftp'],
  ])('%s hands the event %s with %j over as %j', (op, event, data, delivered) => {
    const { desktop, emit } = runScript();
    const got: unknown[] = [];
    // The marker tells a callback called with nothing from one called with undefined, which the
    // restart row depends on.
    desktop[op]((...args: unknown[]) => got.push(args.length === 0 ? 'no argument' : args[0]));
    emit(event, ...data);
    expect(JSON.parse(JSON.stringify(got))).toEqual([delivered]);
  });

  // Both callbacks listen to the same event. After offA, the second address must reach b alone, so
  // an unsubscribe that cleared the event's whole list would fail here.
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
