// The upload jobs, one file, a folder of one or more albums, or a zip archive,
// over any transport. Each album lands in "/<artist>/<release>" on the player:
// its journal entry first, then its folder and source marker, then its files
// and the folders below its root in the transport's walk order (several files
// at a time where the transport allows, the last one alone and last), with one
// progress row per album, keyed as its preview keys it. An album whose entry
// cannot be written is not sent at all. The albums of one job that land in one
// folder are named as one set. A folder or zip job climbs the transport's job ladder; files already
// on the player are not sent again by a retry.
// One file: the job's steps (plan, journal, layout, send, retry) share one attempt plan and one
// progress record, and read in order here.

import { stat } from 'node:fs/promises';
import path, { posix } from 'node:path';
import { sanitizePathSegment } from '../../common/pathSegment.js';
import { runWithConcurrency } from './concurrency.js';
import {
  collectReleaseTargets,
  detectFolderStructurePath,
  folderReleaseNaming,
  isSkippedRelease,
  isUploadableName,
  releaseRowKeys,
  resolveArtistReleaseForFileUpload,
  resolveArtistReleaseForUpload,
  zipReleaseNaming,
  type AlbumTarget,
  type ReleaseNaming,
  type ReleaseRef,
  type ResolvedRelease,
} from './planning.js';
import {
  createEmitRecord,
  emitProgress,
  emitProgressIfNeeded,
  logTransferTiming,
  transferDebugRequested,
} from './progress.js';
import {
  layOutRelease,
  nameSharedFolder,
  normalizeRemoteKey,
  walkRelease,
  type ReleaseLayout,
  type ReleaseWalk,
  type WalkOrder,
} from './releaseLayout.js';
import { climbLadder } from './retryPolicy.js';
import { createTempWorkDir, removeTempWorkDir } from './tempDirs.js';
import type {
  JobKind,
  OutgoingFile,
  ReleaseDestination,
  Transport,
  TransportJob,
  TransportLink,
} from './transport.js';
import { throwIfAborted, UPLOAD_SUCCESSFUL, type EmitProgress, type UploadJob } from './types.js';
import { NO_UPLOAD_JOURNAL, type UploadJournal } from './uploadJournal.js';
import { extractZipTo } from './zip.js';

const SOURCE_TOKEN = /^[a-z][a-z0-9_]{0,31}$/;
const DEBUG = transferDebugRequested();
function debug(label: string, ...values: unknown[]): void {
  if (DEBUG) console.log('[transfer]', label, ...values);
}

/** The transfer source as the marker file and the HTTP source field carry it, or null. */
export function normalizeTransferSource(source: unknown): string | null {
  if (typeof source !== 'string') return null;
  const token = source.trim().toLowerCase();
  return SOURCE_TOKEN.test(token) ? token : null;
}

/**
 * Up to the transport's number of attempts over a whole folder or zip job. Each
 * attempt connects (where the transport connects ahead) while `prepare` works
 * out what it can from local files alone, then hands both to the work; an
 * attempt that went well keeps its connection for the next job, a failed one
 * drops it.
 */
export async function runJobLadder<Login, P = undefined>(
  transport: Transport<Login>,
  kind: JobKind,
  login: Login,
  job: TransportJob,
  work: (link: TransportLink, prepared: P) => Promise<void>,
  prepare?: () => Promise<P>,
): Promise<void> {
  await climbLadder(
    transport.jobLadder,
    job.signal,
    async () => {
      const preparing = prepare ? prepare() : Promise.resolve(undefined as P);
      // A failed connect decides the attempt; the preparation's own failure then goes unread.
      preparing.catch(() => undefined);
      let link: TransportLink | null = null;
      try {
        link = await transport.open(login, job, true);
        await work(link, await preparing);
        link.keep();
      } catch (err) {
        link?.drop();
        throw err;
      }
    },
    {
      retrying: (attempt, ms) => transport.jobRetrying(kind, attempt, ms),
      failed: (attempt, err) => transport.jobFailed(kind, attempt, err),
    },
  );
}

export interface ReleaseJobOptions {
  /** Where the zip jobs make their extraction folders; the system's temporary folder by default. */
  tempRoot?: string;
  /** Where releases whose upload began and did not complete are noted; none by default. */
  journal?: UploadJournal;
}

/** A single file's job: the page names its place on the player, or its tags do. */
export interface FileJobRequest extends UploadJob {
  localPath: string;
  /** Its path on the player ("artist/release/name"); without one, the file's tags name its release. */
  remotePath?: string | null;
}

