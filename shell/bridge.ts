// The page bridge: the global `desktop` that the main window's bridge script gives the page (30
// operations), the main-process handlers of its requests, and the senders of its 12 events.

import { COMMAND_CHANNEL, NAMED_REQUEST_CHANNELS } from '../common/contract/channels.js';
import { EVENT_CHANNELS as EVENTS } from '../common/contract/events.js';
import type { ProgressPayload, StorefrontUrl } from '../common/contract/records.js';
import type { CommandRequest } from './commands/dispatch.js';
import {
  isExternalUrlAllowed,
  type AppWindow,
  type Bridge,
  type MessageBoxType,
  type Platform,
} from './platform/types.js';
import type { StoreViewSlot } from './storeViewSlot.js';

export { EVENTS };

/** The operations of `desktop`, in their order. */
export const DESKTOP_OPERATIONS = [
  'invoke',
  'onUploadProgress',
  'onDeviceBatteryUpdate',
  'onDeviceConnectionLost',
  'onDeviceHostChanged',
  'onDeviceReachabilityChanged',
  'onBrowserDownloadComplete',
  'onBrowserDownloadStarted',
  'onBrowserDownloadProgress',
  'onBrowserDownloadFinished',
  'onBrowserViewNavState',
  ...NAMED_REQUEST_CHANNELS,
  'onUpdaterRestarting',
  'onTransferProtocolChanged',
  'setTransferProtocolMenuEnabled',
  'getPathForFile',
] as const;

/**
 * The main window's bridge script (page side; see WindowOptions.bridgeScript). Event data: the
 * battery, connection lost, store download and navigation events hand over the empty record when
 * they carry nothing; the restarting event calls back with no argument; the protocol event hands
 * over "http" or "ftp".
 */
export function desktopBridgeScript(): string {
  const q = JSON.stringify;
  const req = (op: string, args: string, sent: string) =>
    `    ${op}: (${args}) => ipc.invoke(${q(op)}${sent ? `, ${sent}` : ''}),`;
  const sub = (op: keyof typeof EVENTS, deliver: string) =>
    `    on${op[0].toUpperCase()}${op.slice(1)}: (callback) => ipc.on(${q(EVENTS[op])}, (data) => { if (typeof callback === 'function') ${deliver}; }),`;
  const record = 'callback(data === undefined || data === null ? {} : data)';
  return [
    '  const desktop = {',
    `    invoke: (cmd, payload) => ipc.invoke(${q(COMMAND_CHANNEL)}, { cmd, payload }),`,
    sub('uploadProgress', 'callback(data)'),
    sub('deviceBatteryUpdate', record),
    sub('deviceConnectionLost', record),
    sub('deviceHostChanged', 'callback(data)'),
    sub('deviceReachabilityChanged', 'callback(data)'),
    sub('browserDownloadComplete', record),
    sub('browserDownloadStarted', record),
    sub('browserDownloadProgress', record),
    sub('browserDownloadFinished', record),
    sub('browserViewNavState', record),
    req('showOpenDialog', 'options', 'options'),
    req('showMessageBox', 'options', 'options'),
    req('openExternal', 'url', 'url'),
    req('removeBrowserTempDownload', 'filePath', 'filePath'),
    req('showBrowserView', '', ''),
    req('hideBrowserView', '', ''),
    req('setBrowserViewBounds', 'bounds', 'bounds'),
    req('browserViewNav', 'action', 'action'),
    req('browserViewLoadUrl', 'url', 'url'),
    req('setBrowserManagerEmbed', 'enabled', 'Boolean(enabled)'),
    req('resolveSevenDigitalUrl', '', ''),
    req('resolveQobuzUrl', '', ''),
    req('updaterCheck', 'options', 'options === undefined || options === null ? {} : options'),
    req('updaterDownloadInstall', '', ''),
    req('setUpdaterSessionActive', 'active', '{ active: Boolean(active) }'),
    sub('updaterRestarting', 'callback()'),
    sub('transferProtocolChanged', `callback(data && data.protocol === 'http' ? 'http' : 'ftp')`),
    req('setTransferProtocolMenuEnabled', 'enabled', '{ enabled }'),
    '    getPathForFile: (file) => ipc.pathForFile(file),',
    '  };',
    "  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(desktop), enumerable: true, configurable: false, writable: false });",
  ].join('\n');
}

