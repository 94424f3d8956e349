// The FTP upload jobs: one file, a folder of one or more albums, or a zip
// archive. Each album lands in "/<artist>/<release>" on the player, its source
// marker first, then its files breadth first through the file ladder.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path, { posix } from 'node:path';
import { sanitizePathSegment } from '../../common/pathSegment.js';
import { type FtpConnection, type FtpEngine, type FtpTarget, type UploadSource } from './ftpConnection.js';
import {
  collectReleaseTargets,
  detectFolderStructurePath,
  folderReleaseNaming,
  isSkippedRelease,
  isTransferableName,
  releaseRemoteNames,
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
  bufferChunks,
  openFileChunks,
  transferDebugRequested,
} from './progress.js';
import { createTempWorkDir, removeTempWorkDir } from './tempDirs.js';
import { NO_UPLOAD_JOURNAL, type UploadJournal } from './uploadJournal.js';
import {
  throwIfAborted,
  UPLOAD_SUCCESSFUL,
  type EmitProgress,
  type FtpLogin,
  type UploadJob,
} from './types.js';
import { extractZipTo } from './zip.js';

export const TRANSFER_SOURCE_FILE_NAME = 'kestrovane-source.txt';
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

/** Removes a block of two or more segments that repeats the path's first block, again and again. */
export function collapseRepeatedPathBlocks(remotePath: string): string {
  const segments = remotePath.split('/').filter((s) => s !== '');
  for (let changed = true; changed;) {
    changed = false;
    for (let k = Math.floor(segments.length / 2); k >= 2; k--) {
      let same = true;
      for (let i = 0; i < k && same; i++) same = segments[i] === segments[k + i];
      if (same) {
        segments.splice(k, k);
        changed = true;
        break;
      }
    }
  }
  return segments.join('/');
}

/** Bytes of the files an album upload sends: hidden entries and other types left out. */
export async function albumUploadBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return 0;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return albumUploadBytes(full);
      if (!entry.isFile() || !isTransferableName(entry.name)) return 0;
      // a file whose size cannot be read counts nothing
      return stat(full).then(
        (s) => s.size,
        () => 0,
      );
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/**
 * A local file to send. Its size is looked up at once, so that it is at hand
 * when the file's turn comes; every later attempt looks again.
 */
function localFileSource(localPath: string): UploadSource {
  const sizeNow = () => stat(localPath).then((s) => s.size);
  let early: Promise<number> | null = sizeNow();
  early.catch(() => undefined);
  return {
    name: path.basename(localPath),
    size: () => {
      const pending = early;
      early = null;
      return pending ?? sizeNow();
    },
    open: (size) => openFileChunks(localPath, size),
  };
}

/** The marker's bytes come from memory: no file of ours sits in a shared folder. */
function memorySource(name: string, content: Buffer): UploadSource {
  return {
    name,
    size: async () => content.length,
    open: () => bufferChunks(content),
  };
}

const discard: EmitProgress = () => undefined;

interface JobContext {
  emit: EmitProgress;
  target: FtpTarget;
  source: unknown;
  signal: AbortSignal | null | undefined;
  perFile: boolean;
  /** Local path to size of every file sent in this job, across its attempts. */
  sent: Map<string, number>;
  /** Walks of a folder's bytes made before the first attempt, each handed to one album upload. */
  earlyTotals: Map<string, Promise<number>>;
}

interface AttemptPlan {
  targets: AlbumTarget[];
  first: { release: ResolvedRelease; total: number } | null;
}

export interface FtpUploaderOptions {
  /** Where the zip jobs make their extraction folders; the system's temporary folder by default. */
  tempRoot?: string;
  /** Where releases whose upload began and did not complete are noted; none by default. */
  journal?: UploadJournal;
}

export type FtpUploader = ReturnType<typeof createFtpUploader>;

