// The events the main process pushes to the page: their channel names and what each carries.

import type {
  BrowserNavState,
  CompletedDownload,
  DeviceBattery,
  DownloadProgress,
  ProgressPayload,
} from './records.js';

/** Each event by the name its subscription bears (`on` + the name), and its channel. */
export const EVENT_CHANNELS = {
  uploadProgress: 'upload-progress',
  deviceBatteryUpdate: 'device-battery-update',
  deviceConnectionLost: 'device-connection-lost',
  deviceHostChanged: 'device-host-changed',
  deviceReachabilityChanged: 'device-reachability-changed',
  browserDownloadComplete: 'browser-download-complete',
  browserDownloadStarted: 'browser-download-started',
  browserDownloadProgress: 'browser-download-progress',
  browserDownloadFinished: 'browser-download-finished',
  browserViewNavState: 'browser-view-nav-state',
  updaterRestarting: 'updater-restarting',
  transferProtocolChanged: 'transfer-protocol-changed',
} as const;

export interface BatteryUpdate {
  /** The battery after a good poll; none after a failed one. */
  battery?: DeviceBattery | null;
}

export interface ConnectionLostDetail {
  /** True when the player itself ended the session. */
  playerEnded?: boolean;
  /** True when the player refused the session's credential. */
  credentialRejected?: boolean;
}

/**
 * What each event's subscriber receives. The events marked "or the empty record" hand over {}
 * when they carry nothing; the restarting event calls back with no argument.
 */
export interface EventPayloads {
  uploadProgress: ProgressPayload;
  deviceBatteryUpdate: BatteryUpdate;
  deviceConnectionLost: ConnectionLostDetail;
  /** The player's new IPv4 address. */
  deviceHostChanged: string;
  deviceReachabilityChanged: boolean;
  /** Or the empty record. */
  browserDownloadComplete: Partial<CompletedDownload>;
  /** Or the empty record. */
  browserDownloadStarted: { filename?: string };
  /** Or the empty record. */
  browserDownloadProgress: Partial<DownloadProgress>;
  /** Or the empty record. */
  browserDownloadFinished: { filename?: string; completed?: boolean };
  /** Or the empty record. */
  browserViewNavState: Partial<BrowserNavState>;
  updaterRestarting: void;
  /** "http" when the event's protocol is exactly "http", else "ftp". */
  transferProtocolChanged: 'ftp' | 'http';
}