// ---- events -------------------------------------------------------------------------------

export interface Senders {
  sendUploadProgress(payload: ProgressPayload): void;
  sendDeviceBatteryUpdate(payload: unknown): void;
  sendDeviceHostChanged(host: string): void;
  sendDeviceConnectionLost(detail?: unknown): void;
  sendDeviceReachabilityChanged(reachable: boolean): void;
  sendBrowserDownloadComplete(download: unknown): void;
  sendBrowserDownloadStarted(info: unknown): void;
  sendBrowserDownloadProgress(progress: unknown): void;
  sendBrowserDownloadFinished(info: unknown): void;
  sendBrowserViewNavState(state: unknown): void;
  sendUpdaterRestarting(): void;
  /** Goes to the window on which the menu item was chosen; nothing without one. */
  sendTransferProtocolChanged(window: AppWindow | null, protocol: string): void;
}

export interface SenderDeps {
  mainWindow: () => AppWindow | null;
  /** Stops the upload in flight at its next check. */
  abortActiveTransfers: (reason: string) => void;
  storeView: Pick<StoreViewSlot, 'hideForReachability' | 'restoreAfterReachability'>;
}

export function createSenders(deps: SenderDeps): Senders {
  const toMain = (event: string, data?: unknown) => {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(event, data);
  };
  return {
    sendUploadProgress: (payload) => toMain(EVENTS.uploadProgress, payload),
    sendDeviceBatteryUpdate: (payload) => toMain(EVENTS.deviceBatteryUpdate, payload),
    sendDeviceHostChanged: (host) => toMain(EVENTS.deviceHostChanged, host),
    sendDeviceConnectionLost: (detail) => {
      // the upload must stop before the page hears of the loss and starts its own disconnect
      deps.abortActiveTransfers('connection lost');
      toMain(EVENTS.deviceConnectionLost, detail ?? {});
    },
    sendDeviceReachabilityChanged: (reachable) => {
      if (reachable === false) deps.storeView.hideForReachability();
      else if (reachable === true) deps.storeView.restoreAfterReachability();
      toMain(EVENTS.deviceReachabilityChanged, reachable);
    },
    sendBrowserDownloadComplete: (download) => toMain(EVENTS.browserDownloadComplete, download),
    sendBrowserDownloadStarted: (info) => toMain(EVENTS.browserDownloadStarted, info),
    sendBrowserDownloadProgress: (progress) => toMain(EVENTS.browserDownloadProgress, progress),
    sendBrowserDownloadFinished: (info) => toMain(EVENTS.browserDownloadFinished, info),
    sendBrowserViewNavState: (state) => toMain(EVENTS.browserViewNavState, state),
    sendUpdaterRestarting: () => toMain(EVENTS.updaterRestarting),
    sendTransferProtocolChanged: (window, protocol) => {
      if (!window || window.isDestroyed()) return;
      window.send(EVENTS.transferProtocolChanged, { protocol });
    },
  };
}

// ---- requests -----------------------------------------------------------------------------

/** The handlers registered before ready: the store view's, its downloads' and the regional addresses. */
export interface StoreRequestDeps {
  storeView: StoreViewSlot;
  removeBrowserTempDownload: (filePath: unknown) => Promise<void> | void;
  resolveSevenDigitalUrl: () => Promise<StorefrontUrl>;
  resolveQobuzUrl: () => Promise<StorefrontUrl>;
}

export function registerStoreRequests(bridge: Bridge, deps: StoreRequestDeps): void {
  bridge.handle('removeBrowserTempDownload', async (_s, filePath) => {
    await deps.removeBrowserTempDownload(filePath);
  });
  bridge.handle('showBrowserView', async () => {
    await deps.storeView.show();
  });
  bridge.handle('hideBrowserView', () => {
    deps.storeView.hide();
  });
  bridge.handle('setBrowserViewBounds', (_s, bounds) => {
    deps.storeView.setBounds(bounds);
  });
  bridge.handle('browserViewNav', async (_s, action) => {
    await deps.storeView.nav(action);
  });
  bridge.handle('resolveSevenDigitalUrl', () => deps.resolveSevenDigitalUrl());
  bridge.handle('resolveQobuzUrl', () => deps.resolveQobuzUrl());
  bridge.handle('browserViewLoadUrl', async (_s, url) => {
    await deps.storeView.loadUrl(url);
  });
  bridge.handle('setBrowserManagerEmbed', async (_s, enabled) => {
    await deps.storeView.setManagerEmbed(enabled);
  });
}

