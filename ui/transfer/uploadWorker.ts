// The single upload worker: it takes the queue's jobs one after another, sends each item the
// chosen way, marks or drops its rows, records what the store needs to know, and closes the batch.

import { releaseKey } from '../../common/pathSegment';
import { deleteTempDownload, desktop, playerAt, type PlayerArgs, type PlayerClient } from '../bridge/client';
import { DEFAULT_FTP_PORT } from '../lib/constants';
import { errorText } from '../lib/errors';
import { effectiveTransferProtocol } from '../lib/gates';
import { PURCHASE_DATE_STORES, RELEASE_ADDITION_STORES } from '../lib/storeCatalog';
import { completeRowsByKey } from '../lib/transferMath';
import type { FtpLoginFields, HttpLoginFields } from '../../common/contract/commands';
import type { ReleaseRef, TransferProtocol } from '../lib/types';
import { ftpLoginOf, httpLoginOf } from '../session/connection';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import type { EnqueueOptions, TransferPlanItem } from './plan';
import {
  currentConnection,
  currentDevice,
  setPanel,
  showFailure,
  StaleAnswer,
  transfers,
  type QueueState,
} from './queueState';

type BatchSignal = 'notify_transfer_batch_start' | 'notify_transfer_batch_complete';

/** Tells the player a batch starts or has ended: only news for it, so one that fails answers false. */
export async function signalBatch<C extends BatchSignal>(
  player: PlayerClient,
  cmd: C,
  ...args: PlayerArgs<C>
): Promise<boolean> {
  try {
    // The `await` matters: without it a rejected call would leave the function past the `catch`.
    return await player.call(cmd, ...args);
  } catch {
    return false;
  }
}

/**
 * Does nothing while a run exists, so jobs go up strictly one at a time and callers may call it
 * after every push.
 */
export function startWorker(state: QueueState): void {
  if (state.queue.length === 0 || state.currentRun !== null || !state.alive()) return;
  state.currentRun = runUploadWorker(state).finally(() => {
    // Cleared before the restart below, which would otherwise return at its own guard.
    state.currentRun = null;
    if (!state.alive() || state.queue.length === 0) return;
    // A job queued after a Cancel waited for the cancelled command to return; it runs now.
    if (state.panel.getState().cancelled) state.panel.setState({ cancelled: false });
    startWorker(state);
  });
}

/**
 * Works through the queue until it is empty, cancelled, stale or a job fails. Jobs pushed
 * meanwhile are picked up by the same loop.
 */
async function runUploadWorker(state: QueueState): Promise<void> {
  if (state.workerRunning) return;
  state.workerRunning = true;
  // the run keeps the player's address it started with; the next run follows a move
  const device = currentDevice();
  const connection = currentConnection();
  if (!device || !connection) {
    state.workerRunning = false;
    return;
  }
  const ftpPort = typeof device.ftp_port === 'number' ? device.ftp_port : DEFAULT_FTP_PORT;
  const run: RunTarget = {
    player: playerAt(connection),
    ftpLogin: ftpLoginOf(connection, ftpPort, device.username),
    httpLogin: httpLoginOf(connection),
  };
  let failed = false;
  transfers().setIsUploading(true);
  setPanel(state, { viewState: 'TRANSFERRING' });
  // Not awaited, so a slow or failed signal does not hold up the first upload.
  void signalBatch(run.player, 'notify_transfer_batch_start');
  try {
    while (state.queue.length > 0 && !state.panel.getState().cancelled && state.alive()) {
      // Taken out before it is uploaded: from now on its remaining bytes are weighed through its
      // rows, and only waiting jobs through the queue.
      const job = state.queue.shift()!;
      // Unlike the address, the protocol is read for each job, so a changed setting applies from
      // the next job of the same run.
      const protocol = effectiveTransferProtocol(
        useTransferProtocolStore.getState().transferProtocol,
        currentDevice()?.playerBuildNumber,
      );
      const ok = await uploadJob(state, job.items, job.opts, run, protocol);
      if (!ok) {
        failed = true;
        // One failed job ends the batch. Rows of the dropped jobs stay visible until the next
        // batch replaces them.
        state.queue.length = 0;
        break;
      }
    }
  } catch (err) {
    // Only unexpected errors arrive here; `uploadJob` reports a failed upload by returning false
    // and a stale session by returning true.
    failed = true;
    state.queue.length = 0;
    if (state.alive()) {
      showFailure(state, err);
      console.error('Error in upload worker:', err);
    }
  } finally {
    // Lowered first, because `finishBatchIfIdle` leaves the batch open while a worker is running.
    state.workerRunning = false;
    if (state.alive()) finishBatchIfIdle(state, failed);
  }
}

