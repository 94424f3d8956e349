// One app window: a page target of the browser, its bridge (binding + bootstrap script, requests
// from the top document only), its bounds held within the window's limits, its console and
// failed loads, and its end.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  bridgeErrorDetail,
  bridgeErrorMessage,
  type BridgeErrorDetail,
  clampSize,
  errorMessageOf,
  type AppWindow,
  type BridgeHandler,
  type EditCommand,
  type PageConsoleMessage,
  type PageLoadFailure,
  type Rect,
  type WindowOptions,
} from '../types.js';
import { PlainPage } from '../page.js';
import { bootstrapScript } from './bootstrap.js';
import type { CdpConnection } from './connection.js';
import { evaluationError, TargetSession } from './targetSession.js';

/**
 * The browser puts a function of this name on the page's global object; calls to it arrive as
 * Runtime.bindingCalled events and are recognised by the same name.
 */
const BINDING = '__kvSend';

export interface WindowHost {
  /**
   * Undefined means that nobody serves the channel; the page's request is then answered with an
   * error instead of being left waiting.
   */
  handlerFor(channel: string): BridgeHandler | undefined;
  /** Without a display the browser shows no dialog of a page itself. */
  headless: boolean;
  /** Answers a page's alert, confirm or prompt that the browser itself does not show. */
  pageDialog(window: CdpWindow, type: string, message: string): Promise<boolean>;
  onWindowFocus(window: CdpWindow): void;
  /** How long a document load may take. */
  loadTimeoutMs: number;
  /** The application menu as the window's page draws it. */
  menuModel(): unknown;
  /** A choice in the drawn menu, by the item's place. */
  menuChoice(window: CdpWindow, place: unknown): void;
}

/**
 * Ids count up for the life of the process and are not reused. They are separate from the
 * browser's own window ids.
 */
let nextWindowId = 1;

/** Values cross the pipe as JSON: what JSON cannot carry is dropped the way JSON drops it. */
function toWire(value: unknown): { ok: true; value: unknown } | { ok: false; error: string } {
  // An undefined value is kept as it is; send and reply turn it into an argument without a value,
  // which the page receives as undefined.
  if (value === undefined) return { ok: true, value: undefined };
  try {
    const text = JSON.stringify(value);
    // The round trip leaves plain data: { a: undefined, d: new Date(0) } becomes { d:
    // '1970-01-01T00:00:00.000Z' }. A function has no JSON text at all and becomes undefined.
    return { ok: true, value: text === undefined ? undefined : JSON.parse(text) };
  } catch (err) {
    // Cyclic objects and BigInts make JSON.stringify throw; callers get that as a result they can
    // report, not as an exception.
    return { ok: false, error: `An object could not be sent: ${errorMessageOf(err)}` };
  }
}

/**
 * Types without a case of their own, such as log, table or trace, count as info; a failed
 * console.assert counts as an error.
 */
function consoleLevel(type: string): string {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug') return 'debug';
  return 'info';
}

function remoteText(arg: any): string {
  if (arg === undefined || arg === null) return '';
  // Testing for the key and not for a truthy value keeps 0, false and null in the text. Strings go
  // in without quotes.
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  // NaN, Infinity, -0 and BigInts have no JSON form, so the protocol sends them as text in this
  // field.
  if (arg.unserializableValue) return String(arg.unserializableValue);
  // Objects arrive by reference with only a description such as "Array(3)"; undefined has just its
  // type.
  return String(arg.description ?? arg.type ?? '');
}