export interface FolderJobRequest extends UploadJob {
  localDir: string;
  skipReleases?: readonly ReleaseRef[] | null;
}

export interface ZipJobRequest extends UploadJob {
  zipPath: string;
  skipReleases?: readonly ReleaseRef[] | null;
}

/** One job in flight: its transport and journal, its progress sender, its transport's view of it, and the files already sent. */
interface JobState<Login> {
  transport: Transport<Login>;
  journal: UploadJournal;
  emit: EmitProgress;
  signal: AbortSignal | null | undefined;
  transportJob: TransportJob;
  /** Local path to size of every file the player took in this job, across its attempts. */
  sent: Map<string, number>;
}

/** What an attempt of a folder or zip job works out from local files while it connects. */
interface AttemptPlan {
  releases: Array<{
    target: AlbumTarget;
    release: ResolvedRelease;
    /** The page's row key of the release, which its progress reports carry. */
    rowKey: string;
    walk: ReleaseWalk;
    /** The remote names of every file that lands in the release's folder. */
    names: ReadonlyMap<string, string>;
  }>;
  first: ReleaseLayout | null;
}

/** One album: its entry, its folders and marker, then its files, its progress under `rowKey`; answers its bytes. */
async function sendRelease<Login>(
  job: JobState<Login>,
  link: TransportLink,
  release: ResolvedRelease,
  rowKey: string,
  layout: ReleaseLayout,
): Promise<number> {
  throwIfAborted(job.signal);
  const { files, total } = layout;
  if (files.length === 0) return 0;
  const key = release.remoteBase;
  const destination: ReleaseDestination = {
    key,
    artist: release.artist,
    release: release.release,
    root: `/${key}`,
  };
  const { transport, journal } = job;
  const { protocol } = transport;
  const now = (): number => transport.now();
  const started = now();
  debug('sendRelease:', { protocol, remoteBase: destination.root, totalSize: total, files: files.length });
  // The entry is on disk before anything of the album goes out.
  await journal.begin({ key, artist: release.artist, release: release.release });
  await link.makeFolder(destination.root);
  emitProgress(job.emit, rowKey, 0, total);
  await link.sendMarker(destination.root);
  // Each folder is made where the walk reached it, one after another, before the files that follow it.
  let foldersMade = 0;
  let folderWork = Promise.resolve();
  const makeFoldersBefore = (file: number): Promise<void> => {
    folderWork = folderWork.then(async () => {
      const { folders } = layout;
      while (foldersMade < folders.length && folders[foldersMade]!.filesBefore <= file)
        await link.makeFolder(folders[foldersMade++]!.remoteDir);
    });
    return folderWork;
  };

  const record = createEmitRecord();
  let finished = 0;
  const inFlight = new Map<string, number>();
  const report = (): void => {
    let live = finished;
    for (const bytes of inFlight.values()) live += bytes;
    emitProgressIfNeeded(job.emit, rowKey, Math.min(live, total), total, record, now());
  };
  // A finished file's report waits until the next file's request has gone out: the next file
  // is then on its way while the report is made.
  let reportDue = false;
  const reportIfDue = (): void => {
    if (!reportDue) return;
    reportDue = false;
    report();
  };
  const one = async (index: number): Promise<void> => {
    await makeFoldersBefore(index);
    const file = files[index]!;
    const known = job.sent.get(file.localPath);
    if (known !== undefined) {
      finished += known;
      report();
      return;
    }
    throwIfAborted(job.signal);
    inFlight.set(file.localPath, 0);
    let taken: number;
    try {
      taken = await link.sendFile(
        destination,
        file,
        (bytes) => {
          inFlight.set(file.localPath, bytes);
          report();
        },
        reportIfDue,
      );
    } finally {
      inFlight.delete(file.localPath);
    }
    job.sent.set(file.localPath, taken);
    finished += taken;
    reportDue = true;
  };

  try {
    await runWithConcurrency([...files.keys()].slice(0, -1), transport.concurrency, one);
    await one(files.length - 1);
    await makeFoldersBefore(files.length);
  } finally {
    reportIfDue();
  }
  void journal.complete(key);
  emitProgress(job.emit, rowKey, total, total);
  logTransferTiming(protocol, key, started, total, now());
  return total;
}

/** How many albums' tags are read at once while an attempt is planned. */
const TAG_READS_AT_ONCE = 8;

