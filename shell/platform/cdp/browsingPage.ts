// A page target of the browser other than an app window: the store view's page and hidden pages.
// It keeps its address and history flags current, reports its navigations in order, loads and
// evaluates in its top document, and can hold back top-document requests for a guard.

import { randomBytes } from 'node:crypto';
import type {
  BrowsingPage,
  NavigationEvent,
  NavigationGuard,
  PageBridgeHandler,
  PageLoadFailure,
  WindowOpenDecision,
} from '../types.js';
import { PageEmitter } from '../page.js';
import type { CdpConnection } from './connection.js';
import { pageBridgeBootstrap } from './pageBridge.js';
import { evaluationError, TargetSession } from './targetSession.js';

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** What a page needs of the layer. */
export interface PageHost {
  /** A page set a new-window handler: windows opened from now on are held until decided. */
  popupsWanted(): void;
}

interface PageChannel {
  binding: string;
  inbox: string;
  handler: PageBridgeHandler;
}

/** How long a window.open request waits to be claimed by the window it opens. */
const WINDOW_OPEN_CLAIM_MS = 5_000;

/** The name of the world in which evaluateIsolated runs, apart from the page's own scripts. */
const ISOLATED_WORLD_NAME = 'kestrovane-reader';

function firstEntry(entries: Array<{ url: string }>): number {
  return entries.length > 1 && entries[0].url === 'about:blank' ? 1 : 0;
}

export class CdpBrowsingPage extends PageEmitter implements BrowsingPage {
  private currentUrl = 'about:blank';
  private historyIndex = 0;
  private historyLength = 1;
  /** The blank document a page target starts with is no place to go back to. */
  private historyStart = 0;
  private readonly navListeners = new Set<(event: NavigationEvent) => void>();
  private queue: Promise<void> = Promise.resolve();
  private guard: NavigationGuard | null = null;
  private fetchEnabled = false;
  /** Addresses of our own loads whose document request has not been seen yet. */
  private readonly ownLoads: string[] = [];
  private readonly target: TargetSession;
  private windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  private readonly childListeners: Array<(child: BrowsingPage) => void> = [];
  /** The page's window.open requests that no window has claimed yet, oldest first. */
  private readonly windowOpens: Array<{ url: string; at: number }> = [];
  private readonly windowOpenWaiters = new Set<() => void>();
  private bridge: PageChannel | null = null;
  private isolatedScript: (PageChannel & { world: string }) | null = null;
  /** The documents' own execution contexts, by id. */
  private readonly contexts = new Map<number, { frameId: string; frameUrl: string }>();
  /** The execution contexts of addIsolatedScript's world, by id. */
  private readonly isolatedScriptContexts = new Map<number, { frameId: string; frameUrl: string }>();
  private readonly frameUrls = new Map<string, string>();
  /** The world of evaluateIsolated in the current top document, once made. */
  private isolatedWorld: { frameId: string; contextId: number } | null = null;

  constructor(
    protected readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly loadTimeoutMs: number,
    protected readonly host: PageHost = { popupsWanted: () => {} },
  ) {
    super();
    this.target = new TargetSession(connection, targetId, sessionId, 'page', {
      event: (method, params) => this.handleEvent(method, params),
      loadFailed: (failure) => this.emit('did-fail-load', failure satisfies PageLoadFailure),
    });
  }

