// An in-memory desktop layer for the shell's unit tests: windows that record what reaches their
// page, bridge requests sent as if from a window's top document (or from one of its frames),
// scripted dialog answers, links recorded instead of opened.

import { EventEmitter } from 'node:events';
import {
  bridgeErrorMessage,
  clampSize,
  errorMessageOf,
  isExternalUrlAllowed,
  type AppEvent,
  type AppWindow,
  type Bridge,
  type BridgeHandler,
  type Dialogs,
  type MessageBoxRequest,
  type MessageBoxResult,
  type OpenDialogRequest,
  type OpenDialogResult,
  type PageConsoleMessage,
  type PageLoadFailure,
  type PathName,
  type Platform,
  type Rect,
  type Secrets,
  type WebPage,
  type WindowOptions,
} from './types.js';

export interface SentEvent {
  event: string;
  data: unknown;
}

class MemoryPage extends EventEmitter implements WebPage {
  currentUrl = 'about:blank';
  destroyed = false;
  url(): string {
    return this.currentUrl;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  override on(event: 'console-message', listener: (msg: PageConsoleMessage) => void): this;
  override on(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): this;
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
  override off(event: 'console-message', listener: (msg: PageConsoleMessage) => void): this;
  override off(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): this;
  override off(event: string, listener: (...args: any[]) => void): this {
    return super.off(event, listener);
  }
}

let nextId = 1;

export class MemoryWindow implements AppWindow {
  readonly id = nextId++;
  readonly page = new MemoryPage();
  readonly sent: SentEvent[] = [];
  readonly loads: string[] = [];
  devToolsOpened = false;
  bounds: Rect;
  fullScreen = false;
  private destroyed = false;
  private readonly closed: Array<() => void> = [];

  constructor(
    readonly options: Readonly<WindowOptions>,
    private readonly failingLoads: (url: string) => string | null,
    private readonly onClose: (w: MemoryWindow) => void,
  ) {
    this.bounds = { x: 0, y: 0, ...clampSize(options, options.width, options.height) };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const failure = this.failingLoads(url);
    if (failure) {
      this.page.emit('did-fail-load', { url, errorDescription: failure, errorCode: failure });
      throw new Error(`${failure} loading '${url}'`);
    }
    this.page.currentUrl = url;
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    const size = clampSize(this.options, b.width ?? this.bounds.width, b.height ?? this.bounds.height);
    this.bounds = { x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size };
  }
  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag && this.options.fullscreenable;
  }
  async getTitle(): Promise<string> {
    return this.options.title;
  }
  async focus(): Promise<void> {}
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  send(event: string, data?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ event, data });
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    for (const listener of this.closed.splice(0)) listener();
    this.onClose(this);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
}

export interface MemoryPlatformOptions {
  paths?: Partial<Record<PathName, string>>;
  isPackaged?: boolean;
  version?: string;
  secrets?: Secrets;
  /** Answers a load with a failure text (e.g. "ERR_CONNECTION_REFUSED"), or null for a good load. */
  failLoad?: (url: string) => string | null;
}

/** Dialog answers that a test queues up; every request is recorded. */
export class ScriptedDialogs implements Dialogs {
  readonly openRequests: OpenDialogRequest[] = [];
  readonly messageRequests: MessageBoxRequest[] = [];
  readonly parents: Array<AppWindow | null> = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly messageAnswers: Array<MessageBoxResult | 'escape'> = [];

  answerOpen(result: OpenDialogResult): void {
    this.openAnswers.push(result);
  }
  /** The index of the button the user chooses, or "escape" (or closing the box). */
  answerMessage(answer: number | 'escape'): void {
    this.messageAnswers.push(answer === 'escape' ? 'escape' : { response: answer });
  }
  async showOpenDialog(parent: AppWindow | null, request: OpenDialogRequest): Promise<OpenDialogResult> {
    this.parents.push(parent);
    this.openRequests.push(request);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<MessageBoxResult> {
    this.parents.push(parent);
    this.messageRequests.push(request);
    const answer = this.messageAnswers.shift() ?? 'escape';
    if (answer === 'escape') return { response: request.cancelId ?? request.buttons.length - 1 };
    return answer;
  }
}

export class MemoryPlatform implements Platform {
  readonly name = 'manager';
  readonly isPackaged: boolean;
  readonly dialogs = new ScriptedDialogs();
  readonly secrets: Secrets;
  readonly opened: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly bridge: Bridge;
  focusedWindow: MemoryWindow | null = null;
  quitCalls = 0;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly events = new EventEmitter();
  private readonly paths: Record<PathName, string>;
  private readonly version: string;
  private readonly failLoad: (url: string) => string | null;
  private quitting: Promise<void> | null = null;
  private isReady = false;

  constructor(options: MemoryPlatformOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.failLoad = options.failLoad ?? (() => null);
    this.paths = { userData: '/nonexistent/manager', temp: '/tmp', resources: '/nonexistent/app', cache: '/nonexistent/cache', ...options.paths };
    this.secrets = options.secrets ?? {
      isAvailable: () => false,
      encrypt: () => {
        throw new Error('Encryption is not available');
      },
      decrypt: () => {
        throw new Error('Encryption is not available');
      },
    };
    this.bridge = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void this.handlers.delete(channel),
    };
  }

  /** The channels in the order their handlers were registered. */
  get channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Makes the platform ready and emits ready (tests decide when). */
  emitReady(): void {
    this.isReady = true;
    this.events.emit('ready');
  }
  emit(event: AppEvent): void {
    this.events.emit(event);
  }

  /** A request as the page's bridge sends it; rejects the way the real bridge does. */
  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.requestFrom(this.windows.find((w) => !w.isDestroyed()) ?? null, 'top', channel, ...args);
  }

  async requestFrom(window: MemoryWindow | null, frame: 'top' | 'child', channel: string, ...args: unknown[]): Promise<unknown> {
    if (!window || frame !== 'top') throw new Error(bridgeErrorMessage(channel, 'Request refused: it did not come from the main window'));
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(bridgeErrorMessage(channel, `No handler registered for '${channel}'`));
    try {
      return await handler({ window, frameId: 'top' }, ...args);
    } catch (err) {
      throw new Error(bridgeErrorMessage(channel, errorMessageOf(err)), { cause: err });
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
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.events.once('ready', () => resolve()));
  }
  quit(): Promise<void> {
    this.quitCalls += 1;
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.events.emit('will-quit');
      for (const w of [...this.windows]) await w.close();
    })();
    return this.quitting;
  }
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const window = new MemoryWindow(options, this.failLoad, (w) => {
      if (this.focusedWindow === w) this.focusedWindow = null;
      if (!this.quitting && this.windows.every((x) => x.isDestroyed())) this.events.emit('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  getFocusedWindow(): AppWindow | null {
    return this.focusedWindow;
  }
  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  async openExternal(url: string): Promise<void> {
    if (isExternalUrlAllowed(url)) this.opened.push(url);
  }
  defaultUserAgent(): string {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  }
}
