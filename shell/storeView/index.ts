// The store view and its downloads as start-up plugs them into the store view slot.

import type { AppWindow, PageBridgeHandler, Platform } from '../platform/types.js';
import type { StoreViewSurface } from '../storeViewSlot.js';
import {
  browserTempDownloadRoot,
  createStoreDownloads,
  removeBrowserTempDownload,
  type DownloadEvents,
  type KeepSettings,
  type StoreDownloads,
} from './downloads.js';
import {
  createStoreView,
  type BrowserNavState,
  type StoreViewController,
  type StoreViewHooks,
} from './view.js';

export interface StoreViewContext {
  mainWindow: () => AppWindow | null;
  senders: DownloadEvents & { sendBrowserViewNavState(state: BrowserNavState): void };
}

export interface StoreViewWiring {
  controller: StoreViewController;
  downloads: StoreDownloads;
}

/** Builds the view and its downloads; onWired hands both to whoever needs them later (sign-in handling, tests). */
export function storeViewSurfaceFactory(
  platform: Platform,
  options: {
    homeUrl?: string;
    hooks?: StoreViewHooks;
    pageBridge?: { script: string; handler: PageBridgeHandler };
    /** The keep setting (at run time, settingsKeep of the app's settings). */
    settings: KeepSettings;
    onWired?: (wiring: StoreViewWiring) => void;
  },
): (ctx: StoreViewContext) => StoreViewSurface {
  return (ctx) => {
    const downloads = createStoreDownloads({
      partition: platform.partition,
      events: ctx.senders,
      hasMainWindow: () => {
        const main = ctx.mainWindow();
        return main !== null && !main.isDestroyed();
      },
      tempDir: platform.getPath('temp'),
      settings: options.settings,
    });
    const controller = createStoreView({
      platform,
      mainWindow: ctx.mainWindow,
      sendNavState: (state) => ctx.senders.sendBrowserViewNavState(state),
      attachDownloadHandler: () => downloads.attachBrowserAutoDownloadSavePath(),
      homeUrl: options.homeUrl,
      hooks: options.hooks,
      pageBridge: options.pageBridge,
    });
    options.onWired?.({ controller, downloads });
    return controller;
  };
}

/** The removal request: files inside the temporary download folder of that temp folder only. */
export function tempDownloadRemover(tempDir: string): (filePath: unknown) => Promise<void> {
  const root = browserTempDownloadRoot(tempDir);
  return (filePath) => removeBrowserTempDownload(filePath, root);
}
