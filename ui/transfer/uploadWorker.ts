// The single upload worker: it takes the queue's jobs one after another, sends each item the
// chosen way, marks or drops its rows, records what the store needs to know, and closes the batch.

import * as cmd from '../bridge/client';
import { DEFAULT_FTP_PORT } from '../lib/constants';
import { errorText } from '../lib/errors';
import { effectiveTransferProtocol } from '../lib/gates';
import { PURCHASE_DATE_STORES, RELEASE_ADDITION_STORES } from '../lib/storeCatalog';
import { completeRowsByKey } from '../lib/transferMath';
import type { DeviceRecord, ReleaseRef, TransferProtocol } from '../lib/types';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import type { EnqueueOptions, TransferPlanItem } from './plan';
import { currentDevice, setPanel, showFailure, StaleAnswer, transfers, type QueueState } from './queueState';

export function startWorker(state: QueueState): void {
  if (state.queue.length === 0 || state.currentRun !== null || !state.alive()) return;
  state.currentRun = runUploadWorker(state).finally(() => {
    state.currentRun = null;
    if (!state.alive() || state.queue.length === 0) return;
    // A job queued after a Cancel waited for the cancelled command to return; it runs now.
    if (state.panel.getState().cancelled) state.panel.setState({ cancelled: false });
    startWorker(state);
  });
}

async function runUploadWorker(state: QueueState): Promise<void> {
  if (state.workerRunning) return;
  state.workerRunning = true;
  const device = currentDevice();
  if (!device) {
    state.workerRunning = false;
    return;
  }
  const ftpPort = typeof device.ftp_port === 'number' ? device.ftp_port : DEFAULT_FTP_PORT;
  let failed = false;
  transfers().setIsUploading(true);
  setPanel(state, { viewState: 'TRANSFERRING' });
  void cmd.notifyTransferBatchStartCommand(device.ip, device.port, device.ssl, device.password);
  try {
    while (state.queue.length > 0 && !state.panel.getState().cancelled && state.alive()) {
      const job = state.queue.shift()!;
      const protocol = effectiveTransferProtocol(
        useTransferProtocolStore.getState().transferProtocol,
        currentDevice()?.playerBuildNumber,
      );
      const ok = await uploadJob(state, job.items, job.opts, device, ftpPort, protocol);
      if (!ok) {
        failed = true;
        state.queue.length = 0;
        break;
      }
    }
  } catch (err) {
    failed = true;
    state.queue.length = 0;
    if (state.alive()) {
      showFailure(state, err);
      console.error('Error in upload worker:', err);
    }
  } finally {
    state.workerRunning = false;
    if (state.alive()) finishBatchIfIdle(state, failed);
  }
}

const removeRows = (keys: Set<string>) =>
  transfers().updateTransfers((rows) => rows.filter((r) => !keys.has(r.file)));
const completeRows = (keys: Set<string>) =>
  transfers().updateTransfers((rows) => completeRowsByKey(rows, keys));

async function deleteEphemeralDownload(path: string, ephemeralPaths: Set<string> | undefined) {
  if (!ephemeralPaths?.has(path)) return;
  await cmd.deleteTempDownload(path).catch(() => {});
}