/**
 * Rows are matched by `file`, which holds the key given in planning. The updater works on the rows
 * as they are now, since progress events may have changed them during the upload.
 */
const removeRows = (keys: Set<string>) =>
  transfers().updateTransfers((rows) => rows.filter((r) => !keys.has(r.file)));
const completeRows = (keys: Set<string>) =>
  transfers().updateTransfers((rows) => completeRowsByKey(rows, keys));

/**
 * Touches only paths the hand-over marked as ephemeral. A failed deletion is ignored, so it cannot
 * turn a finished upload into a failed one.
 */
async function deleteEphemeralDownload(path: string, ephemeralPaths: Set<string> | undefined) {
  if (!ephemeralPaths?.has(path)) return;
  await deleteTempDownload(path).catch(() => {});
}

/**
 * Sends one record per release without waiting, all with the same time. A failed record is only
 * logged and does not affect the batch; stores outside the set are passed over.
 */
function recordSkippedAdditions(entries: ReleaseRef[], source: string, player: PlayerClient) {
  const store = source.trim().toLowerCase();
  if (!RELEASE_ADDITION_STORES.has(store)) return;
  const transferredAt = new Date().toISOString();
  for (const e of entries) {
    if (!e.artist || !e.release) continue;
    player
      .call('record_release_addition', {
        id: null,
        artist: e.artist,
        release: e.release,
        source: store,
        transferredAt,
      })
      .catch((err) =>
        console.warn('[transfer] skipped-addition record failed', e.artist, e.release, errorText(err)),
      );
  }
}

/**
 * Sends all releases in a single call, leaving out those without an artist or a release name, and
 * makes no call when none remain.
 */
function stampPurchaseDates(entries: ReleaseRef[], source: string, player: PlayerClient) {
  const store = source.trim().toLowerCase();
  if (!PURCHASE_DATE_STORES.has(store)) return;
  const releases = entries
    .filter((e) => e.artist && e.release)
    .map((e) => ({ artist: e.artist, release: e.release }));
  if (releases.length === 0) return;
  player
    .call('record_purchase_dates_after_transfer', { source: store, releases })
    .catch((err) => console.warn('[transfer] purchase date stamp failed', errorText(err)));
}

/**
 * Skipped releases go into no upload command as content, so what the store needs is recorded from
 * here.
 */
function recordForStore(skipped: ReleaseRef[], source: string, player: PlayerClient) {
  recordSkippedAdditions(skipped, source, player);
  stampPurchaseDates(skipped, source, player);
}

/** Where a run sends its jobs, both ways, as the player was when the run began. */
interface RunTarget {
  player: PlayerClient;
  ftpLogin: FtpLoginFields;
  httpLogin: HttpLoginFields;
}

/**
 * Uploads the items of one job in order. False means an upload failed, with the error already
 * shown and the rows removed; true also covers a cancelled or stale job, so the caller must check
 * those states itself.
 */
