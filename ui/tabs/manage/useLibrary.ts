// The Manage tab's library state: the listing, the cover loading, the hide switch, the selection
// and the removals. Requests read the session's connection at the moment they start; answers
// that belong to an older listing, an older device or a closed tab are dropped. A failed request
// here never ends the session: that is the keepalive's and the user's call.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlayerConnection } from '../../../common/connection';
import { playerAt, subscribeReachability, type PlayerClient } from '../../bridge/client';
import { getBridge } from '../../bridge/desktop';
import { transferErrorText } from '../../lib/errors';
import type { DeviceStorage, ReleaseSummary } from '../../lib/types';
import { useDeviceStore } from '../../state/deviceStore';
import {
  COVER_WORKERS,
  releaseIdOf,
  releaseSelectionKey,
  removalConfirmation,
  removalErrorText,
} from './library';

export interface RemovalProgress {
  done: number;
  total: number;
}

/** Release id (as text) to its cover: an image address, or none when there is none to show. */
export type CoverMap = ReadonlyMap<string, string | null>;

/** The session's player at the moment a request starts: its answer belongs to that one. */
const currentPlayer = () => {
  const connection = useDeviceStore.getState().connection;
  return connection ? playerAt(connection) : null;
};
const addressOf = (c: PlayerConnection | null) => (c ? `${c.host}|${c.catalogPort}|${c.useHttps}` : '');

