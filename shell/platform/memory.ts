// An in-memory desktop layer for the shell's unit tests: windows that record what reaches their
// page, bridge requests sent as if from a window's top document (or from one of its frames),
// scripted dialog answers, links recorded instead of opened, browsing pages with a plain history,
// and a partition whose downloads the test drives.

import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  bridgeErrorDetail,
  bridgeErrorMessage,
  clampSize,
  errorMessageOf,
  isExternalUrlAllowed,
  refusedAddressMessage,
  webAddress,
  type WindowOpenDecision,
  type AppEvent,
  type AppWindow,
  type Bridge,
  type BrowsingPage,
  type DownloadBegin,
  type DownloadEndState,
  type DownloadSink,
  type NavigationEvent,
  type NavigationGuard,
  type PageBridgeHandler,
  type Partition,
  type PartitionCookie,
  type StoreView,
  type BridgeHandler,
  type Dialogs,
  type MessageBoxRequest,
  type MessageBoxResult,
  type OpenDialogRequest,
  type OpenDialogResult,
  type MenuItemSpec,
  type EditCommand,
  type SaveDialogRequest,
  type SaveDialogResult,
  type PathName,
  type Platform,
  type Rect,
  type Secrets,
  type WindowOptions,
} from './types.js';
import { PlainPage } from './page.js';

/**
 * One call of MemoryWindow.send. The data is kept by reference, so a caller that changes the
 * object afterwards also changes the record.
 */
export interface SentEvent {
  event: string;
  data: unknown;
}

/**
 * Shared by all platforms in the process and never reset, so a test must not expect its first
 * window to have id 1.
 */
let nextId = 1;

export class MemoryWindow implements AppWindow {
  readonly id = nextId++;
  readonly page = new PlainPage();
  readonly sent: SentEvent[] = [];
  readonly loads: string[] = [];
  devToolsOpened = false;
  readonly editCommands: EditCommand[] = [];
  /**
   * Nothing in this class sets it, not even focus(), so hasFocus() answers whatever was last
   * assigned from outside.
   */
  focused = false;
  bounds: Rect;
  fullScreen = false;
  private destroyed = false;
  private readonly closed: Array<() => void> = [];

