// The releases whose upload began and did not complete, kept in
// `unfinished-uploads.json` in the user-data folder. The player lists a release
// as soon as its folder exists, so a release cut off in the middle (the app
// killed, the player lost) would look "already on device" next time; the page
// asks this journal and sends such a release again, whole. A release's entry is
// written, and flushed to disk, before anything of the release goes out (a
// release whose entry cannot be written is not sent), and cleared when its last
// file is on the player. The file is read on every use and written whole,
// atomically; nothing of it is held in memory.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { UnfinishedUpload as UnfinishedRelease } from '../../common/contract/records.js';
import { readOwnTextFile } from '../device/ownFile.js';

export const UPLOAD_JOURNAL_FILE = 'unfinished-uploads.json';

/** One release whose upload is under way or was cut off: the record the page lists, and its start. */
export interface UnfinishedUpload extends UnfinishedRelease {
  /** When its latest upload began (ISO 8601, UTC). */
  startedAt: string;
}

export interface UploadJournal {
  /**
   * Notes that the release's upload begins (again); its entry stays until it completes.
   * Resolves once the entry is on disk; fails with "Could not note the upload in progress: …"
   * when it cannot be written, and then nothing of the release may be sent.
   */
  begin(release: { key: string; artist?: string | null; release?: string | null }): Promise<void>;
  /** Clears the release's entry once its last file is on the player. */
  complete(key: string): Promise<void>;
  /** Every unfinished release, oldest first, once the changes asked for so far are written. */
  list(): Promise<UnfinishedUpload[]>;
}

export interface UploadJournalOptions {
  /** The journal file (the app's is UPLOAD_JOURNAL_FILE in its user-data folder). */
  file: () => string;
  now?: () => Date;
  /** Where a completion that cannot be written is told about (the release is on the player). */
  warn?: (message: string) => void;
  /** How the file is replaced whole; written, flushed and renamed over the old one by default. */
  write?: (file: string, content: string) => Promise<void>;
}

/** The failure of a release whose entry could not be written. */
export class JournalNotWrittenError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Could not note the upload in progress: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'JournalNotWrittenError';
  }
}

function entriesOf(value: unknown): UnfinishedUpload[] {
  if (!Array.isArray(value)) return [];
  const out: UnfinishedUpload[] = [];
  for (const item of value) {
    const e = item as Partial<UnfinishedUpload> | null;
    if (!e || typeof e.key !== 'string' || e.key === '') continue;
    out.push({
      key: e.key,
      artist: typeof e.artist === 'string' ? e.artist : null,
      release: typeof e.release === 'string' ? e.release : null,
      startedAt: typeof e.startedAt === 'string' ? e.startedAt : '',
    });
  }
  return out;
}

async function readEntries(file: string): Promise<UnfinishedUpload[]> {
  const text = await readOwnTextFile(file);
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as { releases?: unknown } | null;
    return entriesOf(value && typeof value === 'object' ? value.releases : undefined);
  } catch {
    return [];
  }
}

/**
 * Replaces the file whole: a temporary file in the same folder, flushed to
 * disk, then renamed over it, and the folder flushed so that the rename is on
 * disk too. A failure leaves the earlier file as it was.
 */
/** Flushes a folder's entries; a file system that cannot flush a folder is left to its own. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync().catch((err: unknown) => {
      const code = (err as { code?: unknown } | null)?.code;
      if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR') throw err;
    });
  } finally {
    await handle.close();
  }
}

async function writeAtomic(file: string, content: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    await syncFolder(dir);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The journal of one file. Changes are written one after another, off the
 * event loop, so an upload waits for the disk only where it must: before the
 * first track of a release goes out.
 */
export function createUploadJournal(options: UploadJournalOptions): UploadJournal {
  const file = options.file;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((m: string) => console.warn('[transfer]', m));
  const write = options.write ?? writeAtomic;
  let pending: Promise<void> = Promise.resolve();

  /** Applies one change after those asked for before it; answers its own outcome. */
  const change = (edit: (entries: UnfinishedUpload[]) => UnfinishedUpload[] | null): Promise<void> => {
    const done = pending.then(async () => {
      const target = file();
      const next = edit(await readEntries(target));
      if (next) await write(target, `${JSON.stringify({ releases: next }, null, 2)}\n`);
    });
    // a failed change does not hold up the ones after it
    pending = done.catch(() => undefined);
    return done;
  };

  return {
    begin: ({ key, artist, release }) => {
      const startedAt = now().toISOString();
      return change((entries) => [
        ...entries.filter((e) => e.key !== key),
        { key, artist: artist ?? null, release: release ?? null, startedAt },
      ]).catch((err: unknown) => {
        throw new JournalNotWrittenError(err);
      });
    },
    complete: (key) =>
      change((entries) => {
        const left = entries.filter((e) => e.key !== key);
        return left.length === entries.length ? null : left;
      }).catch((err: unknown) => {
        warn(`upload journal not written: ${err instanceof Error ? err.message : String(err)}`);
      }),
    list: async () => {
      await pending;
      return readEntries(file());
    },
  };
}

/** A journal that keeps nothing, for engines that run without one. */
export const NO_UPLOAD_JOURNAL: UploadJournal = {
  begin: async () => undefined,
  complete: async () => undefined,
  list: async () => [],
};

/** The running app's journal, in its user-data folder. */
