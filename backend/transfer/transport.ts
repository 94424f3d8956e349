// What a protocol gives the release job: a way to the player for one attempt
// of a job (make a release's folders, send its source marker, send one file,
// then keep or drop the connection), its job ladder, and its own log lines.

import type { TransferProtocol } from '../../common/contract/records.js';
import type { WalkOrder } from './releaseLayout.js';
import type { Ladder } from './retryPolicy.js';

/** Where one release lands on the player. */
export interface ReleaseDestination {
  /** The release's row key and journal key: "artist/release" (for a single file, its folder). */
  key: string;
  artist: string;
  release: string;
  /** The release's folder on the player: "/artist/release". */
  root: string;
}

/** One file of a release on its way to the player. */
export interface OutgoingFile {
  localPath: string;
  /** Its whole path on the player, "/" first. */
  remotePath: string;
  /** Its name on the player. */
  remoteName: string;
  /** Its size when the job examined it. */
  size: number;
  /** The release's last file, sent alone after all the others. */
  last: boolean;
}

/** What a job hands its transport beside the login: its abort signal and source, and who hears that the player moved. */
export interface TransportJob {
  signal: AbortSignal | null | undefined;
  /** The store the release came from, as the source marker carries it (or null). */
  source: string | null;
  /** Told the player's new address when a search finds it elsewhere during the job. */
  onPlayerMoved?: ((host: string) => void) | null;
}

/** One attempt's way to the player. */
export interface TransportLink {
  /** Makes a folder of the release on the player (a protocol whose player makes its own does nothing). */
  makeFolder(remoteDir: string): Promise<void>;
  /** Puts the source marker into a release's folder (a protocol that sends the source with every file does nothing). */
  sendMarker(remoteDir: string): Promise<void>;
  /**
   * Sends one file through the file ladder; answers its size as the player
   * took it. Tells `commandSent` once the file's request has gone out.
   */
  sendFile(
    release: ReleaseDestination,
    file: OutgoingFile,
    onBytes: (sent: number) => void,
    commandSent?: () => void,
  ): Promise<number>;
  /** The attempt went well: what can serve the next job is kept. */
  keep(): void;
  /** The attempt failed: its connection is never used again. */
  drop(): void;
}

export type JobKind = 'folder' | 'zip';

export interface Transport<Login> {
  readonly protocol: TransferProtocol;
  /** Files of one release on their way at once; the release's last file always goes alone. */
  readonly concurrency: number;
  /** The order in which a release's folders are made and its files sent. */
  readonly walkOrder: WalkOrder;
  /** The ladder of a whole folder or zip job. */
  readonly jobLadder: Ladder;
  now(): number;
  /** A job's first step: the login its attempts use. */
  beginJob(login: Login): Login;
  /** The way to the player for one attempt; `connectNow` has it connected before it answers. */
  open(login: Login, job: TransportJob, connectNow: boolean): Promise<TransportLink>;
  /** The protocol's own log lines about a job. */
  jobStarted(kind: JobKind, localPath: string, structure?: string): void;
  jobRetrying(kind: JobKind, attempt: number, waitMs: number): void;
  jobFailed(kind: JobKind, attempt: number, err: unknown): void;
}
