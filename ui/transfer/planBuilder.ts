// Turning dropped or picked paths into a transfer plan: what each path holds, its size, and which
// of its releases the player already has.

import { previewRowKey, releaseKey } from '../../common/pathSegment';
import type { PlayerConnection } from '../../common/connection';
import { desktop, playerAt } from '../bridge/client';
import { isReleaseListed, lastPathPart, pathLabel } from '../lib/transferMath';
import type { PathKind, ReleasePreview, ReleaseSummary } from '../lib/types';
import {
  renamedNote,
  skippedReasonFor,
  type EnqueueOptions,
  type PlanProgressRow,
  type TransferPlanItem,
} from './plan';
import { setPanel, type QueueState } from './queueState';

/** How often, and how far apart, a path that is not there yet is looked at again. */
export interface PathKindPoll {
  /**
   * Looks that are followed by a wait; one last look comes after them.
   */
  tries: number;
  delayMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Looks until the path is no longer missing. With 3 tries there are up to four looks and three
 * waits, and the last answer is returned even if it is still "missing". With 0 tries there is a
 * single look.
 */
async function waitForPathKind(state: QueueState, poll: PathKindPoll, path: string): Promise<PathKind> {
  for (let i = 0; i < poll.tries; i++) {
    const kind = await desktop.call('get_path_kind', { localPath: path });
    // The result of ensureAlive is not used, so it can end the work only by throwing. It is called
    // again after the sleep, since the state may change during either wait.
    state.ensureAlive();
    if (kind !== 'missing') return kind;
    await sleep(poll.delayMs);
    state.ensureAlive();
  }
  return desktop.call('get_path_kind', { localPath: path });
}

/**
 * Looks at the paths one after another and returns their items in the same order. A path that
 * stays missing, or a folder without releases, gives no item. A failure while reading a path
 * rejects the whole plan, whereas the two lookups at the start may fail without stopping it.
 */
export async function buildTransferPlan(
  state: QueueState,
  poll: PathKindPoll,
  paths: string[],
  connection: PlayerConnection,
  opts: EnqueueOptions | null,
): Promise<TransferPlanItem[]> {
  // Null means that the list could not be read, which is kept apart from an empty list.
  let releases: ReleaseSummary[] | null = null;
  try {
    releases = await playerAt(connection).call('list_releases', { search: null });
  } catch {
    releases = null;
  }
  // A release whose upload began and did not complete is listed by the player all the same.
  let unfinished = new Set<string>();
  try {
    const entries = await desktop.call('list_unfinished_uploads', {});
    unfinished = new Set(entries.map((e) => e.key));
  } catch {
    // without the journal the release list alone decides
  }
  // Stands outside the try blocks above, whose catch would swallow what it throws.
  state.ensureAlive();
  // A release that is both listed and in the unfinished journal counts as not on the player, so it
  // is uploaded again instead of skipped.
  const onPlayer = (artist: string, release: string) =>
    isReleaseListed(releases, artist, release) && !unfinished.has(releaseKey(artist, release));
  // A count and not a flag, because builds can overlap: when the first of two ends, the count goes
  // from 2 to 1 and the overlay stays.
  state.calculatingCount++;
  setPanel(state, { calculating: true });
  try {
    const items: TransferPlanItem[] = [];
    for (const path of paths) {
      const kind = await waitForPathKind(state, poll, path);
      state.ensureAlive();
      if (kind === 'dir') {
        const structure = await desktop.call('detect_folder_structure_cmd', { localDir: path });
        const previews = await desktop.call('ftp_upload_release_preview', { localDir: path, structure });
        state.ensureAlive();
        if (previews.length === 0) continue;
        const name = lastPathPart(path) ?? 'directory';
        const rowFor = (p: ReleasePreview, bytes: number, displayLabel: string | null): PlanProgressRow => {
          const { artist, release } = p;
          // The skip decision also settles the texts: a skipped row gets a reason and no rename
          // note, since none of its files will be sent.
          const skipped = onPlayer(artist, release);
          return {
            key: previewRowKey(p),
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
        // Several releases get a row and a size each, so one can be skipped while the others
        // upload. Otherwise the folder is a single row.
        if (structure === 'two_level' && previews.length > 1) {
          progressRows = [];
          for (const p of previews) {
            // A preview without a local path cannot be measured and weighs 0.
            const size = p.localPath
              ? await desktop.call('get_directory_upload_size', { localPath: p.localPath })
              : 0;
            state.ensureAlive();
            const label = p.localPath ? pathLabel(p.localPath) : `${p.artist} – ${p.release}`;
            progressRows.push(rowFor(p, size, label));
          }
          // Includes skipped releases; jobUploadBytes goes by the rows and leaves them out.
          bytes = progressRows.reduce((s, r) => s + r.bytes, 0);
        } else {
          // A first preview exists, as an empty list was passed over above. The size is that of
          // the whole picked folder.
          const p = previews[0]!;
          bytes = await desktop.call('get_directory_upload_size', { localPath: path });
          state.ensureAlive();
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
        // Only ephemeral paths that neither name nor MIME type marked as zip have their content
        // looked at, which spares other files the extra call.
        if (!isZip && opts?.ephemeralPaths?.has(path))
          isZip = await desktop.call('sniff_zip_magic', { localPath: path });
        if (isZip) {
          // One size for the whole archive, unpacked; the previews bring no size of their own.
          const bytes = await desktop.call('get_zip_uncompressed_size', { zipPath: path });
          const previews = await desktop.call('ftp_zip_release_preview', { zipPath: path });
          state.ensureAlive();
          items.push({
            kind: 'zip',
            localPath: path,
            bytes,
            releaseLabels: previews.map((p) => {
              // Decided for each release, but the archive still uploads as a whole if any of them
              // is needed.
              const skipped = onPlayer(p.artist, p.release);
              return {
                key: previewRowKey(p),
                label: releaseKey(p.artist, p.release),
                artist: p.artist,
                release: p.release,
                skipped,
                note: skipped ? null : renamedNote(p.renamed),
              };
            }),
          });
        } else {
          const bytes = await desktop.call('get_file_upload_size', { localPath: path });
          const preview = await desktop.call('ftp_file_release_preview', { localPath: path });
          state.ensureAlive();
          // The check is by release, not by file: a track whose release is already listed as
          // complete is skipped, whichever track it is.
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
    // Runs on failure too, so a rejected plan does not leave the overlay up. The count was raised
    // just before the try, which keeps the two in balance.
    state.calculatingCount--;
    if (state.calculatingCount === 0) setPanel(state, { calculating: false });
  }
}
