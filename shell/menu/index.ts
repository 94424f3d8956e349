// The application menu with the two recordings behind its Debug items, as start-up uses them.

import path from 'node:path';
import { isRecording } from '../../backend/debugLog.js';
import type { TransferProtocol } from '../../common/contract/records.js';
import type { BackendContext } from '../../backend/context.js';
import {
  clearSevenDigitalLogin,
  getSevenDigitalLogin,
  sevenDigitalLoginPlace,
} from '../storeLogin/sevenDigital.js';
import { createDeviceLogcat, resolveAdbPath, type DeviceLogcat } from '../logs/deviceLogcat.js';
import { createLogRecordings } from '../logs/recordings.js';
import type { AppWindow, BrowsingPage, Platform } from '../platform/types.js';
import { createApplicationMenu, type ApplicationMenu } from './applicationMenu.js';
import { RELEASE_NOTES_FILE } from './releaseNotes.js';

/**
 * The device log is handed out beside the menu so that the caller can kill a running stream when
 * the app quits.
 */
export interface AppMenuWiring {
  menu: ApplicationMenu;
  deviceLog: DeviceLogcat;
}

export function createAppMenu(deps: {
  backend: BackendContext;
  platform: Platform;
  /** A development run: the View menu is shown (by default, any run that is not packaged). */
  isDev?: boolean;
  appName: string;
  mainWindow: () => AppWindow | null;
  sendTransferProtocolChanged: (window: AppWindow | null, protocol: TransferProtocol) => void;
  storeViewPage?: () => BrowsingPage | null;
}): AppMenuWiring {
  const { platform } = deps;
  // The resources folder is the base both for finding adb and for the release notes file.
  const resources = platform.getPath('resources');
  const deviceLog = createDeviceLogcat({
    // Passed as a function, so the path is worked out when the device log asks for it and not
    // while the menu is being wired.
    resolveAdbPath: () =>
      resolveAdbPath({ isPackaged: platform.isPackaged, resourcesDir: resources, appRoot: resources }),
  });
  // the menu and the recordings rebuild each other's view
  let menu: ApplicationMenu | null = null;
  const recordings = createLogRecordings({
    platform,
    mainWindow: deps.mainWindow,
    // menu is still null while the recordings are being created; the optional call turns a rebuild
    // request made that early into a no-op.
    rebuildMenu: () => menu?.rebuild(),
    appVersion: platform.getVersion(),
    // A platform that cannot name its engine version gives an empty string here, and null for the
    // engine name below.
    runtimeVersion: () => platform.engineVersion?.() ?? '',
    shellName: () => platform.engineName?.() ?? null,
    deviceLog,
  });
  // Worked out once and shared by the two login functions below, so the Forget item clears the
  // same login whose presence enabled it.
  const loginPlace = sevenDigitalLoginPlace(deps.backend);
  menu = createApplicationMenu({
    settings: deps.backend.settings,
    tokens: deps.backend.tokens,
    platform,
    mainWindow: deps.mainWindow,
    appName: deps.appName,
    isDev: deps.isDev ?? !platform.isPackaged,
    releaseNotesFile: path.join(resources, RELEASE_NOTES_FILE),
    recordings: {
      // Each state is asked for anew at every rebuild; passing plain values would freeze the
      // labels at what was true during wiring.
      isDebugLogRecording: () => isRecording(),
      isDeviceLogRecording: () => deviceLog.isDeviceLogRecording(),
      isDeviceLogOperationInFlight: () => deviceLog.isDeviceLogOperationInFlight(),
      // The toggles go through the recordings, while the device log states above come straight
      // from deviceLog, the same object the recordings were given.
      toggleDebugLogRecording: () => recordings.toggleDebugLogRecording(),
      toggleDeviceLogRecording: () => recordings.toggleDeviceLogRecording(),
    },
    getSevenDigitalLogin: () => getSevenDigitalLogin(loginPlace),
    clearSevenDigitalLogin: () => clearSevenDigitalLogin(loginPlace),
    sendTransferProtocolChanged: deps.sendTransferProtocolChanged,
    storeViewPage: deps.storeViewPage,
  });
  return { menu, deviceLog };
}
