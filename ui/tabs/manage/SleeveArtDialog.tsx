/*
 * Shows a modal editor for one release's artwork: it loads the panels and their images from the
 * player, lets the user add, order and remove images, and writes the list back on Done. Uploads
 * and changes to the replaced front cover reach the player at once, while order, removals of own
 * images and the local cover choice wait for the save. The load and the edits that call the player
 * note the epoch before their first await and compare it afterwards, so a late answer cannot alter
 * the list of a closed dialog or another release. Cancelling deletes the uploads made here.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { transferErrorText } from '../../lib/errors';
import { fieldOf } from '../../lib/records';
import { useModalFocus } from '../../lib/useModalFocus';
import type { PlayerConnection } from '../../../common/connection';
import type { ReleaseId } from '../../../common/contract/commands';
import { playerAt } from '../../bridge/client';
import type { ReleaseSummary } from '../../lib/types';
import { useDeviceStore } from '../../state/deviceStore';
import { ArtworkStrip } from './ArtworkStrip';
import { LoadingSpinner } from './icons';
import { releaseIdOf } from './library';
import {
  arrangeFrontCover,
  groupPanelsBySource,
  IMAGE_ACCEPT,
  isUserPanel,
  LOCAL_FRONT_NAME,
  moveUserPanel,
  readFileAsBase64,
  samePanels,
  storedPanels,
  withLocalFrontPanel,
  withReplacedFrontPanel,
  withUserPanels,
  type ArtworkPanel,
  type RefreshState,
} from './panels';

/**
 * The result of one load, kept later as the baseline that saveArtwork compares with to tell
 * whether anything changed.
 */
export interface LoadedArtwork {
  panels: ArtworkPanel[];
  useLocalArtwork: boolean;
  showKestrovaneArtwork: boolean;
}

/** The release's panels as the player stores them, each with its image; one failed image fails the load. */
export async function loadReleasePanels(
  connection: PlayerConnection,
  id: ReleaseId,
  stillWanted: () => boolean = () => true,
): Promise<LoadedArtwork> {
  const player = playerAt(connection);
  const art = await player.call('list_release_artwork', { id });
  // an answer nobody waits for any more fetches no images
  const listed = Array.isArray(art?.panels) && stillWanted() ? art.panels : [];
  // The images are fetched in parallel; Promise.all keeps the listed order whichever answer comes
  // first.
  const panels = await Promise.all(
    listed.map(async (p): Promise<ArtworkPanel> => {
      // The fallback goes into the file request as well, so the image is fetched under the same
      // source that the panel will carry.
      const source = p.source || 'user';
      const src = await player.call('get_release_artwork_file', { id, name: p.name, source });
      return {
        name: p.name,
        type: p.type || 'artwork',
        source,
        src: typeof src === 'string' && src ? src : null,
      };
    }),
  );
  // The flags default in opposite directions: a missing useLocalArtwork reads as false, a missing
  // showKestrovaneArtwork as true. If stillWanted returned false the panels are empty whatever the
  // player listed, so callers check the epoch again before using the result.
  return {
    panels,
    useLocalArtwork: art?.useLocalArtwork === true,
    showKestrovaneArtwork: art?.showKestrovaneArtwork !== false,
  };
}

/** The release's own metadata cover when the list has none yet and the player finds one, else none. */
async function localFrontImage(
  list: ArtworkPanel[],
  connection: PlayerConnection | null,
  id: ReleaseId | null,
) {
  if (!connection || id === null || list.some((p) => p.source === 'front-local')) return null;
  const player = playerAt(connection);
  // only a player that answers it found a cover in the release's own files has one to show
  const found = await player.call('ensure_local_metadata_cover', { id });
  if (found?.found !== true) return null;
  const image = await player.call('get_release_artwork_file', {
    id,
    name: LOCAL_FRONT_NAME,
    source: 'front-local',
  });
  return typeof image === 'string' && image ? image : null;
}

