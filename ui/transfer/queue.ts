// The transfer queue and its single upload worker. One queue lives as long as the Transfer panel,
// which is as long as one player session; answers that arrive after it is gone change nothing.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { releaseKey } from '../../common/pathSegment';
import * as cmd from '../bridge/client';
import { getBridge } from '../bridge/desktop';
import { DEFAULT_FTP_PORT, PATH_KIND_POLL_MS, PATH_KIND_POLL_TRIES } from '../lib/constants';
import { errorText, transferErrorText } from '../lib/errors';
import { effectiveTransferProtocol } from '../lib/gates';
import { storeFromUrls } from '../lib/storeCatalog';
import {
  applyProgressEvent,
  formatGigabytes,
  isReleaseListed,
  lastPathPart,
  markRowComplete,
  pathLabel,
  replaceRowsAt,
  rowsMatchingProgress,
  type ProgressEventLike,
} from '../lib/transferMath';
import type {
  CompletedDownload,
  DeviceRecord,
  OpenDialogOptions,
  PathKind,
  ReleasePreview,
  ReleaseRef,
  ReleaseSummary,
  TransferProtocol,
  TransferRow,
} from '../lib/types';
import { useBrowserStore } from '../state/browserStore';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import { useTransferStore } from '../state/transferStore';
import { currentSessionEpoch } from '../session/session';
import {
  jobUploadBytes,
  pendingUploadBytes,
  planToTransferRows,
  renamedNote,
  skippedReasonFor,
  type EnqueueOptions,
  type PlanProgressRow,
  type TransferJob,
  type TransferPlanItem,
} from './plan';

export type TransferViewState = 'WAITING' | 'SELECTING' | 'TRANSFERRING' | 'COMPLETE' | 'CANCELLED' | 'ERROR';

export interface TransferPanelState {
  viewState: TransferViewState;
  message: string | null;
  calculating: boolean;
  cancelled: boolean;
}

export const PURCHASE_DATE_STORES = new Set(['bandcamp', 'bleep', 'qobuz']);
export const RELEASE_ADDITION_STORES = new Set([
  'bandcamp',
  'sevendigital',
  'bleep',
  'ampwall',
  'subvert',
  'qobuz',
  'mirlo',
]);

export const EMPTY_PLAN_MESSAGE =
  'Nothing could be transferred from that file yet. Try the Transfer tab in a moment, or check that it is an album ZIP or supported audio.';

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

/** Thrown inside the queue when its session is gone; never shown. */
class StaleAnswer extends Error {}

