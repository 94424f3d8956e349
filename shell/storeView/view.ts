// The store view itself: created on first use over the main window and kept for the whole run (made
// again on the next request should its page ever go away), with its navigation state reported to
// the page, the Chrome-like agent, the light colour scheme, the manager embed mode and its context
// menu. It loads web addresses only. The slot (../storeViewSlot.ts) decides when it shows.

import {
  webAddress,
  type AppWindow,
  type NavigationEvent,
  type PageBridgeHandler,
  type Platform,
  type StoreView,
} from '../platform/types.js';
import type { ViewBounds } from '../../common/contract/records.js';
import type { StoreViewNavAction, StoreViewSurface } from '../storeViewSlot.js';
import { BACKGROUND_COLOUR, BROWSER_HOME_URL } from './constants.js';
import { CONTEXT_MENU_SCRIPT, createContextMenuChannel } from './contextMenu.js';
import {
  MANAGER_EMBED_HISTORY_DISABLE_SCRIPT,
  MANAGER_EMBED_HISTORY_SCRIPT,
  urlWithManagerEmbed,
} from './embed.js';
import { forceBrowserViewLightColorScheme, realTimers, type Timers } from './lightScheme.js';
import { browserChromeUserAgent } from './userAgent.js';
import type { BrowserNavState } from '../../common/contract/records.js';
export type { BrowserNavState };

/** What other parts of the shell hook into the view's page events (sign-in handling, assists). */
export interface StoreViewHooks {
  /** Google sign-in pages keep their own agent and are never rewritten. */
  isGoogleSignIn?(url: string): boolean;
  /** A main-frame navigation committed (after the agent was set and the state sent). */
  onCommitted?(view: StoreView, url: string): void;
  /** The page finished loading or navigated within its document. */
  onLoaded?(view: StoreView, url: string): void;
  onInPage?(view: StoreView, url: string): void;
  /**
   * Before a navigation the page itself starts and before every server redirect: answers true when
   * it took the navigation over (it is then cancelled). Runs before the manager embed rewrite.
   */
  beforeNavigate?(view: StoreView, url: string): boolean;
  /** The view was created (new-window handling and the like attach here). */
  onCreated?(view: StoreView): void;
}

export interface StoreViewDeps {
  platform: Pick<Platform, 'createStoreView' | 'engineVersion'>;
  mainWindow: () => AppWindow | null;
  sendNavState: (state: BrowserNavState) => void;
  attachDownloadHandler: () => void;
  homeUrl?: string;
  os?: NodeJS.Platform;
  timers?: Timers;
  /** Hands over the view's page getter (the store page fetcher reaches the view's page through the controller at run time). */
  setPageGetter?: (getter: () => StoreView | null) => void | Promise<void>;
  hooks?: StoreViewHooks;
  /** The store page bridge: its script runs before every document of the view, its requests reach handler. */
  pageBridge?: { script: string; handler: PageBridgeHandler };
  log?: Pick<Console, 'error'>;
}

export interface StoreViewController extends StoreViewSurface {
  /** The view once created, or null. */
  view(): StoreView | null;
  /** Waits for the view; null without a main window or when it could not be made. */
  ready(): Promise<StoreView | null>;
  /** Loads an address in the view's page, with manager=1 while the embed mode is on. */
  loadBrowserViewUrl(url: string): Promise<void>;
  readonly managerEmbed: boolean;
}