  constructor(
    readonly options: Readonly<WindowOptions>,
    private readonly failingLoads: (url: string) => string | null,
    private readonly onClose: (w: MemoryWindow) => void,
  ) {
    // The clamped size is spread last over a position of 0, 0, so a new window starts at the
    // origin with a size that clampSize has already passed.
    this.bounds = { x: 0, y: 0, ...clampSize(options, options.width, options.height) };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The address is recorded before the outcome is known, so failed loads appear in loads too. A
   * failure emits did-fail-load first and then rejects, and currentUrl keeps the previous address
   * because it is set only on success.
   */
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
    // A copy is handed out, so changing the answer does not move the window.
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    // A side that is left out takes its current value, and the resulting size goes through
    // clampSize again. setBounds({ x: 40 }) on a window at 0, 0 moves it to 40, 0. The position
    // itself is not limited.
    const size = clampSize(this.options, b.width ?? this.bounds.width, b.height ?? this.bounds.height);
    this.bounds = { x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size };
  }
  async setFullScreen(flag: boolean): Promise<void> {
    // A window that is not fullscreenable stays out of full screen whatever the flag says.
    this.fullScreen = flag && this.options.fullscreenable;
  }
  async getTitle(): Promise<string> {
    return this.options.title;
  }
  async focus(): Promise<void> {}
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  async runEditCommand(command: EditCommand): Promise<void> {
    this.editCommands.push(command);
  }
  async hasFocus(): Promise<boolean> {
    return this.focused;
  }
  send(event: string, data?: unknown): void {
    // Events sent after the close are dropped without an error and do not show up in sent.
    if (this.destroyed) return;
    this.sent.push({ event, data });
  }
  async close(): Promise<void> {
    // The order matters. Both destroyed flags are set first, so the closed listeners already see a
    // destroyed window, and the platform's onClose runs after them. Taking the listeners out with
    // splice makes each run once, and a second close() returns at the check above.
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
  /**
   * Merged name by name over the defaults, so a test gives only the folders it uses.
   */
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
  readonly saveRequests: SaveDialogRequest[] = [];
  /**
   * Each kind of dialog has its own queue, used first in, first out. An answer stays queued until
   * a dialog of its kind is shown.
   */
  private readonly saveAnswers: SaveDialogResult[] = [];
  /**
   * Shared by the three kinds of dialog in the order they were shown, so an index here matches one
   * of the request lists only while a single kind is in use.
   */
  readonly parents: Array<AppWindow | null> = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly messageAnswers: Array<MessageBoxResult | 'escape'> = [];

  answerOpen(result: OpenDialogResult): void {
    this.openAnswers.push(result);
  }
  answerSave(result: SaveDialogResult): void {
    this.saveAnswers.push(result);
  }
  async showSaveDialog(parent: AppWindow | null, request: SaveDialogRequest): Promise<SaveDialogResult> {
    this.parents.push(parent);
    this.saveRequests.push(request);
    // With nothing queued the dialog counts as cancelled, so a test that forgets an answer gets a
    // cancel and does not hang.
    return this.saveAnswers.shift() ?? { canceled: true };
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
    // An empty queue is treated as Escape. Escape answers cancelId or, without one, the last
    // button: for Cancel and Remove with cancelId 0 the response is 0, without cancelId it is 1.
    const answer = this.messageAnswers.shift() ?? 'escape';
    if (answer === 'escape') return { response: request.cancelId ?? request.buttons.length - 1 };
    return answer;
  }
}

/**
 * The platform that the tests hand to the shell. Everything done through it ends up in public
 * fields (windows, opened, storeViews, hiddenPages, applicationMenu), and the tests play the
 * outside world by calling emitReady, request, clickMenuItem and the dialogs' answer methods.
 * Pages and windows share one failLoad, so a single function decides which addresses fail.
 */
export class MemoryPlatform implements Platform {
  readonly name = 'manager';
  readonly partition = new MemoryPartition();
  readonly storeViews: MemoryStoreView[] = [];
  readonly hiddenPages: MemoryBrowsingPage[] = [];
  engine: string | null = null;
  engineLabel: string | null = null;
  readonly isPackaged: boolean;
  readonly dialogs = new ScriptedDialogs();
  readonly secrets: Secrets;
  readonly opened: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly bridge: Bridge;
  /**
   * Set by the test; the platform only clears it when that window closes. It is separate from the
   * window's own focused field, so a test that needs both must set both.
   */
  focusedWindow: MemoryWindow | null = null;
  quitCalls = 0;
  /** The application menu as last set, and how many times it was set. */
  applicationMenu: MenuItemSpec[] | null = null;
  menuBuilds = 0;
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
    // The given paths are spread last, so { userData: '/tmp/x' } replaces that folder and leaves
    // the other defaults in place.
    this.paths = {
      userData: '/nonexistent/manager',
      temp: '/tmp',
      resources: '/nonexistent/app',
      cache: '/nonexistent/cache',
      ...options.paths,
    };
    // By default encryption is reported as unavailable and both operations throw, so code that
    // skips isAvailable() fails visibly.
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
        // A channel has one handler at a time. It must be removed before another can be
        // registered, so a double registration fails here and does not silently replace the first.
        if (this.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void this.handlers.delete(channel),
    };
  }

  /** The channels in the order their handlers were registered. */
  get channels(): string[] {
    // A Map keeps insertion order. A channel that is removed and registered again moves to the
    // end.
    return [...this.handlers.keys()];
  }

  /** Makes the platform ready and emits ready (tests decide when). */
  emitReady(): void {
    // The flag is set before the event, so a listener of ready that calls whenReady() gets a
    // resolved promise.
    this.isReady = true;
    this.events.emit('ready');
  }
  emit(event: AppEvent): void {
    // Only passes the event on to the listeners, which run before this returns. The ready flag is
    // set by emitReady alone.
    this.events.emit(event);
  }