export interface AppRequestDeps {
  platform: Pick<Platform, 'dialogs' | 'openExternal' | 'getFocusedWindow'>;
  mainWindow: () => AppWindow | null;
  dispatch: (request: CommandRequest) => Promise<unknown>;
  updater: {
    check(options: unknown): Promise<unknown>;
    downloadInstall(): Promise<unknown>;
  };
  gate: { setSessionActive(active: unknown): void };
  menu: { setTransferProtocolMenuEnabled(enabled: boolean): void };
}

const MESSAGE_BOX_TYPES = new Set<MessageBoxType>(['none', 'info', 'error', 'question', 'warning']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parentWindow(deps: AppRequestDeps): AppWindow | null {
  return deps.platform.getFocusedWindow() ?? deps.mainWindow();
}

export async function showOpenDialogHandler(
  deps: AppRequestDeps,
  options: unknown,
): Promise<string | string[] | null> {
  if (!isRecord(options)) throw new Error('showOpenDialog needs its options');
  const multiple = options.multiple === true;
  const result = await deps.platform.dialogs.showOpenDialog(parentWindow(deps), {
    directory: options.directory === true,
    multiple,
    filters: Array.isArray(options.filters) ? (options.filters as never) : undefined,
  });
  if (result.canceled || result.filePaths.length === 0) return null;
  return multiple ? result.filePaths : result.filePaths[0];
}

export async function showMessageBoxHandler(deps: AppRequestDeps, options: unknown): Promise<boolean> {
  if (!isRecord(options)) throw new Error('showMessageBox needs its options');
  const hasCancel = typeof options.cancelLabel === 'string' && options.cancelLabel !== '';
  const okLabel = typeof options.okLabel === 'string' && options.okLabel !== '' ? options.okLabel : 'OK';
  const buttons = hasCancel ? [options.cancelLabel as string, okLabel] : [okLabel];
  const type: MessageBoxType =
    typeof options.type === 'string' && MESSAGE_BOX_TYPES.has(options.type as MessageBoxType)
      ? (options.type as MessageBoxType)
      : options.kind === 'error'
        ? 'error'
        : options.kind === 'warning'
          ? 'warning'
          : 'info';
  const { response } = await deps.platform.dialogs.showMessageBox(parentWindow(deps), {
    type,
    title: typeof options.title === 'string' ? options.title : '',
    message: typeof options.message === 'string' ? options.message : '',
    buttons,
    defaultId: buttons.length - 1,
    cancelId: hasCancel ? 0 : undefined,
  });
  return hasCancel ? response === 1 : true;
}

/** The handlers registered at ready, in their order. */
export function registerAppRequests(bridge: Bridge, deps: AppRequestDeps): void {
  bridge.handle('updaterCheck', (_s, options) => deps.updater.check(isRecord(options) ? options : {}));
  bridge.handle('setUpdaterSessionActive', (_s, arg) => {
    deps.gate.setSessionActive(isRecord(arg) ? arg.active : arg);
  });
  bridge.handle('updaterDownloadInstall', () => deps.updater.downloadInstall());
  bridge.handle(COMMAND_CHANNEL, (_s, request) => {
    const r = isRecord(request) ? request : {};
    // the payload goes as it came: the command's guard refuses one that is not a record
    return deps.dispatch({ cmd: String(r.cmd), payload: r.payload ?? null });
  });
  bridge.handle('showOpenDialog', (_s, options) => showOpenDialogHandler(deps, options));
  bridge.handle('showMessageBox', (_s, options) => showMessageBoxHandler(deps, options));
  bridge.handle('openExternal', async (_s, url) => {
    if (isExternalUrlAllowed(url)) await deps.platform.openExternal(url);
  });
  bridge.handle('setTransferProtocolMenuEnabled', (_s, arg) => {
    deps.menu.setTransferProtocolMenuEnabled(!(isRecord(arg) && arg.enabled === false));
  });
}
