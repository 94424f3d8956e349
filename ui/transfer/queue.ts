// The transfer queue and its single upload worker. One queue lives as long as the Transfer panel,
// which is as long as one player session; answers that arrive after it is gone change nothing.

import { getBridge } from '../bridge/desktop';
import { PATH_KIND_POLL_MS, PATH_KIND_POLL_TRIES } from '../lib/constants';
import { transferErrorText } from '../lib/errors';
import { storeFromUrls } from '../lib/storeCatalog';
import type { EventPayloads } from '../../common/contract/events';
import { applyProgressEvent, replaceRowsAt, rowsMatchingProgress } from '../lib/transferMath';
import type { CompletedDownload, OpenDialogOptions, TransferRow } from '../lib/types';
import { useBrowserStore } from '../state/browserStore';
import { jobUploadBytes, planToTransferRows, type EnqueueOptions, type TransferPlanItem } from './plan';
import { buildTransferPlan, type PathKindPoll } from './planBuilder';
import {
  batchRunning,
  createQueueState,
  currentConnection,
  setPanel,
  showFailure,
  StaleAnswer,
  transfers,
} from './queueState';
import { checkStorageFits } from './storageCheck';
import { finishBatchIfIdle, startWorker } from './uploadWorker';

export type { TransferPanelState, TransferViewState } from './queueState';
export { PURCHASE_DATE_STORES, RELEASE_ADDITION_STORES } from '../lib/storeCatalog';

/**
 * Used when planning succeeds but finds nothing to send. It turns the panel to ERROR only when no
 * other work is going on.
 */
export const EMPTY_PLAN_MESSAGE =
  'Nothing could be transferred from that file yet. Try the Transfer tab in a moment, or check that it is an album ZIP or supported audio.';

/**
 * Only narrows what the file dialog offers. Paths from other hand-overs do not pass this list;
 * whether a file can be sent is settled during planning.
 */
export const PICK_FILE_EXTENSIONS = [
  'zip',
  'mp3',
  'm4a',
  'wav',
  'ogg',
  'flac',
  'aiff',
  'aif',
  'ape',
  'wma',
  'aac',
  'm4b',
  'm4p',
  'm4r',
  'm4v',
];

export interface TransferQueueOptions {
  pathKindTries?: number;
  pathKindDelayMs?: number;
}