  /** A request as the page's bridge sends it; rejects the way the real bridge does. */
  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    // Sends from the oldest window that is still open. With none open the window is null and
    // requestFrom refuses the request.
    return this.requestFrom(this.windows.find((w) => !w.isDestroyed()) ?? null, 'top', channel, ...args);
  }

  async requestFrom(
    window: MemoryWindow | null,
    frame: 'top' | 'child',
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    // The sender is checked before the handler is looked up, so a refused request never reaches a
    // handler, and a child frame gets this refusal even for a channel that has none.
    if (!window || frame !== 'top')
      throw new Error(bridgeErrorMessage(channel, 'Request refused: it did not come from the main window'));
    // Applies only when the window was created with isAppPage. It tests the page's address at the
    // moment of the request, so a window that has moved to another address loses the bridge.
    if (window.options.isAppPage && !window.options.isAppPage(window.page.url()))
      throw new Error(
        bridgeErrorMessage(channel, "Request refused: it did not come from the app's own page"),
      );
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(bridgeErrorMessage(channel, `No handler registered for '${channel}'`));
    try {
      // The await has to stay inside the try: returning the bare promise would let an asynchronous
      // rejection pass without being wrapped below.
      return await handler({ window, frameId: 'top' }, ...args);
    } catch (err) {
      // The caller gets a new error with the bridge's message text, the original as its cause, and
      // the fields of bridgeErrorDetail copied onto it.
      const failure = new Error(bridgeErrorMessage(channel, errorMessageOf(err)), { cause: err });
      throw Object.assign(failure, bridgeErrorDetail(err));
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
    // Resolves at once when ready has already happened, since the event is not repeated for late
    // listeners; otherwise it waits for the next one.
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.events.once('ready', () => resolve()));
  }
  quit(): Promise<void> {
    // Counts every call, including those that only get the promise of a quit already under way.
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
      // Cleared so that clickMenuItem, which defaults to the focused window, is not given a closed
      // one.
      if (this.focusedWindow === w) this.focusedWindow = null;
      if (!this.quitting && this.windows.every((x) => x.isDestroyed())) this.events.emit('window-all-closed');
    });
    // Closed windows stay in this list, so a test can still read what they recorded.
    // getAllWindows() leaves them out.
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
    // A refused address is dropped without an error, just as createOpenExternal does, so a test
    // sees a refusal as an unchanged opened list.
    if (isExternalUrlAllowed(url)) this.opened.push(url);
  }
  setApplicationMenu(template: MenuItemSpec[]): void {
    this.applicationMenu = template;
    this.menuBuilds += 1;
  }

  /** The item reached by following the labels from the menu bar (e.g. "Help", "Release Notes"). */
  menuItem(...labels: string[]): MenuItemSpec | undefined {
    let items = this.applicationMenu ?? [];
    let found: MenuItemSpec | undefined;
    for (const label of labels) {
      // Takes the first item with that label at each level. An item without a submenu gives an
      // empty list, so one label too many answers undefined, as does a call with no labels.
      found = items.find((item) => item.label === label);
      if (!found) return undefined;
      items = found.submenu ?? [];
    }
    return found;
  }

  /** Chooses an item as the user would (nothing for a disabled one); answers what its click answers. */
  async clickMenuItem(labels: string[], window: AppWindow | null = this.focusedWindow): Promise<void> {
    const item = this.menuItem(...labels);
    // A missing item is an error, while a disabled one is ignored, so a mistyped label cannot pass
    // for a click without effect.
    if (!item) throw new Error(`No menu item ${labels.join(' > ')}`);
    if (item.enabled === false) return;
    // A checkbox is told the state it would have after the click: true when it was unchecked or
    // checked is not set. The item itself is not changed; the shell has to set a new menu to show
    // the new state.
    await item.click?.(window, item.type === 'checkbox' ? !item.checked : false);
  }

  engineVersion(): string | null {
    return this.engine;
  }

  engineName(): string | null {
    return this.engineLabel;
  }
  async createStoreView(window: AppWindow): Promise<StoreView> {
    // A store view needs an open window, but the window is not remembered: the view is found again
    // through storeViews.
    if (window.isDestroyed()) throw new Error('The main window is not open');
    const view = new MemoryStoreView(this.failLoad);
    this.storeViews.push(view);
    return view;
  }
  async openHiddenPage(options: {
    width: number;
    height: number;
    userAgent?: string;
  }): Promise<BrowsingPage> {
    // The page shares the platform's failLoad. The width and height are not kept, and a missing
    // user agent is recorded as an empty string.
    const page = new MemoryBrowsingPage(this.failLoad);
    page.userAgent = options.userAgent ?? '';
    this.hiddenPages.push(page);
    return page;
  }
  defaultUserAgent(): string {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  }
}

