// The page bridge: the global `desktop` that the main window's bridge script gives the page, made
// from the contract's table of its operations (common/contract/bridge.ts), the main-process
// handlers of its requests, and the senders of its events.

import {
  DESKTOP,
  type EventForm,
  type EventName,
  type RequestForm,
  type RequestName,
  type RequestResult,
} from '../common/contract/bridge.js';
import { COMMAND_CHANNEL } from '../common/contract/channels.js';
import { EVENT_CHANNELS as EVENTS, type EventPayloads } from '../common/contract/events.js';
import { TRANSFER_PROTOCOLS } from '../common/contract/protocol.js';
import type { StorefrontUrl, TransferProtocol } from '../common/contract/records.js';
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

const q = JSON.stringify;
const [FTP, HTTP] = TRANSFER_PROTOCOLS;

/** What the script hands to a request's channel, from the page's argument `arg`. */
function sentBy(form: RequestForm): string {
  if (form === 'nothing') return '';
  if (form === 'argument') return ', arg';
  if (form === 'truthiness') return ', Boolean(arg)';
  if (form === 'record') return ', arg === undefined || arg === null ? {} : arg';
  return `, { ${form.field}: ${form.truthiness ? 'Boolean(arg)' : 'arg'} }`;
}

/** What the script hands a subscription's callback, from the event's `data`. */
function deliveredBy(form: EventForm): string {
  if (form === 'data') return 'callback(data)';
  if (form === 'record') return 'callback(data === undefined || data === null ? {} : data)';
  if (form === 'nothing') return 'callback()';
  return `callback(data && data.protocol === ${q(HTTP)} ? ${q(HTTP)} : ${q(FTP)})`;
}

function operationLine(name: string, op: (typeof DESKTOP)[keyof typeof DESKTOP]): string {
  switch (op.kind) {
    case 'command':
      return `    ${name}: (cmd, payload) => ipc.invoke(${q(COMMAND_CHANNEL)}, { cmd, payload }),`;
    case 'event':
      return `    ${name}: (callback) => ipc.on(${q(EVENTS[op.event])}, (data) => { if (typeof callback === 'function') ${deliveredBy(op.form)}; }),`;
    case 'request': {
      const args = op.form === 'nothing' ? '' : 'arg';
      return `    ${name}: (${args}) => ipc.invoke(${q(name)}${sentBy(op.form)}),`;
    }
    case 'local':
      return `    ${name}: (file) => ipc.pathForFile(file),`;
  }
}

/**
 * The main window's bridge script (page side; see WindowOptions.bridgeScript): one line per
 * operation of the contract's table, in its order, and the frozen global.
 */
export function desktopBridgeScript(): string {
  return [
    '  const desktop = {',
    ...Object.entries(DESKTOP).map(([name, op]) => operationLine(name, op)),
    '  };',
    "  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(desktop), enumerable: true, configurable: false, writable: false });",
  ].join('\n');
}

// ---- events -------------------------------------------------------------------------------

type SenderName<E extends EventName> = `send${Capitalize<E>}`;

/** One sender per event, taking what the page's callback receives. */
export type Senders = {
  [E in Exclude<EventName, 'deviceConnectionLost' | 'transferProtocolChanged'> as SenderName<E>]: (
    data: EventPayloads[E],
  ) => void;
} & {
  /** Without a detail: out of reach. */
  sendDeviceConnectionLost(detail?: EventPayloads['deviceConnectionLost']): void;
  /** Goes to the window on which the menu item was chosen; nothing without one. */
  sendTransferProtocolChanged(window: AppWindow | null, protocol: TransferProtocol): void;
};

export interface SenderDeps {
  mainWindow: () => AppWindow | null;
  /** Stops the upload in flight at its next check. */
  abortActiveTransfers: (reason: string) => void;
  storeView: Pick<StoreViewSlot, 'hideForReachability' | 'restoreAfterReachability'>;
}