export function createTransferQueue(options: TransferQueueOptions = {}) {
  const pathKindTries = options.pathKindTries ?? PATH_KIND_POLL_TRIES;
  const pathKindDelayMs = options.pathKindDelayMs ?? PATH_KIND_POLL_MS;

  const panel: StoreApi<TransferPanelState> = createStore<TransferPanelState>()(() => ({
    viewState: 'WAITING',
    message: null,
    calculating: false,
    cancelled: false,
  }));
  const setPanel = (patch: Partial<TransferPanelState>) => {
    if (alive()) panel.setState(patch);
  };
  const transfers = () => useTransferStore.getState();
  const currentDevice = () => useDeviceStore.getState().device;

  const epoch = currentSessionEpoch();
  let disposed = false;
  const alive = () => !disposed && epoch === currentSessionEpoch();
  const ensureAlive = () => {
    if (!alive()) throw new StaleAnswer('stale');
  };

  const queue: TransferJob[] = [];
  let workerRunning = false;
  let currentRun: Promise<void> | null = null;
  let plansInProgress = 0;
  let calculatingCount = 0;
  let batchFailed = false;

  const batchRunning = () => transfers().isUploading || workerRunning || currentRun !== null;

  function showFailure(err: unknown) {
    setPanel({ message: transferErrorText(err), viewState: 'ERROR' });
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function waitForPathKind(path: string): Promise<PathKind> {
    for (let i = 0; i < pathKindTries; i++) {
      const kind = await cmd.getPathKindCommand(path);
      ensureAlive();
      if (kind !== 'missing') return kind;
      await sleep(pathKindDelayMs);
      ensureAlive();
    }
    return cmd.getPathKindCommand(path);
  }

  async function buildTransferPlan(paths: string[], device: DeviceRecord, opts: EnqueueOptions | null) {
    let releases: ReleaseSummary[] | null = null;
    try {
      releases = await cmd.listReleasesCommand(device.ip, device.port, device.ssl, device.password);
    } catch {
      releases = null;
    }
    // A release whose upload began and did not complete is listed by the player all the same.
    let unfinished = new Set<string>();
    try {
      const entries = await cmd.listUnfinishedUploadsCommand();
      if (Array.isArray(entries)) unfinished = new Set(entries.map((e) => e?.key).filter(Boolean));
    } catch {
      // without the journal the release list alone decides
    }
    ensureAlive();
    const onPlayer = (artist: string, release: string) =>
      isReleaseListed(releases, artist, release) && !unfinished.has(releaseKey(artist, release));
    calculatingCount++;
    setPanel({ calculating: true });
    try {
      const items: TransferPlanItem[] = [];
      for (const path of paths) {
        const kind = await waitForPathKind(path);
        ensureAlive();
        if (kind === 'dir') {
          const structure = await cmd.detectFolderStructureCommand(path);
          const previews = await cmd.ftpUploadReleasePreviewCommand(path, structure);
          ensureAlive();
          if (!Array.isArray(previews) || previews.length === 0) continue;
          const name = lastPathPart(path) ?? 'directory';
          const rowFor = (p: ReleasePreview, bytes: number, displayLabel: string | null): PlanProgressRow => {
            const { artist, release } = p;
            const skipped = onPlayer(artist, release);
            return {
              key: releaseKey(artist, release),
              artist,
              release,
              bytes,
              displayLabel,
              skipped,
              skippedReason: skipped ? skippedReasonFor(artist, release) : null,
              note: skipped ? null : renamedNote(p.renamed),
            };
          };
          let progressRows: PlanProgressRow[];
          let bytes: number;
          if (structure === 'two_level' && previews.length > 1) {
            progressRows = [];
            for (const p of previews) {
              const size = p.localPath ? await cmd.getDirectoryUploadSizeCommand(p.localPath) : 0;
              ensureAlive();
              const label = p.localPath ? pathLabel(p.localPath) : `${p.artist} – ${p.release}`;
              progressRows.push(rowFor(p, size, label));
            }
            bytes = progressRows.reduce((s, r) => s + r.bytes, 0);
          } else {
            const p = previews[0]!;
            bytes = await cmd.getDirectoryUploadSizeCommand(path);
            ensureAlive();
            const label = structure === 'two_level' && p.localPath ? pathLabel(p.localPath) : name;
            progressRows = [rowFor(p, bytes, label)];
          }
          items.push({
            kind: 'dir',
            localPath: path,
            structure,
            bytes,
            skipped: progressRows.length > 0 && progressRows.every((r) => r.skipped),
            progressRows,
          });
        } else if (kind === 'file') {
          const mime = opts?.browserMimeByPath?.[path];
          let isZip =
            path.toLowerCase().endsWith('.zip') ||
            mime === 'application/zip' ||
            mime === 'application/x-zip-compressed';
          if (!isZip && opts?.ephemeralPaths?.has(path))
            isZip = (await cmd.sniffZipMagicCommand(path)) === true;
          if (isZip) {
            const bytes = await cmd.getZipUncompressedSizeCommand(path);
            const previews = await cmd.ftpZipReleasePreviewCommand(path);
            ensureAlive();
            items.push({
              kind: 'zip',
              localPath: path,
              bytes,
              releaseLabels: (previews ?? []).map((p) => {
                const skipped = onPlayer(p.artist, p.release);
                return {
                  label: releaseKey(p.artist, p.release),
                  artist: p.artist,
                  release: p.release,
                  skipped,
                  note: skipped ? null : renamedNote(p.renamed),
                };
              }),
            });
          } else {
            const bytes = await cmd.getFileUploadSizeCommand(path);
            const preview = await cmd.ftpFileReleasePreviewCommand(path);
            ensureAlive();
            const skipped = onPlayer(preview.artist, preview.release);
            items.push({
              kind: 'audio',
              localPath: path,
              remotePath: preview.remotePath,
              bytes,
              skipped,
              skippedReason: skipped ? skippedReasonFor(preview.artist, preview.release) : null,
              displayLabel: lastPathPart(path) ?? preview.remotePath,
              artist: preview.artist,
              release: preview.release,
            });
          }
        }
      }
      return items;
    } finally {
      calculatingCount--;
      if (calculatingCount === 0) setPanel({ calculating: false });
    }
  }

  async function checkStorageFits(
    bytes: number,
    device: DeviceRecord,
    setErrorState: boolean,
  ): Promise<boolean> {
    // Rows left from a finished batch are replaced by the new one and weigh nothing.
    const rows = batchRunning() ? transfers().transfers : [];
    const need = bytes + pendingUploadBytes(rows, queue);
    let message: string | null = null;
    try {
      const storage = await cmd.getDeviceStorageCommand(device.ip, device.port, device.ssl, device.password);
      ensureAlive();
      useDeviceStore.getState().setDeviceStorage(storage);
      const available = Number(storage?.availableBytes ?? 0);
      if (need > available) {
        message = `Not enough space on device. Need ${formatGigabytes(need)} GB, ${formatGigabytes(available)} GB available.`;
      }
    } catch (err) {
      if (err instanceof StaleAnswer) throw err;
      ensureAlive();
      message = 'Could not read device storage.';
    }
    if (message === null) return true;
    setPanel(setErrorState ? { message, viewState: 'ERROR' } : { message });
    return false;
  }

  async function enqueuePaths(paths: string[], opts: EnqueueOptions | null = null): Promise<void> {
    const device = currentDevice();
    if (!device || !alive()) return;
    const busy = batchRunning() || plansInProgress > 0;
    plansInProgress++;
    try {
      let plan: TransferPlanItem[];
      try {
        plan = await buildTransferPlan(paths, device, opts);
      } catch (err) {
        if (err instanceof StaleAnswer || !alive()) return;
        if (busy) setPanel({ message: transferErrorText(err) });
        else showFailure(err);
        return;
      }
      const bytes = jobUploadBytes(plan);
      if (plan.length === 0) {
        setPanel(
          busy ? { message: EMPTY_PLAN_MESSAGE } : { message: EMPTY_PLAN_MESSAGE, viewState: 'ERROR' },
        );
        return;
      }
      if (!(await checkStorageFits(bytes, device, !busy))) return;
      queue.push({ items: plan, totalBytes: bytes, opts });
      const rows = planToTransferRows(plan);
      const t = transfers();
      if (batchRunning()) {
        setPanel({ message: null, viewState: 'TRANSFERRING' });
        t.setTransfers([...t.transfers, ...rows]);
        t.setJobTotalBytes(t.jobTotalBytes + bytes);
      } else {
        batchFailed = false;
        setPanel({ message: null, cancelled: false, viewState: 'TRANSFERRING' });
        t.setTransfers(rows);
        t.setCurrentTransfer(null);
        t.setJobTotalBytes(bytes);
        t.setIsUploading(true);
      }
      startWorker();
    } catch (err) {
      if (!(err instanceof StaleAnswer)) throw err;
    } finally {
      plansInProgress--;
      if (alive()) finishBatchIfIdle(false);
    }
  }

  function startWorker(): void {
    if (queue.length === 0 || currentRun !== null || !alive()) return;
    currentRun = runUploadWorker().finally(() => {
      currentRun = null;
      if (!alive() || queue.length === 0) return;
      // A job queued after a Cancel waited for the cancelled command to return; it runs now.
      if (panel.getState().cancelled) panel.setState({ cancelled: false });
      startWorker();
    });
  }

  async function runUploadWorker(): Promise<void> {
    if (workerRunning) return;
    workerRunning = true;
    const device = currentDevice();
    if (!device) {
      workerRunning = false;
      return;
    }
    const ftpPort = typeof device.ftp_port === 'number' ? device.ftp_port : DEFAULT_FTP_PORT;
    let failed = false;
    transfers().setIsUploading(true);
    setPanel({ viewState: 'TRANSFERRING' });
    void cmd.notifyTransferBatchStartCommand(device.ip, device.port, device.ssl, device.password);
    try {
      while (queue.length > 0 && !panel.getState().cancelled && alive()) {
        const job = queue.shift()!;
        const protocol = effectiveTransferProtocol(
          useTransferProtocolStore.getState().transferProtocol,
          currentDevice()?.playerBuildNumber,
        );
        const ok = await uploadJob(job.items, job.opts, device, ftpPort, protocol);
        if (!ok) {
          failed = true;
          queue.length = 0;
          break;
        }
      }
    } catch (err) {
      failed = true;
      queue.length = 0;
      if (alive()) {
        showFailure(err);
        console.error('Error in upload worker:', err);
      }
    } finally {
      workerRunning = false;
      if (alive()) finishBatchIfIdle(failed);
    }
  }

  const removeRows = (keys: Set<string>) =>
    transfers().updateTransfers((rows) => rows.filter((r) => !keys.has(r.file)));
  const completeRows = (keys: Set<string>) =>
    transfers().updateTransfers((rows) =>
      rows.map((r) => (keys.has(r.file) && r.progress < 1 ? markRowComplete(r) : r)),
    );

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
      if (panel.getState().cancelled || !alive()) return true;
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
            ensureAlive();
            showFailure(err);
            removeRows(new Set(item.progressRows.map((r) => r.key)));
            return false;
          }
          ensureAlive();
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
            ensureAlive();
            showFailure(err);
            removeRows(new Set([item.remotePath]));
            return false;
          }
          ensureAlive();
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
            ensureAlive();
            showFailure(err);
            removeRows(new Set(toUpload.map((l) => l.label)));
            return false;
          }
          ensureAlive();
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

  function finishBatchIfIdle(failed: boolean): void {
    if (failed) batchFailed = true;
    if (plansInProgress > 0 || queue.length > 0 || workerRunning || !transfers().isUploading) return;
    const batchEndedFailed = batchFailed;
    batchFailed = false;
    const cancelled = panel.getState().cancelled;
    const t = transfers();
    t.setIsUploading(false);
    t.setJobTotalBytes(0);
    const succeeded = !batchEndedFailed && !cancelled;
    if (succeeded) setPanel({ viewState: 'COMPLETE' });
    // a cancelled batch that has ended no longer offers its Cancel
    else if (cancelled && !batchEndedFailed && panel.getState().viewState === 'TRANSFERRING')
      setPanel({ viewState: 'CANCELLED' });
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
        if (alive()) useDeviceStore.getState().setDeviceStorage(storage);
      });
    cmd.getDeviceBatteryCommand(device.ip, device.port, device.ssl, device.password).catch(() => {});
  }

  function cancel(): void {
    if (!alive()) return;
    setPanel({ cancelled: true });
    queue.length = 0;
    const t = transfers();
    const current = t.currentTransfer;
    t.setTransfers(current ? t.transfers.filter((r) => r.file === current.file) : []);
    if (current && (current.total_bytes ?? 0) > 0) t.setJobTotalBytes(current.total_bytes!);
    finishBatchIfIdle(false);
  }

  function onUploadProgress(event: ProgressEventLike): void {
    if (!alive() || !event) return;
    const t = transfers();
    const hits = rowsMatchingProgress(t.transfers, event.file);
    if (hits.length === 0) return;
    const changes = new Map<number, TransferRow>();
    for (const i of hits) changes.set(i, applyProgressEvent(t.transfers[i]!, event));
    t.setCurrentTransfer(t.transfers[hits[hits.length - 1]!]!);
    t.setTransfers(replaceRowsAt(t.transfers, changes));
  }

  function onBrowserDownloadComplete(download: CompletedDownload): void {
    if (!alive() || !download || typeof download.path !== 'string' || download.path.trim() === '') return;
    const path = download.path.trim();
    const opts: EnqueueOptions = {
      source: storeFromUrls(
        typeof download.referrerUrl === 'string' ? download.referrerUrl : null,
        typeof download.url === 'string' ? download.url : null,
        useBrowserStore.getState().activeStore,
      ),
    };
    if (download.ephemeral === true) opts.ephemeralPaths = new Set([path]);
    if (typeof download.mimeType === 'string' && download.mimeType !== '')
      opts.browserMimeByPath = { [path]: download.mimeType };
    void enqueuePaths([path], opts);
  }

  function prepareForPick(): void {
    if (!transfers().isUploading && !workerRunning && currentRun === null && plansInProgress === 0) {
      setPanel({ message: null, viewState: 'WAITING', cancelled: false });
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
      if (alive()) showFailure(err);
      return;
    }
    if (!alive()) return;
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

  function dispose(): void {
    disposed = true;
    queue.length = 0;
  }

  return {
    panel,
    enqueuePaths,
    pickFolders,
    pickFiles,
    cancel,
    onUploadProgress,
    onBrowserDownloadComplete,
    dispose,
    /** for tests: what is waiting */
    queuedJobs: () => queue.length,
  };
}

export type TransferQueue = ReturnType<typeof createTransferQueue>;