// ---- browsing pages, the store view and the partition --------------------------------------

/** A browsing page with a plain history list; evaluate answers through a test's function. */
export class MemoryBrowsingPage extends PlainPage implements BrowsingPage {
  /**
   * Together with index this is the whole back and forward state. The index must point into the
   * list, since back() and forward() read the address from it.
   */
  readonly history: string[] = ['about:blank'];
  index = 0;
  readonly evaluated: string[] = [];
  readonly styles: string[] = [];
  readonly cdpCalls: Array<{ method: string; params?: object }> = [];
  userAgent = '';
  /** The size its opener's handler gave this window, if any. */
  windowSize: { width: number; height: number } | null = null;
  guard: NavigationGuard | null = null;
  /** Answers evaluate; by default undefined. */
  evaluator: (expression: string) => unknown = () => undefined;
  private readonly navListeners = new Set<(event: NavigationEvent) => void>();

  constructor(private readonly failLoad: (url: string) => string | null = () => null) {
    super();
  }

  private report(kind: NavigationEvent['kind'], url = this.currentUrl, mainFrame = true): void {
    // Goes through a copy, so a listener may unsubscribe itself or add another during the report
    // without changing who hears this event.
    for (const listener of [...this.navListeners]) listener({ kind, url, mainFrame });
  }

  /** Runs a navigation as the browser would: the guard first, then start, commit, dom-ready, loaded. */
  navigate(url: string, ownLoad: boolean): boolean {
    // A guard that answers true stops the navigation before anything is reported, and history and
    // address stay as they were. ownLoad lets the guard tell the shell's own load from one the
    // page began.
    if (this.guard && this.guard({ url, isRedirect: false, ownLoad })) return false;
    this.report('start', url);
    // the blank first document is replaced, as a browser does, so it is no place to go back to
    if (this.history.length === 1 && this.history[0] === 'about:blank') this.history.pop();
    else this.history.splice(this.index + 1);
    // The entries ahead of the current one are gone by now. From [a, b, c] at index 1, going to d
    // gives [a, b, d] at index 2. A first navigation gives [a] at index 0, so there is nothing to
    // go back to.
    this.history.push(url);
    this.index = this.history.length - 1;
    this.commit(url);
    return true;
  }

  /** An in-page navigation (history push or fragment) of the top document. */
  navigateInPage(url: string): void {
    // Drops the forward entries as navigate() does, but asks no guard and reports only in-page,
    // because no new document is loaded.
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.currentUrl = url;
    this.report('in-page', url);
  }

