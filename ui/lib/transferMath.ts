// Arithmetic of transfer rows, size texts and the small rules of the queue.

import type { ProgressPayload } from '../../common/contract/records';
import type { ReleaseRef, TransferRow } from './types';

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function markRowComplete(row: TransferRow): TransferRow {
  const top = Math.max(n(row.total_bytes), n(row.transferred_bytes));
  return top > 0
    ? { ...row, progress: 1, total_bytes: top, transferred_bytes: top }
    : { ...row, progress: 1 };
}

export function applyProgressEvent(row: TransferRow, event: ProgressPayload): TransferRow {
  const total = n(event.total_bytes) > 0 ? n(event.total_bytes) : n(row.total_bytes);
  const transferred = n(event.transferred_bytes);
  const progress = total > 0 ? Math.min(1, transferred / total) : n(event.progress);
  return { ...row, total_bytes: total, transferred_bytes: transferred, progress };
}

/** Does a progress event for `eventFile` belong to the row keyed `rowFile`? */
export function progressMatchesRow(rowFile: string, eventFile: string): boolean {
  // an event arrives over the bridge: one without a key matches no row
  if (typeof eventFile !== 'string') return false;
  return eventFile === rowFile || eventFile.startsWith(`${rowFile}/`);
}

export interface ProgressSummary {
  uploadedBytes: number;
  totalBytes: number;
  percent: number | null;
}

/** Bytes moved and bytes planned over the rows that are not skipped. */
export interface RowTotals {
  uploadedBytes: number;
  rowsTotal: number;
}

// A batch's rows change one at a time while it runs, each change making a new list. The totals and
// the index by key of a list are kept beside it, and a list made by `replaceRowsAt` inherits them
// moved by the change, so a progress event costs the same for ten rows as for a thousand.
const totalsOf = new WeakMap<readonly TransferRow[], RowTotals>();
const keyIndexOf = new WeakMap<readonly TransferRow[], ReadonlyMap<string, readonly number[]>>();

const uploadedOf = (row: TransferRow) => (row.skipped ? 0 : n(row.transferred_bytes));
const plannedOf = (row: TransferRow) => (row.skipped ? 0 : n(row.total_bytes));

export function rowTotals(rows: readonly TransferRow[]): RowTotals {
  let totals = totalsOf.get(rows);
  if (!totals) {
    let uploadedBytes = 0;
    let rowsTotal = 0;
    for (const row of rows) {
      uploadedBytes += uploadedOf(row);
      rowsTotal += plannedOf(row);
    }
    totals = { uploadedBytes, rowsTotal };
    totalsOf.set(rows, totals);
  }
  return totals;
}

function keyIndex(rows: readonly TransferRow[]): ReadonlyMap<string, readonly number[]> {
  let index = keyIndexOf.get(rows);
  if (!index) {
    const built = new Map<string, number[]>();
    rows.forEach((row, i) => {
      const list = built.get(row.file);
      if (list) list.push(i);
      else built.set(row.file, [i]);
    });
    index = built;
    keyIndexOf.set(rows, index);
  }
  return index;
}

/** The positions of the rows a progress event for `eventFile` belongs to (see `progressMatchesRow`), in list order. */
export function rowsMatchingProgress(rows: readonly TransferRow[], file: string): number[] {
  if (typeof file !== 'string') return [];
  const index = keyIndex(rows);
  const found: number[] = [...(index.get(file) ?? [])];
  // the row keyed by a folder takes the events of every file below it
  for (let cut = file.lastIndexOf('/'); cut >= 0; cut = file.lastIndexOf('/', cut - 1)) {
    const hits = index.get(file.slice(0, cut));
    if (hits) found.push(...hits);
    if (cut === 0) break;
  }
  return found.length > 1 ? found.sort((a, b) => a - b) : found;
}