export function createStoreView(deps: StoreViewDeps): StoreViewController {
  const homeUrl = deps.homeUrl ?? BROWSER_HOME_URL;
  const hooks = deps.hooks ?? {};
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? console;
  const agent = () => browserChromeUserAgent(deps.platform.engineVersion?.() ?? null, deps.os);
  const isGoogle = (url: string) => hooks.isGoogleSignIn?.(url) === true;
  let view: StoreView | null = null;
  let creating: Promise<StoreView | null> | null = null;
  let creationError: unknown = null;
  let attached = false;
  let bounds: ViewBounds | null = null;
  let embed = false;

  const alive = (): StoreView | null => (view && !view.isDestroyed() ? view : null);

  const mainAlive = (): AppWindow | null => {
    const main = deps.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  };

  function sendNavState(v: StoreView): void {
    if (!mainAlive()) return;
    deps.sendNavState({
      canGoBack: v.canGoBack(),
      canGoForward: v.canGoForward(),
      url: v.url() === 'about:blank' && !v.canGoBack() ? '' : v.url(),
    });
  }

  async function injectManagerEmbedHistory(v: StoreView): Promise<void> {
    if (v.isDestroyed() || !embed) return;
    await v.evaluate(MANAGER_EMBED_HISTORY_SCRIPT).catch(() => undefined);
  }

  /** Every address the view loads for anyone passes here: web addresses only, others are ignored. */
  async function loadInView(v: StoreView, url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) return;
    await v.load(embed ? (urlWithManagerEmbed(address) ?? address) : address);
  }

  function updateGuard(v: StoreView): void {
    const before = hooks.beforeNavigate;
    v.setNavigationGuard(
      embed || before
        ? (nav) => {
            if (nav.ownLoad) return false;
            if (before?.(v, nav.url)) return true;
            if (!embed || isGoogle(nav.url)) return false;
            const rewritten = urlWithManagerEmbed(nav.url);
            if (!rewritten) return false;
            v.load(rewritten).catch(() => undefined);
            return true;
          }
        : null,
    );
  }

  function wire(v: StoreView, resetMenu: () => void): void {
    const light = forceBrowserViewLightColorScheme(v, timers);
    light.apply();
    v.onNavigation((event: NavigationEvent) => {
      try {
        switch (event.kind) {
          case 'start':
            if (event.mainFrame) {
              resetMenu();
              light.cancelFollowUps();
              light.apply();
            }
            sendNavState(v);
            break;
          case 'committed':
            if (!isGoogle(event.url)) v.setUserAgent(agent()).catch(() => undefined);
            sendNavState(v);
            hooks.onCommitted?.(v, event.url);
            break;
          case 'in-page':
            sendNavState(v);
            light.apply();
            void injectManagerEmbedHistory(v);
            hooks.onInPage?.(v, event.url);
            break;
          case 'dom-ready':
            if (!event.mainFrame) break;
            light.applyWithFollowUps();
            light.insertRule();
            break;
          case 'loaded':
            sendNavState(v);
            light.applyWithFollowUps();
            hooks.onLoaded?.(v, v.url());
            void injectManagerEmbedHistory(v);
            break;
        }
      } catch (err) {
        log.error('[store-view] page event handling failed:', err);
      }
    });
  }

  async function create(main: AppWindow): Promise<StoreView | null> {
    if (!deps.platform.createStoreView) return null;
    const v = await deps.platform.createStoreView(main);
    // the context menu and the refused close keys live apart from the page's scripts
    const menu = createContextMenuChannel(v);
    await v.addIsolatedScript(CONTEXT_MENU_SCRIPT, menu.handler);
    const pageBridge = deps.pageBridge;
    if (pageBridge) await v.exposeBridge(pageBridge.script, pageBridge.handler);
    await v
      .cdp('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND_COLOUR })
      .catch(() => undefined);
    await v.setUserAgent(agent()).catch(() => undefined);
    view = v;
    wire(v, menu.reset);
    updateGuard(v);
    try {
      await deps.setPageGetter?.(() => alive());
    } catch {
      // the fetcher then finds no store view
    }
    try {
      hooks.onCreated?.(v);
    } catch (err) {
      log.error('[store-view] creation hook failed:', err);
    }
    if (bounds) v.setBounds(bounds);
    if (attached) v.attach();
    return v;
  }

  function ensure(): boolean {
    // a view whose page went away (closed by its own keys or script, or its renderer lost) is made again
    if (view && view.isDestroyed()) {
      view = null;
      creating = null;
    }
    if (view) return true;
    const main = mainAlive();
    if (!main || !deps.platform.createStoreView) return false;
    if (!creating) {
      creating = create(main).catch((err: unknown) => {
        creationError = err;
        creating = null;
        log.error(
          '[store-view] the store view could not be created:',
          err instanceof Error ? err.message : err,
        );
        return null;
      });
    }
    return true;
  }

  async function ready(): Promise<StoreView | null> {
    if (!ensure()) return null;
    if (view) return view;
    return creating ? await creating : view;
  }

  return {
    view: () => alive(),
    ready,
    get managerEmbed() {
      return embed;
    },
    ensure,
    attachDownloadHandler: () => deps.attachDownloadHandler(),
    attach() {
      attached = true;
      alive()?.attach();
    },
    detach() {
      attached = false;
      alive()?.detach();
    },
    currentUrl: () => alive()?.url() ?? '',
    async loadHome() {
      const v = await ready();
      if (!v) {
        if (creationError)
          throw creationError instanceof Error ? creationError : new Error(String(creationError));
        return;
      }
      await v.load(homeUrl);
    },
    setBounds(b) {
      bounds = { ...b };
      alive()?.setBounds(bounds);
    },
    async nav(action: StoreViewNavAction) {
      const v = await ready();
      if (!v || v.isDestroyed()) return;
      if (action === 'back') {
        if (v.canGoBack()) v.back();
      } else if (action === 'forward') {
        if (v.canGoForward()) v.forward();
      } else if (action === 'reload') v.reload();
      else if (action === 'home') await v.load(homeUrl);
    },
    async loadUrl(url) {
      const v = await ready();
      if (v) await loadInView(v, url);
    },
    loadBrowserViewUrl: async (url) => {
      const v = await ready();
      if (v) await loadInView(v, url);
    },
    async setManagerEmbed(enabled) {
      embed = Boolean(enabled);
      const v = alive();
      if (!v) return;
      updateGuard(v);
      await v
        .evaluate(embed ? MANAGER_EMBED_HISTORY_SCRIPT : MANAGER_EMBED_HISTORY_DISABLE_SCRIPT)
        .catch(() => undefined);
    },
  };
}
