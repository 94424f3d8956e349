// The main process's app on the desktop layer: the back end's context (device link, store
// readers, settings), the menu, the store view and start-up. Loaded by main.ts once the desktop
// layer is made and its browser on its way.
import path from 'node:path';
import { createBackendContext } from '../backend/context.js';
import { attachPageLogging } from '../backend/debugLog.js';
import { createBatteryKeepalive } from '../backend/device/keepalive.js';
import { removeAllTempWorkDirs, sweepStaleTempWorkDirs } from '../backend/transfer/tempDirs.js';
import { createDispatcher } from './commands/dispatch.js';
import { createCommandHandlers } from './commands/index.js';
import { createAppMenu } from './menu/index.js';
import type { AppWindow, BrowsingPage, Platform } from './platform/types.js';
import { createDesktopApp, WINDOW_TITLE } from './startup.js';
import { createStoreSignIn } from './storeLogin/index.js';
import { purchaseSyncAfterStoreLogin } from './storeLogin/signInHandling.js';
import {
  sevenDigitalLoginPlace,
  STORE_LOGIN_SAVE_CHANNEL,
  storePageBridgeScript,
} from './storeLogin/sevenDigital.js';
import { removeEmptyTempDownloadRoot, settingsKeep } from './storeView/downloads.js';
import { storeViewSurfaceFactory, tempDownloadRemover } from './storeView/index.js';
import type { PackagedBuild } from './packagedBuild.js';
import { GenericFeedClient, sweepPartialDownloads } from './updater/feedClient.js';
import {
  createDebInstaller,
  INSTALL_RECORD_FILE,
  installFailureReason,
  takeInstallRecord,
  type BuildInstaller,
} from './updater/installer.js';

/** The maker's feed of builds (a setting). */
const UPDATE_FEED_URL = process.env.KESTROVANE_UPDATE_FEED_URL || 'https://kestrovane.com/builds/';

/** The simulated player's UDP port in a demonstration that moved it (KESTROVANE_DISCOVERY_PORT). */
const demoDiscoveryPort = Number(process.env.KESTROVANE_DISCOVERY_PORT) || undefined;

export interface AppStartOptions {
  /** A development run: the only run that loads the development page address. */
  devRun: boolean;
  /** The installed package this run comes from; none in a run from a clone. */
  installed?: PackagedBuild | null;
  /** Called when the start failed, before the app quits. */
  onStartFailed: () => void;
}

/** The desktop layer the composition root made: one with a profile's partition and hidden pages. */
export type AppPlatform = Platform & Required<Pick<Platform, 'partition' | 'openHiddenPage'>>;

/**
 * The installer of the installed kind of build: the Debian package's dpkg -i, or the program that
 * KESTROVANE_UPDATE_INSTALLER names (given the package file); none for a build of no known kind.
 */
function installerFor(
  installed: PackagedBuild | null,
  platform: AppPlatform,
  recordFile: string,
): BuildInstaller | null {
  if (installed?.format !== 'deb') return null;
  const custom = process.env.KESTROVANE_UPDATE_INSTALLER;
  return createDebInstaller({
    command: custom && custom.trim() !== '' ? [custom] : undefined,
    recordFile,
    quit: () => platform.quit(),
  });
}

