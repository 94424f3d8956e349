// Store downloads: every download of the store partition is saved without asking, into the kept
// folder of the settings or into a temporary folder, its progress reported to the page, and the
// finished file handed to the page once it has stopped growing. Only files inside the temporary
// folder may be deleted on the page's request. The temporary folder lies in the app's private
// folder of the system's temporary folder (this user's only, checked before every use).

import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppSettingsStore } from '../../backend/device/settings.js';
import {
  ensurePrivateFolder,
  ensurePrivateTempRoot,
  privateTempRootFor,
  removeFileInside,
  UnsafeFolderError,
} from '../platform/os/privateFolder.js';
import type { DownloadBegin, DownloadSink, Partition } from '../platform/types.js';
import type { CompletedDownload, DownloadProgress } from '../../common/contract/records.js';

export const TEMP_DOWNLOAD_FOLDER = 'downloads';
/** A download waiting in the temporary folder for its transfer: this user's only. */
export const TEMP_FILE_MODE = 0o600;
/** A download kept in the user's folder: as any other downloaded file there. */
export const KEPT_FILE_MODE = 0o644;
/** The longest file name (in bytes) that the usual file systems take. */
export const MAX_FILE_NAME_BYTES = 255;
/** An extension longer than this is taken as part of the name when a name must be cut. */
const MAX_KEPT_EXTENSION_BYTES = 32;
export const READY_POLL_MS = 75;
export const READY_MAX_WAIT_MS = 25_000;
export const READY_STABLE_POLLS = 2;
export const INVALID_PATH = 'Invalid path';
export const REFUSED_OUTSIDE_TEMP = 'Refusing to delete outside browser temp directory';

/** The temporary download folder, in the private folder this run uses (see ensurePrivateTempRoot). */
export function browserTempDownloadRoot(tempDir: string = os.tmpdir()): string {
  return path.join(privateTempRootFor(tempDir), TEMP_DOWNLOAD_FOLDER);
}

/**
 * Makes (or checks) the temporary download folder: this user's own, no link, mode 0700. A private
 * folder that another user took first is left for a fresh one of this run's.
 */
export function ensureBrowserTempDownloadRoot(
  tempDir: string = os.tmpdir(),
  log?: (line: string) => void,
): string {
  return ensurePrivateFolder(ensurePrivateTempRoot(tempDir, log), TEMP_DOWNLOAD_FOLDER);
}

/** At quit: the temporary download folder goes when no download waits in it (a waiting one stays for the next run). */
export function removeEmptyTempDownloadRoot(tempDir: string = os.tmpdir()): void {
  try {
    rmdirSync(browserTempDownloadRoot(tempDir));
  } catch {
    // missing, or still holding downloads
  }
}

export interface KeepSettings {
  keep(): boolean;
  folder(): string | null;
}

/** The keep setting as the app's settings file holds it. */
export function settingsKeep(
  settings: Pick<AppSettingsStore, 'getKeepStoreDownloads' | 'getKeepStoreDownloadsFolder'>,
): KeepSettings {
  return {
    keep: () => settings.getKeepStoreDownloads(),
    folder: () => settings.getKeepStoreDownloadsFolder(),
  };
}

export function shouldKeepStoreDownloads(settings: KeepSettings): boolean {
  return settings.keep() && !!settings.folder();
}

/** True when the path lies strictly inside the temporary folder (not the folder itself). */
export function isPathInsideBrowserTempDownload(
  filePath: string,
  root: string = browserTempDownloadRoot(),
): boolean {
  const folder = path.resolve(root);
  const target = path.resolve(filePath);
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The store's suggested name as one plain file name (a name with folders keeps its last part), cut to fit. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop()?.replace(/\0/g, '').trim() ?? '';
  if (base === '' || base === '.' || base === '..') return 'download';
  const { stem, ext } = splitName(base);
  return fitFileName(stem, '', ext);
}

