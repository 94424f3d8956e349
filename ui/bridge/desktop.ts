// The shape of the global `desktop` object that the app's bridge script installs before the page loads.

import type { CommandName, CommandPayload, CommandResult } from '../../common/contract/commands';
import type { EventPayloads } from '../../common/contract/events';
import type {
  StorefrontUrl,
  TransferProtocol,
  UpdateCheckResult,
  UpdateInstallResult,
  ViewBounds,
} from '../../common/contract/records';
import type { OpenDialogOptions } from '../lib/types';

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (value: T) => void) => Unsubscribe;

export interface DesktopBridge {
  invoke<C extends CommandName>(cmd: C, payload?: CommandPayload<C>): Promise<CommandResult<C>>;
  onUploadProgress: Subscribe<EventPayloads['uploadProgress']>;
  onDeviceBatteryUpdate: Subscribe<EventPayloads['deviceBatteryUpdate']>;
  onDeviceConnectionLost: Subscribe<EventPayloads['deviceConnectionLost']>;
  onDeviceHostChanged: Subscribe<EventPayloads['deviceHostChanged']>;
  onDeviceReachabilityChanged: Subscribe<EventPayloads['deviceReachabilityChanged']>;
  onBrowserDownloadComplete: Subscribe<EventPayloads['browserDownloadComplete']>;
  onBrowserDownloadStarted: Subscribe<EventPayloads['browserDownloadStarted']>;
  onBrowserDownloadProgress: Subscribe<EventPayloads['browserDownloadProgress']>;
  onBrowserDownloadFinished: Subscribe<EventPayloads['browserDownloadFinished']>;
  onBrowserViewNavState: Subscribe<EventPayloads['browserViewNavState']>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | string[] | null | undefined>;
  showMessageBox(options: Record<string, unknown>): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  removeBrowserTempDownload(filePath: string): Promise<void>;
  showBrowserView(): Promise<void>;
  hideBrowserView(): Promise<void>;
  setBrowserViewBounds(bounds: ViewBounds): Promise<void>;
  browserViewNav(action: 'back' | 'forward' | 'reload' | 'home'): Promise<void>;
  browserViewLoadUrl(url: string): Promise<void>;
  setBrowserManagerEmbed(enabled: boolean): Promise<void>;
  resolveSevenDigitalUrl(): Promise<StorefrontUrl>;
  resolveQobuzUrl(): Promise<StorefrontUrl>;
  updaterCheck(options?: { interactive?: boolean }): Promise<UpdateCheckResult>;
  updaterDownloadInstall(): Promise<UpdateInstallResult | null | undefined>;
  setUpdaterSessionActive(active: boolean): Promise<void>;
  onUpdaterRestarting(callback: () => void): Unsubscribe;
  onTransferProtocolChanged: Subscribe<TransferProtocol>;
  setTransferProtocolMenuEnabled(enabled: boolean): Promise<void>;
  getPathForFile(file: File): string | null | undefined | Promise<string | null | undefined>;
}

declare global {
  interface Window {
    desktop?: Partial<DesktopBridge>;
  }
}

/** The bridge as the page finds it now (tests may install or remove it at any time). */
export function getBridge(): Partial<DesktopBridge> | undefined {
  return typeof window === 'undefined' ? undefined : window.desktop;
}
