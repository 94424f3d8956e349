// The desktop layer on a Chromium-family browser driven over its DevTools pipe.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ChildSet, type Runner } from '../os/children.js';
import { createOpenExternal } from '../os/openExternal.js';
import { createZenityDialogs } from '../os/zenity.js';
import { APP_NAME, APP_ROOT, resolvePaths, type PathOverrides } from '../paths.js';
import type { AppEvent, AppWindow, Bridge, BridgeHandler, Dialogs, PathName, Platform, Secrets, WindowOptions } from '../types.js';
import { BrowserProcess, browserVersion, findBrowser, launchBrowser, plainUserAgent, shouldRunHeadless, withoutShellToken } from './browser.js';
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
  secrets: Secrets;
  dialogs?: Dialogs;
  /** How programs such as zenity and xdg-open are run (tests pass a fake). */
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  loadTimeoutMs?: number;
  quitTimeoutMs?: number;
  /** Called once the quit has finished (the composition root exits the process there). */
  onQuitDone?: () => void;
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const WINDOW_EVENT_TIMEOUT_MS = 10_000;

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
  private windows: CdpWindow[] = [];
  private focused: CdpWindow | null = null;
  private quitting: Promise<void> | null = null;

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
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.ready = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      this.executable = findBrowser(options.browser, env);
      if (!this.executable) {
        throw new Error('No Chromium-family browser found: install chromium, or name one in KESTROVANE_BROWSER');
      }
      this.userAgent = plainUserAgent(await browserVersion(this.executable));
      this.events.emit('ready');
    })();
    this.ready.catch(() => undefined);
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

  openExternal(url: string): Promise<void> {
    return this.openWith(url);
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

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.ready;
    if (this.quitting) throw new Error('The app is quitting');
    const fresh = !this.browser || this.browser.hasExited;
    const browser = await this.ensureBrowser(options);
    const connection = browser.connection;
    let targetId: string;
    if (fresh) {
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
    };
    const window = new CdpWindow(connection, host, targetId, sessionId, options);
    this.windows.push(window);
    this.focused = window;
    window.onClosed(() => this.onWindowClosed(window));
    await window.init();
    return window;
  }

  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      try {
        this.events.emit('will-quit');
      } catch (err) {
        console.error('[desktop] will-quit listener failed:', err);
      }
      const browser = this.browser;
      if (browser) await browser.close(this.options.quitTimeoutMs ?? 5000);
      this.children.killAll();
      for (const window of this.windows) window.markClosed();
      this.options.onQuitDone?.();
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

  private async ensureBrowser(options: WindowOptions): Promise<BrowserProcess> {
    if (this.browser && !this.browser.hasExited) return this.browser;
    if (this.launching) return this.launching;
    const extra = [
      ...(this.options.devTools && !this.headless ? ['--auto-open-devtools-for-tabs'] : []),
      ...(this.options.browserArgs ?? []),
    ];
    this.launching = launchBrowser({
      executable: this.executable!,
      profileDir: this.profileDir,
      headless: this.headless,
      width: options.width,
      height: options.height,
      userAgent: this.headless ? this.defaultUserAgent() : undefined,
      extraArgs: extra,
      env: this.env,
    });
    try {
      const browser = await this.launching;
      this.browser = browser;
      void browser.exited.then(() => {
        for (const window of this.windows) window.markClosed();
      });
      return browser;
    } finally {
      this.launching = null;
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

export function createCdpPlatform(options: CdpPlatformOptions): CdpPlatform {
  return new CdpPlatform(options);
}