function splitName(filename: string): { stem: string; ext: string } {
  const dot = filename.lastIndexOf('.');
  if (dot <= 0) return { stem: filename, ext: '' };
  return { stem: filename.slice(0, dot), ext: filename.slice(dot) };
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, max: number): string {
  if (bytesOf(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = bytesOf(char);
    if (used + size > max) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * "<stem><suffix><ext>" cut to what the file system takes: the stem gives way first, so that the
 * extension and a number suffix stay; an absurdly long extension is cut along with the name.
 */
export function fitFileName(
  stem: string,
  suffix: string,
  ext: string,
  maxBytes = MAX_FILE_NAME_BYTES,
): string {
  const whole = `${stem}${suffix}${ext}`;
  if (bytesOf(whole) <= maxBytes) return whole;
  if (bytesOf(ext) > MAX_KEPT_EXTENSION_BYTES)
    return cutToBytes(`${stem}${ext}`, maxBytes - bytesOf(suffix)) + suffix;
  const room = maxBytes - bytesOf(suffix) - bytesOf(ext);
  return `${cutToBytes(stem, room).trimEnd() || 'download'}${suffix}${ext}`;
}

export interface ChooseSavePathInput {
  directory: string;
  filename: string;
  keep: boolean;
  activePaths: ReadonlySet<string>;
  exists?: (file: string) => boolean;
  now?: () => number;
}

export function chooseDownloadSavePath(input: ChooseSavePathInput): string {
  const exists = input.exists ?? existsSync;
  const preferred = path.join(input.directory, input.filename);
  if (input.keep && !input.activePaths.has(preferred)) return preferred;
  if (!exists(preferred) && !input.activePaths.has(preferred)) return preferred;
  const { stem, ext } = splitName(input.filename);
  for (let n = 2; n <= 999; n++) {
    const candidate = path.join(input.directory, fitFileName(stem, ` (${n})`, ext));
    if (!exists(candidate) && !input.activePaths.has(candidate)) return candidate;
  }
  return path.join(input.directory, fitFileName(stem, `-${(input.now ?? Date.now)()}`, ext));
}

export interface ReadyWaitOptions {
  maxWaitMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the file shows the same non-zero size three polls in a row; after the wait, any non-empty file. */
export async function waitForDownloadFileReady(
  filePath: string,
  options: ReadyWaitOptions = {},
): Promise<boolean> {
  const maxWaitMs = options.maxWaitMs ?? READY_MAX_WAIT_MS;
  const pollMs = options.pollMs ?? READY_POLL_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const start = now();
  let lastSize: number | null = null;
  let stable = 0;
  while (now() - start < maxWaitMs) {
    try {
      const info = await stat(filePath);
      if (info.isFile()) {
        if (info.size > 0 && info.size === lastSize) {
          stable += 1;
          if (stable >= READY_STABLE_POLLS) return true;
        } else {
          stable = 0;
          lastSize = info.size;
        }
      } else {
        stable = 0;
        lastSize = null;
      }
    } catch {
      stable = 0;
      lastSize = null;
    }
    await sleep(pollMs);
  }
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Deletes a temporary download; anything outside the temporary folder is refused, and so is a
 * path that a link inside the folder leads elsewhere. A link is removed itself, never followed.
 */
export async function removeBrowserTempDownload(
  filePath: unknown,
  root: string = browserTempDownloadRoot(),
): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') throw new Error(INVALID_PATH);
  if (!isPathInsideBrowserTempDownload(filePath, root)) throw new Error(REFUSED_OUTSIDE_TEMP);
  try {
    await removeFileInside(root, filePath);
  } catch (err) {
    if (err instanceof UnsafeFolderError) throw new Error(REFUSED_OUTSIDE_TEMP, { cause: err });
    // already gone, or in use: the request still succeeds
  }
}

export interface DownloadEvents {
  sendBrowserDownloadStarted(info: { filename: string }): void;
  sendBrowserDownloadProgress(progress: DownloadProgress): void;
  sendBrowserDownloadFinished(info: { filename: string; completed: boolean }): void;
  sendBrowserDownloadComplete(download: CompletedDownload): void;
}

export interface StoreDownloadsDeps {
  partition: Pick<Partition, 'onDownload'> | undefined;
  events: DownloadEvents;
  /** The main window exists and is not destroyed. */
  hasMainWindow: () => boolean;
  settings: KeepSettings;
  tempDir?: string;
  ready?: ReadyWaitOptions;
  log?: Pick<Console, 'error'>;
}

export interface StoreDownloads {
  /** Registers the handler on the partition, once. */
  attachBrowserAutoDownloadSavePath(): void;
  removeBrowserTempDownload(filePath: unknown): Promise<void>;
  readonly activeDownloadPaths: ReadonlySet<string>;
  readonly tempRoot: string;
}

export function progressOf(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

export function createStoreDownloads(deps: StoreDownloadsDeps): StoreDownloads {
  const settings = deps.settings;
  // asked at each use: the private folder may be a fresh one, taken when the usual one was refused
  const tempRoot = () => browserTempDownloadRoot(deps.tempDir);
  const log = deps.log ?? console;
  const activeDownloadPaths = new Set<string>();
  let attached = false;

  const tempFolder = () => ensureBrowserTempDownloadRoot(deps.tempDir, (line) => log.error(line));

  function folderFor(keep: boolean): { folder: string; keep: boolean } {
    if (!keep) return { folder: tempFolder(), keep };
    const folder = path.resolve(settings.folder() as string);
    try {
      mkdirSync(folder, { recursive: true });
      return { folder, keep };
    } catch (err) {
      // a kept folder that cannot be made (a drive no longer attached): the download still lands
      log.error(
        '[store-downloads] the kept folder cannot be used, saving to the temporary folder:',
        err instanceof Error ? err.message : err,
      );
      return { folder: tempFolder(), keep: false };
    }
  }

  function handle(download: DownloadBegin): DownloadSink | null {
    let place: { folder: string; keep: boolean };
    try {
      place = folderFor(shouldKeepStoreDownloads(settings));
    } catch (err) {
      log.error('[store-downloads] no folder for the download:', err instanceof Error ? err.message : err);
      return null;
    }
    const filename = download.suggestedFilename;
    const savePath = chooseDownloadSavePath({
      directory: place.folder,
      filename: safeFileName(filename),
      keep: place.keep,
      activePaths: activeDownloadPaths,
    });
    if (!place.keep && !isPathInsideBrowserTempDownload(savePath, tempRoot())) {
      log.error('[store-downloads] refusing a save path outside the temporary folder:', savePath);
      return null;
    }
    activeDownloadPaths.add(savePath);
    const ephemeral = !place.keep;
    let total = 0;
    let received = 0;
    let ended = false;
    const progress = () =>
      deps.events.sendBrowserDownloadProgress({
        filename,
        progress: progressOf(received, total),
        totalBytes: total,
        transferredBytes: received,
      });
    deps.events.sendBrowserDownloadStarted({ filename });
    progress();
    return {
      savePath,
      // a kept download is an ordinary file of the user's folder; a temporary one is theirs alone
      fileMode: place.keep ? KEPT_FILE_MODE : TEMP_FILE_MODE,
      onProgress(p) {
        if (ended) return;
        received = p.received;
        total = p.total;
        progress();
      },
      onDone(state) {
        if (ended) return;
        ended = true;
        activeDownloadPaths.delete(savePath);
        const completed = state === 'completed';
        deps.events.sendBrowserDownloadFinished({ filename, completed });
        if (!completed) return;
        void (async () => {
          const ready = await waitForDownloadFileReady(savePath, deps.ready);
          if (!ready || !deps.hasMainWindow()) return;
          deps.events.sendBrowserDownloadComplete({
            path: savePath,
            ephemeral,
            mimeType: download.mimeType,
            referrerUrl: download.referrer,
            url: download.url,
          });
        })().catch((err: unknown) =>
          log.error('[store-downloads] a finished download could not be handed over:', err),
        );
      },
    };
  }

  return {
    activeDownloadPaths,
    get tempRoot() {
      return tempRoot();
    },
    attachBrowserAutoDownloadSavePath() {
      if (attached || !deps.partition) return;
      attached = true;
      deps.partition.onDownload(handle);
    },
    removeBrowserTempDownload: (filePath) => removeBrowserTempDownload(filePath, tempRoot()),
  };
}
