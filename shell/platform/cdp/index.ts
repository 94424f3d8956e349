// The desktop layer on a Chromium-family browser driven over its DevTools pipe.
// One file: it is the layer's one entry, wiring the browser process, the pipe and the targets
// (windows, hidden pages, the store view, downloads) that the files beside it implement.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { lstat, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChildSet, type Runner } from '../os/children.js';
import {
  ensurePrivateFolder,
  ensureUserDataFolder,
  ensurePrivateTempRoot,
  privateTempRootFor,
  removeIfEmpty,
  removeTreeInside,
} from '../os/privateFolder.js';
import { createOpenExternal } from '../os/openExternal.js';
import { createZenityDialogs } from '../os/zenity.js';
import { APP_NAME, APP_ROOT, resolvePaths, type PathOverrides } from '../paths.js';
import {
  errorMessageOf,
  type AppEvent,
  type AppWindow,
  type Bridge,
  type BridgeHandler,
  type BrowsingPage,
  type Dialogs,
  type MenuItemSpec,
  type PathName,
  type Platform,
  type Secrets,
  type StoreView,
  type WindowOptions,
} from '../types.js';
import {
  BrowserProcess,
  browserIdentity,
  versionOfProduct,
  findBrowser,
  launchBrowser,
  plainUserAgent,
  shouldRunHeadless,
  withoutShellToken,
} from './browser.js';
import { CdpBrowsingPage } from './browsingPage.js';
import type { CdpConnection, ProtocolEvent } from './connection.js';
import { CdpPartition } from './partition.js';
import { CdpStoreView } from './storeView.js';
import { chooseMenuItem, menuItemAt, overlayModel } from './menuOverlay.js';
import { CdpWindow, type WindowHost } from './window.js';

export interface CdpPlatformOptions {
  /** Headless, or a real window; by default headless when asked (KESTROVANE_HEADLESS=1) or without a display. */
  headless?: boolean;
  /** The browser program (path or name); else KESTROVANE_BROWSER, else the first Chromium on PATH. */
  browser?: string;
  paths?: PathOverrides;
  isPackaged?: boolean;
  version?: string;
  /** Opens the developer tools beside every page (development runs that ask for them). */
  devTools?: boolean;
  /** Extra switches for the browser. */
  browserArgs?: string[];
  /**
   * The size of the first window, when the browser is to be started as soon as it is found,
   * while the rest of the app is still loading; the first window then opens in that browser.
   */
  launchEarly?: { width: number; height: number };
  secrets: Secrets;
  dialogs?: Dialogs;
  /** How programs such as zenity and xdg-open are run (tests pass a fake). */
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  loadTimeoutMs?: number;
  quitTimeoutMs?: number;
  /** The app's name as its menu shows it. */
  appName?: string;
  /** How long a download may go without any report before it counts as interrupted. */
  downloadStallMs?: number;
  /**
   * Called once the quit has finished, with the exit code the process should end with: 1 when
   * the browser ended unexpectedly, else 0 (the composition root exits the process there).
   */
  onQuitDone?: (exitCode: number) => void;
  /** Where a browser that ended unexpectedly is reported (the console by default). */
  log?: Pick<Console, 'error'>;
}

/** Said when the browser ends while the app has not asked it to. */
export const BROWSER_ENDED_UNEXPECTEDLY = 'The browser ended unexpectedly';

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const WINDOW_EVENT_TIMEOUT_MS = 10_000;
/**
 * How long a held window waits for its opener to say which address it asked for. The answer comes
 * within milliseconds; a busy machine can take much longer, and the window stays paused meanwhile.
 */
const WINDOW_OPEN_URL_WAIT_MS = 3_000;

