// Arithmetic of transfer rows, size texts and the small rules of the queue.

import type { ReleaseRef, TransferRow } from './types';

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function markRowComplete(row: TransferRow): TransferRow {
  const top = Math.max(n(row.total_bytes), n(row.transferred_bytes));
  return top > 0
    ? { ...row, progress: 1, total_bytes: top, transferred_bytes: top }
    : { ...row, progress: 1 };
}

export interface ProgressEventLike {
  file?: unknown;
  progress?: unknown;
  total_bytes?: unknown;
  transferred_bytes?: unknown;
}

export function applyProgressEvent(row: TransferRow, event: ProgressEventLike): TransferRow {
  const total = n(event.total_bytes) > 0 ? n(event.total_bytes) : n(row.total_bytes);
  const transferred = n(event.transferred_bytes);
  const progress = total > 0 ? Math.min(1, transferred / total) : n(event.progress);
  return { ...row, total_bytes: total, transferred_bytes: transferred, progress };
}

/** Does a progress event for `eventFile` belong to the row keyed `rowFile`? */
export function progressMatchesRow(rowFile: string, eventFile: unknown): boolean {
  const f = String(eventFile ?? '');
  return f === rowFile || f.startsWith(`${rowFile}/`);
}

export interface ProgressSummary {
  uploadedBytes: number;
  totalBytes: number;
  percent: number | null;
}

export function summarizeProgress(
  rows: readonly TransferRow[],
  jobTotalBytes: number,
  options: { cancelMode?: boolean } = {},
): ProgressSummary {
  let uploadedBytes = 0;
  let rowsTotal = 0;
  for (const row of rows) {
    if (row.skipped) continue;
    uploadedBytes += n(row.transferred_bytes);
    rowsTotal += n(row.total_bytes);
  }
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
