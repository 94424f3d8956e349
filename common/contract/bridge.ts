// The page bridge, written once: the named requests beside the commands (`RequestMap`), the
// operations of the global `desktop` in their order with how the bridge script sends each request
// and hands each event over (`DESKTOP`), and the `DesktopBridge` type the page sees, derived from
// these and from `CommandMap` and `EventPayloads`. The main process's bridge script and its
// request handlers are made from the same table, so an operation added here is typed everywhere.

import type { CommandName, CommandPayload, CommandResult } from './commands.js';
import type { EventPayloads } from './events.js';
import type { StorefrontUrl, UpdateCheckResult, UpdateInstallResult, ViewBounds } from './records.js';

/** What the file chooser may pick. */
export interface OpenDialogOptions {
  directory?: boolean;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

/** A message box: OK alone, or Cancel and OK when cancelLabel is a text that is not empty. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  /** Read when there is no type: "error" or "warning", else information. */
  kind?: string;
  title?: string;
  message?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export type BrowserViewAction = 'back' | 'forward' | 'reload' | 'home';

export interface UpdateCheckOptions {
  /** A check the user asked for (from the menu or a button). */
  interactive?: boolean;
}

/** Every named request of the bridge: the page's arguments and the answer. */
export interface RequestMap {
  showOpenDialog: { args: [options: OpenDialogOptions]; result: string | string[] | null };
  showMessageBox: { args: [options: MessageBoxOptions]; result: boolean };
  openExternal: { args: [url: string]; result: void };
  removeBrowserTempDownload: { args: [filePath: string]; result: void };
  showBrowserView: { args: []; result: void };
  hideBrowserView: { args: []; result: void };
  setBrowserViewBounds: { args: [bounds: ViewBounds]; result: void };
  browserViewNav: { args: [action: BrowserViewAction]; result: void };
  browserViewLoadUrl: { args: [url: string]; result: void };
  setBrowserManagerEmbed: { args: [enabled: boolean]; result: void };
  resolveSevenDigitalUrl: { args: []; result: StorefrontUrl };
  resolveQobuzUrl: { args: []; result: StorefrontUrl };
  updaterCheck: { args: [options?: UpdateCheckOptions]; result: UpdateCheckResult };
  updaterDownloadInstall: { args: []; result: UpdateInstallResult };
  setUpdaterSessionActive: { args: [active: boolean]; result: void };
  setTransferProtocolMenuEnabled: { args: [enabled: boolean]; result: void };
}

export type RequestName = keyof RequestMap;
export type RequestArgs<R extends RequestName> = RequestMap[R]['args'];
export type RequestResult<R extends RequestName> = RequestMap[R]['result'];
export type EventName = keyof EventPayloads;
/** The page's subscription operation of an event: `on` and the event's name. */
export type SubscriptionName<E extends EventName = EventName> = `on${Capitalize<E>}`;

/**
 * What a request's channel carries: nothing; the argument unchanged; its truthiness; the argument
 * or the empty record when there is none; or a record holding the argument (or its truthiness)
 * under one field.
 */
export type RequestForm =
  'nothing' | 'argument' | 'truthiness' | 'record' | { field: string; truthiness: boolean };

/**
 * What an event's callback receives: the data unchanged; the data or the empty record when it
 * carries none; no argument; or the protocol the data names ("http" exactly, else "ftp").
 */
export type EventForm = 'data' | 'record' | 'nothing' | 'protocol';

type DesktopTable = { invoke: { kind: 'command' }; getPathForFile: { kind: 'local' } } & {
  [E in EventName as SubscriptionName<E>]: { kind: 'event'; event: E; form: EventForm };
} & { [R in RequestName]: { kind: 'request'; form: RequestForm } };

/**
 * The operations of `desktop`, in their order: the command request, the event subscriptions, the
 * named requests, and the one operation the bridge answers by itself. A missing or unknown
 * operation does not compile.
 */
export const DESKTOP: DesktopTable = {
  invoke: { kind: 'command' },
  onUploadProgress: { kind: 'event', event: 'uploadProgress', form: 'data' },
  onDeviceBatteryUpdate: { kind: 'event', event: 'deviceBatteryUpdate', form: 'record' },
  onDeviceConnectionLost: { kind: 'event', event: 'deviceConnectionLost', form: 'record' },
  onDeviceHostChanged: { kind: 'event', event: 'deviceHostChanged', form: 'data' },
  onDeviceReachabilityChanged: { kind: 'event', event: 'deviceReachabilityChanged', form: 'data' },
  onBrowserDownloadComplete: { kind: 'event', event: 'browserDownloadComplete', form: 'record' },
  onBrowserDownloadStarted: { kind: 'event', event: 'browserDownloadStarted', form: 'record' },
  onBrowserDownloadProgress: { kind: 'event', event: 'browserDownloadProgress', form: 'record' },
  onBrowserDownloadFinished: { kind: 'event', event: 'browserDownloadFinished', form: 'record' },
  onBrowserViewNavState: { kind: 'event', event: 'browserViewNavState', form: 'record' },
  showOpenDialog: { kind: 'request', form: 'argument' },
  showMessageBox: { kind: 'request', form: 'argument' },
  openExternal: { kind: 'request', form: 'argument' },
  removeBrowserTempDownload: { kind: 'request', form: 'argument' },
  showBrowserView: { kind: 'request', form: 'nothing' },
  hideBrowserView: { kind: 'request', form: 'nothing' },
  setBrowserViewBounds: { kind: 'request', form: 'argument' },
  browserViewNav: { kind: 'request', form: 'argument' },
  browserViewLoadUrl: { kind: 'request', form: 'argument' },
  setBrowserManagerEmbed: { kind: 'request', form: 'truthiness' },
  resolveSevenDigitalUrl: { kind: 'request', form: 'nothing' },
  resolveQobuzUrl: { kind: 'request', form: 'nothing' },
  updaterCheck: { kind: 'request', form: 'record' },
  updaterDownloadInstall: { kind: 'request', form: 'nothing' },
  setUpdaterSessionActive: { kind: 'request', form: { field: 'active', truthiness: true } },
  onUpdaterRestarting: { kind: 'event', event: 'updaterRestarting', form: 'nothing' },
  onTransferProtocolChanged: { kind: 'event', event: 'transferProtocolChanged', form: 'protocol' },
  setTransferProtocolMenuEnabled: { kind: 'request', form: { field: 'enabled', truthiness: false } },
  getPathForFile: { kind: 'local' },
};

export type DesktopOperation = keyof DesktopTable;

type Unsubscribe = () => void;

/** The global `desktop` as the page sees it. */
export type DesktopBridge = {
  invoke<C extends CommandName>(cmd: C, payload?: CommandPayload<C>): Promise<CommandResult<C>>;
  /** The absolute path of a file the page got from a drop or a chooser; none when the platform fails. */
  getPathForFile(file: object): Promise<string | null>;
} & {
  [E in EventName as SubscriptionName<E>]: (callback: (value: EventPayloads[E]) => void) => Unsubscribe;
} & { [R in RequestName]: (...args: RequestArgs<R>) => Promise<RequestResult<R>> };
