// Start-up, the main window and shut-down: every bridge handler is registered before the window
// and its page exist, so the page's first request always finds its handler.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BatteryKeepalive } from '../backend/device/keepalive.js';
import type { BatteryUpdate, ConnectionLostDetail } from '../common/contract/events.js';
import type { CommandRequest } from './commands/dispatch.js';
import type { ProgressPayload, StorefrontUrl } from '../common/contract/records.js';
import type { BatteryKeepaliveControl, CommandHandlers } from './commands/types.js';
import {
  createSenders,
  desktopBridgeScript,
  registerAppRequests,
  registerStoreRequests,
  type Senders,
} from './bridge.js';
import type { AppWindow, Platform, WebPage, WindowOptions } from './platform/types.js';
import { MAIN_WINDOW_SIZE } from './mainWindowSize.js';
import { createStoreViewSlot, type StoreViewSlot, type StoreViewSurface } from './storeViewSlot.js';
import {
  createUpdater,
  createUpdaterSessionGate,
  type Updater,
  type UpdaterSessionGate,
} from './updater/index.js';
import type { UpdateClient } from './updater/feedClient.js';

export type { BatteryKeepalive };

export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:1420';
export const WINDOW_TITLE = 'Kestrovane Manager';

/** The events the store view and its downloads send. */
export type StoreViewSenders = Pick<
  Senders,
  | 'sendBrowserViewNavState'
  | 'sendBrowserDownloadStarted'
  | 'sendBrowserDownloadProgress'
  | 'sendBrowserDownloadFinished'
  | 'sendBrowserDownloadComplete'
>;

export interface StartupDeps {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * A development run (`npm run dev`): an unpackaged app that a developer started to work on the
   * page. Only such a run loads the development page address, and only its bridge answers it.
   */
  devRun?: boolean;
  /** The battery keepalive (its three reports go to the page). */
  createBatteryKeepalive: (
    sendUpdate: (update: BatteryUpdate) => void,
    sendConnectionLost: (detail?: ConnectionLostDetail) => void,
    sendReachability: (reachable: boolean) => void,
  ) => BatteryKeepalive;
  createCommandHandlers: (
    sendProgress: (payload: ProgressPayload) => void,
    batteryKeepalive: BatteryKeepaliveControl,
    sendDeviceHostChanged: (host: string) => void,
  ) => CommandHandlers;
  createDispatcher: (handlers: CommandHandlers) => (request: CommandRequest) => Promise<unknown>;
  abortActiveTransfers: (reason: string) => void;
  makeUpdateClient: () => UpdateClient | Promise<UpdateClient>;
  /** Copies a page's console and failed loads into the debug log; answers a detach function. */
  attachPageLogging?: (page: WebPage, label: string) => () => void;
  storeViewSurface?: StoreViewSurface | null;
  /** Builds the store view's surface from the main window getter and the event senders (wins over storeViewSurface). */
  createStoreViewSurface?: (ctx: {
    mainWindow: () => AppWindow | null;
    senders: StoreViewSenders;
  }) => StoreViewSurface | null;
  removeBrowserTempDownload?: (filePath: unknown) => Promise<void> | void;
  resolveSevenDigitalUrl?: () => Promise<StorefrontUrl>;
  resolveQobuzUrl?: () => Promise<StorefrontUrl>;
  /** The application menu (built at ready); the protocol item's enabled state lives there. */
  menu?: { build(): void; setTransferProtocolMenuEnabled(enabled: boolean): void };
  /** Run at start, before the window (e.g. sweeping working folders left by an earlier run). */
  atStart?: Array<() => unknown>;
  /** Run at will-quit, synchronously (the device log stream is killed, working folders removed). */
  atQuit?: Array<() => void>;
  log?: Pick<Console, 'log' | 'error'>;
  restartPauseMs?: number;
}

export interface DesktopApp {
  readonly gate: UpdaterSessionGate;
  readonly senders: Senders;
  readonly storeView: StoreViewSlot;
  readonly updater: Updater;
  readonly keepaliveWrapper: BatteryKeepaliveControl;
  readonly isDev: boolean;
  readonly devServerUrl: string;
  readonly packagedPageUrl: string;
  mainWindow(): AppWindow | null;
  /** Everything before ready, then waits for ready and does what follows it. */
  start(): Promise<void>;
  createWindow(): Promise<AppWindow>;
}

