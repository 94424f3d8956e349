// The desktop layer as the rest of the main process sees it: app lifecycle, the main window and
// its page bridge, the store view, hidden pages and the profile's partition (cookies, requests,
// downloads), OS dialogs, links, folders and secret encryption. One implementation drives a
// Chromium-family browser over its DevTools pipe (./cdp/); an in-memory one (./memory.ts) serves
// the unit tests. Nothing outside this folder and shell/main.ts knows which one runs.

import type { PageConsoleMessage, PageLoadFailure } from '../../backend/debugLog.js';

export type AppEvent = 'ready' | 'window-all-closed' | 'activate' | 'will-quit';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  resizable: boolean;
  fullscreenable: boolean;
  /** Window icon (a PNG file), where the platform shows one. */
  icon?: string;
  /**
   * Script run in every document of the window before any of the document's own scripts. It is
   * the body of a function that receives `ipc` (see PageIpc); whatever it puts on the global
   * scope is what the page gets. The page never sees `ipc` itself.
   */
  bridgeScript: string;
  /**
   * Whether a document of the window is the app's own page: requests of any other document are
   * refused. Without it every top document of the window is answered.
   */
  isAppPage?: (url: string) => boolean;
}

/*
 * What the window's bridge script gets to talk to the main process (page side):
 *   ipc.invoke(channel, ...args): Promise — answered by the handler registered for channel;
 *   ipc.on(event, listener): () => void — the returned function removes exactly that listener;
 *   ipc.pathForFile(file): Promise<string | null> — the absolute path of a picked or dropped File.
 */

/** A page's console messages and failed loads, in the form the debug log copies them. */
export type { PageConsoleMessage, PageLoadFailure };

export interface WebPage {
  url(): string;
  isDestroyed(): boolean;
  on(event: 'console-message', listener: (msg: PageConsoleMessage) => void): void;
  on(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): void;
  off(event: 'console-message', listener: (msg: PageConsoleMessage) => void): void;
  off(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): void;
}