export class CdpPlatform implements Platform {
  readonly name = APP_NAME;
  readonly isPackaged: boolean;
  readonly bridge: Bridge;
  readonly dialogs: Dialogs;
  readonly secrets: Secrets;
  readonly headless: boolean;
  private readonly events = new EventEmitter();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly paths: Record<PathName, string>;
  private readonly children = new ChildSet();
  private readonly openWith: (url: string) => Promise<void>;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly ready: Promise<void>;
  private executable: string | null = null;
  private userAgent = plainUserAgent(null);
  private browser: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess> | null = null;
  /** The browsers whose app window (the page they open at start) a window has taken. */
  private readonly windowedBrowsers = new WeakSet<BrowserProcess>();
  /** The browser started early, until the first window takes it (its failure included). */
  private earlyLaunch: Promise<BrowserProcess> | null = null;
  private windows: CdpWindow[] = [];
  private focused: CdpWindow | null = null;
  private quitting: Promise<void> | null = null;
  private menu: MenuItemSpec[] = [];
  private engine: string | null = null;
  /** The name the browser gives itself, once it was asked. */
  private engineLabel: string | null = null;
  private readonly pages = new Set<CdpBrowsingPage>();
  /**
   * The frames of hidden pages, kept a while after the page closed (a download may be reported
   * after its page is gone): a download from one of them is refused.
   */
  private readonly hiddenFrames = new Set<string>();
  readonly partition: CdpPartition;
  /** This user's private folder in the temporary folder, and this run's folder in it. */
  private readonly privateRoot: string;
  private readonly runName = `run-${process.pid}-${randomBytes(3).toString('hex')}`;
  private exitCode = 0;
  private browserCleanedUp: Promise<void> = Promise.resolve();

