// Whether a new job fits in the space the player has left beside what is already waiting.

import type { PlayerConnection } from '../../common/connection';
import { playerAt } from '../bridge/client';
import { formatGigabytes } from '../lib/transferMath';
import { useDeviceStore } from '../state/deviceStore';
import { pendingUploadBytes } from './plan';
import { batchRunning, setPanel, StaleAnswer, transfers, type QueueState } from './queueState';

export async function checkStorageFits(
  state: QueueState,
  bytes: number,
  connection: PlayerConnection,
  setErrorState: boolean,
): Promise<boolean> {
  // Rows left from a finished batch are replaced by the new one and weigh nothing.
  const rows = batchRunning(state) ? transfers().transfers : [];
  const need = bytes + pendingUploadBytes(rows, state.queue);
  let message: string | null = null;
  try {
    const storage = await playerAt(connection).call('get_device_storage');
    state.ensureAlive();
    useDeviceStore.getState().setDeviceStorage(storage);
    const available = Number(storage?.availableBytes ?? 0);
    if (need > available) {
      message = `Not enough space on device. Need ${formatGigabytes(need)} GB, ${formatGigabytes(available)} GB available.`;
    }
  } catch (err) {
    if (err instanceof StaleAnswer) throw err;
    state.ensureAlive();
    message = 'Could not read device storage.';
  }
  if (message === null) return true;
  setPanel(state, setErrorState ? { message, viewState: 'ERROR' } : { message });
  return false;
}
