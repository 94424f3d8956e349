/*
 * Keeps the page's copy of the transfer protocol in memory and in localStorage, in step with the
 * main process. A choice made in the page is stored, put in the store and then sent over the
 * bridge. A value that comes from the main process goes through the same setter with skipMainSync,
 * so it is saved here but not sent back.
 */
import { create } from 'zustand';
import { transferProtocolOf } from '../../common/contract/protocol';
import { desktop } from '../bridge/client';
import { getBridge } from '../bridge/desktop';
import { TRANSFER_PROTOCOL_KEY } from '../lib/constants';
import type { TransferProtocol } from '../lib/types';

function readStoredProtocol(): TransferProtocol {
  try {
    const v = window.localStorage.getItem(TRANSFER_PROTOCOL_KEY);
    return transferProtocolOf(v);
  } catch {
    return 'ftp';
  }
}

interface ProtocolState {
  transferProtocol: TransferProtocol;
  setTransferProtocol(protocol: TransferProtocol, options?: { skipMainSync?: boolean }): void;
}

export const useTransferProtocolStore = create<ProtocolState>()((set) => ({
  transferProtocol: readStoredProtocol(),
  setTransferProtocol: (protocol, options = {}) => {
    try {
      window.localStorage.setItem(TRANSFER_PROTOCOL_KEY, protocol);
    } catch {
      // kept in memory only
    }
    set({ transferProtocol: protocol });
    // without the bridge the page keeps the choice to itself
    if (!options.skipMainSync) desktop.call('set_transfer_protocol', { protocol }).catch(() => {});
  },
}));

export async function syncTransferProtocolFromMain(): Promise<void> {
  try {
    // The stored choice is offered before the main value is read, so the second answer decides. If
    // either call fails, the setter is not reached.
    await desktop.call('seed_transfer_protocol', { protocol: readStoredProtocol() });
    const answer = await desktop.call('get_transfer_protocol', {});
    useTransferProtocolStore
      .getState()
      .setTransferProtocol(transferProtocolOf(answer), { skipMainSync: true });
  } catch {
    // the page keeps its value
  }
}

/**
 * Gives null when the bridge lacks this event, so callers must unsubscribe with a null check.
 */
export function subscribeTransferProtocolChanges(): (() => void) | null {
  const bridge = getBridge();
  if (typeof bridge?.onTransferProtocolChanged !== 'function') return null;
  return bridge.onTransferProtocolChanged((protocol) =>
    useTransferProtocolStore
      .getState()
      .setTransferProtocol(transferProtocolOf(protocol), { skipMainSync: true }),
  );
}

export async function setProtocolMenuEnabled(enabled: boolean): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.setTransferProtocolMenuEnabled === 'function')
    await bridge.setTransferProtocolMenuEnabled(enabled);
}