  async init(): Promise<void> {
    // sent together: a target opened paused (a held window) answers only once it runs again
    const [, , , tree] = await Promise.all([
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // request headers and MIME types of downloads are read from these events; no bodies are kept
      this.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      this.send('Page.getFrameTree'),
      this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined),
    ]);
    this.target.mainFrameId = tree.frameTree.frame.id;
    if (this.currentUrl === 'about:blank') this.currentUrl = tree.frameTree.frame.url || 'about:blank';
  }

  /** The id of the top document's frame. */
  get frameId(): string {
    return this.target.mainFrameId;
  }

  private send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.target.ended;
  }

  canGoBack(): boolean {
    return this.historyIndex > this.historyStart;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.historyLength - 1;
  }

  private assertAlive(): void {
    if (this.target.ended) throw new Error('The page is closed');
  }

  async load(url: string): Promise<void> {
    this.assertAlive();
    this.markOwnLoad(url);
    await this.target.loads.load(
      url,
      () => this.send('Page.navigate', { url }),
      this.loadTimeoutMs,
      (listener) => this.onClosed(listener),
    );
  }

  back(): void {
    void this.goBy(-1);
  }

  forward(): void {
    void this.goBy(1);
  }

  private async goBy(delta: number): Promise<void> {
    try {
      const { currentIndex, entries } = await this.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + delta];
      if (!entry || currentIndex + delta < firstEntry(entries)) return;
      this.markOwnLoad(entry.url);
      await this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch {
      // the page went away meanwhile
    }
  }

  reload(): void {
    if (this.target.ended) return;
    this.markOwnLoad(this.currentUrl);
    this.send('Page.reload').catch(() => undefined);
  }

  async evaluate<T>(expression: string): Promise<T> {
    this.assertAlive();
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw evaluationError(exceptionDetails);
    return result?.value as T;
  }

  async evaluateIsolated<T>(expression: string): Promise<T> {
    this.assertAlive();
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.isolatedContext();
      let reply: { result?: { value?: unknown }; exceptionDetails?: any };
      try {
        reply = await this.send('Runtime.evaluate', {
          contextId,
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
      } catch (err) {
        // the document was replaced since the world was made: make one in the new document
        this.isolatedWorld = null;
        if (attempt === 0) continue;
        throw err;
      }
      const { result, exceptionDetails } = reply;
      if (exceptionDetails) throw evaluationError(exceptionDetails);
      return result?.value as T;
    }
  }

  private async isolatedContext(): Promise<number> {
    const world = this.isolatedWorld;
    if (world && world.frameId === this.target.mainFrameId) return world.contextId;
    const { executionContextId } = await this.send('Page.createIsolatedWorld', {
      frameId: this.target.mainFrameId,
      worldName: ISOLATED_WORLD_NAME,
      grantUniveralAccess: false,
    });
    this.isolatedWorld = { frameId: this.target.mainFrameId, contextId: executionContextId };
    return executionContextId;
  }

  async setUserAgent(agent: string): Promise<void> {
    this.assertAlive();
    await this.send('Emulation.setUserAgentOverride', { userAgent: agent });
  }

  async insertCSS(css: string): Promise<void> {
    this.assertAlive();
    await this.send('DOM.enable');
    await this.send('CSS.enable');
    const { styleSheetId } = await this.send('CSS.createStyleSheet', {
      frameId: this.target.mainFrameId,
      force: true,
    });
    await this.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  }

  cdp(method: string, params: object = {}): Promise<unknown> {
    return this.send(method, params);
  }

  onNavigation(listener: (event: NavigationEvent) => void): () => void {
    this.navListeners.add(listener);
    return () => void this.navListeners.delete(listener);
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
    const want = guard !== null;
    if (want === this.fetchEnabled || this.target.ended) return;
    this.fetchEnabled = want;
    if (want)
      this.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }).catch(
        () => undefined,
      );
    else this.send('Fetch.disable').catch(() => undefined);
  }

  onWindowOpen(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
    this.host.popupsWanted();
  }

  onChildWindow(listener: (child: BrowsingPage) => void): void {
    this.childListeners.push(listener);
  }

  /** The layer decides a window this page opened (it is held paused until then). */
  decideWindowOpen(url: string): WindowOpenDecision {
    try {
      return this.windowOpenHandler ? this.windowOpenHandler(url) : 'allow';
    } catch (err) {
      console.error('[desktop] new-window handler failed:', err);
      return 'deny';
    }
  }

  /**
   * Claims the window.open request of a window this page opened: the one of the address the
   * window already has (given), else the oldest unclaimed one, waiting briefly for it. Requests
   * that opened no window (the browser refused them) are forgotten after a few seconds, so that a
   * later window never takes their address.
   */
  async takeWindowOpenUrl(waitMs: number, given: string | null = null): Promise<string | null> {
    const fresh = Date.now() - WINDOW_OPEN_CLAIM_MS;
    while (this.windowOpens.length > 0 && this.windowOpens[0].at < fresh) this.windowOpens.shift();
    if (given !== null) {
      const at = this.windowOpens.findIndex((w) => w.url === given);
      if (at !== -1) this.windowOpens.splice(at, 1);
      return given;
    }
    if (this.windowOpens.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), waitMs);
        timer.unref();
        const done = () => {
          clearTimeout(timer);
          this.windowOpenWaiters.delete(done);
          resolve();
        };
        this.windowOpenWaiters.add(done);
      });
    }
    return this.windowOpens.shift()?.url ?? null;
  }

  childOpened(child: BrowsingPage): void {
    for (const listener of this.childListeners) {
      try {
        listener(child);
      } catch (err) {
        console.error('[desktop] child window listener failed:', err);
      }
    }
  }

  async exposeBridge(script: string, handler: PageBridgeHandler): Promise<void> {
    this.assertAlive();
    if (this.bridge) throw new Error('The page has a bridge already');
    const binding = `__kvPage_${randomBytes(6).toString('hex')}`;
    const inbox = `__kvPageInbox_${randomBytes(6).toString('hex')}`;
    this.bridge = { binding, inbox, handler };
    await this.send('Runtime.enable');
    await this.send('Runtime.addBinding', { name: binding });
    await this.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageBridgeBootstrap(binding, inbox, script),
    });
  }

  async addIsolatedScript(script: string, handler: PageBridgeHandler): Promise<void> {
    this.assertAlive();
    if (this.isolatedScript) throw new Error('The page has an isolated script already');
    const tag = randomBytes(6).toString('hex');
    const world = `__kvWorld_${tag}`;
    const binding = `__kvIsolated_${tag}`;
    this.isolatedScript = { world, binding, inbox: `__kvIsolatedInbox_${tag}`, handler };
    await this.send('Runtime.enable');
    // the binding exists in the world's contexts only: the page's own scripts never see it
    await this.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await this.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageBridgeBootstrap(binding, this.isolatedScript.inbox, script),
      worldName: world,
    });
  }

  private onBridgeCall(
    bridge: PageChannel,
    contexts: Map<number, { frameId: string; frameUrl: string }>,
    contextId: number,
    payload: string,
  ): void {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message.id !== 'number') return;
    const context = contexts.get(contextId);
    const reply = (ok: boolean, value: unknown) => {
      if (this.target.ended) return;
      let wire: unknown;
      try {
        wire = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      } catch {
        ok = false;
        wire = 'The answer could not be sent';
      }
      this.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, ok, value) { const inbox = globalThis[${JSON.stringify(bridge.inbox)}]; if (inbox) inbox.reply(id, ok, value); }`,
        executionContextId: contextId,
        arguments: [{ value: message.id }, { value: ok }, wire === undefined ? {} : { value: wire }],
      }).catch(() => undefined);
    };
    // a call from a context not known as one of this channel's reaches no handler
    if (!context) return reply(false, 'Refused');
    const frameUrl = this.frameUrls.get(context.frameId) ?? context.frameUrl;
    const sender = { page: this, frameUrl, mainFrame: context.frameId === this.target.mainFrameId };
    void (async () => {
      try {
        reply(
          true,
          await bridge.handler(sender, String(message.ch), Array.isArray(message.args) ? message.args : []),
        );
      } catch (err) {
        reply(false, err instanceof Error ? err.message : String(err));
      }
    })();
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

  private markOwnLoad(url: string): void {
    this.ownLoads.push(normalised(url));
    if (this.ownLoads.length > 20) this.ownLoads.shift();
  }

  /** Reports in the order the browser told; history is read first where it may have changed. */
  private report(
    kind: NavigationEvent['kind'],
    url: string,
    mainFrame: boolean,
    refreshHistory: boolean,
  ): void {
    this.queue = this.queue.then(async () => {
      if (refreshHistory && !this.target.ended) {
        try {
          const { currentIndex, entries } = await this.send('Page.getNavigationHistory');
          this.historyIndex = currentIndex;
          this.historyLength = entries.length;
          this.historyStart = firstEntry(entries);
        } catch {
          // keep the flags as they were
        }
      }
      for (const listener of [...this.navListeners]) {
        try {
          listener({ kind, url, mainFrame });
        } catch (err) {
          console.error('[desktop] navigation listener failed:', err);
        }
      }
    });
  }

  private onRequestPaused(p: any): void {
    const url: string = p.request?.url ?? '';
    let cancel = false;
    if (this.guard && (p.frameId === undefined || p.frameId === this.target.mainFrameId)) {
      const at = this.ownLoads.indexOf(normalised(url));
      const isRedirect = typeof p.redirectedRequestId === 'string';
      const ownLoad = !isRedirect && at !== -1;
      if (ownLoad) this.ownLoads.splice(at, 1);
      try {
        cancel = this.guard({ url, isRedirect, ownLoad });
      } catch (err) {
        console.error('[desktop] navigation guard failed:', err);
      }
    }
    if (cancel)
      this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(
        () => undefined,
      );
    else this.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
  }

  private handleEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const info = { frameId: p.context.auxData?.frameId ?? '', frameUrl: String(p.context.origin ?? '') };
        if (p.context.auxData?.isDefault) this.contexts.set(p.context.id, info);
        else if (this.isolatedScript && p.context.name === this.isolatedScript.world)
          this.isolatedScriptContexts.set(p.context.id, info);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        this.isolatedScriptContexts.delete(p.executionContextId);
        if (this.isolatedWorld?.contextId === p.executionContextId) this.isolatedWorld = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.isolatedScriptContexts.clear();
        this.isolatedWorld = null;
        break;
      case 'Runtime.bindingCalled':
        if (this.bridge && p.name === this.bridge.binding)
          this.onBridgeCall(this.bridge, this.contexts, p.executionContextId, p.payload);
        else if (this.isolatedScript && p.name === this.isolatedScript.binding)
          this.onBridgeCall(
            this.isolatedScript,
            this.isolatedScriptContexts,
            p.executionContextId,
            p.payload,
          );
        break;
      case 'Page.windowOpen':
        this.windowOpens.push({ url: String(p.url ?? ''), at: Date.now() });
        if (this.windowOpens.length > 10) this.windowOpens.shift();
        for (const wake of [...this.windowOpenWaiters]) wake();
        break;
      case 'Fetch.requestPaused':
        this.onRequestPaused(p);
        break;
      case 'Page.frameStartedNavigating':
        this.report('start', String(p.url ?? ''), p.frameId === this.target.mainFrameId, true);
        break;
      case 'Page.frameNavigated':
        this.frameUrls.set(p.frame.id, p.frame.url + (p.frame.urlFragment ?? ''));
        if (this.frameUrls.size > 200) this.frameUrls.delete(this.frameUrls.keys().next().value as string);
        if (!p.frame.parentId) {
          this.target.mainFrameId = p.frame.id;
          this.currentUrl = p.frame.url + (p.frame.urlFragment ?? '');
          this.report('committed', this.currentUrl, true, true);
        }
        break;
      case 'Inspector.targetCrashed':
        // a page whose renderer is gone shows nothing any more: it counts as closed
        this.connection.fire('Target.closeTarget', { targetId: this.targetId });
        this.markClosed();
        break;
      case 'Page.frameDetached':
        this.frameUrls.delete(p.frameId);
        break;
      case 'Page.navigatedWithinDocument': {
        this.frameUrls.set(p.frameId, String(p.url ?? ''));
        const main = p.frameId === this.target.mainFrameId;
        if (main) this.currentUrl = p.url;
        this.report('in-page', String(p.url ?? ''), main, true);
        break;
      }
      case 'Page.domContentEventFired':
        this.report('dom-ready', this.currentUrl, true, true);
        break;
      case 'Page.loadEventFired':
        this.report('loaded', this.currentUrl, true, true);
        break;
    }
  }
}