// One hook on purpose: the listing, the covers, the hide switch and the removals share the
// generation counters that drop the answers of an older listing or player.
export function useLibrary(active: boolean) {
  const connection = useDeviceStore((s) => s.connection);
  const address = addressOf(connection);
  const credential = connection?.transferCode ?? '';

  const [releases, setReleases] = useState<ReleaseSummary[]>([]);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [covers, setCovers] = useState<CoverMap>(() => new Map());
  const [hide, setHideState] = useState<boolean | null>(null);
  const [removal, setRemovalState] = useState<RemovalProgress | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [hideError, setHideError] = useState<string | null>(null);
  const [removalError, setRemovalError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const listingGen = useRef(0);
  const coverGen = useRef(0);
  /** Advances when the device's address changes and when the tab goes away. */
  const deviceGen = useRef(0);
  const hideShown = useRef<boolean | null>(null);
  const removalRef = useRef<RemovalProgress | null>(null);
  const confirming = useRef(false);
  const activeRef = useRef(active);
  /** Advances with each hide change, so that only the newest one's failure is shown. */
  const hideGen = useRef(0);
  const releasesRef = useRef(releases);
  const selectionRef = useRef(selection);
  activeRef.current = active;
  releasesRef.current = releases;
  selectionRef.current = selection;

  const setHide = (value: boolean | null) => {
    hideShown.current = value;
    setHideState(value);
  };
  const setRemoval = (value: RemovalProgress | null) => {
    removalRef.current = value;
    setRemovalState(value);
  };

  // Cover answers are gathered and recorded together once a frame: one new map per frame, not one
  // per cover, so a library of thousands of covers loads without re-rendering the table each time.
  const pendingCovers = useRef<{ key: string; image: string | null; overwrite: boolean }[]>([]);
  const coverFlush = useRef<{ frame: number | null; timer: ReturnType<typeof setTimeout> } | null>(null);

  const flushCovers = useCallback(() => {
    const scheduled = coverFlush.current;
    coverFlush.current = null;
    if (scheduled) {
      if (scheduled.frame !== null) cancelAnimationFrame(scheduled.frame);
      clearTimeout(scheduled.timer);
    }
    const batch = pendingCovers.current;
    if (batch.length === 0) return;
    pendingCovers.current = [];
    setCovers((map) => {
      let next: Map<string, string | null> | null = null;
      for (const { key, image, overwrite } of batch) {
        if (!overwrite && (next ?? map).has(key)) continue;
        next ??= new Map(map);
        next.set(key, image);
      }
      return next ?? map;
    });
  }, []);

  const recordCover = useCallback(
    (key: string, image: string | null, overwrite: boolean) => {
      pendingCovers.current.push({ key, image, overwrite });
      if (coverFlush.current) return;
      // the frame when the page is painting; the timer when it is not (a hidden window draws no frames)
      const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(flushCovers) : null;
      coverFlush.current = { frame, timer: setTimeout(flushCovers, 50) };
    },
    [flushCovers],
  );

  const dropPendingCovers = useCallback(() => {
    pendingCovers.current = [];
    flushCovers();
  }, [flushCovers]);
  useEffect(() => dropPendingCovers, [dropPendingCovers]);

  const loadCovers = useCallback(
    async (list: ReleaseSummary[], gen: number, from: PlayerClient) => {
      // an entry that is no record gets no cover request (the table shows what is wrong with it)
      const queue = list.filter((r) => r?.hasCover === true && releaseIdOf(r) !== null);
      let next = 0;
      const worker = async () => {
        while (coverGen.current === gen && next < queue.length) {
          const id = releaseIdOf(queue[next++])!;
          let image: string | null;
          try {
            image = (await from.call('get_release_cover', { id })) || null;
          } catch {
            image = null;
          }
          if (coverGen.current !== gen) return;
          recordCover(String(id), image, false);
        }
      };
      await Promise.all(Array.from({ length: Math.min(COVER_WORKERS, queue.length) }, worker));
    },
    [recordCover],
  );

  const loadReleases = useCallback(async () => {
    const from = currentPlayer();
    if (!from) return;
    const gen = ++listingGen.current;
    setLoading(true);
    setListError(null);
    setHideError(null);
    setRemovalError(null);
    try {
      const list = await from.call('list_releases', { search: null });
      if (gen !== listingGen.current) return;
      const covers = ++coverGen.current;
      setReleases(list);
      setSelection(new Set());
      dropPendingCovers();
      setCovers(new Map());
      void loadCovers(list, covers, from);
    } catch (err) {
      if (gen !== listingGen.current) return;
      // the list keeps what it held; the table's place shows the error with a way to list again
      setListError(transferErrorText(err));
    } finally {
      if (gen === listingGen.current) setLoading(false);
    }
  }, [loadCovers, dropPendingCovers]);

  // A new address: answers of the old one are dropped, a listing of it is no longer awaited.
  useEffect(
    () => () => {
      deviceGen.current++;
      listingGen.current++;
      coverGen.current++;
      setLoading(false);
    },
    [address],
  );

  // Each opening of the tab (and each new address while open) lists the library afresh.
  useEffect(() => {
    if (!active || !address) return;
    void loadReleases();
    const from = currentPlayer()!;
    let live = true;
    from.call('get_hide_releases_without_artwork').then(
      (value) => live && setHide(Boolean(value)),
      () => live && setHide(null),
    );
    return () => {
      live = false;
      coverGen.current++;
    };
  }, [active, address, loadReleases]);

  useEffect(() => {
    if (!address) return;
    return subscribeReachability((reachable) => {
      if (reachable && activeRef.current) void loadReleases();
    });
  }, [address, credential, loadReleases]);

  const changeHideWithoutArtwork = useCallback(async (value: boolean) => {
    const from = currentPlayer();
    if (!from) return;
    const gen = deviceGen.current;
    const change = ++hideGen.current;
    const previous = hideShown.current;
    setHide(value);
    setHideError(null);
    try {
      const answer = await from.call('set_hide_releases_without_artwork', {
        hideReleasesWithoutArtwork: value,
      });
      if (gen === deviceGen.current) setHide(Boolean(answer));
    } catch (err) {
      if (gen !== deviceGen.current) return;
      setHide(previous);
      // beside the switch: the library itself is as it was
      if (change === hideGen.current) setHideError(transferErrorText(err));
    }
  }, []);

  const toggleSelection = useCallback((key: string) => {
    setSelection((set) => {
      const next = new Set(set);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const clearSelection = useCallback(() => setSelection(new Set()), []);

  const removeReleases = useCallback(async (list: ReleaseSummary[]) => {
    const from = currentPlayer();
    if (!from || list.length === 0) return;
    const gen = deviceGen.current;
    const total = list.length;
    setRemoval({ done: 0, total });
    setRemovalError(null);
    let removed = 0;
    let failed = 0;
    let firstFailure: unknown = null;
    try {
      for (let i = 0; i < total; i++) {
        if (gen !== deviceGen.current) return;
        const release = list[i];
        try {
          await from.call('remove_release', {
            id: releaseIdOf(release),
            artist: release.artist,
            release: release.release,
          });
          if (gen !== deviceGen.current) return;
          removed++;
          const key = releaseSelectionKey(release);
          setReleases((rs) => rs.filter((r) => releaseSelectionKey(r) !== key));
          setSelection((set) => {
            if (!set.has(key)) return set;
            const next = new Set(set);
            next.delete(key);
            return next;
          });
        } catch (err) {
          if (gen !== deviceGen.current) return;
          if (failed++ === 0) firstFailure = err;
        }
        setRemoval({ done: i + 1, total });
      }
      if (removed > 0) {
        let storage: DeviceStorage | null;
        try {
          storage = await from.call('get_device_storage');
        } catch {
          storage = null;
        }
        if (gen !== deviceGen.current) return;
        useDeviceStore.getState().setDeviceStorage(storage);
      }
      if (failed > 0) setRemovalError(removalErrorText(transferErrorText(firstFailure), failed, total));
    } finally {
      setRemoval(null);
    }
  }, []);

  const confirmRemoveReleases = useCallback(async () => {
    const chosen = releasesRef.current.filter((r) => selectionRef.current.has(releaseSelectionKey(r)));
    if (chosen.length === 0 || confirming.current || removalRef.current) return;
    confirming.current = true;
    try {
      const bridge = getBridge();
      if (typeof bridge?.showMessageBox !== 'function') return;
      const { title, message } = removalConfirmation(chosen);
      let confirmed = false;
      try {
        confirmed =
          (await bridge.showMessageBox({
            kind: 'warning',
            title,
            message,
            okLabel: 'Remove',
            cancelLabel: 'Cancel',
          })) === true;
      } catch {
        confirmed = false;
      }
      if (confirmed) await removeReleases(chosen);
    } finally {
      confirming.current = false;
    }
  }, [removeReleases]);

  /** After a sleeve art change on the player: the release's thumbnail and its counts, quietly. */
  const refreshRelease = useCallback(
    (id: string | number) => {
      const from = currentPlayer();
      if (!from) return;
      const gen = deviceGen.current;
      from.call('get_release_cover', { id }).then(
        (image) => {
          if (gen === deviceGen.current && image) recordCover(String(id), image, true);
        },
        () => {},
      );
      from.call('list_releases', { search: null }).then(
        (answer) => {
          if (gen !== deviceGen.current) return;
          const fresh = answer.find((r) => releaseIdOf(r) !== null && String(releaseIdOf(r)) === String(id));
          if (!fresh) return;
          setReleases((rs) =>
            rs.map((r) =>
              releaseIdOf(r) !== null && String(releaseIdOf(r)) === String(id)
                ? { ...r, extraArtwork: fresh.extraArtwork, hasCover: fresh.hasCover }
                : r,
            ),
          );
        },
        () => {},
      );
    },
    [recordCover],
  );

  return {
    releases,
    selection,
    covers,
    hide,
    removal,
    listError,
    hideError,
    removalError,
    loading,
    loadReleases,
    changeHideWithoutArtwork,
    toggleSelection,
    clearSelection,
    confirmRemoveReleases,
    removeReleases,
    refreshRelease,
  };
}