/** The keepalive that the command table gets: a session start first closes the updater's gate, a stop opens it last. */
export function wrapKeepalive(
  keepalive: BatteryKeepalive,
  gate: UpdaterSessionGate,
): BatteryKeepaliveControl {
  return {
    start(payload) {
      gate.setSessionActive(true);
      keepalive.start(payload);
    },
    stop() {
      keepalive.stop();
      gate.setSessionActive(false);
    },
    setTransferActive: (active: boolean) => keepalive.setTransferActive(active),
    updateHost: (host: string) => keepalive.updateHost(host),
  };
}

/** The window icon, shipped with the app's own files (build/ is the page build's output). */
export function windowIconPath(resourcesDir: string): string {
  return path.join(resourcesDir, 'assets', 'icon.png');
}

/** The built page's document: the only page of a run that is not a development run. */
export function packagedPageUrl(resourcesDir: string): string {
  return `${pathToFileURL(path.join(resourcesDir, 'build', 'index.html')).href}#/`;
}

/**
 * Whether a document is the app's own page, the only one the bridge answers: the built page (any
 * location fragment), or in a development run a page of the development address's origin.
 */
export function isAppPageUrl(url: string, resourcesDir: string, devServerUrl: string | null): boolean {
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return false;
  }
  const built = new URL(packagedPageUrl(resourcesDir));
  if (page.protocol === 'file:') return page.pathname === built.pathname;
  if (!devServerUrl) return false;
  try {
    return (
      page.origin === new URL(devServerUrl).origin &&
      (page.protocol === 'http:' || page.protocol === 'https:')
    );
  } catch {
    return false;
  }
}

export function mainWindowOptions(resourcesDir: string): WindowOptions {
  return {
    title: WINDOW_TITLE,
    width: MAIN_WINDOW_SIZE.width,
    minWidth: MAIN_WINDOW_SIZE.width,
    maxWidth: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minHeight: MAIN_WINDOW_SIZE.height,
    resizable: true,
    fullscreenable: false,
    icon: windowIconPath(resourcesDir),
    bridgeScript: desktopBridgeScript(),
  };
}

function createMenuState(): {
  build(): void;
  setTransferProtocolMenuEnabled(enabled: boolean): void;
  transferProtocolMenuEnabled: boolean;
} {
  return {
    transferProtocolMenuEnabled: true,
    build() {},
    setTransferProtocolMenuEnabled(enabled) {
      this.transferProtocolMenuEnabled = enabled;
    },
  };
}

/** The regional storefronts answered until the region lookups are built: the fallback country's. */
const FALLBACK_STOREFRONTS = {
  sevenDigital: { url: 'https://us.7digital.com', countryCode: 'US' },
  qobuz: { url: 'https://www.qobuz.com/us-en/', countryCode: 'US' },
};

