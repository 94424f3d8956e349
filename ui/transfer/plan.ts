// The plan of one hand-over: what the queue uploads, how its rows look, and what it weighs.

import type { FolderStructure, StoreKey, TransferRow } from '../lib/types';

export interface PlanProgressRow {
  /** The row's key: the release's preview key, which its progress reports carry. */
  key: string;
  artist: string;
  release: string;
  bytes: number;
  displayLabel: string | null;
  skipped: boolean;
  skippedReason: string | null;
  note?: string | null;
}

export interface DirPlanItem {
  kind: 'dir';
  localPath: string;
  structure: FolderStructure;
  bytes: number;
  skipped: boolean;
  progressRows: PlanProgressRow[];
}

export interface ZipPlanItem {
  kind: 'zip';
  localPath: string;
  bytes: number;
  /** Each release: its row key (its preview key) and the text its row shows ("artist/release"). */
  releaseLabels: {
    key: string;
    label: string;
    artist: string;
    release: string;
    skipped: boolean;
    note?: string | null;
  }[];
}

export interface AudioPlanItem {
  kind: 'audio';
  localPath: string;
  remotePath: string;
  bytes: number;
  skipped: boolean;
  skippedReason: string | null;
  displayLabel: string | null;
  artist: string;
  release: string;
}

export type TransferPlanItem = DirPlanItem | ZipPlanItem | AudioPlanItem;

export interface EnqueueOptions {
  source?: StoreKey | 'other';
  ephemeralPaths?: Set<string>;
  browserMimeByPath?: Record<string, string>;
}

export interface TransferJob {
  items: TransferPlanItem[];
  totalBytes: number;
  opts: EnqueueOptions | null;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function skippedReasonFor(artist: string, release: string): string {
  return `Already on device: ${artist} – ${release}`;
}

/** The line under a release's row that names the files taking another name on the player, or null. */
export function renamedNote(
  renamed: readonly { from: string; to: string }[] | null | undefined,
): string | null {
  if (!renamed || renamed.length === 0) return null;
  return `Renamed on the player: ${renamed.map((r) => `${r.from} → ${r.to}`).join(', ')}`;
}

export function jobUploadBytes(plan: readonly TransferPlanItem[]): number {
  let total = 0;
  for (const item of plan) {
    if (item.kind === 'dir')
      total += item.progressRows.filter((r) => !r.skipped).reduce((s, r) => s + n(r.bytes), 0);
    else if (item.kind === 'zip') total += item.releaseLabels.some((l) => !l.skipped) ? n(item.bytes) : 0;
    else total += item.skipped ? 0 : n(item.bytes);
  }
  return total;
}

export function planToTransferRows(plan: readonly TransferPlanItem[]): TransferRow[] {
  const rows: TransferRow[] = [];
  for (const item of plan) {
    if (item.kind === 'dir') {
      for (const r of item.progressRows) {
        rows.push({
          file: r.key,
          progress: 0,
          total_bytes: r.bytes,
          transferred_bytes: 0,
          skipped: r.skipped,
          skippedReason: r.skippedReason,
          displayLabel: r.displayLabel,
          ...(r.note ? { note: r.note } : {}),
        });
      }
    } else if (item.kind === 'audio') {
      rows.push({
        file: item.remotePath,
        progress: 0,
        total_bytes: item.bytes,
        transferred_bytes: 0,
        skipped: item.skipped,
        skippedReason: item.skippedReason,
        displayLabel: item.displayLabel,
      });
    } else {
      for (const l of item.releaseLabels) {
        rows.push({
          file: l.key,
          progress: 0,
          total_bytes: 0,
          transferred_bytes: 0,
          skipped: l.skipped,
          skippedReason: l.skipped ? skippedReasonFor(l.artist, l.release) : null,
          // a release sharing its folder with an earlier one has a key of its own: the row still reads its folder
          ...(l.key !== l.label ? { displayLabel: l.label } : {}),
          ...(l.note ? { note: l.note } : {}),
        });
      }
    }
  }
  return rows;
}

/**
 * Bytes still to go in the running batch and the queue. A queued job's rows are already in the
 * list; they count through the job's queue entry only, so no job is weighed twice. Rows of the
 * queued jobs are the latest added, so they are matched from the end of the list.
 */
export function pendingUploadBytes(rows: readonly TransferRow[], queue: readonly TransferJob[]): number {
  const queuedKeys = new Map<string, number>();
  let queued = 0;
  for (const job of queue) {
    queued += n(job.totalBytes);
    for (const row of planToTransferRows(job.items))
      queuedKeys.set(row.file, (queuedKeys.get(row.file) ?? 0) + 1);
  }
  let remaining = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    const left = queuedKeys.get(row.file) ?? 0;
    if (left > 0) {
      queuedKeys.set(row.file, left - 1);
      continue;
    }
    if (!row.skipped) remaining += Math.max(0, n(row.total_bytes) - n(row.transferred_bytes));
  }
  return remaining + queued;
}