  constructor(private readonly options: CdpPlatformOptions) {
    const env = options.env ?? process.env;
    this.env = env;
    this.isPackaged = options.isPackaged ?? this.env.KESTROVANE_PACKAGED === '1';
    this.version = options.version ?? packageVersion();
    this.headless = shouldRunHeadless(options.headless, this.env);
    this.paths = resolvePaths(options.paths, this.env);
    this.secrets = options.secrets;
    const run = options.run ?? this.children.run;
    this.dialogs = options.dialogs ?? createZenityDialogs(run);
    this.openWith = createOpenExternal(run);
    this.bridge = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.privateRoot = choosePrivateRoot(this.paths.temp);
    const userDataDir = this.paths.userData;
    this.partition = new CdpPartition(
      path.join(this.privateRoot, this.runName, 'staging'),
      (frameId) => {
        for (const page of this.pages) if (page.frameId === frameId && !page.isDestroyed()) return page.url();
        return null;
      },
      () => this.defaultUserAgent(),
      options.downloadStallMs,
      (frameId) => this.hiddenFrames.has(frameId),
      this.privateRoot,
    );
    this.ready = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        ensureUserDataFolder(userDataDir);
      } catch (err) {
        console.error(`[desktop] the user-data folder could not be made private: ${errorMessageOf(err)}`);
      }
      await this.sweepEndedRuns();
      this.executable = findBrowser(options.browser, env);
      if (!this.executable) {
        throw new Error(
          'No Chromium-family browser found: install chromium, or name one in KESTROVANE_BROWSER',
        );
      }
      const identity = await browserIdentity(this.executable);
      this.engine = identity.version;
      this.engineLabel = identity.name;
      this.userAgent = plainUserAgent(this.engine);
      this.events.emit('ready');
    })();
    this.ready.catch(() => undefined);
    const early = options.launchEarly;
    if (early) {
      void this.ready.then(
        () => {
          if (this.quitting || this.browser || this.launching) return;
          this.earlyLaunch = this.ensureBrowser(early);
          this.earlyLaunch.catch(() => undefined);
        },
        () => undefined,
      );
    }
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  on(event: AppEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  defaultUserAgent(): string {
    return withoutShellToken(this.userAgent);
  }

  engineVersion(): string | null {
    return this.engine;
  }

  engineName(): string | null {
    return this.engineLabel;
  }

  openExternal(url: string): Promise<void> {
    return this.openWith(url);
  }

  setApplicationMenu(template: MenuItemSpec[]): void {
    this.menu = template;
  }

  /** Carries out a choice in a window's drawn menu (also for tests). */
  chooseMenuItem(window: AppWindow | null, place: unknown): void {
    const item = menuItemAt(this.menu, place);
    try {
      const result = chooseMenuItem(item, window, {
        quit: () => void this.quit(),
        reload: (w, ignoreCache) => {
          if (w instanceof CdpWindow && !w.isDestroyed()) void w.reload(ignoreCache).catch(() => undefined);
        },
        toggleDevTools: (w) => {
          if (w instanceof CdpWindow && !w.isDestroyed())
            void w
              .toggleDevTools()
              .catch((err: unknown) =>
                console.error(`[desktop] the developer tools could not be opened: ${errorMessageOf(err)}`),
              );
        },
      });
      void Promise.resolve(result).catch((err: unknown) =>
        console.error(`[desktop] menu item failed: ${errorMessageOf(err)}`),
      );
    } catch (err) {
      console.error(`[desktop] menu item failed: ${errorMessageOf(err)}`);
    }
  }

  getFocusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The running browser's process id (for tests and diagnostics). */
  get browserPid(): number | undefined {
    return this.browser && !this.browser.hasExited ? this.browser.pid : undefined;
  }

  get profileDir(): string {
    return path.join(this.paths.userData, 'browser');
  }

  /** This run's folder in the private temporary folder (the browser's own temporary files, download staging). */
  get runDir(): string {
    return path.join(this.privateRoot, this.runName);
  }

  /** Removes the run folders that earlier runs, now ended, left behind (a crash, a kill). */
  private async sweepEndedRuns(): Promise<void> {
    const entries = await readdir(this.privateRoot).catch(() => [] as string[]);
    for (const entry of entries) {
      const pid = /^run-(\d+)-[0-9a-f]+$/.exec(entry)?.[1];
      if (!pid || entry === this.runName || processRuns(Number(pid))) continue;
      await removeTreeInside(this.privateRoot, path.join(this.privateRoot, entry)).catch((err: unknown) =>
        console.error(`[desktop] an earlier run's folder could not be removed: ${errorMessageOf(err)}`),
      );
    }
  }

  /** Removes this run's folder, then the private folder when nothing else is left in it. */
  private async removeRunFolder(): Promise<void> {
    try {
      await removeTreeInside(this.privateRoot, this.runDir);
      await removeIfEmpty(this.privateRoot);
    } catch (err) {
      console.error(`[desktop] the temporary folder could not be cleaned: ${errorMessageOf(err)}`);
    }
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.ready;
    if (this.quitting) throw new Error('The app is quitting');
    const browser = await this.ensureBrowser(options);
    const connection = browser.connection;
    let targetId: string;
    // the first window of a browser is the app window it opened at start
    if (!this.windowedBrowsers.has(browser)) {
      this.windowedBrowsers.add(browser);
      targetId = await this.findAppTarget(browser);
    } else {
      ({ targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
    }
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const host: WindowHost = {
      handlerFor: (channel) => this.handlers.get(channel),
      headless: this.headless,
      pageDialog: (w, type, message) => this.pageDialog(w, type, message),
      onWindowFocus: (w) => (this.focused = w),
      loadTimeoutMs: this.options.loadTimeoutMs ?? 30_000,
      menuModel: () => overlayModel(this.menu, this.options.appName ?? this.name),
      menuChoice: (w, place) => {
        this.focused = w;
        this.chooseMenuItem(w, place);
      },
    };
    const window = new CdpWindow(connection, host, targetId, sessionId, options);
    this.windows.push(window);
    this.focused = window;
    window.onClosed(() => this.onWindowClosed(window));
    await window.init();
    return window;
  }

  /** The store view of the main window: a popup laid over its slot, or headless a page of its own. */
  async createStoreView(window: AppWindow): Promise<StoreView> {
    const main = this.windows.find((w) => w === window && !w.isDestroyed());
    const browser = this.browser;
    if (!main || !browser || browser.hasExited || this.quitting)
      throw new Error('The main window is not open');
    const connection = browser.connection;
    let targetId: string;
    if (this.headless) {
      ({ targetId } = await connection.send('Target.createTarget', { url: 'about:blank' }));
    } else {
      const before = new Set(
        ((await connection.send('Target.getTargets')).targetInfos as any[]).map((t) => t.targetId),
      );
      await main.cdp('Runtime.evaluate', {
        expression: "void window.open('about:blank', 'storeview', 'popup,noopener')",
        userGesture: true,
      });
      targetId = await this.newPageTarget(before);
    }
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const view = new CdpStoreView(connection, targetId, sessionId, this.options.loadTimeoutMs ?? 30_000, {
      popupsWanted: () => this.holdPopups(),
      headless: this.headless,
      mainWindowId: () => main.browserWindowId,
      contentOffset: () =>
        main.evaluate<{ left: number; top: number }>(
          '({ left: Math.max(0, Math.round((outerWidth - innerWidth) / 2)), top: Math.max(0, outerHeight - innerHeight) })',
        ),
    });
    await this.track(view);
    main.onClosed(() => void view.close());
    return view;
  }

  /** A page on the profile that never shows a window. */
  async openHiddenPage(options: {
    width: number;
    height: number;
    userAgent?: string;
  }): Promise<BrowsingPage> {
    const browser = this.browser;
    if (!browser || browser.hasExited || this.quitting) throw new Error('store session not ready');
    const connection = browser.connection;
    const { targetId } = await connection.send('Target.createTarget', {
      url: 'about:blank',
      hidden: true,
      background: true,
    });
    try {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const page = new CdpBrowsingPage(
        connection,
        targetId,
        sessionId,
        this.options.loadTimeoutMs ?? 30_000,
        this.pageHost,
      );
      this.markHidden(targetId);
      const onFrame = (event: ProtocolEvent) => {
        if (event.sessionId !== sessionId) return;
        if (event.method === 'Page.frameAttached') this.markHidden(String(event.params.frameId ?? ''));
        if (event.method === 'Page.frameNavigated') this.markHidden(String(event.params.frame?.id ?? ''));
      };
      connection.on('event', onFrame);
      page.onClosed(() => connection.off('event', onFrame));
      await this.track(page);
      this.markHidden(page.frameId);
      await page.cdp('Emulation.setDeviceMetricsOverride', {
        width: options.width,
        height: options.height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      if (options.userAgent) await page.setUserAgent(options.userAgent);
      return page;
    } catch (err) {
      connection.fire('Target.closeTarget', { targetId });
      throw err;
    }
  }

  private markHidden(frameId: string): void {
    if (frameId === '') return;
    this.hiddenFrames.delete(frameId);
    this.hiddenFrames.add(frameId);
    if (this.hiddenFrames.size > 2000)
      this.hiddenFrames.delete(this.hiddenFrames.values().next().value as string);
  }

  private readonly pageHost = { popupsWanted: () => this.holdPopups() };
  private holding: CdpConnection | null = null;

  /**
   * From the first new-window handler on, every new target of the browser is attached paused: a
   * window opened by one of our pages waits for its opener's handler (closed when denied, handed
   * over as a page when allowed); any other target is let go at once.
   */
  private holdPopups(): void {
    const connection = this.browser?.connection;
    if (!connection || connection.closed || this.holding === connection) return;
    this.holding = connection;
    connection.on('event', (event: ProtocolEvent) => {
      if (event.method === 'Target.attachedToTarget' && !event.sessionId)
        void this.onAttached(connection, event.params);
    });
    connection.fire('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  private async onAttached(connection: CdpConnection, p: any): Promise<void> {
    const info = p.targetInfo ?? {};
    const sessionId: string = p.sessionId;
    const opener = [...this.pages].find((page) => page.targetId === info.openerId && !page.isDestroyed());
    // a target that is not a held window runs on; its extra session stays (detaching it can end
    // the session the layer is opening on the same target)
    const release = () => connection.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (!opener || info.type !== 'page') return release();
    const given =
      typeof info.url === 'string' && info.url !== '' && info.url !== 'about:blank' ? info.url : null;
    const url = (await opener.takeWindowOpenUrl(WINDOW_OPEN_URL_WAIT_MS, given)) ?? String(info.url ?? '');
    const decision = opener.decideWindowOpen(url);
    if (decision === 'deny') {
      await this.dropHeldWindow(connection, info.targetId, sessionId);
      return;
    }
    if (typeof decision === 'object') await this.sizeWindow(connection, info.targetId, decision);
    const child = new CdpBrowsingPage(
      connection,
      info.targetId,
      sessionId,
      this.options.loadTimeoutMs ?? 30_000,
      this.pageHost,
    );
    try {
      await this.track(child);
    } catch {
      return release();
    }
    opener.childOpened(child);
  }

  /**
   * Ends a held window that was denied without letting it load anything. A window held paused
   * pauses every page of its renderer process (a same-site opener among them) until it is let go,
   * so it is let go first, with each of its requests refused, and then closed.
   */
  private async dropHeldWindow(
    connection: CdpConnection,
    targetId: string,
    sessionId: string,
  ): Promise<void> {
    const refuse = (event: ProtocolEvent) => {
      if (event.method === 'Fetch.requestPaused' && event.sessionId === sessionId)
        connection.fire(
          'Fetch.failRequest',
          { requestId: event.params.requestId, errorReason: 'BlockedByClient' },
          sessionId,
        );
    };
    connection.on('event', refuse);
    try {
      await connection
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId)
        .catch(() => undefined);
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    } finally {
      connection.off('event', refuse);
    }
  }

  /** Gives a held window the size its opener's handler chose (the page's own wish does not count). */
  private async sizeWindow(
    connection: CdpConnection,
    targetId: string,
    size: { width: number; height: number },
  ): Promise<void> {
    try {
      const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
      await connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.round(size.width), height: Math.round(size.height) },
      });
    } catch {
      // the window keeps the size it opened with
    }
  }

  private async track(page: CdpBrowsingPage): Promise<void> {
    this.pages.add(page);
    page.onClosed(() => this.pages.delete(page));
    await page.init();
  }

  private async newPageTarget(before: Set<string>): Promise<string> {
    const deadline = Date.now() + WINDOW_EVENT_TIMEOUT_MS;
    for (;;) {
      const { targetInfos } = await this.browser!.connection.send('Target.getTargets');
      const fresh = (targetInfos as any[]).find((t) => t.type === 'page' && !before.has(t.targetId));
      if (fresh) return fresh.targetId;
      if (Date.now() > deadline) throw new Error('The store view did not open');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      try {
        this.events.emit('will-quit');
      } catch (err) {
        console.error('[desktop] will-quit listener failed:', err);
      }
      // a browser still starting is ended once it has started
      await this.launching?.catch(() => undefined);
      const browser = this.browser;
      if (browser) await browser.close(this.options.quitTimeoutMs ?? 5000);
      // what the browser's end leaves to remove (its temporary folder) goes before the process does
      await this.browserCleanedUp;
      this.children.killAll();
      for (const window of this.windows) window.markClosed();
      for (const page of this.pages) page.markClosed();
      await this.removeRunFolder();
      this.options.onQuitDone?.(this.exitCode);
    })();
    return this.quitting;
  }

  /** A page's own alert or confirm as a message box; a prompt is not offered and answers as cancelled. */
  private async pageDialog(window: AppWindow, type: string, message: string): Promise<boolean> {
    if (type === 'prompt') return false;
    const twoButtons = type === 'confirm' || type === 'beforeunload';
    const { response } = await this.dialogs.showMessageBox(window, {
      type: twoButtons ? 'question' : 'info',
      title: window.options.title,
      message,
      buttons: twoButtons ? ['Cancel', 'OK'] : ['OK'],
      defaultId: twoButtons ? 1 : 0,
      cancelId: twoButtons ? 0 : undefined,
    });
    return twoButtons ? response === 1 : true;
  }

  private async ensureBrowser(options: Pick<WindowOptions, 'width' | 'height'>): Promise<BrowserProcess> {
    if (this.earlyLaunch) {
      // the first window opens in the browser started early, or fails as its start did
      const early = this.earlyLaunch;
      this.earlyLaunch = null;
      return early;
    }
    if (this.browser && !this.browser.hasExited) return this.browser;
    if (this.launching) return this.launching;
    const extra = [
      ...(this.options.devTools && !this.headless ? ['--auto-open-devtools-for-tabs'] : []),
      ...(this.options.browserArgs ?? []),
    ];
    // the browser's own temporary files go into this run's private folder, which goes when it
    // ends; a folder too deep for the browser's socket path is left to the socket folder's removal
    const browserTemp = path.join(this.runDir, 'browser');
    const ownTemp = browserTemp.length <= MAX_BROWSER_TEMP_CHARS;
    if (ownTemp) ensurePrivateFolder(this.privateRoot, this.runName, 'browser');
    const env = ownTemp ? { ...this.env, TMPDIR: browserTemp } : this.env;
    this.launching = launchBrowser({
      executable: this.executable!,
      profileDir: this.profileDir,
      headless: this.headless,
      width: options.width,
      height: options.height,
      userAgent: this.headless ? this.defaultUserAgent() : undefined,
      extraArgs: extra,
      env,
    });
    try {
      const browser = await this.launching;
      this.browser = browser;
      // a browser that did not say its version on the command line says it over its pipe
      if (this.engine === null) await this.readRunningVersion(browser);
      this.partition.connect(browser.connection);
      this.browserCleanedUp = browser.exited.then(async () => {
        if (browser.endedUnexpectedly) {
          (this.options.log ?? console).error(
            `${BROWSER_ENDED_UNEXPECTEDLY} (${browser.endText}); Kestrovane Manager is quitting.`,
          );
          this.exitCode = 1;
        }
        await removeSocketFolder(this.profileDir, env.TMPDIR || os.tmpdir());
        if (ownTemp) await removeTreeInside(this.privateRoot, browserTemp).catch(() => undefined);
        for (const window of this.windows) window.markClosed();
      });
      return browser;
    } finally {
      this.launching = null;
    }
  }

  private async readRunningVersion(browser: BrowserProcess): Promise<void> {
    try {
      const { product } = await browser.connection.send('Browser.getVersion');
      this.engine = versionOfProduct(product) ?? this.engine;
    } catch {
      // the version stays unknown; nothing else depends on it
    }
  }

  /** The app window the browser opened at start (its first page target). */
  private async findAppTarget(browser: BrowserProcess): Promise<string> {
    const deadline = Date.now() + WINDOW_EVENT_TIMEOUT_MS;
    for (;;) {
      const { targetInfos } = await browser.connection.send('Target.getTargets');
      const page = (targetInfos as any[]).find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('The browser opened no window');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private onWindowClosed(window: CdpWindow): void {
    this.windows = this.windows.filter((w) => w !== window);
    if (this.focused === window) this.focused = null;
    if (this.windows.length > 0 || this.quitting) return;
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else void this.quit();
  }
}

/**
 * The browser keeps its profile's socket in a folder of its own in the temporary folder
 * ("org.chromium.Chromium.XXXXXX") and removes it when it closes; one that was killed leaves it.
 * Sockets take paths of at most 107 characters: the browser's temporary folder must leave room
 * for that folder and the socket's name.
 */
const MAX_BROWSER_TEMP_CHARS = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;
const SOCKET_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/** Removes the socket folder a browser of that profile left, when it is this user's own in that temporary folder. */
async function removeSocketFolder(profileDir: string, tempDir: string): Promise<void> {
  try {
    const target = await readlink(path.join(profileDir, 'SingletonSocket'));
    const folder = path.dirname(target);
    if (!SOCKET_FOLDER.test(path.basename(folder)) || path.dirname(folder) !== path.resolve(tempDir)) return;
    const info = await lstat(folder);
    if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? 0)) return;
    await rm(folder, { recursive: true, force: true });
  } catch {
    // no link (a clean close removes it), or nothing left to remove
  }
}

/**
 * This user's private folder in the temporary folder, taken at once so that every part of the run
 * uses the same one: the usual one, or a fresh one when the usual one is another user's. A folder
 * that cannot be made at all now is made (or reported) at its first use.
 */
function choosePrivateRoot(tempDir: string): string {
  try {
    return ensurePrivateTempRoot(tempDir);
  } catch {
    return privateTempRootFor(tempDir);
  }
}

/** Whether a process of that id runs (one of another user counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createCdpPlatform(options: CdpPlatformOptions): CdpPlatform {
  return new CdpPlatform(options);
}