/** A small PNG icon as a data address; none when the file is missing or too large. */
async function iconAddress(file: string | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  try {
    const data = await readFile(file);
    // The limit is 524288 bytes. Base64 adds a third, so the address stays under about 700,000
    // characters, which matters because it is part of the script run in every new document.
    return data.length <= 512 * 1024 ? `data:image/png;base64,${data.toString('base64')}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * TargetSession keeps the contexts, loads and end of the target and hands each event to
 * handleEvent after its own bookkeeping; this class adds the bridge, the bounds and the page's
 * state. Await init before using the bounds methods: windowId is 0 until then.
 */
export class CdpWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page = new PlainPage();
  /**
   * The name of the page-side object that receives events and replies, 16 random hex digits for
   * each window. The bootstrap script is given the same name, so both sides must use this one
   * value.
   */
  private readonly inbox = `__kv_${randomBytes(8).toString('hex')}`;
  private windowId = 0;
  private readonly target: TargetSession;
  /**
   * Set while a bounds pass runs. Together with enforceAgain it folds overlapping requests into
   * the running loop.
   */
  private enforcing: Promise<void> | null = null;
  private enforceAgain = false;
  /** The target of the window's developer tools while the layer knows them open. */
  private devToolsTarget: string | null = null;
  /** The address of the top document when each context was made. */
  private readonly contextUrls = new Map<number, string>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly host: WindowHost,
    readonly targetId: string,
    private readonly sessionId: string,
    readonly options: Readonly<WindowOptions>,
  ) {
    // The session subscribes to the connection in its constructor, so events are followed before
    // init enables any protocol domain.
    this.target = new TargetSession(connection, targetId, sessionId, 'window', {
      event: (method, params) => this.handleEvent(method, params),
      loadFailed: (failure) => this.page.emit('did-fail-load', failure satisfies PageLoadFailure),
      // This runs before the closed listeners, so a listener already finds the page marked as
      // destroyed.
      ended: () => {
        this.page.destroyed = true;
      },
    });
  }

  /** Installs the bridge before any document of ours loads, pins the light scheme and sets the bounds. */
  async init(): Promise<void> {
    const send = (method: string, params: object = {}) =>
      this.connection.send(method, params, this.sessionId);
    await send('Page.enable');
    // The load event with its loader id comes only through lifecycle events; TargetSession passes
    // it on to the pending document load.
    await send('Page.setLifecycleEventsEnabled', { enabled: true });
    // failed document loads are reported; response bodies are not kept
    await send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    const tree = await send('Page.getFrameTree');
    this.target.mainFrameId = tree.frameTree.frame.id;
    this.page.currentUrl = tree.frameTree.frame.url ?? 'about:blank';
    await send('Runtime.addBinding', { name: BINDING });
    // The script runs in documents created from now on, ahead of their own scripts; the document
    // already open does not get it. That is why init has to finish before loadURL.
    await send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootstrapScript(
        {
          binding: BINDING,
          inbox: this.inbox,
          title: this.options.title,
          icon: await iconAddress(this.options.icon),
        },
        this.options.bridgeScript,
      ),
    });
    // Enabling the runtime makes the browser report the contexts that already exist, and
    // handleEvent stores page.currentUrl for each. The address from the frame tree must therefore
    // be set before this call.
    await send('Runtime.enable');
    // A refused colour scheme is not fatal: the error is swallowed and the window is set up
    // without it.
    await send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    }).catch(() => undefined);
    // Sent without a session id, because windows belong to the browser and not to the page
    // session. enforceBounds below needs the id this returns.
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    await this.enforceBounds();
  }

  isDestroyed(): boolean {
    return this.target.ended;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // The navigation goes through the session's DocumentLoads, the same object TargetSession feeds
    // with the top frame's requests, failures and load events.
    await this.target.loads.load(
      url,
      () => this.connection.send('Page.navigate', { url }, this.sessionId),
      this.host.loadTimeoutMs,
    );
  }

  /** A raw protocol call on the window's page session, or on the browser ("browser" scope). */
  cdp<T = any>(method: string, params: object = {}, scope: 'page' | 'browser' = 'page'): Promise<T> {
    return this.connection.send(method, params, scope === 'page' ? this.sessionId : undefined);
  }

  /** The browser's own id of this window. */
  get browserWindowId(): number {
    return this.windowId;
  }

  /** Runs an expression in the top document and answers its value (awaiting a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.assertAlive();
    // With no known context the id is left out, and the protocol then evaluates in the page's own
    // context.
    const contextId = this.mainContextId();
    const { result, exceptionDetails } = await this.connection.send(
      'Runtime.evaluate',
      {
        expression,
        awaitPromise: true,
        returnByValue: true,
        ...(contextId !== undefined ? { contextId } : {}),
      },
      this.sessionId,
    );
    // A script that throws does not make the command fail; the exception comes inside a successful
    // answer and has to be rethrown here.
    if (exceptionDetails) throw evaluationError(exceptionDetails);
    return result?.value as T;
  }

  async getBounds(): Promise<Rect> {
    this.assertAlive();
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.assertAlive();
    const current = await this.getBounds();
    // Missing fields keep their present value: { width: 900 } leaves place and height alone. The
    // resulting size is then held within the window's limits.
    const size = clampSize(this.options, bounds.width ?? current.width, bounds.height ?? current.height);
    // The state goes first in a command of its own, because the protocol does not resize or move a
    // window that is maximized, minimized or full screen.
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(bounds.x ?? current.x), top: Math.round(bounds.y ?? current.y), ...size },
    });
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.assertAlive();
    // Entering full screen is silently ignored when the window does not allow it; leaving it
    // always goes through.
    if (flag && !this.options.fullscreenable) return;
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: flag ? 'fullscreen' : 'normal' },
    });
    // The restored size may lie outside the limits, so it is checked again.
    if (!flag) await this.enforceBounds();
  }

  async getTitle(): Promise<string> {
    const { targetInfo } = await this.connection.send('Target.getTargetInfo', { targetId: this.targetId });
    return String(targetInfo.title ?? '');
  }

  async focus(): Promise<void> {
    this.assertAlive();
    await this.connection.send('Page.bringToFront', {}, this.sessionId);
    // The host hears of the focus only once the browser has answered; if bringing the page to
    // front fails, the call rejects first.
    this.host.onWindowFocus(this);
  }

  async runEditCommand(command: EditCommand): Promise<void> {
    this.assertAlive();
    // Each entry is the key, its key code and the modifier bits. Ctrl is 2 and Shift is 8, so redo
    // is 2 + 8 = 10, or Ctrl+Shift+Z.
    const keys: Record<EditCommand, [string, number, number]> = {
      undo: ['z', 90, 2],
      redo: ['z', 90, 10],
      cut: ['x', 88, 2],
      copy: ['c', 67, 2],
      paste: ['v', 86, 2],
      selectAll: ['a', 65, 2],
    };
    const [key, keyCode, modifiers] = keys[command];
    const base = { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: keyCode, modifiers };
    // The key event names the editing command to run, so the edit does not depend on how the
    // platform maps the shortcut. The key release below carries no command, which keeps the edit
    // from running twice.
    await this.connection.send(
      'Input.dispatchKeyEvent',
      { type: 'rawKeyDown', ...base, commands: [command] },
      this.sessionId,
    );
    await this.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, this.sessionId);
  }

  async hasFocus(): Promise<boolean> {
    if (this.target.ended) return false;
    // An evaluation that fails, for instance because the document is being replaced, counts as not
    // focused.
    return (await this.evaluate<boolean>('document.hasFocus()').catch(() => false)) === true;
  }

  /** Reloads the top document (bypassing the cache when asked). */
  async reload(ignoreCache = false): Promise<void> {
    this.assertAlive();
    await this.connection.send('Page.reload', { ignoreCache }, this.sessionId);
  }

  /** Opens the developer tools of the window's page in a window of their own. */
  openDevTools(): void {
    // Nobody awaits this call, so a failure is logged here instead of becoming an unhandled
    // rejection.
    void this.devTools(true).catch((err: unknown) =>
      console.error(`[desktop] the developer tools could not be opened: ${errorMessageOf(err)}`),
    );
  }

  async toggleDevTools(): Promise<void> {
    await this.devTools(null);
  }

  /** Opens (true), closes (false) or toggles (null) the tools; answers whether they are open after. */
  async devTools(open: boolean | null): Promise<boolean> {
    this.assertAlive();
    const known = this.devToolsTarget;
    let shown = false;
    // The user may have closed the tools window without this class hearing of it, so the
    // remembered id is checked against the browser's list of targets and forgotten when it is
    // gone.
    if (known) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      shown = (targetInfos as Array<{ targetId: string }>).some((t) => t.targetId === known);
      if (!shown) this.devToolsTarget = null;
    }
    // Null asks for the opposite of what is shown. Asking for the state already there returns
    // below, so a second tools window is not opened.
    const want = open ?? !shown;
    if (want === shown) return shown;
    if (!want) {
      this.devToolsTarget = null;
      await this.connection.send('Target.closeTarget', { targetId: known });
      return false;
    }
    const { targetId } = await this.connection.send('Target.openDevTools', { targetId: this.targetId });
    this.devToolsTarget = String(targetId);
    return true;
  }

  send(event: string, data?: unknown): void {
    if (this.target.ended) return;
    const contextId = this.mainContextId();
    // Without a default context in the top document, as during a navigation, the event is dropped;
    // it is not queued for the next document.
    if (contextId === undefined) return;
    const wire = toWire(data);
    if (!wire.ok) {
      console.error(`[bridge] event ${event} dropped: ${wire.error}`);
      return;
    }
    // The event name and data travel as arguments and do not become source text; only the inbox
    // name is written into the function. A document without the inbox ignores the call.
    this.connection.fire(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (name, data) { const inbox = globalThis[${JSON.stringify(this.inbox)}]; if (inbox) inbox.emit(name, data); }`,
        executionContextId: contextId,
        arguments: [{ value: event }, wire.value === undefined ? {} : { value: wire.value }],
      },
      this.sessionId,
    );
  }

  close(): Promise<void> {
    return this.target.close();
  }

  onClosed(listener: () => void): void {
    this.target.onClosed(listener);
  }

  markClosed(): void {
    this.target.markClosed();
  }

  private assertAlive(): void {
    if (this.target.ended) throw new Error('The window is closed');
  }

  private mainContextId(): number | undefined {
    return this.target.mainContextId();
  }

  /** Brings the window back within its limits (the protocol itself knows none): never full screen, 1200 wide, at least 750 high. */
  enforceBounds(): Promise<void> {
    // A request during a running pass starts no second one, which could interleave its commands
    // with the first; it marks one more pass and shares the running promise.
    if (this.enforcing) {
      this.enforceAgain = true;
      return this.enforcing;
    }
    this.enforcing = (async () => {
      do {
        // Cleared before the bounds are read, so a request that arrives during the awaits below
        // stays marked and gets its own pass.
        this.enforceAgain = false;
        if (this.target.ended) return;
        try {
          const { bounds } = await this.connection.send('Browser.getWindowBounds', {
            windowId: this.windowId,
          });
          const state = bounds.windowState ?? 'normal';
          // A minimized window is left as it is. In a do-while loop, continue goes to the
          // condition, so a request marked meanwhile is still served.
          if (state === 'minimized') continue;
          // Full screen is undone when the options forbid it, and a maximized window only when a
          // maximum width is set.
          const limitedState =
            (state === 'fullscreen' && !this.options.fullscreenable) ||
            (state === 'maximized' && this.options.maxWidth !== undefined);
          if (limitedState)
            await this.connection.send('Browser.setWindowBounds', {
              windowId: this.windowId,
              bounds: { windowState: 'normal' },
            });
          const size = clampSize(this.options, bounds.width, bounds.height);
          // After a change of state the size is set even if it looked right, because it was
          // measured in the old state. Otherwise nothing is sent when the size fits; the page's
          // resize messages lead back here, so an unconditional command could keep the loop going.
          if (limitedState || size.width !== bounds.width || size.height !== bounds.height) {
            await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: size });
          }
        } catch {
          // the window went away meanwhile
        }
      } while (this.enforceAgain);
    })().finally(() => {
      // Clearing this lets the next request start a new loop; finally also covers the early return
      // for an ended window.
      this.enforcing = null;
    });
    return this.enforcing;
  }

  private handleEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated':
        // the frame's navigation is reported before its new document's context
        this.contextUrls.set(p.context.id, this.page.currentUrl);
        break;
      // These two cases mirror the session's context map, so no address outlives its context.
      case 'Runtime.executionContextDestroyed':
        this.contextUrls.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contextUrls.clear();
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) this.onBindingCalled(p.executionContextId, p.payload);
        break;
      case 'Runtime.consoleAPICalled': {
        // The innermost stack frame is the place of the console call. The protocol counts lines
        // from 0, so 1 is added: the first line is reported as 1.
        const frame = p.stackTrace?.callFrames?.[0];
        this.page.emit('console-message', {
          level: consoleLevel(p.type),
          message: (p.args ?? []).map(remoteText).join(' '),
          sourceId: frame?.url || undefined,
          line: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : undefined,
        } satisfies PageConsoleMessage);
        break;
      }
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails ?? {};
        // A thrown Error has a description with its message and stack; a thrown string has none,
        // so the protocol's general text is used.
        this.page.emit('console-message', {
          level: 'error',
          message: String(d.exception?.description ?? d.text ?? 'Uncaught exception'),
          sourceId: d.url || undefined,
          line: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : undefined,
        } satisfies PageConsoleMessage);
        break;
      }
      case 'Page.javascriptDialogOpening':
        // The page's script stands still until its dialog is answered. With a display and a
        // browser handler the browser shows the dialog itself, and an answer from here would close
        // it under the user.
        if (this.host.headless || !p.hasBrowserHandler)
          void this.answerPageDialog(String(p.type), String(p.message ?? ''));
        break;
      case 'Page.frameNavigated':
        // Only the top frame has no parent. Its id is taken again on every navigation, because
        // context lookup and the bridge's check compare against it.
        if (!p.frame.parentId) {
          this.target.mainFrameId = p.frame.id;
          this.page.currentUrl = p.frame.url + (p.frame.urlFragment ?? '');
        }
        break;
      case 'Page.navigatedWithinDocument':
        // History changes and jumps to an anchor create no new document or context, so contextUrls
        // keeps the address the document started with.
        if (p.frameId === this.target.mainFrameId) this.page.currentUrl = p.url;
        break;
    }
  }

  private async answerPageDialog(type: string, message: string): Promise<void> {
    let accept: boolean;
    try {
      accept = await this.host.pageDialog(this, type, message);
    } catch {
      // When the host fails, an alert is accepted, as it offers no choice; other dialogs are
      // declined. An answer is sent either way, or the page would stay blocked.
      accept = type === 'alert';
    }
    this.connection.fire('Page.handleJavaScriptDialog', { accept }, this.sessionId);
  }

  /**
   * Decides what a message from the page may do. Any frame's script can call the binding with any
   * string, so the payload is checked for shape, and its origin is judged by the context id the
   * browser reports, not by what the message says.
   */
  private onBindingCalled(contextId: number, payload: string): void {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const context = this.target.contexts.get(contextId);
    const isAppPage = this.options.isAppPage;
    // An isolated world in the top frame is not its default context and fails here, as does a
    // context that is already gone.
    const topFrame =
      context !== undefined && context.isDefault && context.frameId === this.target.mainFrameId;
    // Both the address the document was created with and the present one must belong to the app. A
    // late message from an app document fails once the page has moved elsewhere, and a document
    // that started elsewhere fails by its first address. Without an isAppPage option this test
    // passes.
    const appPage =
      !isAppPage || (isAppPage(this.contextUrls.get(contextId) ?? '') && isAppPage(this.page.currentUrl));
    const fromTop = topFrame && appPage;
    // Resize and menu clicks expect no answer, so they come before the id check and are dropped
    // quietly when they are not from the top document.
    if (message.t === 'resize') {
      if (fromTop) void this.enforceBounds();
      return;
    }
    if (message.t === 'menu-click') {
      if (fromTop) this.host.menuChoice(this, message.place);
      return;
    }
    // Everything below is answered, and the page matches answers to requests by this number.
    if (typeof message.id !== 'number') return;
    if (message.t === 'menu-get') {
      this.reply(contextId, message.id, fromTop, fromTop ? this.host.menuModel() : 'Refused');
      return;
    }
    if (message.t === 'file') {
      if (!fromTop) this.reply(contextId, message.id, false, 'Refused');
      else void this.pathForFile(contextId, message.id);
      return;
    }
    if (message.t !== 'req') return;
    const channel = String(message.ch);
    // A refusal is still answered, so the caller's request fails at once. The text tells a wrong
    // frame from a right frame showing a page that is not the app's.
    if (!fromTop) {
      this.reply(
        contextId,
        message.id,
        false,
        bridgeErrorMessage(
          channel,
          topFrame
            ? "Request refused: it did not come from the app's own page"
            : 'Request refused: it did not come from the main window',
        ),
      );
      return;
    }
    const handler = this.host.handlerFor(channel);
    if (!handler) {
      this.reply(
        contextId,
        message.id,
        false,
        bridgeErrorMessage(channel, `No handler registered for '${channel}'`),
      );
      return;
    }
    const args: unknown[] = Array.isArray(message.args) ? message.args : [];
    // Each request runs on its own without holding up the next message. Answers may therefore
    // leave in a different order than the requests came; the id pairs them.
    void (async () => {
      try {
        const result = await handler({ window: this, frameId: context.frameId }, ...args);
        // A result that JSON cannot carry, such as a cyclic object, turns into an error reply
        // although the handler succeeded.
        const wire = toWire(result);
        if (wire.ok) this.reply(contextId, message.id, true, wire.value);
        else this.reply(contextId, message.id, false, bridgeErrorMessage(channel, wire.error));
      } catch (err) {
        const text = bridgeErrorMessage(channel, errorMessageOf(err));
        // The page gets the message text and, beside it, the detail drawn from the error itself.
        this.reply(contextId, message.id, false, text, bridgeErrorDetail(err));
      }
    })();
  }

  private async pathForFile(contextId: number, id: number): Promise<void> {
    let path: string | null = null;
    try {
      // Without returnByValue the answer is a handle on the page's File object, which
      // DOM.getFileInfo needs to find the path. The id was checked to be a number before it is
      // written into this expression.
      const { result } = await this.connection.send(
        'Runtime.evaluate',
        { expression: `globalThis[${JSON.stringify(this.inbox)}].file(${id})`, contextId },
        this.sessionId,
      );
      if (result?.objectId) {
        const info = await this.connection.send(
          'DOM.getFileInfo',
          { objectId: result.objectId },
          this.sessionId,
        );
        // A file made by script has no place on disk and reports an empty path, which becomes
        // null.
        path = typeof info.path === 'string' && info.path !== '' ? info.path : null;
        // The handle would keep the File object in memory for as long as its context lives.
        this.connection.fire('Runtime.releaseObject', { objectId: result.objectId }, this.sessionId);
      }
    } catch {
      path = null;
    }
    // Failures are answered as a success with null, so the page learns that there is no path and
    // does not wait for ever.
    this.reply(contextId, id, true, path);
  }

  /**
   * Answers go to the context that asked, not to the current main one. If that document has been
   * replaced meanwhile, the new one does not receive an answer it never requested.
   */
  private reply(
    contextId: number,
    id: number,
    ok: boolean,
    value: unknown,
    detail?: BridgeErrorDetail,
  ): void {
    if (this.target.ended) return;
    this.connection.fire(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (id, ok, value, detail) { const inbox = globalThis[${JSON.stringify(this.inbox)}]; if (inbox) inbox.reply(id, ok, value, detail); }`,
        executionContextId: contextId,
        arguments: [
          { value: id },
          { value: ok },
          value === undefined ? {} : { value },
          detail === undefined ? {} : { value: detail },
        ],
      },
      this.sessionId,
    );
  }
}