/**
 * What an attempt sends, worked out from local files alone: every target's
 * release not skipped, in order, with what it sends and the names it sends
 * under (all the job's albums that land in one folder on the player, skipped
 * ones too, named as one set, as the preview names them), and the first
 * album's layout, examined ahead.
 */
async function planAttempt(
  dir: string,
  origin: string,
  structure: string,
  naming: ReleaseNaming,
  skip: readonly ReleaseRef[],
  order: WalkOrder,
): Promise<AttemptPlan> {
  const targets = await collectReleaseTargets(dir, structure, naming);
  const resolved: ResolvedRelease[] = [];
  await runWithConcurrency(
    targets.map((target, index) => ({ target, index })),
    TAG_READS_AT_ONCE,
    async ({ target, index }) => {
      resolved[index] = await resolveArtistReleaseForUpload(
        target.localDir,
        target.fallbackArtist,
        target.fallbackAlbum,
      );
    },
  );
  // A skipped release is on the player already, in the folder it shares: the others keep clear of its names.
  const walks = await Promise.all(targets.map((target) => walkRelease(target.localDir, order)));
  const byFolder = new Map<string, ReleaseWalk[]>();
  resolved.forEach((release, index) => {
    const shared = byFolder.get(release.remoteBase);
    if (shared) shared.push(walks[index]!);
    else byFolder.set(release.remoteBase, [walks[index]!]);
  });
  const names = new Map<string, ReadonlyMap<string, string>>();
  for (const [folder, members] of byFolder) names.set(folder, nameSharedFolder(members));
  const rowKeys = releaseRowKeys(
    targets.map((target, index) => ({ remoteBase: resolved[index]!.remoteBase, localDir: target.localDir })),
    origin,
    dir,
  );
  const releases = targets
    .map((target, index) => ({
      target,
      release: resolved[index]!,
      rowKey: rowKeys[index]!,
      walk: walks[index]!,
      names: names.get(resolved[index]!.remoteBase)!,
    }))
    .filter(({ release }) => !isSkippedRelease(skip, release.artist, release.release));
  const first = releases[0];
  return {
    releases,
    first: first ? await layOutRelease(first.walk, `/${first.release.remoteBase}`, first.names) : null,
  };
}

/** One attempt of a folder or zip job: every target album not skipped, one after another. */
async function sendTargets<Login>(
  job: JobState<Login>,
  link: TransportLink,
  plan: AttemptPlan,
  structure: string,
): Promise<number> {
  let bytes = 0;
  for (const [index, planned] of plan.releases.entries()) {
    throwIfAborted(job.signal);
    const { target, release } = planned;
    debug(`${structure} resolved remoteBase:`, { albumDir: target.localDir, remoteBase: release.remoteBase });
    const layout =
      (index === 0 ? plan.first : null) ??
      (await layOutRelease(planned.walk, `/${release.remoteBase}`, planned.names));
    bytes += await sendRelease(job, link, release, planned.rowKey, layout);
  }
  return bytes;
}

export type ReleaseJobs<Login> = ReturnType<typeof createReleaseJobs<Login>>;