/**
 * Gives back the same array when there is no cover to add. A failed call rejects, which during
 * opening fails the whole load.
 */
export async function addLocalFrontCover(
  list: ArtworkPanel[],
  connection: PlayerConnection | null,
  id: ReleaseId | null,
): Promise<ArtworkPanel[]> {
  const image = await localFrontImage(list, connection, id);
  return image ? withLocalFrontPanel(list, image) : list;
}

interface Props {
  release: ReleaseSummary;
  /**
   * The dialog does not hide itself: the parent has to stop rendering it when this is called.
   */
  onClose(): void;
  /** Told after each change that has reached the player. */
  onSaved(id: ReleaseId): void;
}

const NOTHING_LOADED: LoadedArtwork = { panels: [], useLocalArtwork: false, showKestrovaneArtwork: true };

/**
 * The sleeve art editor for one release. One component on purpose: the load, the uploads, the front
 * cover choices and the save all share its panel list and the epoch that drops a closed dialog's answers.
 */
export function SleeveArtDialog({ release, onClose, onSaved }: Props) {
  const connection = useDeviceStore((s) => s.connection);
  const id = releaseIdOf(release);

  const [panels, setPanelsState] = useState<ArtworkPanel[]>([]);
  // The baseline for the save. A refresh after a successful load leaves it alone, so panels that
  // the refresh brought in are still compared with the older list.
  const [loaded, setLoaded] = useState<LoadedArtwork>(NOTHING_LOADED);
  /** A load or refresh has succeeded, so the panel list holds what the player stores. */
  const [stored, setStored] = useState(false);
  const [useLocal, setUseLocal] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [replacing, setReplacing] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [refreshState, setRefreshState] = useState<RefreshState>('idle');
  const [error, setError] = useState<string | null>(null);

  const panelsRef = useRef(panels);
  // The next list is computed from the ref, not from React state, so two changes before a render
  // build on each other and a handler can read the current list after an await. An updater runs
  // once, here; React may run its own updaters twice, which would create a second object URL in
  // replaceFrontCover.
  const setPanels = useCallback((next: ArtworkPanel[] | ((list: ArtworkPanel[]) => ArtworkPanel[])) => {
    panelsRef.current = typeof next === 'function' ? next(panelsRef.current) : next;
    setPanelsState(panelsRef.current);
  }, []);

  /** Names of the images uploaded since the dialog opened and not yet saved. */
  const uploads = useRef(new Set<string>());
  /** Advances when the connection or the release changes and when the dialog closes. */
  const epoch = useRef(0);
  // A ref, because the key listener needs the current value without a render: Escape during a drag
  // must not close the dialog.
  const dragging = useRef(false);
  // Kept until unmount, since panels in the list show their images through these URLs and revoking
  // one early would break its image.
  const objectUrls = useRef<string[]>([]);
  const imagePicker = useRef<HTMLInputElement>(null);
  const coverPicker = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Handlers that finish after an await call the callback of the latest render, not the one they
  // started with.
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  const pickedUrl = (file: File) => {
    const url = URL.createObjectURL(file);
    objectUrls.current.push(url);
    return url;
  };
  // Also covers a parent that removes the dialog without going through finish: pending answers are
  // dropped here too.
  useEffect(
    () => () => {
      epoch.current++;
      for (const url of objectUrls.current) URL.revokeObjectURL(url);
    },
    [],
  );
  useModalFocus(dialogRef);

  // Opening, and again for a new device record or release.
  useEffect(() => {
    // Each run takes a new number. If the load with gen 1 is still waiting when the release
    // changes, the epoch becomes 2, and the first load finds 1 !== 2 and leaves the state to the
    // second.
    const gen = ++epoch.current;
    // Loading must end here, because a load interrupted by losing the connection no longer matches
    // the epoch and will not clear the flag itself.
    if (!connection || id === null) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        const result = await loadReleasePanels(connection, id, () => gen === epoch.current);
        // The local cover is looked up just for a release that uses it, and not for an answer that
        // is already outdated.
        const list =
          result.useLocalArtwork && gen === epoch.current
            ? await addLocalFrontCover(result.panels, connection, id)
            : result.panels;
        if (gen !== epoch.current) return;
        setPanels(list);
        // The baseline includes the added local cover; otherwise opening the dialog and pressing
        // Done would look like a change.
        setLoaded({ ...result, panels: list });
        setUseLocal(result.useLocalArtwork);
        setStored(true);
      } catch (err) {
        if (gen === epoch.current) setError(transferErrorText(err));
      } finally {
        // An outdated load must not hide the spinner of the one that replaced it.
        if (gen === epoch.current) setLoading(false);
      }
    })();
  }, [connection, id, setPanels]);

  /** Deletes this dialog's uploads on the player, without waiting, and forgets them. */
  const deleteDialogUploads = useCallback(() => {
    // Copied first, because clear empties the set that the loop would otherwise read.
    const names = [...uploads.current];
    uploads.current.clear();
    const now = useDeviceStore.getState().connection;
    if (!now || id === null) return;
    for (const name of names)
      playerAt(now)
        .call('delete_release_artwork_upload', { id, name })
        .catch(() => {});
  }, [id]);

  // The epoch moves before onClose, so answers that arrive before the unmount are already ignored.
  // Deleting uploads is left to the callers, since a successful save has to keep them.
  const finish = useCallback(() => {
    epoch.current++;
    onClose();
  }, [onClose]);

  // A running upload does not block closing: uploadImages notices the new epoch and deletes the
  // late file itself.
  const busyToClose = saving || replacing || removing || refreshState === 'checking';
  const closeDialog = useCallback(() => {
    if (busyToClose) return;
    deleteDialogUploads();
    finish();
  }, [busyToClose, deleteDialogUploads, finish]);

  // The key listener is registered once and would otherwise keep the first render's closeDialog
  // with its old busyToClose value.
  const closeRef = useRef(closeDialog);
  closeRef.current = closeDialog;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !dragging.current) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const uploadImages = async (files: File[]) => {
    if (!connection || id === null || files.length === 0) return;
    const gen = epoch.current;
    setUploading(true);
    setError(null);
    const added: ArtworkPanel[] = [];
    try {
      // One file after another, so the new panels follow the order of the picked files.
      for (const file of files) {
        const data = await readFileAsBase64(file);
        // This file has not been sent yet, so there is nothing to delete on the player.
        if (gen !== epoch.current) return;
        const answer = await playerAt(connection).call('upload_release_artwork', {
          id,
          filename: file.name,
          dataBase64: data,
        });
        // The player may store the file under another name. If front.jpg is answered with
        // front-1.jpg, the panel and a later delete must use front-1.jpg; the picked name serves
        // when the answer holds none.
        const stored = fieldOf(answer, 'name');
        const name = typeof stored === 'string' && stored ? stored : file.name;
        if (gen !== epoch.current) {
          // finished after the dialog closed: it will never be saved
          const now = useDeviceStore.getState().connection;
          if (now)
            playerAt(now)
              .call('delete_release_artwork_upload', { id, name })
              .catch(() => {});
          return;
        }
        uploads.current.add(name);
        added.push({ name, type: 'artwork', source: 'user', src: pickedUrl(file) });
      }
      // Starts from the list as it is now, so moves and removals made during the upload are kept.
      setPanels((list) => withUserPanels(list, [...groupPanelsBySource(list).user, ...added]));
    } catch (err) {
      if (gen === epoch.current) setError(transferErrorText(err));
    } finally {
      setUploading(false);
      // Without the reset, picking the same file again would fire no change event.
      if (imagePicker.current) imagePicker.current.value = '';
    }
  };

  const replaceFrontCover = async (file: File | undefined) => {
    if (!file || !connection || id === null) return;
    const gen = epoch.current;
    setReplacing(true);
    setError(null);
    try {
      const data = await readFileAsBase64(file);
      await playerAt(connection).call('upload_local_front_cover', {
        id,
        filename: file.name,
        dataBase64: data,
      });
      if (gen === epoch.current) setPanels((list) => withReplacedFrontPanel(list, pickedUrl(file)));
      // Told even if the epoch has moved on, because the cover has already reached the player for
      // this id.
      onSavedRef.current(id);
    } catch (err) {
      if (gen === epoch.current) setError(transferErrorText(err));
    } finally {
      setReplacing(false);
      if (coverPicker.current) coverPicker.current.value = '';
    }
  };

  // Takes effect on the player without waiting for Done; the panel leaves the list after the call
  // has succeeded.
  const removeReplacedCover = async () => {
    if (!connection || id === null) return;
    const gen = epoch.current;
    setRemoving(true);
    setError(null);
    try {
      await playerAt(connection).call('delete_replaced_front_cover', { id });
      if (gen === epoch.current) setPanels((list) => list.filter((p) => p.source !== 'front-replaced'));
      onSavedRef.current(id);
    } catch (err) {
      if (gen === epoch.current) setError(transferErrorText(err));
    } finally {
      setRemoving(false);
    }
  };

  const setUseLocalFrontCover = async (on: boolean) => {
    // Switching off changes the flag alone. A front-local panel stays in the list, so switching on
    // again needs no call to the player.
    setUseLocal(on);
    if (!on) return;
    const gen = epoch.current;
    setError(null);
    try {
      const image = await localFrontImage(panelsRef.current, connection, id);
      if (image && gen === epoch.current) setPanels((list) => withLocalFrontPanel(list, image));
    } catch (err) {
      if (gen === epoch.current) setError(transferErrorText(err));
    }
  };

  const refreshArtwork = async () => {
    if (refreshState === 'checking' || !connection || id === null) return;
    const gen = epoch.current;
    setRefreshState('checking');
    setError(null);
    try {
      const answer = await playerAt(connection).call('refresh_release_artwork', { id });
      const result = await loadReleasePanels(connection, id, () => gen === epoch.current);
      if (gen !== epoch.current) {
        // The dialog may still be open for another release, and a state left at checking would
        // keep it from closing.
        setRefreshState('idle');
        return;
      }
      if (stored) {
        // The user's images come from the dialog's list, which holds unsaved additions, order and
        // removals; the other panels come from the new answer.
        setPanels((list) => withUserPanels(result.panels, groupPanelsBySource(list).user));
      } else {
        // Nothing was loaded before: the player's own images come from this list, so that a
        // save cannot drop them; images added here since stay after them.
        const fresh = groupPanelsBySource(result.panels).user;
        // For example, with A and B stored on the player and B and C in this list, the user images
        // become A, B, C: the name match keeps B from appearing twice.
        setPanels((list) =>
          withUserPanels(result.panels, [
            ...fresh,
            ...groupPanelsBySource(list).user.filter((u) => !fresh.some((f) => f.name === u.name)),
          ]),
        );
        // Uploads from this dialog that the player already lists are left out of the baseline.
        // Otherwise the lists could compare equal, and Done would delete those uploads instead of
        // saving them.
        setLoaded({
          ...result,
          panels: result.panels.filter((p) => !(isUserPanel(p) && uploads.current.has(p.name))),
        });
        setStored(true);
      }
      onSavedRef.current(id);
      setRefreshState(answer?.updated === true ? 'updated' : 'nothing');
    } catch (err) {
      if (gen === epoch.current) setError(transferErrorText(err));
      setRefreshState('idle');
    }
  };

  const saveArtwork = async () => {
    if (!connection || id === null) return;
    if (!stored) {
      // the panel list is not what the player stores: saving it would replace the stored list
      deleteDialogUploads();
      finish();
      return;
    }
    // A stored showKestrovaneArtwork of false counts as a change by itself, because the save
    // writes true; Done then saves even with untouched panels.
    const artChanged = useLocal !== loaded.useLocalArtwork || loaded.showKestrovaneArtwork === false;
    // Nothing to write, so uploads that were added and removed again are deleted as on cancel.
    if (samePanels(panels, loaded.panels) && !artChanged) {
      deleteDialogUploads();
      finish();
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await playerAt(connection).call('save_release_artwork', {
        id,
        panels: storedPanels(panels),
        useLocalArtwork: useLocal,
        showKestrovaneArtwork: true,
      });
      // The uploads now belong to the saved release and must not be deleted by a later close.
      uploads.current.clear();
      onSavedRef.current(id);
      finish();
    } catch (err) {
      setError(transferErrorText(err));
      // Reset on failure alone; after a success Done stays disabled until the dialog is gone.
      setSaving(false);
    }
  };

  // This arrangement is for display; the save sends the plain panel list.
  const arranged = useMemo(() => arrangeFrontCover(panels, useLocal), [panels, useLocal]);
  const hasReplaced = panels.some((p) => p.source === 'front-replaced');
  // Unlike busyToClose this includes uploading, so Done waits until the new images are in the
  // list.
  const busy = uploading || saving || replacing || removing;
  const checking = refreshState === 'checking';
  const title = `Add personal sleeve images: ${release.artist} - ${release.release}`;

  return createPortal(
    <div
      className="modal-backdrop"
      data-testid="sleeve-art-backdrop"
      onMouseDown={(e) => {
        // A press inside the dialog bubbles up here with another target, so it does not close.
        if (e.target === e.currentTarget) closeDialog();
      }}
    >
      <div
        ref={dialogRef}
        className="sleeve-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sleeve-dialog-title"
        tabIndex={-1}
      >
        <div className="sleeve-dialog__header">
          <h2 id="sleeve-dialog-title" className="sleeve-dialog__title" title={title}>
            {title}
          </h2>
          <button
            type="button"
            className="btn btn-small btn-primary"
            disabled={busy || loading || checking}
            onClick={() => void saveArtwork()}
          >
            {saving ? 'Saving' : 'Done'}
          </button>
        </div>
        <div className="sleeve-dialog__body">
          <div
            className={loading ? 'sleeve-dialog__strip is-loading' : 'sleeve-dialog__strip'}
            inert={loading}
            aria-hidden={loading || undefined}
          >
            <ArtworkStrip
              panels={arranged}
              useLocal={useLocal}
              hasReplaced={hasReplaced}
              uploading={uploading}
              replacing={replacing}
              busy={busy}
              refreshState={refreshState}
              refreshDisabled={checking || loading || busy}
              onUpload={() => imagePicker.current?.click()}
              onReplace={() => coverPicker.current?.click()}
              onRemoveReplaced={() => void removeReplacedCover()}
              onUseLocalChange={(on) => void setUseLocalFrontCover(on)}
              onMove={(from, to) => setPanels((list) => moveUserPanel(list, from, to))}
              onRemoveUser={(name) =>
                setPanels((list) => list.filter((p) => !(isUserPanel(p) && p.name === name)))
              }
              onRefresh={() => void refreshArtwork()}
              onDraggingChange={(on) => {
                dragging.current = on;
              }}
            />
          </div>
          {loading && (
            <div className="sleeve-dialog__loading">
              <LoadingSpinner />
            </div>
          )}
        </div>
        <p className="sleeve-dialog__error" role={error ? 'alert' : undefined}>
          {error ?? '\u00a0'}
        </p>
        <input
          ref={imagePicker}
          type="file"
          accept={IMAGE_ACCEPT}
          multiple
          hidden
          data-testid="image-picker"
          onChange={(e) => void uploadImages(Array.from(e.target.files ?? []))}
        />
        <input
          ref={coverPicker}
          type="file"
          accept={IMAGE_ACCEPT}
          hidden
          data-testid="cover-picker"
          onChange={(e) => void replaceFrontCover(e.target.files?.[0])}
        />
      </div>
    </div>,
    document.body,
  );
}