// One closure on purpose: the hand-overs, the picks, Cancel and the progress events share the
// queue's state, which lives exactly as long as the panel.
export function createTransferQueue(options: TransferQueueOptions = {}) {
  const poll: PathKindPoll = {
    tries: options.pathKindTries ?? PATH_KIND_POLL_TRIES,
    delayMs: options.pathKindDelayMs ?? PATH_KIND_POLL_MS,
  };
  // Binds the queue to the session epoch current at this moment, so a queue made before the
  // session begins would ignore everything in it.
  const state = createQueueState();

  // Takes a hand-over through planning and the space check, then queues it as one job, all or
  // nothing. The promise resolves when the job is refused or handed to the worker; the upload's
  // outcome shows in the panel and the rows.
  async function enqueuePaths(paths: string[], opts: EnqueueOptions | null = null): Promise<void> {
    const connection = currentConnection();
    if (!connection || !state.alive()) return;
    // Read before this call counts itself, or it would always be true. While other work is going
    // on, a failure here sets only the message and leaves the running transfer's view alone.
    const busy = batchRunning(state) || state.plansInProgress > 0;
    state.plansInProgress++;
    try {
      let plan: TransferPlanItem[];
      try {
        plan = await buildTransferPlan(state, poll, paths, connection, opts);
      } catch (err) {
        if (err instanceof StaleAnswer || !state.alive()) return;
        if (busy) setPanel(state, { message: transferErrorText(err) });
        else showFailure(state, err);
        return;
      }
      const bytes = jobUploadBytes(plan);
      // A plan whose items are all skipped is not empty: it passes with 0 bytes and still goes to
      // the worker, which records the skips.
      if (plan.length === 0) {
        setPanel(
          state,
          busy ? { message: EMPTY_PLAN_MESSAGE } : { message: EMPTY_PLAN_MESSAGE, viewState: 'ERROR' },
        );
        return;
      }
      if (!(await checkStorageFits(state, bytes, connection, !busy))) return;
      // No `await` from here to `startWorker`, so the job, its rows and the byte total change
      // together and the worker cannot finish in between.
      state.queue.push({ items: plan, totalBytes: bytes, opts });
      const rows = planToTransferRows(plan);
      const t = transfers();
      // Asked anew instead of using `busy`, because the earlier batch may have ended, or another
      // one begun, during the awaits above. Joining adds to the total, as with 100 + 100 + 40 =
      // 240.
      if (batchRunning(state)) {
        setPanel(state, { message: null, viewState: 'TRANSFERRING' });
        t.setTransfers([...t.transfers, ...rows]);
        t.setJobTotalBytes(t.jobTotalBytes + bytes);
      } else {
        state.batchFailed = false;
        setPanel(state, { message: null, cancelled: false, viewState: 'TRANSFERRING' });
        t.setTransfers(rows);
        t.setCurrentTransfer(null);
        t.setJobTotalBytes(bytes);
        t.setIsUploading(true);
      }
      startWorker(state);
    } catch (err) {
      if (!(err instanceof StaleAnswer)) throw err;
    } finally {
      // The count has to drop first, since `finishBatchIfIdle` does nothing while a plan is in
      // progress. A batch whose worker ended during this planning is closed here if this hand-over
      // added no job.
      state.plansInProgress--;
      if (state.alive()) finishBatchIfIdle(state, false);
    }
  }

  // Stops what has not started and leaves the command in flight to finish. Only the row last moved
  // by a progress event stays; without one, all rows go.
  function cancel(): void {
    if (!state.alive()) return;
    setPanel(state, { cancelled: true });
    state.queue.length = 0;
    const t = transfers();
    const current = t.currentTransfer;
    t.setTransfers(current ? t.transfers.filter((r) => r.file === current.file) : []);
    if (current && (current.total_bytes ?? 0) > 0) t.setJobTotalBytes(current.total_bytes!);
    finishBatchIfIdle(state, false);
  }

  function onUploadProgress(event: EventPayloads['uploadProgress']): void {
    if (!state.alive()) return;
    const t = transfers();
    const hits = rowsMatchingProgress(t.transfers, event.file);
    if (hits.length === 0) return;
    const changes = new Map<number, TransferRow>();
    for (const i of hits) changes.set(i, applyProgressEvent(t.transfers[i]!, event));
    // Matches are indexes into the rows read above, so they are replaced in a single update. The
    // last one becomes the current transfer, which is what Cancel keeps.
    t.setProgress(replaceRowsAt(t.transfers, changes), t.transfers[hits[hits.length - 1]!]!);
  }

  function onBrowserDownloadComplete(download: CompletedDownload): void {
    if (!state.alive() || !download || typeof download.path !== 'string' || download.path.trim() === '')
      return;
    const path = download.path.trim();
    // The store worked out here travels with the job as its `source` and decides later which
    // purchase and addition records are written.
    const opts: EnqueueOptions = {
      source: storeFromUrls(
        typeof download.referrerUrl === 'string' ? download.referrerUrl : null,
        typeof download.url === 'string' ? download.url : null,
        useBrowserStore.getState().activeStore,
      ),
    };
    // Holds the trimmed path, because the worker looks up the item's local path in this set before
    // deleting the download.
    if (download.ephemeral === true) opts.ephemeralPaths = new Set([path]);
    if (typeof download.mimeType === 'string' && download.mimeType !== '')
      opts.browserMimeByPath = { [path]: download.mimeType };
    void enqueuePaths([path], opts);
  }

  // Clears an old message or result before a dialog opens, but only when nothing is planned or
  // running, so a pick during an upload leaves its view untouched.
  function prepareForPick(): void {
    if (
      !transfers().isUploading &&
      !state.workerRunning &&
      state.currentRun === null &&
      state.plansInProgress === 0
    ) {
      setPanel(state, { message: null, viewState: 'WAITING', cancelled: false });
    }
  }

  async function pick(dialog: OpenDialogOptions) {
    const bridge = getBridge();
    if (typeof bridge?.showOpenDialog !== 'function') return;
    prepareForPick();
    let answer: string | string[] | null | undefined;
    try {
      answer = await bridge.showOpenDialog(dialog);
    } catch (err) {
      if (state.alive()) showFailure(state, err);
      return;
    }
    if (!state.alive()) return;
    // A dialog may answer with nothing, one path or a list; closing it without a choice ends here
    // without an error.
    const list = answer == null ? [] : Array.isArray(answer) ? answer : [answer];
    const paths = list.filter((p): p is string => typeof p === 'string' && p !== '');
    if (paths.length > 0) await enqueuePaths(paths);
  }

  const pickFolders = () => pick({ multiple: true, directory: true });
  const pickFiles = () =>
    pick({
      multiple: true,
      directory: false,
      filters: [{ name: 'Files', extensions: PICK_FILE_EXTENSIONS }],
    });

  // Does not abort a command in flight. The worker stops before its next item, and later answers
  // are dropped because `alive()` is now false.
  function dispose(): void {
    state.disposed = true;
    state.queue.length = 0;
  }

  return {
    panel: state.panel,
    enqueuePaths,
    pickFolders,
    pickFiles,
    cancel,
    onUploadProgress,
    onBrowserDownloadComplete,
    dispose,
    /** for tests: what is waiting */
    queuedJobs: () => state.queue.length,
  };
}

export type TransferQueue = ReturnType<typeof createTransferQueue>;
