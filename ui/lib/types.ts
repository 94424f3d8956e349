// Records of the page's stores. Those that cross the bridge are the contract's, in common/.

import type { EventPayloads } from '../../common/contract/events';
import type { DeviceDescriptor } from '../../common/contract/records';

export type {
  DeviceDescriptor,
  DeviceBattery,
  DeviceStorage,
  DiscoveryHint,
  FolderStructure,
  FtpModeInfo,
  PathKind,
  ReleasePreview,
  ReleaseRef,
  ReleaseSummary,
  TransferProtocol,
  UnfinishedUpload,
  UpdateInstallResult,
} from '../../common/contract/records';

/** A completed store download as its event hands it over (the empty record when it carries nothing). */
export type CompletedDownload = EventPayloads['browserDownloadComplete'];

/** A store of the Shop tab, by its key in the app's one list of stores. */
export type { StoreKey } from '../../common/stores';

/** The player of the session: as a search found it, with what connecting learnt of it. */
export interface DeviceRecord extends DeviceDescriptor {
  deviceId?: string | null;
  playerBuildNumber?: number | null;
  playerVersion?: string | null;
}

export interface TransferRow {
  file: string;
  progress: number;
  total_bytes?: number;
  transferred_bytes?: number;
  skipped?: boolean;
  skippedReason?: string | null;
  displayLabel?: string | null;
  /** A line under the row: the files that take another name on the player. */
  note?: string | null;
}

export type { OpenDialogOptions } from '../../common/contract/bridge';