/** A new list with the rows at the given positions replaced; its totals and index follow in constant time a row. */
export function replaceRowsAt(
  rows: readonly TransferRow[],
  changes: ReadonlyMap<number, TransferRow>,
): TransferRow[] {
  const next = rows.slice();
  const totals = totalsOf.get(rows);
  let uploadedBytes = totals?.uploadedBytes ?? 0;
  let rowsTotal = totals?.rowsTotal ?? 0;
  let sameKeys = true;
  for (const [i, row] of changes) {
    const old = next[i];
    if (!old) continue;
    uploadedBytes += uploadedOf(row) - uploadedOf(old);
    rowsTotal += plannedOf(row) - plannedOf(old);
    if (row.file !== old.file) sameKeys = false;
    next[i] = row;
  }
  if (totals) totalsOf.set(next, { uploadedBytes, rowsTotal });
  const index = keyIndexOf.get(rows);
  if (index && sameKeys) keyIndexOf.set(next, index);
  return next;
}

/**
 * The list with the unfinished rows keyed by one of `keys` marked complete, found through the
 * list's index; the list itself when none changes.
 */
export function completeRowsByKey(rows: TransferRow[], keys: Iterable<string>): TransferRow[] {
  const index = keyIndex(rows);
  const changes = new Map<number, TransferRow>();
  for (const key of keys) {
    for (const i of index.get(key) ?? []) {
      const row = rows[i]!;
      if (row.progress < 1) changes.set(i, markRowComplete(row));
    }
  }
  return changes.size === 0 ? rows : replaceRowsAt(rows, changes);
}

export function summarizeProgress(
  rows: readonly TransferRow[],
  jobTotalBytes: number,
  options: { cancelMode?: boolean } = {},
): ProgressSummary {
  const { uploadedBytes, rowsTotal } = rowTotals(rows);
  const total =
    options.cancelMode && rowsTotal > 0 ? rowsTotal : n(jobTotalBytes) > 0 ? n(jobTotalBytes) : rowsTotal;
  if (total <= 0) return { uploadedBytes, totalBytes: 0, percent: null };
  return {
    uploadedBytes,
    totalBytes: total,
    percent: Math.min(100, Math.round((uploadedBytes / total) * 100)),
  };
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(bytes: number): string {
  const b = n(bytes);
  if (b === 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && Math.abs(b) >= 1024 ** (unit + 1)) unit++;
  const value = Math.round((b / 1024 ** unit) * 100) / 100;
  return `${value} ${UNITS[unit]}`;
}

export function formatPercent(fraction: number): string {
  return `${Math.round(n(fraction) * 100)}%`;
}

/** Decimal gigabytes: one decimal below 10, none from 10 on. */
export function formatGigabytes(bytes: number): string {
  const gb = n(bytes) / 1e9;
  return gb >= 10 ? String(Math.round(gb)) : gb.toFixed(1);
}

export function pathLabel(path: string): string {
  const parts = String(path)
    .split(/[/\\]/)
    .filter((p) => p !== '');
  if (parts.length >= 2) return parts.slice(-2).join('/');
  return parts[0] ?? 'directory';
}

export function lastPathPart(path: string): string | null {
  const parts = String(path)
    .split(/[/\\]/)
    .filter((p) => p !== '');
  return parts.at(-1) ?? null;
}

const norm = (s: unknown) =>
  String(s ?? '')
    .trim()
    .toLowerCase();

const releaseIndexKey = (artist: unknown, release: unknown) => JSON.stringify([norm(artist), norm(release)]);

/** Each release list is indexed once, the first time it is asked about. */
const releaseIndexes = new WeakMap<readonly ReleaseRef[], ReadonlySet<string>>();

function releaseIndex(releases: readonly ReleaseRef[]): ReadonlySet<string> {
  let index = releaseIndexes.get(releases);
  if (!index) {
    index = new Set(releases.map((x) => releaseIndexKey(x?.artist, x?.release)));
    releaseIndexes.set(releases, index);
  }
  return index;
}

export function isReleaseListed(
  releases: readonly ReleaseRef[] | null | undefined,
  artist: string,
  release: string,
): boolean {
  if (!releases) return false;
  return releaseIndex(releases).has(releaseIndexKey(artist, release));
}
