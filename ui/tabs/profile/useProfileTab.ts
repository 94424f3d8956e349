// What the Profile tab does: choosing its mode for each player and credential, the handle check,
// creating and changing the page, the photo, the copied link and the public page in the store
// view. Its components render the state and call these actions.

import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';
import type { CloudProfile, DeviceFeatures } from '../../../common/contract/records';
import { BRIDGE_UNAVAILABLE, type PlayerClient } from '../../bridge/client';
import { getBridge } from '../../bridge/desktop';
import { callOp, fireOp, hasOps, startPlacement, subscribeOp } from '../../lib/bridgeOps';
import { copyText } from '../../lib/clipboard';
import { friendlyError } from '../../lib/errors';
import { useDeviceStore } from '../../state/deviceStore';
import { cloudCall, profilePlayer } from './api';
import { initialProfileState, NO_CHECK, profileReducer, type ProfileState } from './profileState';
import {
  COPIED_PROFILE_MS,
  deviceLinkKey,
  draftsChanged,
  featuresFromProfile,
  HANDLE_CHECK_DELAY_MS,
  HANDLE_MIN_LOOKUP,
  handleOf,
  NO_SKIPS_FEATURE,
  RECENTLY_ADDED_FEATURE,
  savePatch,
  withManagerParam,
  withoutManagerParam,
  type PostingFlag,
  type ProfileDrafts,
} from './rules';
import type { FeatureChange } from './SocialLinks';

/**
 * Keeps "not known" apart from false: a missing or non-boolean answer becomes null.
 */
const boolOrNone = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const noSkipsOf = (f: DeviceFeatures | null | undefined) => f?.features?.[NO_SKIPS_FEATURE]?.enabled === true;

/**
 * Rejects when the bridge cannot open addresses, so the caller has to handle the failure.
 */
export async function openExternal(url: string): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.openExternal !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  await bridge.openExternal(url);
}

/**
 * Brings the player's two features in line with the profile it just answered. The calls run one
 * after the other; if the first fails, the second is not sent and the failure goes to the caller.
 */
async function syncDeviceFeaturesFromProfile(c: PlayerClient, profile: CloudProfile): Promise<void> {
  const wanted = featuresFromProfile(profile);
  await c.call('set_device_feature', { feature: NO_SKIPS_FEATURE, enabled: wanted.noSkips });
  await c.call('set_device_feature', { feature: RECENTLY_ADDED_FEATURE, enabled: wanted.recentlyAdded });
}

export interface ProfileTabModel {
  state: ProfileState;
  /** The handle the draft asks for, and what the check of exactly that handle answered. */
  wantedHandle: string;
  /**
   * Null while the answer is unknown or belongs to an earlier draft; only true lets
   * createProfilePage go on.
   */
  available: boolean | null;
  checkMessage: string | null;
  /** Whether the editor's drafts differ from the stored profile. */
  changed: boolean;
  /**
   * Must be attached to the element that the store view is to cover; its placement is read from
   * here.
   */
  pageArea: RefObject<HTMLDivElement | null>;
  setError(error: string | null): void;
  setLegacyNoSkips(noSkips: boolean): void;
  setHandleDraft(value: string): void;
  editDrafts(patch: Partial<ProfileDrafts>): void;
  createProfilePage(): Promise<void>;
  /**
   * Resolves to true only when a profile came back, both features were set and the player is still
   * the same; failures resolve to false instead of rejecting.
   */
  patchProfile(patch: Partial<CloudProfile>): Promise<boolean>;
  onFlag(flag: PostingFlag): FeatureChange;
  saveProfile(): Promise<void>;
  uploadProfilePhoto(): Promise<void>;
  showProfilePage(): void;
  editProfilePage(): void;
  copyProfileLink(): Promise<void>;
}