export function createSenders(deps: SenderDeps): Senders {
  const toMain = <E extends EventName>(event: E, data?: EventPayloads[E]) => {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(EVENTS[event], data);
  };
  return {
    sendUploadProgress: (payload) => toMain('uploadProgress', payload),
    sendDeviceBatteryUpdate: (update) => toMain('deviceBatteryUpdate', update),
    sendDeviceHostChanged: (host) => toMain('deviceHostChanged', host),
    sendDeviceConnectionLost: (detail) => {
      // the upload must stop before the page hears of the loss and starts its own disconnect
      deps.abortActiveTransfers('connection lost');
      toMain('deviceConnectionLost', detail ?? {});
    },
    sendDeviceReachabilityChanged: (reachable) => {
      if (reachable === false) deps.storeView.hideForReachability();
      else if (reachable === true) deps.storeView.restoreAfterReachability();
      toMain('deviceReachabilityChanged', reachable);
    },
    sendBrowserDownloadComplete: (download) => toMain('browserDownloadComplete', download),
    sendBrowserDownloadStarted: (info) => toMain('browserDownloadStarted', info),
    sendBrowserDownloadProgress: (progress) => toMain('browserDownloadProgress', progress),
    sendBrowserDownloadFinished: (info) => toMain('browserDownloadFinished', info),
    sendBrowserViewNavState: (state) => toMain('browserViewNavState', state),
    sendUpdaterRestarting: () => toMain('updaterRestarting'),
    sendTransferProtocolChanged: (window, protocol) => {
      if (!window || window.isDestroyed()) return;
      // the channel carries a record; the bridge script hands the page the protocol it names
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

/** Answers one named request; the answer is typed by the contract's request map. */
function handleRequest<R extends RequestName>(
  bridge: Bridge,
  name: R,
  answer: (...args: unknown[]) => RequestResult<R> | Promise<RequestResult<R>>,
): void {
  bridge.handle(name, (_sender, ...args) => answer(...args));
}

export function registerStoreRequests(bridge: Bridge, deps: StoreRequestDeps): void {
  handleRequest(bridge, 'removeBrowserTempDownload', async (filePath) => {
    await deps.removeBrowserTempDownload(filePath);
  });
  handleRequest(bridge, 'showBrowserView', async () => {
    await deps.storeView.show();
  });
  handleRequest(bridge, 'hideBrowserView', () => {
    deps.storeView.hide();
  });
  handleRequest(bridge, 'setBrowserViewBounds', (bounds) => {
    deps.storeView.setBounds(bounds);
  });
  handleRequest(bridge, 'browserViewNav', async (action) => {
    await deps.storeView.nav(action);
  });
  handleRequest(bridge, 'resolveSevenDigitalUrl', () => deps.resolveSevenDigitalUrl());
  handleRequest(bridge, 'resolveQobuzUrl', () => deps.resolveQobuzUrl());
  handleRequest(bridge, 'browserViewLoadUrl', async (url) => {
    await deps.storeView.loadUrl(url);
  });
  handleRequest(bridge, 'setBrowserManagerEmbed', async (enabled) => {
    await deps.storeView.setManagerEmbed(enabled);
  });
}

export interface AppRequestDeps {
  platform: Pick<Platform, 'dialogs' | 'openExternal' | 'getFocusedWindow'>;
  mainWindow: () => AppWindow | null;
  dispatch: (request: CommandRequest) => Promise<unknown>;
  updater: {
    check(options: Record<string, unknown>): Promise<RequestResult<'updaterCheck'>>;
    downloadInstall(): Promise<RequestResult<'updaterDownloadInstall'>>;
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
  handleRequest(bridge, 'updaterCheck', (options) => deps.updater.check(isRecord(options) ? options : {}));
  handleRequest(bridge, 'setUpdaterSessionActive', (arg) => {
    deps.gate.setSessionActive(isRecord(arg) ? arg.active : arg);
  });
  handleRequest(bridge, 'updaterDownloadInstall', () => deps.updater.downloadInstall());
  bridge.handle(COMMAND_CHANNEL, (_s, request) => {
    const r = isRecord(request) ? request : {};
    // the payload goes as it came: the command's guard refuses one that is not a record
    return deps.dispatch({ cmd: String(r.cmd), payload: r.payload ?? null });
  });
  handleRequest(bridge, 'showOpenDialog', (options) => showOpenDialogHandler(deps, options));
  handleRequest(bridge, 'showMessageBox', (options) => showMessageBoxHandler(deps, options));
  handleRequest(bridge, 'openExternal', async (url) => {
    if (isExternalUrlAllowed(url)) await deps.platform.openExternal(url);
  });
  handleRequest(bridge, 'setTransferProtocolMenuEnabled', (arg) => {
    deps.menu.setTransferProtocolMenuEnabled(!(isRecord(arg) && arg.enabled === false));
  });
}
