/*
 * Holds the state that the upload views share: the rows, the row in progress, the job size, the
 * drag state and the end time of the keepalive. Nearly all setters replace a value as given;
 * updateTransfers derives the new list from the latest one, and the keepalive end can only grow.
 */
import { create } from 'zustand';
import { SESSION_KEEPALIVE_SPAN_MS } from '../lib/constants';
import type { TransferRow } from '../lib/types';

export type DragDropState =
  { active: false } | { active: true; hasFiles: true; clientX: number; clientY: number };

interface TransferState {
  transfers: TransferRow[];
  isUploading: boolean;
  jobTotalBytes: number;
  currentTransfer: TransferRow | null;
  dragDrop: DragDropState;
  sessionKeepaliveUntilMs: number;
  setTransfers(list: TransferRow[]): void;
  updateTransfers(fn: (list: TransferRow[]) => TransferRow[]): void;
  setIsUploading(value: boolean): void;
  setJobTotalBytes(value: number): void;
  setCurrentTransfer(value: TransferRow | null): void;
  /** A progress event's change: the new list and the row now uploading, in one update. */
  setProgress(list: TransferRow[], current: TransferRow): void;
  setDragDrop(value: DragDropState): void;
  extendSessionKeepalive(span?: number): void;
}

export const useTransferStore = create<TransferState>()((set, get) => ({
  transfers: [],
  isUploading: false,
  jobTotalBytes: 0,
  currentTransfer: null,
  dragDrop: { active: false },
  sessionKeepaliveUntilMs: 0,
  setTransfers: (transfers) => set({ transfers }),
  // Reads the list at call time, so successive updates build on each other. The function should
  // return a new array, or selectors comparing by identity see no change.
  updateTransfers: (fn) => set({ transfers: fn(get().transfers) }),
  setIsUploading: (isUploading) => set({ isUploading }),
  setJobTotalBytes: (jobTotalBytes) => set({ jobTotalBytes }),
  setCurrentTransfer: (currentTransfer) => set({ currentTransfer }),
  setProgress: (transfers, currentTransfer) => set({ transfers, currentTransfer }),
  setDragDrop: (dragDrop) => set({ dragDrop }),
  // With an end at 100 000 and the clock at 50 000, a span of 30 000 gives 80 000 and the end
  // stays.
  extendSessionKeepalive: (span = SESSION_KEEPALIVE_SPAN_MS) =>
    set({ sessionKeepaliveUntilMs: Math.max(get().sessionKeepaliveUntilMs, Date.now() + span) }),
}));
