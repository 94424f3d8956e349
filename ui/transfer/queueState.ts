// What the transfer queue's planning, space check and upload worker share: the panel store, the
// session the queue belongs to, the waiting jobs and the worker's flags.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { transferErrorText } from '../lib/errors';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import { currentSessionEpoch } from '../session/session';
import type { TransferJob } from './plan';

export type TransferViewState = 'WAITING' | 'SELECTING' | 'TRANSFERRING' | 'COMPLETE' | 'CANCELLED' | 'ERROR';

export interface TransferPanelState {
  viewState: TransferViewState;
  message: string | null;
  calculating: boolean;
  cancelled: boolean;
}

/** Thrown inside the queue when its session is gone; never shown. */
export class StaleAnswer extends Error {}

export interface QueueState {
  readonly panel: StoreApi<TransferPanelState>;
  /** Whether the queue's session still stands and the queue has not been disposed. */
  alive(): boolean;
  /** Throws a StaleAnswer once the queue is no longer alive. */
  ensureAlive(): void;
  readonly queue: TransferJob[];
  disposed: boolean;
  workerRunning: boolean;
  currentRun: Promise<void> | null;
  plansInProgress: number;
  calculatingCount: number;
  batchFailed: boolean;
}

export function createQueueState(): QueueState {
  const epoch = currentSessionEpoch();
  const state: QueueState = {
    panel: createStore<TransferPanelState>()(() => ({
      viewState: 'WAITING',
      message: null,
      calculating: false,
      cancelled: false,
    })),
    alive: () => !state.disposed && epoch === currentSessionEpoch(),
    ensureAlive: () => {
      if (!state.alive()) throw new StaleAnswer('stale');
    },
    queue: [],
    disposed: false,
    workerRunning: false,
    currentRun: null,
    plansInProgress: 0,
    calculatingCount: 0,
    batchFailed: false,
  };
  return state;
}

export const transfers = () => useTransferStore.getState();
export const currentDevice = () => useDeviceStore.getState().device;
export const currentConnection = () => useDeviceStore.getState().connection;

export function setPanel(state: QueueState, patch: Partial<TransferPanelState>): void {
  if (state.alive()) state.panel.setState(patch);
}

export function showFailure(state: QueueState, err: unknown): void {
  setPanel(state, { message: transferErrorText(err), viewState: 'ERROR' });
}

export const batchRunning = (state: QueueState) =>
  transfers().isUploading || state.workerRunning || state.currentRun !== null;