async function uploadJob(
  state: QueueState,
  items: TransferPlanItem[],
  opts: EnqueueOptions | null,
  { player, ftpLogin, httpLogin }: RunTarget,
  protocol: TransferProtocol,
): Promise<boolean> {
  const source = opts?.source ?? 'local';
  const ephemeral = opts?.ephemeralPaths;
  const http = protocol === 'http';
  for (const item of items) {
    if (state.panel.getState().cancelled || !state.alive()) return true;
    try {
      if (item.kind === 'dir') {
        const skipped = item.progressRows
          .filter((r) => r.skipped)
          .map(({ artist, release }) => ({ artist, release }));
        recordForStore(skipped, source, player);
        const toUpload = item.progressRows.filter((r) => !r.skipped);
        // Also catches a folder without rows, so the first row read next does exist.
        if (toUpload.length === 0) continue;
        const first = item.progressRows[0]!;
        // Built from artist and release, not from the row's key: two discs of one release have
        // keys with a local path behind them, yet share the base 'band/opus'.
        const remoteBase = releaseKey(first.artist, first.release);
        const skipList = skipped.length > 0 ? skipped : null;
        const upload = { localDir: item.localPath, remoteBase, skipReleases: skipList, source };
        try {
          await (http
            ? desktop.call('upload_directory_http', { ...httpLogin, ...upload })
            : desktop.call('upload_directory_ftp', { ...ftpLogin, ...upload }));
        } catch (err) {
          // Checked before anything is shown: once the session is gone this throws a
          // `StaleAnswer`, which the outer `catch` turns into a quiet end.
          state.ensureAlive();
          showFailure(state, err);
          removeRows(new Set(item.progressRows.map((r) => r.key)));
          return false;
        }
        state.ensureAlive();
        completeRows(new Set(toUpload.map((r) => r.key)));
        stampPurchaseDates(
          toUpload.map(({ artist, release }) => ({ artist, release })),
          source,
          player,
        );
        // Reached only after a successful upload; a failed one returns earlier and leaves the
        // local files in place.
        await deleteEphemeralDownload(item.localPath, ephemeral);
      } else if (item.kind === 'audio') {
        if (item.skipped) {
          if (item.artist && item.release)
            recordForStore([{ artist: item.artist, release: item.release }], source, player);
          await deleteEphemeralDownload(item.localPath, ephemeral);
          continue;
        }
        try {
          await (http
            ? desktop.call('upload_file_http', { ...httpLogin, localPath: item.localPath, source })
            : desktop.call('upload_file_ftp', {
                ...ftpLogin,
                localPath: item.localPath,
                remotePath: item.remotePath,
                source,
              }));
        } catch (err) {
          state.ensureAlive();
          showFailure(state, err);
          // A single file's row is keyed by its remote path, also over HTTP, where that path is
          // not part of the command.
          removeRows(new Set([item.remotePath]));
          return false;
        }
        state.ensureAlive();
        completeRows(new Set([item.remotePath]));
        await deleteEphemeralDownload(item.localPath, ephemeral);
      } else {
        const skipped = item.releaseLabels
          .filter((l) => l.skipped)
          .map(({ artist, release }) => ({ artist, release }));
        recordForStore(skipped, source, player);
        // An archive may hold several releases. It is sent whole, with the ones to leave out named
        // beside it, as long as at least one is new.
        const toUpload = item.releaseLabels.filter((l) => !l.skipped);
        if (toUpload.length === 0) {
          await deleteEphemeralDownload(item.localPath, ephemeral);
          continue;
        }
        const upload = { zipPath: item.localPath, skipReleases: skipped, source };
        try {
          await (http
            ? desktop.call('upload_zip_http', { ...httpLogin, ...upload })
            : desktop.call('upload_zip_ftp', { ...ftpLogin, ...upload }));
        } catch (err) {
          state.ensureAlive();
          showFailure(state, err);
          removeRows(new Set(toUpload.map((l) => l.key)));
          return false;
        }
        state.ensureAlive();
        completeRows(new Set(toUpload.map((l) => l.key)));
        stampPurchaseDates(
          toUpload.map(({ artist, release }) => ({ artist, release })),
          source,
          player,
        );
        await deleteEphemeralDownload(item.localPath, ephemeral);
      }
    } catch (err) {
      if (err instanceof StaleAnswer) return true;
      throw err;
    }
  }
  return true;
}

/**
 * Closes the batch once no plan, job or worker is left. It is called from several places and does
 * nothing until the last of them finds the queue idle.
 */
export function finishBatchIfIdle(state: QueueState, failed: boolean): void {
  // Remembered in the state because the batch may have to stay open for a plan in progress. If
  // that plan is then refused, the closing call passes false, and the batch must still count as
  // failed.
  if (failed) state.batchFailed = true;
  if (state.plansInProgress > 0 || state.queue.length > 0 || state.workerRunning || !transfers().isUploading)
    return;
  const batchEndedFailed = state.batchFailed;
  state.batchFailed = false;
  const cancelled = state.panel.getState().cancelled;
  const t = transfers();
  t.setIsUploading(false);
  t.setJobTotalBytes(0);
  const succeeded = !batchEndedFailed && !cancelled;
  if (succeeded) setPanel(state, { viewState: 'COMPLETE' });
  // a cancelled batch that has ended no longer offers its Cancel
  else if (cancelled && !batchEndedFailed && state.panel.getState().viewState === 'TRANSFERRING')
    setPanel(state, { viewState: 'CANCELLED' });
  t.extendSessionKeepalive();
  const connection = currentConnection();
  if (!connection) return;
  const player = playerAt(connection);
  if (succeeded) {
    // Rows at full progress only: with two of three albums uploaded and one skipped, the player is
    // told 2. With none, the count is left out.
    const done = transfers().transfers.filter((r) => r.progress >= 1).length;
    void signalBatch(player, 'notify_transfer_batch_complete', done > 0 ? { releaseCount: done } : {});
  }
  // Asked after every batch, also a failed or cancelled one, since part of it may have used space.
  // An unreadable storage is stored as null instead of keeping the old figure.
  player
    .call('get_device_storage')
    .then(
      (storage) => storage,
      () => null,
    )
    .then((storage) => {
      if (state.alive()) useDeviceStore.getState().setDeviceStorage(storage);
    });
  player.call('get_device_battery').catch(() => {});
}
