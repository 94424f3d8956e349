// The shape of the global `desktop` object that the app's bridge script installs before the page loads.

import type {
  CompletedDownload,
  OpenDialogOptions,
  ProgressPayload,
  TransferProtocol,
  UpdateCheckResult,
  UpdateInstallResult,
} from '../lib/types';

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (value: T) => void) => Unsubscribe;

export interface DesktopBridge {
  invoke(cmd: string, payload?: Record<string, unknown>): Promise<unknown>;
  onUploadProgress: Subscribe<ProgressPayload>;
  onDeviceBatteryUpdate: Subscribe<{ battery?: unknown }>;
  onDeviceConnectionLost: Subscribe<{ playerEnded?: boolean; credentialRejected?: boolean }>;
  onDeviceHostChanged: Subscribe<string>;
  onDeviceReachabilityChanged: Subscribe<boolean>;
  onBrowserDownloadComplete: Subscribe<CompletedDownload>;
  onBrowserDownloadStarted: Subscribe<{ filename?: string }>;
  onBrowserDownloadProgress: Subscribe<Record<string, unknown>>;
  onBrowserDownloadFinished: Subscribe<{ filename?: string; completed?: boolean }>;
  onBrowserViewNavState: Subscribe<{ canGoBack?: boolean; canGoForward?: boolean; url?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | string[] | null | undefined>;
  showMessageBox(options: Record<string, unknown>): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  removeBrowserTempDownload(filePath: string): Promise<void>;
  showBrowserView(): Promise<void>;
  hideBrowserView(): Promise<void>;
  setBrowserViewBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  browserViewNav(action: 'back' | 'forward' | 'reload' | 'home'): Promise<void>;
  browserViewLoadUrl(url: string): Promise<void>;
  setBrowserManagerEmbed(enabled: boolean): Promise<void>;
  resolveSevenDigitalUrl(): Promise<{ url: string; countryCode: string }>;
  resolveQobuzUrl(): Promise<{ url: string; countryCode: string }>;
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