export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** Loads a document; fails when the load fails (the failure's text names the reason). */
  loadURL(url: string): Promise<void>;
  getBounds(): Promise<Rect>;
  /** Moves or resizes the window; sizes are brought within the window's limits first. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Asks for full screen; a window that is not fullscreenable stays as it is. */
  setFullScreen(flag: boolean): Promise<void>;
  getTitle(): Promise<string>;
  focus(): Promise<void>;
  openDevTools(): void;
  /** Opens the developer tools of the window's page in a window of their own, or closes them. */
  toggleDevTools?(): Promise<void>;
  /** Runs an editing command on the page's focused element. */
  runEditCommand?(command: EditCommand): Promise<void>;
  /** Whether the window's page has the keyboard focus. */
  hasFocus?(): Promise<boolean>;
  /** Pushes an event to the window's page (its top document); dropped while it has none. */
  send(event: string, data?: unknown): void;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

/** Who sent a bridge request. */
export interface BridgeSender {
  window: AppWindow;
  frameId: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface Bridge {
  /**
   * Answers requests on channel. Only requests from a main window's own top document reach the
   * handler; any other frame is refused. A handler's failure reaches the page as an error whose
   * message is bridgeErrorMessage(channel, message), with the failure's kind and status beside it
   * when it carries them (bridgeErrorDetail).
   */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

/** The form in which a failed request reaches the page (the page strips it before showing). */
export function bridgeErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** What a failed request carries to the page beside its message: a kind text and a status number. */
export interface BridgeErrorDetail {
  kind?: string;
  status?: number;
}

/** The kind and status that a handler's failure carries, if any. */
export function bridgeErrorDetail(err: unknown): BridgeErrorDetail | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const kind: unknown = Reflect.get(err, 'kind');
  const status: unknown = Reflect.get(err, 'status');
  if (typeof kind !== 'string') return undefined;
  return typeof status === 'number' ? { kind, status } : { kind };
}

export { errorMessage as errorMessageOf } from '../../backend/errorMessage.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  /** Choose folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  createDirectory?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxRequest {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Left to right. At most two. */
  buttons: string[];
  defaultId: number;
  /** The button chosen by Escape or by closing the box. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface SaveDialogRequest {
  title?: string;
  /** The proposed file name (or a path). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(parent: AppWindow | null, request: OpenDialogRequest): Promise<OpenDialogResult>;
  showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<MessageBoxResult>;
  /** Asks for a file to write; an existing file is confirmed by the user before it is chosen. */
  showSaveDialog?(parent: AppWindow | null, request: SaveDialogRequest): Promise<SaveDialogResult>;
}

/** The editing commands a page runs on its focused element. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The platform's own items of the application menu. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools';

/**
 * One item of the application menu. A click gets the window on which the item was chosen (null
 * when none) and, for a check box, the state the box has after the click.
 */
export interface MenuItemSpec {
  type?: 'normal' | 'checkbox' | 'separator' | 'submenu';
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  role?: MenuRole;
  submenu?: MenuItemSpec[];
  click?: (window: AppWindow | null, checked: boolean) => unknown;
}

/** The operating system's encryption of small secrets. */
export interface Secrets {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

/**
 * userData: the per-user data folder, named after the package ("manager");
 * temp: the system's temporary folder; resources: the app's own files beside the main process
 * (the built page in build/, icon.png); cache: the per-user cache folder of the app.
 */
export type PathName = 'userData' | 'temp' | 'resources' | 'cache';

export interface Platform {
  /** The name under which the platform knows the app (the package name). */
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: PathName): string;

  on(event: AppEvent, listener: () => void): void;
  /** Resolves once the platform is ready (also when asked after that moment). */
  whenReady(): Promise<void>;
  /**
   * Graceful quit: runs the will-quit listeners, closes every browser through its protocol (so
   * that its profile, cookies included, is written), ends every child process the layer started.
   * Calls after the first answer the same promise.
   */
  quit(): Promise<void>;

  createWindow(options: WindowOptions): Promise<AppWindow>;
  getFocusedWindow(): AppWindow | null;
  getAllWindows(): AppWindow[];

  readonly bridge: Bridge;
  readonly dialogs: Dialogs;
  /** Opens an http, https or discord address with the system's handler; other values are ignored. */
  openExternal(url: string): Promise<void>;
  readonly secrets: Secrets;
  /**
   * Makes the template the application menu (replacing the earlier one whole). A window without a
   * menu bar of its own shows it drawn over its page while Alt is held.
   */
  setApplicationMenu?(template: MenuItemSpec[]): void;
  /** The agent of every page that sets none of its own, without the layer's own product token. */
  defaultUserAgent(): string;

  /** The version of the browser engine (four dotted numbers), or null when it does not say. */
  engineVersion?(): string | null;
  /** The name of the browser the layer runs, as it calls itself ("Chromium"), or null before it is known. */
  engineName?(): string | null;

  // The store view, hidden pages and the partition live in the one persistent browser profile
  // (the store sign-ins survive a restart).
  /** The embedded store view of the main window. */
  createStoreView?(window: AppWindow): Promise<StoreView>;
  /** A page without any window, for reading store pages in the background. */
  openHiddenPage?(options: { width: number; height: number; userAgent?: string }): Promise<BrowsingPage>;
  /** The profile's cookies, its own fetch and its downloads. */
  readonly partition?: Partition;
}

/** What a browsing page reports of its navigations; url is the page's (or the frame's) address. */
export interface NavigationEvent {
  kind: 'start' | 'committed' | 'in-page' | 'dom-ready' | 'loaded';
  url: string;
  /** The event concerns the top document (not a frame inside it). */
  mainFrame: boolean;
}

/** A document request of the top document before it goes out. */
export interface PendingNavigation {
  url: string;
  /** A server redirect of a navigation already under way. */
  isRedirect: boolean;
  /** Started through load(), back(), forward() or reload() rather than by the page itself. */
  ownLoad: boolean;
}

/** Answers true to cancel the navigation (the guard then loads whatever it wants instead). */
export type NavigationGuard = (navigation: PendingNavigation) => boolean;

/** Who sent a request over a browsing page's bridge: the page and the address of the sending frame. */
export interface PageBridgeSender {
  page: BrowsingPage;
  frameUrl: string;
  mainFrame: boolean;
}

export type PageBridgeHandler = (sender: PageBridgeSender, channel: string, args: unknown[]) => unknown;

/** A page of the browser other than the main window's (the store view, hidden pages, popups). */
export interface BrowsingPage extends WebPage {
  load(url: string): Promise<void>;
  back(): void;
  forward(): void;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Runs an expression in a world of its own in the top document: the same document, none of the
   * page's globals, so a page that replaces fetch or the DOM's methods cannot answer it.
   */
  evaluateIsolated<T>(expression: string): Promise<T>;
  setUserAgent(agent: string): Promise<void>;
  /** Adds a style sheet to the current document (gone with the next document). */
  insertCSS(css: string): Promise<void>;
  /** The page's own debugging-protocol channel. */
  cdp(method: string, params?: object): Promise<unknown>;
  /** Reports navigations; the history flags are current when a listener runs. Answers the remover. */
  onNavigation(listener: (event: NavigationEvent) => void): () => void;
  /** One guard at a time (null removes it): consulted before every top-document request. */
  setNavigationGuard(guard: NavigationGuard | null): void;
  /**
   * Decides the page's new-window requests (window.open, target=_blank): "allow" opens the window
   * (keeping its opener), a size opens it at that size, "deny" closes it before it loads anything.
   * One handler; without one, windows open.
   */
  onWindowOpen(handler: (url: string) => WindowOpenDecision): void;
  /** Every window the page opened and that was allowed, as a page of its own. */
  onChildWindow(listener: (child: BrowsingPage) => void): void;
  /**
   * Runs script (the body of a function that receives `ipc`, as a window's bridge script) before
   * the scripts of every document and frame of the page; its ipc.invoke requests reach handler.
   */
  exposeBridge(script: string, handler: PageBridgeHandler): Promise<void>;
  /**
   * Runs script (the body of a function that receives `ipc`) in a world of its own in every
   * document of the page, before the document's scripts: it shares the page's DOM but none of its
   * globals, so the page's scripts can neither see, call nor change what it defines or uses. Its
   * ipc.invoke requests reach handler; nothing the page's own scripts do reaches it.
   */
  addIsolatedScript(script: string, handler: PageBridgeHandler): Promise<void>;
  close(): Promise<void>;
}

/** A new-window request's answer; a size allows the window and opens it that large. */
export type WindowOpenDecision = 'allow' | 'deny' | { width: number; height: number };

/**
 * A store view loads web addresses only: load() refuses any other with
 * refusedAddressMessage(url).
 */
export interface StoreView extends BrowsingPage {
  /** Puts the view over its slot in the main window. */
  attach(): void;
  /** Takes the view off the window; the page stays loaded with its history. */
  detach(): void;
  readonly attached: boolean;
  /** Places the view, in pixels of the main window's content. */
  setBounds(bounds: Rect): void;
  readonly bounds: Rect;
}

export interface DownloadBegin {
  url: string;
  suggestedFilename: string;
  mimeType: string;
  /** The request's referrer, else the address of the page that started it, else the empty text. */
  referrer: string;
}

export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

/** Where a download goes and who hears of it; the file is at savePath when onDone('completed') runs. */
export interface DownloadSink {
  savePath: string;
  /** The mode the finished file has in its place: 0600 (this user's only) unless given. */
  fileMode?: number;
  onProgress(progress: { received: number; total: number }): void;
  onDone(state: DownloadEndState): void;
}

export interface PartitionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface PartitionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  maxBytes?: number;
}

