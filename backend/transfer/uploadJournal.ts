// The releases whose upload began and did not complete, kept in
// `unfinished-uploads.json` in the user-data folder. The player lists a release
// as soon as its folder exists, so a release cut off in the middle (the app
// killed, the player lost) would look "already on device" next time; the page
// asks this journal and sends such a release again, whole. A release's entry is
// written when its first file is about to go out and cleared when its last file
// is on the player. The file is read on every use and written whole,
// atomically; nothing of it is held in memory.

import path from 'node:path';
import {
  getUserDataDir,
  readJsonObjectSync,
  writeJsonObjectSync,
  type AtomicWriteFs,
} from '../device/userData.js';

export const UPLOAD_JOURNAL_FILE = 'unfinished-uploads.json';

/** One release whose upload is under way or was cut off. */
export interface UnfinishedUpload {
  /** The release's UI row key and album folder: "artist/release", sanitised and lower-cased. */
  key: string;
  artist: string | null;
  release: string | null;
  /** When its latest upload began (ISO 8601, UTC). */
  startedAt: string;
}

export interface UploadJournal {
  /** Notes that the release's upload begins (again); its entry stays until it completes. */
  begin(release: { key: string; artist?: string | null; release?: string | null }): void;
  /** Clears the release's entry once its last file is on the player. */
  complete(key: string): void;
  /** Every unfinished release, oldest first. */
  list(): UnfinishedUpload[];
}

export interface UploadJournalOptions {
  /** The journal file; in the user-data folder by default. */
  file?: () => string;
  now?: () => Date;
  fs?: AtomicWriteFs;
  /** Where a journal that cannot be written is told about; the upload goes on. */
  warn?: (message: string) => void;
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

export function createUploadJournal(options: UploadJournalOptions = {}): UploadJournal {
  const file = options.file ?? (() => path.join(getUserDataDir(), UPLOAD_JOURNAL_FILE));
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((m: string) => console.warn('[transfer]', m));

  const read = (): UnfinishedUpload[] => entriesOf(readJsonObjectSync(file()).releases);
  const write = (releases: UnfinishedUpload[]): void => {
    try {
      writeJsonObjectSync(file(), { releases }, options.fs);
    } catch (err) {
      warn(`upload journal not written: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return {
    begin({ key, artist, release }) {
      const others = read().filter((e) => e.key !== key);
      write([
        ...others,
        { key, artist: artist ?? null, release: release ?? null, startedAt: now().toISOString() },
      ]);
    },
    complete(key) {
      const releases = read();
      const left = releases.filter((e) => e.key !== key);
      if (left.length !== releases.length) write(left);
    },
    list: read,
  };
}

/** A journal that keeps nothing, for engines that run without one. */
export const NO_UPLOAD_JOURNAL: UploadJournal = {
  begin: () => undefined,
  complete: () => undefined,
  list: () => [],
};

/** The running app's journal, in its user-data folder. */
export const defaultUploadJournal = createUploadJournal();