// One hook on purpose: the mode choice, the handle check and every change of the page share one
// generation and one busy flag, so that a player's change drops every answer of the one before.
export function useProfileTab(active: boolean): ProfileTabModel {
  // The key is plain text, so a new connection object with the same host, port, HTTPS flag and
  // credential does not start the mode choice again.
  const deviceKey = useDeviceStore((s) => deviceLinkKey(s.connection));
  const [state, dispatch] = useReducer(profileReducer, initialProfileState);
  const { mode, profile, drafts, handleDraft, check, shownUrl } = state;

  // Mirrors state.busy for the guards: the ref changes at once, so a second click before the next
  // render is already turned away.
  const busyRef = useRef(false);
  const gen = useRef(0);
  const pageArea = useRef<HTMLDivElement | null>(null);

  const setBusy = (busy: boolean) => {
    busyRef.current = busy;
    dispatch({ type: 'busy', busy });
  };
  const setError = useCallback((error: string | null) => dispatch({ type: 'error', error }), []);

  // Choosing the mode, again for each device and credential.
  useEffect(() => {
    // Raising the generation makes live() false for each call begun earlier. The busy flag is
    // cleared here because those calls, no longer live, will not clear it themselves.
    const g = ++gen.current;
    const live = () => gen.current === g;
    busyRef.current = false;
    const c = profilePlayer();
    dispatch({ type: 'deviceChanged', mode: c ? 'loading' : 'legacy' });
    if (!c) return;
    cloudCall(c, 'get_device_profile', { activity: false }).then(
      (answer) => {
        if (!live()) return;
        const p = answer?.profile;
        if (p) {
          dispatch({ type: 'profile', profile: p, fill: true, mode: 'edit' });
          return;
        }
        // A reply without a profile, or one that is no record, means there is no page yet; only a
        // failed call leads to the legacy mode below.
        dispatch({ type: 'mode', mode: 'create' });
        c.call('get_device_features').then(
          (f) => live() && dispatch({ type: 'dataSharing', dataSharing: boolOrNone(f?.dataSharingEnabled) }),
          () => live() && dispatch({ type: 'dataSharing', dataSharing: null }),
        );
      },
      (err) => {
        if (!live()) return;
        console.warn('Cloud profile hop unavailable, using legacy profile tab:', err);
        // The legacy mode is entered even when this second call fails, with no skips off and data
        // sharing unknown, so the tab does not stay in loading.
        c.call('get_device_features').then(
          (f) =>
            live() &&
            dispatch({
              type: 'legacy',
              noSkips: noSkipsOf(f),
              dataSharing: boolOrNone(f?.dataSharingEnabled),
            }),
          () => live() && dispatch({ type: 'legacy', noSkips: false, dataSharing: null }),
        );
      },
    );
  }, [deviceKey]);

  // Handle check, 300 ms after the last change of the draft.
  const wantedHandle = handleOf(handleDraft);
  // Written on each render, so a late answer can compare its own handle with the one in the field
  // now; the effect's closure knows only the handle it started with.
  const wantedRef = useRef(wantedHandle);
  wantedRef.current = wantedHandle;
  useEffect(() => {
    if (mode !== 'create') return;
    // Shorter drafts are not looked up, and resetting the check removes the answer to the longer
    // handle typed before.
    if (wantedHandle.length < HANDLE_MIN_LOOKUP) {
      dispatch({ type: 'check', check: NO_CHECK });
      return;
    }
    const c = profilePlayer();
    if (!c) return;
    const g = gen.current;
    // an answer for a handle no longer in the field would stand for the wrong one
    const stale = () => gen.current !== g || wantedRef.current !== wantedHandle;
    const timer = setTimeout(() => {
      cloudCall(c, 'check_profile_handle', { handle: wantedHandle }).then(
        (answer) => {
          if (stale()) return;
          dispatch({
            type: 'check',
            check: {
              handle: wantedHandle,
              available: typeof answer?.available === 'boolean' ? answer.available : null,
              message: typeof answer?.message === 'string' ? answer.message : null,
            },
          });
        },
        () => {
          if (stale()) return;
          dispatch({
            type: 'check',
            check: { handle: wantedHandle, available: null, message: 'Could not check handle. Try again.' },
          });
        },
      );
    }, HANDLE_CHECK_DELAY_MS);
    // Stops a lookup that has not been sent yet; one already under way is not cancelled, and its
    // answer is dropped by stale().
    return () => clearTimeout(timer);
  }, [wantedHandle, mode]);

  // Only the check of the handle now in the field counts.
  const checkIsCurrent = check.handle === wantedHandle;
  const available = checkIsCurrent ? check.available : null;

  /** Runs one change of the page while nothing else runs; its failure shows with the fallback. */
  const run = async (fallback: string, work: (c: PlayerClient, live: () => boolean) => Promise<void>) => {
    // The guard comes before any state change, so a refused call leaves the shown error alone.
    // After a player's change neither the error nor the busy flag is touched, since both may by
    // then belong to the new player's work.
    const c = profilePlayer();
    if (busyRef.current || !c) return;
    const g = gen.current;
    const live = () => gen.current === g;
    setBusy(true);
    setError(null);
    try {
      await work(c, live);
    } catch (err) {
      if (live()) setError(friendlyError(err, fallback));
    } finally {
      if (live()) setBusy(false);
    }
  };

  const createProfilePage = async () => {
    if (available !== true) return;
    await run('Could not create page.', async (c, live) => {
      const answer = await cloudCall(c, 'create_device_profile', { handle: wantedHandle });
      const p = answer?.profile;
      if (live() && p) dispatch({ type: 'profile', profile: p, fill: true, mode: 'edit' });
    });
  };

  // Reads only refs, the store and dispatch, so it can keep one identity for the life of the tab;
  // the cached functions of onFlag rely on that. Using state or props in here would freeze their
  // first values.
  const patchProfile = useCallback(async (patch: Partial<CloudProfile>): Promise<boolean> => {
    const c = profilePlayer();
    if (busyRef.current || !c) return false;
    const g = gen.current;
    busyRef.current = true;
    dispatch({ type: 'busy', busy: true });
    dispatch({ type: 'error', error: null });
    try {
      const answer = await cloudCall(c, 'update_device_profile', { patch });
      if (gen.current !== g) return false;
      const p = answer?.profile;
      if (!p) return false;
      // No fill here: flipping a posting flag must not overwrite texts or links still being
      // edited.
      dispatch({ type: 'profile', profile: p });
      await syncDeviceFeaturesFromProfile(c, p);
      return gen.current === g;
    } catch (err) {
      if (gen.current === g)
        dispatch({ type: 'error', error: friendlyError(err, 'Could not update profile.') });
      return false;
    } finally {
      if (gen.current === g) {
        busyRef.current = false;
        dispatch({ type: 'busy', busy: false });
      }
    }
  }, []);

  // Holds one function per flag, so a row gets the same onFlag result on every render.
  const flagChanges = useRef(new Map<PostingFlag, FeatureChange>());
  const onFlag = (flag: PostingFlag): FeatureChange => {
    let fn = flagChanges.current.get(flag);
    if (!fn) {
      fn = (value: boolean) => patchProfile({ [flag]: value });
      flagChanges.current.set(flag, fn);
    }
    return fn;
  };

  const changed = draftsChanged(profile, drafts);

  const saveProfile = async () => {
    if (!changed) return;
    await run('Could not update profile.', async (c, live) => {
      dispatch({ type: 'saving', saving: true });
      try {
        // savePatch trims the texts and sends blank ones as null: a bio of " Bio " goes out as
        // "Bio".
        const answer = await cloudCall(c, 'update_device_profile', { patch: savePatch(drafts) });
        if (!live()) return;
        const p = answer?.profile;
        if (p) {
          // Filling the drafts from the answer shows the values as stored and brings changed back
          // to false.
          dispatch({ type: 'profile', profile: p, fill: true });
          await syncDeviceFeaturesFromProfile(c, p);
        }
      } finally {
        if (live()) dispatch({ type: 'saving', saving: false });
      }
    });
  };

  const uploadProfilePhoto = async () => {
    if (busyRef.current) return;
    // Taken before the dialog opens: a photo picked for one player is dropped if another is
    // connected by the time the dialog closes. The busy flag is not held meanwhile, so run checks
    // it again.
    const g = gen.current;
    let picked: string | string[] | null | undefined;
    try {
      const bridge = getBridge();
      if (typeof bridge?.showOpenDialog !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
      picked = await bridge.showOpenDialog({
        multiple: false,
        filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }],
      });
    } catch (err) {
      if (gen.current === g) setError(friendlyError(err, 'Could not upload photo.'));
      return;
    }
    const path = Array.isArray(picked) ? picked[0] : picked;
    if (!path || gen.current !== g) return;
    await run('Could not upload photo.', async (c, live) => {
      const answer = await cloudCall(c, 'upload_profile_avatar', { filePath: path });
      // Only the stored profile is replaced; unsaved drafts survive a new photo.
      if (live() && answer?.profile) dispatch({ type: 'profile', profile: answer.profile });
    });
  };

  const showProfilePage = () => {
    const url = profile?.public_url;
    if (!url) {
      setError('Profile page is not available yet.');
      return;
    }
    dispatch({ type: 'shownUrl', url: withManagerParam(url) });
    dispatch({ type: 'mode', mode: 'view' });
  };

  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );
  const copyProfileLink = async () => {
    const url = profile?.public_url;
    if (!url) return;
    const link = mode === 'view' && shownUrl ? withoutManagerParam(shownUrl, url) : url;
    try {
      await copyText(link);
      dispatch({ type: 'copied', copied: true });
      // Copying again restarts the two seconds; otherwise the first timer would clear the second
      // copy's mark early.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => dispatch({ type: 'copied', copied: false }), COPIED_PROFILE_MS);
    } catch {
      setError('Could not copy link.');
    }
  };

  // The public page in the store view, while it is shown here.
  const viewUrl = profile?.public_url ?? null;
  const showing = active && mode === 'view' && !!viewUrl;
  useEffect(() => {
    if (!showing || !viewUrl) return;
    // Checked before anything is touched, so without these operations the view is neither shown
    // nor subscribed to.
    if (!hasOps('showBrowserView', 'hideBrowserView', 'setBrowserViewBounds', 'browserViewLoadUrl')) return;
    // Subscribed before the load below, so that its navigation reports are heard; later ones keep
    // shownUrl in step for copying.
    const off = subscribeOp('onBrowserViewNavState', (nav) => {
      if (nav.url) dispatch({ type: 'shownUrl', url: nav.url });
    });
    const start = withManagerParam(viewUrl);
    fireOp('setBrowserManagerEmbed', true);
    fireOp('showBrowserView');
    fireOp('browserViewLoadUrl', start);
    dispatch({ type: 'shownUrl', url: start });
    const stop = startPlacement(() => pageArea.current);
    // Runs when the tab goes inactive, the mode leaves view or the public address changes:
    // placement and subscription end before the view is hidden, and a failed hide is ignored. A
    // refreshed profile with the same address does not reload the page.
    return () => {
      stop();
      off();
      fireOp('setBrowserManagerEmbed', false);
      void callOp('hideBrowserView')?.catch(() => {});
    };
  }, [showing, viewUrl]);

  return {
    state,
    wantedHandle,
    available,
    checkMessage: checkIsCurrent ? check.message : null,
    changed,
    pageArea,
    setError,
    setLegacyNoSkips: (noSkips) => dispatch({ type: 'legacyNoSkips', noSkips }),
    setHandleDraft: (value) => dispatch({ type: 'handleDraft', value }),
    editDrafts: (patch) => dispatch({ type: 'drafts', patch }),
    createProfilePage,
    patchProfile,
    onFlag,
    saveProfile,
    uploadProfilePhoto,
    showProfilePage,
    editProfilePage: () => dispatch({ type: 'mode', mode: 'edit' }),
    copyProfileLink,
  };
}
