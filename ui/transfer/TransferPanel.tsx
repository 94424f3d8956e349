/*
 * Ties one transfer queue to the window and draws its controls, status and calculating overlay.
 * Picked and dropped paths go into the queue, and its panel store brings back the phase, the
 * message and the cancelled and calculating flags. Byte counts take another path, through the
 * shared transfer store, from which the status derives its percentage. The queue lives as long as
 * the mounted panel and is disposed when it unmounts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { getBridge } from '../bridge/desktop';
import { transferErrorText } from '../lib/errors';
import { useModalFocus } from '../lib/useModalFocus';
import { summarizeProgress } from '../lib/transferMath';
import { useTransferStore } from '../state/transferStore';
import { createTransferQueue, type TransferQueue } from './queue';
import { useWindowFileDrop } from './useWindowFileDrop';

function useTransferQueue(): TransferQueue {
  // The initializer runs on mount and not on later renders, so the queue and its panel store keep
  // their identity.
  const [queue] = useState(() => createTransferQueue());
  useEffect(() => {
    const bridge = getBridge();
    // Without a bridge, or with one lacking this event, there is no subscription and cleanup has
    // nothing to undo. The handler is passed detached from the queue, so it must not rely on
    // `this`.
    const offProgress =
      typeof bridge?.onUploadProgress === 'function' ? bridge.onUploadProgress(queue.onUploadProgress) : null;
    const offDownload =
      typeof bridge?.onBrowserDownloadComplete === 'function'
        ? bridge.onBrowserDownloadComplete(queue.onBrowserDownloadComplete)
        : null;
    // Unsubscribing comes before disposal, so no bridge event is delivered to a disposed queue.
    return () => {
      offProgress?.();
      offDownload?.();
      queue.dispose();
    };
  }, [queue]);
  return queue;
}

/**
 * Picks the status by phase. Each value has its own selector, so a change to another field of the
 * panel store does not redraw it.
 */
function TransferStatus({ queue }: { queue: TransferQueue }) {
  const viewState = useStore(queue.panel, (s) => s.viewState);
  const message = useStore(queue.panel, (s) => s.message);
  const cancelled = useStore(queue.panel, (s) => s.cancelled);
  // a progress event redraws the status only when the whole percent moves
  const percent = useTransferStore(
    (s) => summarizeProgress(s.transfers, s.jobTotalBytes, { cancelMode: cancelled }).percent,
  );

  if (viewState === 'COMPLETE') {
    return (
      <div className="transfer-status">
        <span className="transfer-status__done">Done</span>
      </div>
    );
  }
  if (viewState === 'CANCELLED') {
    return (
      <div className="transfer-status">
        <span className="transfer-status__cancelled">Cancelled</span>
      </div>
    );
  }
  // A message can appear while the batch is still running; it is put through transferErrorText
  // here, whereas the ERROR phase shows its message as it stands.
  if (viewState === 'TRANSFERRING') {
    return (
      <div className="transfer-status">
        <div className="transfer-status__line">
          <span>Transferring</span>
          <span className="transfer-status__percent">{percent === null ? '...' : `${percent}%`}</span>
          {!cancelled && (
            <button type="button" className="link-button" onClick={() => queue.cancel()}>
              Cancel
            </button>
          )}
        </div>
        {message && <p className="error-text">{transferErrorText(message)}</p>}
      </div>
    );
  }
  if (viewState === 'ERROR' && message) {
    return (
      <div className="transfer-status">
        <div className="error-box" role="alert">
          {message}
        </div>
      </div>
    );
  }
  // Other phases, and ERROR without a message, keep an empty container that assistive technology
  // skips.
  return <div className="transfer-status" aria-hidden="true" />;
}

/**
 * `shown` governs only the focus handling: the overlay is rendered while calculating even if the
 * tab is not selected. The tabIndex of -1 lets the div take focus from code without becoming a tab
 * stop.
 */
function CalculatingOverlay({ shown }: { shown: boolean }) {
  const overlay = useRef<HTMLDivElement>(null);
  // while it covers the window, the keyboard cannot reach what is under it either
  useModalFocus(overlay, shown);
  return (
    <div
      ref={overlay}
      tabIndex={-1}
      className="calculating-overlay"
      role="status"
      aria-live="polite"
      aria-label="Calculating transfer size"
    >
      <div className="spinner-ring" />
      <p>Calculating size…</p>
    </div>
  );
}

/** The Transfer tab's controls; it stays mounted for the whole session so that drops land on every tab. */
export function TransferPanel({ selected = true }: { selected?: boolean }) {
  const queue = useTransferQueue();
  const calculating = useStore(queue.panel, (s) => s.calculating);
  // Stays the same function as long as the queue does, so the drop hook is not handed a new
  // callback on each render.
  const enqueue = useCallback((paths: string[]) => void queue.enqueuePaths(paths), [queue]);
  useWindowFileDrop(enqueue);

  return (
    <div className="transfer-panel">
      <div className="transfer-panel__buttons">
        <button type="button" className="btn btn-primary" onClick={() => void queue.pickFolders()}>
          Transfer folder(s)
        </button>
        <button type="button" className="btn btn-secondary" onClick={() => void queue.pickFiles()}>
          Transfer file(s)
        </button>
      </div>
      <p className="transfer-panel__hint">Or drag and drop them here</p>
      <TransferStatus queue={queue} />
      {calculating && <CalculatingOverlay shown={selected} />}
    </div>
  );
}