export interface Partition {
  /** The cookies that apply to the address; every cookie without one. */
  cookies(url?: string): Promise<PartitionCookie[]>;
  /**
   * A request with the partition's cookies; cookies it is given are stored, redirects are
   * followed. Aborting signal ends the request and closes its connection; a reply body longer
   * than maxBytes fails the request the moment it passes the limit.
   */
  fetch(url: string, init?: PartitionRequest): Promise<{ status: number; url: string; text: string }>;
  /** Takes every download of the profile; a handler that answers null cancels the download. One handler. */
  onDownload(handler: (download: DownloadBegin) => DownloadSink | null): void;
}

/** A web address (absolute, http or https) in its normalised form; null for any other value. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function refusedAddressMessage(url: string): string {
  return `Refused to load '${url.length > 200 ? `${url.slice(0, 200)}…` : url}': not a web address`;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'discord:']);

/** Absolute addresses of the schemes the system's handler may open. */
export function isExternalUrlAllowed(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return EXTERNAL_SCHEMES.has(parsed.protocol);
}

/** The main window's size rule: a window's bounds brought within its limits. */
export function clampSize(
  options: WindowOptions,
  width: number,
  height: number,
): { width: number; height: number } {
  let w = Math.round(width);
  let h = Math.round(height);
  if (options.minWidth !== undefined) w = Math.max(w, options.minWidth);
  if (options.maxWidth !== undefined) w = Math.min(w, options.maxWidth);
  if (options.minHeight !== undefined) h = Math.max(h, options.minHeight);
  if (options.maxHeight !== undefined) h = Math.min(h, options.maxHeight);
  if (!options.resizable) {
    w = options.width;
    h = options.height;
  }
  return { width: w, height: h };
}