export function createFtpUploader(engine: FtpEngine, options: FtpUploaderOptions = {}) {
  const tempOptions = options.tempRoot ? { root: options.tempRoot } : undefined;
  const journal = options.journal ?? NO_UPLOAD_JOURNAL;

  /** Sends the source marker into a folder; answers the connection to go on with. */
  async function uploadTransferSourceMarker(
    job: JobContext,
    albumRoot: string,
    connection: FtpConnection | null,
  ): Promise<FtpConnection | null> {
    const token = normalizeTransferSource(job.source);
    if (!token) return connection;
    const result = await engine.uploadOneFileWithRetries({
      target: job.target,
      emit: discard,
      source: memorySource(TRANSFER_SOURCE_FILE_NAME, Buffer.from(`${token}\n`, 'utf8')),
      remotePath: posix.join(albumRoot, TRANSFER_SOURCE_FILE_NAME),
      progressName: TRANSFER_SOURCE_FILE_NAME,
      bytesBefore: 0,
      totalBytes: 1,
      emitRecord: createEmitRecord(),
      connection,
      signal: job.signal,
    });
    return result.connection ?? connection;
  }

  /** Makes a folder through the ladder (pooled mode); answers the connection to go on with. */
  function makeDir(job: JobContext, connection: FtpConnection | null, remoteDir: string) {
    return engine.makeRemoteDirWithRetries({ target: job.target, remoteDir, connection, signal: job.signal });
  }

  /** One album folder to its root, breadth first; keeps holder.connection current. */
  async function uploadDirectoryWithProgress(
    job: JobContext,
    holder: { connection: FtpConnection | null },
    localDir: string,
    release: ResolvedRelease,
    knownTotal?: number,
  ): Promise<void> {
    throwIfAborted(job.signal);
    const albumRoot = `/${release.remoteBase}`;
    const started = engine.now();
    // Every file's own name on the player, settled before anything of the album is sent.
    const naming = releaseRemoteNames(localDir);
    naming.catch(() => undefined);
    const total = knownTotal ?? (await albumBytesOnce(job, localDir));
    const key = albumRoot.replace(/^\/+/, '');
    const pooled = !job.perFile;
    debug('uploadDirectoryWithProgress:', {
      localDir,
      remoteBase: albumRoot,
      progressName: key,
      totalSize: total,
      perFileConnection: job.perFile,
    });
    // The entry is on disk before the first track goes out; it is written while the root is made.
    const journaled = journal.begin({ key, artist: release.artist, release: release.release });
    if (pooled) holder.connection = await makeDir(job, holder.connection, albumRoot);
    emitProgress(job.emit, key, 0, total);
    const afterMarker = await uploadTransferSourceMarker(job, albumRoot, pooled ? holder.connection : null);
    if (pooled) holder.connection = afterMarker;

    const { names } = await naming;
    await journaled;
    const record = createEmitRecord();
    let sentBytes = 0;
    const queue: Array<[string, string]> = [[localDir, albumRoot]];
    while (queue.length > 0) {
      const [dir, remoteDir] = queue.shift()!;
      const entries = await readdir(dir, { withFileTypes: true });
      const toSend = (entry: Dirent) =>
        !entry.name.startsWith('.') &&
        entry.isFile() &&
        isTransferableName(entry.name) &&
        !job.sent.has(path.join(dir, entry.name));
      // The next file's size is looked up while the current one goes out.
      let ahead: { index: number; source: UploadSource } | null = null;
      for (let index = 0; index < entries.length; index++) {
        const entry = entries[index]!;
        if (entry.name.startsWith('.')) continue;
        const local = path.join(dir, entry.name);
        const remoteName = names.get(local) ?? sanitizePathSegment(entry.name);
        const remote = '/' + collapseRepeatedPathBlocks(`${remoteDir}/${remoteName}`);
        if (entry.isDirectory()) {
          if (pooled) holder.connection = await makeDir(job, holder.connection, remote);
          queue.push([local, remote]);
          continue;
        }
        if (!entry.isFile() || !isTransferableName(entry.name)) continue;
        const already = job.sent.get(local);
        if (already === undefined) {
          throwIfAborted(job.signal);
          const source = ahead?.index === index ? ahead.source : localFileSource(local);
          const next = entries.findIndex((e, i) => i > index && toSend(e));
          ahead =
            next < 0 ? null : { index: next, source: localFileSource(path.join(dir, entries[next]!.name)) };
          const result = await engine.uploadOneFileWithRetries({
            target: job.target,
            emit: job.emit,
            source,
            remotePath: remote,
            progressName: key,
            bytesBefore: sentBytes,
            totalBytes: total,
            emitRecord: record,
            connection: pooled ? holder.connection : null,
            signal: job.signal,
          });
          if (pooled) holder.connection = result.connection;
          job.sent.set(local, result.size);
          sentBytes += result.size;
        } else {
          sentBytes += already;
        }
        emitProgressIfNeeded(job.emit, key, Math.min(sentBytes, total), total, record);
      }
    }
    void journal.complete(key);
    emitProgress(job.emit, key, total, total);
    logTransferTiming('ftp', key, started, total, engine.now());
  }

  /** The album's uploadable bytes: the walk the job already made of it, once, else a new one. */
  function albumBytesOnce(job: JobContext, dir: string): Promise<number> {
    const early = job.earlyTotals.get(dir);
    job.earlyTotals.delete(dir);
    return early ?? albumUploadBytes(dir);
  }

  /**
   * What an attempt of a folder or zip job needs from local files before its
   * first album goes out: the targets, and the first one's release and bytes.
   */
  async function planAttempt(
    job: JobContext,
    dir: string,
    structure: string,
    naming: ReleaseNaming,
  ): Promise<AttemptPlan> {
    const targets = await collectReleaseTargets(dir, structure, naming);
    const first = targets[0];
    if (!first) return { targets, first: null };
    const [release, total] = await Promise.all([
      resolveArtistReleaseForUpload(first.localDir, first.fallbackArtist, first.fallbackAlbum),
      albumBytesOnce(job, first.localDir),
    ]);
    return { targets, first: { release, total } };
  }

  /** One attempt of a folder or zip job: every target album not skipped, one after another. */
  async function uploadReleaseTargets(
    job: JobContext,
    holder: { connection: FtpConnection | null },
    plan: AttemptPlan,
    structure: string,
    naming: ReleaseNaming,
    skipReleases: readonly ReleaseRef[],
  ): Promise<void> {
    const { targets } = plan;
    if (structure === 'two_level') debug('two_level:', { fallbackArtist: naming.containerArtist, targets });
    for (const [index, t] of targets.entries()) {
      throwIfAborted(job.signal);
      const planned = index === 0 ? plan.first : null;
      const release =
        planned?.release ??
        (await resolveArtistReleaseForUpload(t.localDir, t.fallbackArtist, t.fallbackAlbum));
      if (isSkippedRelease(skipReleases, release.artist, release.release)) continue;
      const albumRoot = `/${release.remoteBase}`;
      if (structure === 'two_level')
        debug('two_level resolved remoteBase:', { albumDir: t.localDir, remoteBase: albumRoot });
      else debug(`${structure} resolved remoteBase:`, albumRoot);
      await uploadDirectoryWithProgress(job, holder, t.localDir, release, planned?.total);
    }
  }

  /** Runs a folder or zip job's attempts, each planned from local files while it connects. */
  function runReleaseJob(
    jobName: 'uploadDirectoryFtp' | 'uploadZipFtp',
    job: JobContext,
    dir: string,
    structure: string,
    naming: ReleaseNaming,
    skipReleases: readonly ReleaseRef[],
  ): Promise<void> {
    return engine.runJobLadder(
      jobName,
      job.target,
      job.signal,
      (holder, plan: AttemptPlan) => uploadReleaseTargets(job, holder, plan, structure, naming, skipReleases),
      () => planAttempt(job, dir, structure, naming),
    );
  }

  function jobContext(login: FtpLogin, { emit, source, signal }: UploadJob): JobContext {
    const { host, port, username, password } = login;
    engine.bindSessionHost(host);
    return {
      emit,
      target: { host: engine.hostFor(host), port, username, password },
      source,
      signal,
      perFile: engine.perFileConnection(),
      sent: new Map(),
      earlyTotals: new Map(),
    };
  }

  async function uploadFileFtp(
    login: FtpLogin,
    request: UploadJob & { localPath: string; remotePath: string },
  ): Promise<string> {
    const { emit, localPath, remotePath, signal } = request;
    const { port, username, password } = login;
    const job = jobContext(login, request);
    if (path.basename(localPath).startsWith('.')) throw new Error('Hidden files cannot be transferred');
    const key = normalizeRemoteKey(remotePath);
    const absRemote = `/${key}`;
    debug('uploadFileFtp:', { localPath, remotePath: absRemote });
    const started = engine.now();
    const size = (await stat(localPath)).size;
    const releaseKey = posix.dirname(key);
    const journaled = releaseKey === '.' ? undefined : journal.begin({ key: releaseKey });
    emitProgress(emit, key, 0, size);
    const markerConnection = await uploadTransferSourceMarker(job, posix.dirname(absRemote), null);
    await journaled;
    const file = {
      target: job.target,
      emit,
      source: localFileSource(localPath),
      remotePath: absRemote,
      progressName: key,
      bytesBefore: 0,
      totalBytes: size,
      emitRecord: createEmitRecord(),
      signal,
    };
    if (job.perFile) {
      await engine.uploadOneFileWithRetries({ ...file, connection: null });
    } else {
      const connection =
        markerConnection ?? (await engine.getClientForUpload(job.target.host, port, username, password));
      const result = await engine.uploadOneFileWithRetries({ ...file, connection });
      if (result.connection) engine.putClientAfterUpload(result.connection, job.target.host, port);
    }
    if (releaseKey !== '.') void journal.complete(releaseKey);
    emitProgress(emit, key, size, size);
    logTransferTiming('ftp', key, started, size, engine.now());
    return UPLOAD_SUCCESSFUL;
  }

  async function uploadDirectoryFtp(
    login: FtpLogin,
    request: UploadJob & { localDir: string; skipReleases?: readonly ReleaseRef[] | null },
  ): Promise<string> {
    const { localDir, skipReleases } = request;
    const job = jobContext(login, request);
    const started = engine.now();
    // The job's total is only read at its end; the first album's upload takes the same walk.
    const jobTotal = albumUploadBytes(localDir);
    const structure = await detectFolderStructurePath(localDir);
    job.earlyTotals.set(localDir, jobTotal);
    const skip = skipReleases ?? [];
    engine.log('info', `uploadDirectoryFtp start localDir=${localDir} structure=${structure}`);
    debug('uploadDirectoryFtp:', {
      localDir,
      structure,
      skipReleases: skip.length,
      perFileConnection: job.perFile,
    });
    await runReleaseJob('uploadDirectoryFtp', job, localDir, structure, folderReleaseNaming(localDir), skip);
    logTransferTiming(
      'ftp',
      `whole job: ${path.basename(path.resolve(localDir))}`,
      started,
      await jobTotal,
      engine.now(),
    );
    return UPLOAD_SUCCESSFUL;
  }

  async function uploadZipFtp(
    login: FtpLogin,
    request: UploadJob & { zipPath: string; skipReleases?: readonly ReleaseRef[] | null },
  ): Promise<string> {
    const { zipPath, skipReleases } = request;
    const job = jobContext(login, request);
    const isFile = await stat(zipPath).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) throw new Error('ZIP path is not a file');
    const skip = skipReleases ?? [];
    engine.log('info', `uploadZipFtp start zipPath=${zipPath}`);
    debug('uploadZipFtp:', { zipPath, skipReleases: skip.length });
    const dir = await createTempWorkDir('kv-zip-up-', tempOptions);
    try {
      await extractZipTo(zipPath, dir);
      const structure = await detectFolderStructurePath(dir);
      debug('uploadZipFtp extracted:', { extractedTo: dir, structure });
      const started = engine.now();
      const jobTotal = albumUploadBytes(dir);
      job.earlyTotals.set(dir, jobTotal);
      await runReleaseJob('uploadZipFtp', job, dir, structure, zipReleaseNaming(zipPath), skip);
      logTransferTiming('ftp', `whole job: ${path.basename(zipPath)}`, started, await jobTotal, engine.now());
      return UPLOAD_SUCCESSFUL;
    } finally {
      await removeTempWorkDir(dir);
    }
  }

  return { uploadFileFtp, uploadDirectoryFtp, uploadZipFtp };
}

/**
 * The page's row key of a single file: its remote path with forward slashes and
 * no leading "/". Names the page built are sanitised already; a path that could
 * change the meaning of an FTP command or leave the library is refused.
 */
function normalizeRemoteKey(remotePath: string): string {
  const segments = String(remotePath ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
  if (
    segments.length === 0 ||
    segments.some((s) => s === '.' || s === '..' || [...s].some((c) => c.charCodeAt(0) < 0x20))
  ) {
    throw new Error(`Remote path is not valid: ${JSON.stringify(remotePath)}`);
  }
  return segments.join('/');
}