  private commit(url: string): void {
    // The address is set before the reports, so a listener that reads it sees the new page.
    // History is left alone: callers move the index first, and back, forward and reload come here
    // directly, without guard or start event.
    this.currentUrl = url;
    this.report('committed', url);
    this.report('dom-ready', url);
    this.report('loaded', url);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is closed');
    // A load that fails never gets as far as the guard, and the history is unchanged.
    const failure = this.failLoad(url);
    if (failure) {
      this.emit('did-fail-load', { url, errorDescription: failure, errorCode: failure });
      throw new Error(`${failure} loading '${url}'`);
    }
    // A load stopped by the guard rejects with ERR_ABORTED and emits no did-fail-load, unlike a
    // failure from failLoad.
    if (!this.navigate(url, true)) throw new Error(`ERR_ABORTED loading '${url}'`);
  }
  back(): void {
    if (!this.canGoBack()) return;
    this.index -= 1;
    this.commit(this.history[this.index]);
  }
  forward(): void {
    if (!this.canGoForward()) return;
    this.index += 1;
    this.commit(this.history[this.index]);
  }
  reload(): void {
    this.commit(this.currentUrl);
  }
  canGoBack(): boolean {
    // After a first navigation the index is 0 and this is false; after a second it is 1 and this
    // is true.
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
  async evaluate<T>(expression: string): Promise<T> {
    if (this.destroyed) throw new Error('The page is closed');
    this.evaluated.push(expression);
    // Being async, the method turns an evaluator that throws into a rejection. The cast is
    // unchecked, so the test must answer the type its caller expects.
    return this.evaluator(expression) as T;
  }
  /** The expressions run by evaluateIsolated (they go through evaluator as well). */
  readonly isolatedEvaluated: string[] = [];
  async evaluateIsolated<T>(expression: string): Promise<T> {
    if (this.destroyed) throw new Error('The page is closed');
    this.isolatedEvaluated.push(expression);
    // Recorded in both lists: evaluated holds every expression in order, isolatedEvaluated only
    // those of the isolated world.
    this.evaluated.push(expression);
    return this.evaluator(expression) as T;
  }
  async setUserAgent(agent: string): Promise<void> {
    this.userAgent = agent;
  }
  async insertCSS(css: string): Promise<void> {
    this.styles.push(css);
  }
  async cdp(method: string, params?: object): Promise<unknown> {
    this.cdpCalls.push({ method, params });
    // Every command succeeds with an empty object, so callers that read fields of the answer find
    // them undefined.
    return {};
  }
  onNavigation(listener: (event: NavigationEvent) => void): () => void {
    this.navListeners.add(listener);
    // The function returned removes the listener again; calling it twice does no harm.
    return () => void this.navListeners.delete(listener);
  }
  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  readonly children: MemoryBrowsingPage[] = [];
  private readonly childListeners: Array<(child: BrowsingPage) => void> = [];
  onWindowOpen(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  onChildWindow(listener: (child: BrowsingPage) => void): void {
    this.childListeners.push(listener);
  }
  bridge: { script: string; handler: PageBridgeHandler } | null = null;
  async exposeBridge(script: string, handler: PageBridgeHandler): Promise<void> {
    // A later call replaces the earlier bridge, whereas addIsolatedScript refuses a second script.
    this.bridge = { script, handler };
  }
  isolated: { script: string; handler: PageBridgeHandler } | null = null;
  async addIsolatedScript(script: string, handler: PageBridgeHandler): Promise<void> {
    if (this.isolated) throw new Error('The page has an isolated script already');
    this.isolated = { script, handler };
  }
  /** A request of the page's isolated script, as its world in a frame with that address sends it. */
  async isolatedRequest(
    channel: string,
    args: unknown[],
    frameUrl = this.currentUrl,
    mainFrame = true,
  ): Promise<unknown> {
    if (!this.isolated) throw new Error('No isolated script');
    // The frame's address and mainFrame are passed on as given and not compared. To act as an
    // embedded frame a test must pass false for mainFrame as well as the frame's address.
    return this.isolated.handler({ page: this, frameUrl, mainFrame }, channel, args);
  }
  /** A request over the page's bridge, as a frame with that address sends it. */
  async bridgeRequest(
    channel: string,
    args: unknown[],
    frameUrl = this.currentUrl,
    mainFrame = true,
  ): Promise<unknown> {
    if (!this.bridge) throw new Error('No bridge');
    return this.bridge.handler({ page: this, frameUrl, mainFrame }, channel, args);
  }
  /** The page asks for a new window; answers the child page when it was allowed. */
  openWindow(url: string): MemoryBrowsingPage | null {
    // Without a handler the window is allowed. A decision that is an object also allows it and
    // gives its size, which is copied to windowSize.
    const decision = this.windowOpenHandler?.(url) ?? 'allow';
    if (decision === 'deny') return null;
    const child = new MemoryBrowsingPage(this.failLoad);
    if (typeof decision === 'object') child.windowSize = { ...decision };
    // The address is set directly: no load runs, so the child reports no navigation and its
    // history still holds only about:blank.
    child.currentUrl = url;
    this.children.push(child);
    // The child is already in children when the listeners run, so they can find it there.
    for (const listener of this.childListeners) listener(child);
    return child;
  }
  async close(): Promise<void> {
    // Only marks the page. From then on load and both evaluate methods reject.
    this.destroyed = true;
  }
}

/**
 * Has to stay below MemoryBrowsingPage, because the extends clause is evaluated when the module
 * loads.
 */
export class MemoryStoreView extends MemoryBrowsingPage implements StoreView {
  override async load(url: string): Promise<void> {
    // Checked before the inherited load, so a refused address reaches neither failLoad nor the
    // guard, and no event is emitted.
    if (!webAddress(url)) throw new Error(refusedAddressMessage(url));
    await super.load(url);
  }
  attached = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  attach(): void {
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
}

/** A started download in the in-memory partition, driven by the test. */
export interface MemoryDownload {
  /**
   * Null when no download handler is set or the handler declined; progress and finish then do
   * nothing.
   */
  sink: DownloadSink | null;
  progress(received: number, total: number): void;
  /** Writes the content at the save path (for "completed") and ends the download. */
  finish(state: DownloadEndState, content?: string | Buffer): Promise<void>;
}

export class MemoryPartition implements Partition {
  /**
   * The cookies a test puts in. The url is extra information for the test: cookies() neither
   * filters by it nor returns it.
   */
  readonly jar: Array<PartitionCookie & { url: string }> = [];
  readonly requests: Array<{
    url: string;
    init?: { method?: string; headers?: Record<string, string>; body?: string };
  }> = [];
  responder: (url: string) => { status: number; url?: string; text: string } = (url) => ({
    status: 404,
    url,
    text: '',
  });
  private handler: ((download: DownloadBegin) => DownloadSink | null) | null = null;

  get hasDownloadHandler(): boolean {
    return this.handler !== null;
  }
  async cookies(url?: string): Promise<PartitionCookie[]> {
    const host = url ? new URL(url).hostname : null;
    return this.jar
      .filter((c) => host === null || c.domain === host)
      .map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  }
  async fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<{ status: number; url: string; text: string }> {
    // Recorded before the responder runs, so a request whose responder throws is still listed. The
    // responder sees only the address; method, headers and body are found here.
    this.requests.push({ url, init });
    const answer = this.responder(url);
    // A responder that gives no url counts as no redirect: the requested address is returned.
    return { status: answer.status, url: answer.url ?? url, text: answer.text };
  }
  onDownload(handler: (download: DownloadBegin) => DownloadSink | null): void {
    // One handler at a time; a later one replaces it.
    this.handler = handler;
  }
  /** Starts a download as the browser would hand it over. */
  startDownload(begin: DownloadBegin): MemoryDownload {
    const sink = this.handler ? this.handler(begin) : null;
    return {
      sink,
      progress: (received, total) => sink?.onProgress({ received, total }),
      finish: async (state, content = 'data') => {
        if (!sink) return;
        // The file is written before onDone, so whoever hears of the completed download can read
        // it at once. The folder is made if needed. Any other end state writes nothing.
        if (state === 'completed') {
          await mkdir(path.dirname(sink.savePath), { recursive: true });
          await writeFile(sink.savePath, content);
        }
        sink.onDone(state);
      },
    };
  }
}