function recordSkippedAdditions(entries: ReleaseRef[], source: string, device: DeviceRecord) {
  const store = source.trim().toLowerCase();
  if (!RELEASE_ADDITION_STORES.has(store)) return;
  const transferredAt = new Date().toISOString();
  for (const e of entries) {
    if (!e.artist || !e.release) continue;
    cmd
      .recordReleaseAdditionCommand(device.ip, device.port, device.ssl, device.password, {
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

function stampPurchaseDates(entries: ReleaseRef[], source: string, device: DeviceRecord) {
  const store = source.trim().toLowerCase();
  if (!PURCHASE_DATE_STORES.has(store)) return;
  const releases = entries
    .filter((e) => e.artist && e.release)
    .map((e) => ({ artist: e.artist, release: e.release }));
  if (releases.length === 0) return;
  cmd
    .recordPurchaseDatesAfterTransferCommand({
      host: device.ip,
      catalogPort: device.port,
      useHttps: device.ssl,
      transferCode: device.password,
      source: store,
      releases,
    })
    .catch((err) => console.warn('[transfer] purchase date stamp failed', errorText(err)));
}

function recordForStore(skipped: ReleaseRef[], source: string, device: DeviceRecord) {
  recordSkippedAdditions(skipped, source, device);
  stampPurchaseDates(skipped, source, device);
}

async function uploadJob(
  state: QueueState,
  items: TransferPlanItem[],
  opts: EnqueueOptions | null,
  device: DeviceRecord,
  ftpPort: number,
  protocol: TransferProtocol,
): Promise<boolean> {
  const source = opts?.source ?? 'local';
  const ephemeral = opts?.ephemeralPaths;
  const login: cmd.FtpLoginInput = {
    host: device.ip,
    port: ftpPort,
    username: device.username,
    password: device.password,
    ssl: false,
  };
  const http = protocol === 'http';
  for (const item of items) {
    if (state.panel.getState().cancelled || !state.alive()) return true;
    try {
      if (item.kind === 'dir') {
        const skipped = item.progressRows
          .filter((r) => r.skipped)
          .map(({ artist, release }) => ({ artist, release }));
        recordForStore(skipped, source, device);
        const toUpload = item.progressRows.filter((r) => !r.skipped);
        if (toUpload.length === 0) continue;
        const remoteBase = item.progressRows[0]!.key;
        const skipList = skipped.length > 0 ? skipped : null;
        try {
          await (http
            ? cmd.uploadDirectoryHttpCommand(
                device.ip,
                device.port,
                device.ssl,
                device.password,
                item.localPath,
                remoteBase,
                skipList,
                source,
              )
            : cmd.uploadDirectoryFtpCommand(login, item.localPath, remoteBase, skipList, source));
        } catch (err) {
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
          device,
        );
        await deleteEphemeralDownload(item.localPath, ephemeral);
      } else if (item.kind === 'audio') {
        if (item.skipped) {
          if (item.artist && item.release)
            recordForStore([{ artist: item.artist, release: item.release }], source, device);
          await deleteEphemeralDownload(item.localPath, ephemeral);
          continue;
        }
        try {
          await (http
            ? cmd.uploadFileHttpCommand(
                device.ip,
                device.port,
                device.ssl,
                device.password,
                item.localPath,
                source,
              )
            : cmd.uploadFileFtpCommand(login, item.localPath, item.remotePath, source));
        } catch (err) {
          state.ensureAlive();
          showFailure(state, err);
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
        recordForStore(skipped, source, device);
        const toUpload = item.releaseLabels.filter((l) => !l.skipped);
        if (toUpload.length === 0) {
          await deleteEphemeralDownload(item.localPath, ephemeral);
          continue;
        }
        try {
          await (http
            ? cmd.uploadZipHttpCommand(
                device.ip,
                device.port,
                device.ssl,
                device.password,
                item.localPath,
                skipped,
                source,
              )
            : cmd.uploadZipFtpCommand(login, item.localPath, skipped, source));
        } catch (err) {
          state.ensureAlive();
          showFailure(state, err);
          removeRows(new Set(toUpload.map((l) => l.label)));
          return false;
        }
        state.ensureAlive();
        completeRows(new Set(toUpload.map((l) => l.label)));
        stampPurchaseDates(
          toUpload.map(({ artist, release }) => ({ artist, release })),
          source,
          device,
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

export function finishBatchIfIdle(state: QueueState, failed: boolean): void {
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
  const device = currentDevice();
  if (!device) return;
  if (succeeded) {
    const done = transfers().transfers.filter((r) => r.progress >= 1).length;
    void cmd.notifyTransferBatchCompleteCommand(
      device.ip,
      device.port,
      device.ssl,
      device.password,
      done > 0 ? done : undefined,
    );
  }
  cmd
    .getDeviceStorageCommand(device.ip, device.port, device.ssl, device.password)
    .then(
      (storage) => storage,
      () => null,
    )
    .then((storage) => {
      if (state.alive()) useDeviceStore.getState().setDeviceStorage(storage);
    });
  cmd.getDeviceBatteryCommand(device.ip, device.port, device.ssl, device.password).catch(() => {});
}