export function createReleaseJobs<Login>(transport: Transport<Login>, options: ReleaseJobOptions = {}) {
  const tempOptions = options.tempRoot ? { root: options.tempRoot } : undefined;
  const journal = options.journal ?? NO_UPLOAD_JOURNAL;
  const now = (): number => transport.now();
  const { protocol } = transport;

  function jobState(request: UploadJob): JobState<Login> {
    return {
      transport,
      journal,
      emit: request.emit,
      signal: request.signal,
      transportJob: {
        signal: request.signal,
        source: normalizeTransferSource(request.source),
        onPlayerMoved: request.onPlayerMoved,
      },
      sent: new Map(),
    };
  }

  /**
   * A folder (or extracted archive) through the job ladder, each attempt planned while it
   * connects; `origin` is the folder or archive the page named, which its row keys name.
   */
  async function runFolderJob(
    kind: JobKind,
    login: Login,
    request: UploadJob & { skipReleases?: readonly ReleaseRef[] | null },
    dir: string,
    origin: string,
    naming: ReleaseNaming,
    label: string,
  ): Promise<string> {
    const job = jobState(request);
    const skip = request.skipReleases ?? [];
    const structure = await detectFolderStructurePath(dir);
    if (kind === 'folder') transport.jobStarted(kind, dir, structure);
    debug('folder job:', { protocol, localDir: dir, structure, skipReleases: skip.length });
    const started = now();
    let bytes = 0;
    await runJobLadder(
      transport,
      kind,
      login,
      job.transportJob,
      async (link, plan) => {
        bytes = await sendTargets(job, link, plan, structure);
      },
      () => planAttempt(dir, origin, structure, naming, skip, transport.walkOrder),
    );
    if (bytes > 0) logTransferTiming(protocol, `whole job: ${label}`, started, bytes, now());
    return UPLOAD_SUCCESSFUL;
  }

  /** One file, in the folder the page names or in its release's folder by its tags. */
  async function uploadFile(login: Login, request: FileJobRequest): Promise<string> {
    const { emit, localPath } = request;
    const jobLogin = transport.beginJob(login);
    const name = path.basename(localPath);
    if (name.startsWith('.')) throw new Error('Hidden files cannot be transferred');
    let key: string;
    let destination: ReleaseDestination;
    let file: Omit<OutgoingFile, 'size'>;
    let entry: { key: string; artist?: string; release?: string } | null;
    if (request.remotePath !== undefined && request.remotePath !== null) {
      key = normalizeRemoteKey(request.remotePath);
      const folder = posix.dirname(key);
      destination = { key: folder, artist: '', release: '', root: posix.dirname(`/${key}`) };
      file = { localPath, remotePath: `/${key}`, remoteName: posix.basename(key), last: true };
      entry = folder === '.' ? null : { key: folder };
    } else {
      if (!isUploadableName(name)) throw new Error('File type is not transferable');
      const stem = name.slice(0, name.length - path.extname(name).length) || 'Unknown';
      const release = await resolveArtistReleaseForFileUpload(localPath, 'Unknown', stem);
      key = `${release.remoteBase}/${sanitizePathSegment(name)}`;
      destination = {
        key: release.remoteBase,
        artist: release.artist,
        release: release.release,
        root: `/${release.remoteBase}`,
      };
      // the player names the file itself from the name it is sent under
      file = { localPath, remotePath: `/${key}`, remoteName: name, last: true };
      entry = { key: release.remoteBase, artist: release.artist, release: release.release };
    }
    debug('uploadFile:', { protocol, localPath, remotePath: file.remotePath });
    const size = (await stat(localPath)).size;
    const started = now();
    // The entry is on disk before anything of the file goes out.
    if (entry) await journal.begin(entry);
    emitProgress(emit, key, 0, size);
    const job = jobState(request);
    const link = await transport.open(jobLogin, job.transportJob, false);
    const record = createEmitRecord();
    let taken: number;
    try {
      await link.sendMarker(destination.root);
      taken = await link.sendFile(destination, { ...file, size }, (bytes) =>
        emitProgressIfNeeded(emit, key, bytes, size, record, now()),
      );
      link.keep();
    } catch (err) {
      link.drop();
      throw err;
    }
    if (entry) void journal.complete(entry.key);
    emitProgress(emit, key, taken, size);
    logTransferTiming(protocol, key, started, taken, now());
    return UPLOAD_SUCCESSFUL;
  }

  /** A folder of one or more albums. */
  function uploadFolder(login: Login, request: FolderJobRequest): Promise<string> {
    const { localDir } = request;
    return runFolderJob(
      'folder',
      transport.beginJob(login),
      request,
      localDir,
      localDir,
      folderReleaseNaming(localDir),
      path.basename(path.resolve(localDir)),
    );
  }

  /** A zip archive, extracted into a temporary folder that is removed whatever the outcome. */
  async function uploadZip(login: Login, request: ZipJobRequest): Promise<string> {
    const { zipPath } = request;
    const jobLogin = transport.beginJob(login);
    const isFile = await stat(zipPath).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) throw new Error('ZIP path is not a file');
    transport.jobStarted('zip', zipPath);
    const dir = await createTempWorkDir(
      transport.protocol === 'http' ? 'kv-zip-http-' : 'kv-zip-up-',
      tempOptions,
    );
    try {
      await extractZipTo(zipPath, dir);
      return await runFolderJob(
        'zip',
        jobLogin,
        request,
        dir,
        zipPath,
        zipReleaseNaming(zipPath),
        path.basename(zipPath),
      );
    } finally {
      await removeTempWorkDir(dir);
    }
  }

  return { uploadFile, uploadFolder, uploadZip };
}