export function startApp(
  platform: AppPlatform,
  { devRun, installed = null, onStartFailed }: AppStartOptions,
): void {
  const updateStaging = path.join(platform.getPath('cache'), 'pending-update');
  const installRecordFile = path.join(updateStaging, INSTALL_RECORD_FILE);
  let updateClient: GenericFeedClient | null = null;

  // the region lookups write their cache files only once the app is ready
  let appReady = false;
  void platform.whenReady().then(
    () => (appReady = true),
    () => undefined,
  );

  // the store readers reach the stores through the store view's profile and page
  let storeViewPage: () => BrowsingPage | null = () => null;

  const backend = createBackendContext({
    userDataDir: platform.getPath('userData'),
    cipher: platform.secrets,
    discovery:
      process.env.KESTROVANE_DISCOVERY_LOOPBACK === '1'
        ? {
            // beside the simulated player (npm start): search the loopback network only, on the
            // player's UDP port when the demonstration moved it
            discovery: {
              port: demoDiscoveryPort,
              mdns: false,
              listInterfaces: () => [
                { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: '127.0.0.1' },
              ],
              limitedBroadcastAddress: '127.0.0.1',
              pickLocalAddress: () => '127.0.0.1',
            },
            transferCode: { port: demoDiscoveryPort },
          }
        : {},
    storeRegion: { isAppReady: () => appReady },
    discord: { openBrowser: (url) => platform.openExternal(url) },
    storeAccess: {
      platform: {
        partition: platform.partition,
        openHiddenPage: (options) => platform.openHiddenPage(options),
      },
      storeViewPage: () => storeViewPage(),
    },
  });

  // the menu, its recordings and the store view's sign-in handling (they reach the app lazily)
  const appMenu = createAppMenu({
    backend,
    platform,
    isDev: devRun,
    appName: WINDOW_TITLE,
    mainWindow: () => app.mainWindow(),
    sendTransferProtocolChanged: (window, protocol) =>
      app.senders.sendTransferProtocolChanged(window, protocol),
    storeViewPage: () => storeViewPage(),
  });
  // storeSignIn.handleStoreLoginSave answers the store page bridge's save request (storePageBridgeScript
  // in ./storeLogin/sevenDigital.ts) once the store view's page runs that script and routes its requests
  const storeSignIn = createStoreSignIn({
    rebuildMenu: () => appMenu.menu.rebuild(),
    trigger: { sync: purchaseSyncAfterStoreLogin(backend) },
    sevenDigitalLogin: sevenDigitalLoginPlace(backend),
  });

  const app = createDesktopApp({
    platform,
    devRun,
    createBatteryKeepalive: (sendUpdate, sendConnectionLost, sendReachability) =>
      createBatteryKeepalive(sendUpdate, sendConnectionLost, sendReachability, {
        getBattery: (conn) => backend.deviceApi.getDeviceBattery(conn),
      }),
    createCommandHandlers: (sendProgress, keepalive, sendDeviceHostChanged) =>
      createCommandHandlers(backend, sendProgress, keepalive, sendDeviceHostChanged),
    createDispatcher: (handlers) => createDispatcher(handlers),
    abortActiveTransfers: (reason) => backend.uploads.abortActiveTransfers(reason),
    attachPageLogging,
    makeUpdateClient: () =>
      (updateClient = new GenericFeedClient({
        feedUrl: UPDATE_FEED_URL,
        currentVersion: platform.getVersion(),
        stagingDir: updateStaging,
        installer: installerFor(installed, platform, installRecordFile),
        userAgent: `KestrovaneManager/${platform.getVersion()}`,
      })),
    createStoreViewSurface: storeViewSurfaceFactory(platform, {
      settings: settingsKeep(backend.settings),
      hooks: storeSignIn.hooks,
      // the store page bridge: its one request stores a 7digital sign-in
      pageBridge: {
        script: storePageBridgeScript(),
        handler: (sender, channel, args) => {
          if (channel !== STORE_LOGIN_SAVE_CHANNEL) throw new Error(`No handler registered for '${channel}'`);
          return storeSignIn.handleStoreLoginSave({ page: sender.page, frameUrl: sender.frameUrl }, args[0]);
        },
      },
      onWired: ({ controller }) => {
        storeViewPage = () => controller.view();
        storeSignIn.setLoadInView((url) => controller.loadBrowserViewUrl(url));
      },
    }),
    menu: appMenu.menu,
    removeBrowserTempDownload: tempDownloadRemover(platform.getPath('temp')),
    resolveSevenDigitalUrl: () => backend.region.resolveSevenDigitalUrl(),
    resolveQobuzUrl: () => backend.region.resolveQobuzUrl(),
    atStart: [() => sweepStaleTempWorkDirs(), () => sweepPartialDownloads(updateStaging)],
    atQuit: [
      () => updateClient?.abandonDownloadSync(),
      () => appMenu.deviceLog.killDeviceLogRecordingSync(),
      removeAllTempWorkDirs,
      () => removeEmptyTempDownloadRoot(platform.getPath('temp')),
    ],
  });

  app.start().then(
    () => reportLastInstallation(platform, installRecordFile, () => app.mainWindow()),
    (err: unknown) => {
      console.error(
        `Kestrovane Manager could not start: ${err instanceof Error ? err.message : String(err)}`,
      );
      onStartFailed();
      void platform.quit().finally(() => process.exit(1));
    },
  );
}

/** Says at start how the installation of an update that the last run handed over went. */
function reportLastInstallation(
  platform: AppPlatform,
  recordFile: string,
  mainWindow: () => AppWindow | null,
): void {
  const record = takeInstallRecord(recordFile);
  if (!record) return;
  const running = platform.getVersion();
  if (record.ok && record.version === running) {
    console.log(`Kestrovane Manager was updated to ${running}`);
    return;
  }
  const reason = record.ok
    ? `The installer finished, but version ${running} is still the one installed.`
    : installFailureReason(record);
  console.error(`The update to ${record.version} was not installed: ${reason}`);
  void platform.dialogs
    .showMessageBox(mainWindow(), {
      type: 'warning',
      title: 'Update not installed',
      message: `Kestrovane Manager ${record.version} was not installed.`,
      detail: `${reason} Version ${running} stays in use.`,
      buttons: ['OK'],
      defaultId: 0,
    })
    .catch(() => undefined);
}
