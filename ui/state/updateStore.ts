/*
 * Asks the desktop bridge for a newer build and remembers its version for the page. A check stays
 * quiet: without a bridge it does nothing, and a failure is only logged. An install throws when
 * the bridge cannot do it.
 */
import { create } from 'zustand';
import { getBridge } from '../bridge/desktop';
import { BRIDGE_UNAVAILABLE } from '../bridge/client';
import type { UpdateInstallResult } from '../lib/types';

interface UpdateState {
  pendingUpdate: { version: string } | null;
  setPendingUpdate(value: { version: string } | null): void;
}

export const useUpdateStore = create<UpdateState>()((set) => ({
  pendingUpdate: null,
  setPendingUpdate: (pendingUpdate) => set({ pendingUpdate }),
}));

export async function checkForUpdate(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.updaterCheck !== 'function') return;
  try {
    const answer = await bridge.updaterCheck({ interactive: false });
    // Other answers leave an earlier pendingUpdate in place; they do not clear it.
    if (answer?.updateAvailable === true && answer.version) {
      useUpdateStore.getState().setPendingUpdate({ version: answer.version });
    }
  } catch (err) {
    console.warn('Update check failed:', err);
  }
}

export function requireUpdaterBridge() {
  const bridge = getBridge();
  if (!bridge || typeof bridge.updaterCheck !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return bridge;
}

/**
 * Needs updaterCheck as well as updaterDownloadInstall on the bridge, and a failed download
 * reaches the caller.
 */
export async function installUpdate(): Promise<Partial<UpdateInstallResult>> {
  const bridge = requireUpdaterBridge();
  if (typeof bridge.updaterDownloadInstall !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return (await bridge.updaterDownloadInstall()) ?? {};
}