export function createDesktopApp(deps: StartupDeps): DesktopApp {
  const { platform } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  const isDev = !platform.isPackaged && deps.devRun === true;
  const devServerUrl = env.DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL;
  const resources = platform.getPath('resources');
  const builtPageUrl = packagedPageUrl(resources);
  let mainWindow: AppWindow | null = null;
  let detachPageLogging: (() => void) | null = null;

  const storeView = createStoreViewSlot(
    deps.createStoreViewSurface
      ? deps.createStoreViewSurface({
          mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
          senders: lazySenders(),
        })
      : (deps.storeViewSurface ?? null),
  );
  const senders = createSenders({
    mainWindow: () => mainWindow,
    abortActiveTransfers: deps.abortActiveTransfers,
    storeView,
  });
  // the store view is made before the senders (they relay reachability to it) and sends through them later
  function lazySenders(): StoreViewSenders {
    return {
      sendBrowserViewNavState: (state) => senders.sendBrowserViewNavState(state),
      sendBrowserDownloadStarted: (info) => senders.sendBrowserDownloadStarted(info),
      sendBrowserDownloadProgress: (progress) => senders.sendBrowserDownloadProgress(progress),
      sendBrowserDownloadFinished: (info) => senders.sendBrowserDownloadFinished(info),
      sendBrowserDownloadComplete: (download) => senders.sendBrowserDownloadComplete(download),
    };
  }
  const gate = createUpdaterSessionGate();
  const keepalive = deps.createBatteryKeepalive(
    senders.sendDeviceBatteryUpdate,
    senders.sendDeviceConnectionLost,
    senders.sendDeviceReachabilityChanged,
  );
  const keepaliveWrapper = wrapKeepalive(keepalive, gate);
  const commands = deps.createCommandHandlers(
    senders.sendUploadProgress,
    keepaliveWrapper,
    senders.sendDeviceHostChanged,
  );
  const dispatch = deps.createDispatcher(commands);
  const updater = createUpdater({
    isPackaged: platform.isPackaged,
    currentVersion: platform.getVersion(),
    gate,
    makeClient: deps.makeUpdateClient,
    hasMainWindow: () => mainWindow !== null && !mainWindow.isDestroyed(),
    sendRestarting: senders.sendUpdaterRestarting,
    restartPauseMs: deps.restartPauseMs,
    log,
  });
  // until the application menu is built, the protocol item's state is only kept
  const menu = deps.menu ?? createMenuState();
  const resolveSevenDigitalUrl =
    deps.resolveSevenDigitalUrl ?? (async () => ({ ...FALLBACK_STOREFRONTS.sevenDigital }));
  const resolveQobuzUrl = deps.resolveQobuzUrl ?? (async () => ({ ...FALLBACK_STOREFRONTS.qobuz }));

  async function createWindow(): Promise<AppWindow> {
    const window = await platform.createWindow({
      ...mainWindowOptions(resources),
      // whatever else the window comes to show (a page at the development address during a
      // plain start, a page the app's page was sent to) gets no answer from the bridge
      isAppPage: (url) => isAppPageUrl(url, resources, isDev ? devServerUrl : null),
    });
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
    });
    if (isDev) {
      try {
        await window.loadURL(devServerUrl);
      } catch (err) {
        log.log(
          'Dev server unavailable, falling back to built renderer:',
          err instanceof Error ? err.message : err,
        );
        await window.loadURL(builtPageUrl);
      }
      if (env.KESTROVANE_DEVTOOLS === '1') window.openDevTools();
    } else {
      await window.loadURL(builtPageUrl);
    }
    detachPageLogging?.();
    detachPageLogging = deps.attachPageLogging ? deps.attachPageLogging(window.page, 'renderer') : null;
    return window;
  }

  async function start(): Promise<void> {
    registerStoreRequests(platform.bridge, {
      storeView,
      removeBrowserTempDownload:
        deps.removeBrowserTempDownload ??
        (() => {
          throw new Error('Refusing to delete outside browser temp directory');
        }),
      resolveSevenDigitalUrl,
      resolveQobuzUrl,
    });
    platform.on('window-all-closed', () => void platform.quit());
    platform.on('will-quit', () => {
      for (const fn of deps.atQuit ?? []) {
        try {
          fn();
        } catch (err) {
          log.error('[desktop] quit step failed:', err);
        }
      }
    });
    for (const fn of deps.atStart ?? []) {
      try {
        await fn();
      } catch (err) {
        log.error('[desktop] start step failed:', err);
      }
    }

    await platform.whenReady();

    void resolveSevenDigitalUrl().catch(() => undefined);
    void resolveQobuzUrl().catch(() => undefined);
    registerAppRequests(platform.bridge, {
      platform,
      mainWindow: () => mainWindow,
      dispatch,
      updater,
      gate,
      menu,
    });
    menu.build();
    await createWindow();
    platform.on('activate', () => {
      if (platform.getAllWindows().length === 0) void createWindow();
    });
  }

  return {
    gate,
    senders,
    storeView,
    updater,
    keepaliveWrapper,
    isDev,
    devServerUrl,
    packagedPageUrl: builtPageUrl,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    start,
    createWindow,
  };
}
