// Pure rules of the Manage tab's library table: row keys, search, index letters, labels and the
// texts of a removal.

import type { ReleaseSummary } from '../../lib/types';

/** The most cover requests in flight at once. */
export const COVER_WORKERS = 4;

/** A release's id when it has one (a number, or a text that is not empty), else none. */
export function releaseIdOf(release: ReleaseSummary): string | number | null {
  const { id } = release;
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Keys rows, the selection and the removal bookkeeping: the id, else artist, NUL and release. */
export function releaseSelectionKey(release: ReleaseSummary): string {
  const id = releaseIdOf(release);
  return id !== null ? String(id) : `${release.artist}\u0000${release.release}`;
}

/** Each release's artist and title in lower case, worked out once per release record. */
const searchTexts = new WeakMap<ReleaseSummary, readonly [string, string]>();

function searchTextOf(release: ReleaseSummary): readonly [string, string] {
  let texts = searchTexts.get(release);
  if (!texts) {
    texts = [String(release.artist ?? '').toLowerCase(), String(release.release ?? '').toLowerCase()];
    searchTexts.set(release, texts);
  }
  return texts;
}

/** The releases that the search text shows, in list order. */
export function filterReleases(releases: ReleaseSummary[], search: string): ReleaseSummary[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return releases;
  return releases.filter((r) => {
    const [artist, title] = searchTextOf(r);
    return artist.includes(needle) || title.includes(needle);
  });
}

const firstChar = (text: string) => Array.from(text)[0] ?? '';

/** The letter an artist is filed under: a leading "The " is passed over. */
export function indexLetter(artist: string): string {
  const name = String(artist ?? '').trim();
  const rest = name.toLowerCase().startsWith('the ') ? name.slice(4).trim() : name;
  return firstChar(rest).toUpperCase();
}

/** True when the row at `index` is the first of the shown rows filed under its letter. */
export function isFirstOfLetter(rows: ReleaseSummary[], index: number): boolean {
  const letter = indexLetter(rows[index]?.artist ?? '');
  if (!letter) return false;
  for (let i = 0; i < index; i++) if (indexLetter(rows[i].artist) === letter) return false;
  return true;
}

/** The index column of the shown rows: each row's letter where it is the first of that letter, else "". */
export function indexColumn(rows: ReleaseSummary[]): string[] {
  const seen = new Set<string>();
  return rows.map((row) => {
    const letter = indexLetter(row.artist);
    if (!letter || seen.has(letter)) return '';
    seen.add(letter);
    return letter;
  });
}

/** "+<n>" for one extra image or more, else nothing. */
export function extraArtworkLabel(extraArtwork: unknown): string | null {
  return typeof extraArtwork === 'number' && Number.isFinite(extraArtwork) && extraArtwork >= 1
    ? `+${extraArtwork}`
    : null;
}

export const releaseLabel = (release: ReleaseSummary) => `${release.artist} – ${release.release}`;

/** The confirmation asked before releases are removed. */
export function removalConfirmation(releases: ReleaseSummary[]): { title: string; message: string } {
  if (releases.length === 1) {
    const [r] = releases;
    return {
      title: 'Remove release',
      message: `Remove "${r.artist}" – "${r.release}". Are you Sure?`,
    };
  }
  return { title: 'Remove releases', message: `Remove ${releases.length} releases. Are you Sure?` };
}

/** The removal error after a batch: the first failure's text, with a count when some succeeded. */
export function removalErrorText(firstFailureText: string, failed: number, total: number): string {
  return failed === total ? firstFailureText : `${firstFailureText} ${failed} of ${total} were not removed.`;
}

/** The Remove button's label. */
export function removeButtonLabel(progress: { done: number; total: number } | null): string {
  if (!progress) return 'Remove';
  return progress.total > 1 ? `Removing ${progress.done} of ${progress.total}…` : 'Removing…';
}
