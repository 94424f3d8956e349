// The Profile tab: the owner's public page on the maker's site, created, edited and shown here.

import { useCallback, useEffect, useRef, useState } from 'react';
import { BRIDGE_UNAVAILABLE } from '../../bridge/client';
import { getBridge } from '../../bridge/desktop';
import { friendlyError } from '../../lib/errors';
import { buildOf } from '../../lib/gates';
import { useDeviceStore } from '../../state/deviceStore';
import { callOp, fireOp, hasOps, startPlacement, subscribeOp } from '../../lib/bridgeOps';
import { copyText } from '../../lib/clipboard';
import {
  checkProfileHandleCommand,
  connectionOf,
  createDeviceProfileCommand,
  getDeviceFeaturesCommand,
  getDeviceProfileCommand,
  setDeviceFeatureCommand,
  updateDeviceProfileCommand,
  uploadProfileAvatarCommand,
  type Connection,
} from './api';
import type { CloudProfile, DeviceFeatures } from '../../../common/contract/records';
import { HandleIcon } from './icons';
import { ProfileLinksEditor } from './ProfileLinksEditor';
import {
  BIO_MAX_LENGTH,
  cleanHandleDraft,
  COPIED_PROFILE_MS,
  deviceLinkKey,
  draftsChanged,
  draftsOf,
  featuresFromProfile,
  HANDLE_CHECK_DELAY_MS,
  HANDLE_MAX_LENGTH,
  HANDLE_MIN_LOOKUP,
  handleOf,
  NO_SKIPS_FEATURE,
  OWNERS_URL,
  PROFILE_URL_PREFIX,
  RECENTLY_ADDED_FEATURE,
  savePatch,
  SOCIAL_ROWS_MIN_BUILD,
  withManagerParam,
  withoutManagerParam,
  type PostingFlag,
  type ProfileDrafts,
} from './rules';
import { BlueskyLinkRow, DiscordLinkControl, XLinkRow, type FeatureChange } from './SocialLinks';
import { ToggleSwitch } from './ToggleSwitch';
import './profile.css';

type Mode = 'loading' | 'legacy' | 'create' | 'edit' | 'view';

const currentConnection = (): Connection | null => connectionOf(useDeviceStore.getState().device);

const boolOrNone = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const noSkipsOf = (f: DeviceFeatures | null | undefined) => f?.features?.[NO_SKIPS_FEATURE]?.enabled === true;

async function openExternal(url: string): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.openExternal !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  await bridge.openExternal(url);
}

async function syncDeviceFeaturesFromProfile(c: Connection, profile: CloudProfile): Promise<void> {
  const wanted = featuresFromProfile(profile);
  await setDeviceFeatureCommand(c, NO_SKIPS_FEATURE, wanted.noSkips);
  await setDeviceFeatureCommand(c, RECENTLY_ADDED_FEATURE, wanted.recentlyAdded);
}

export function LegacyProfileTab({
  noSkips,
  setNoSkips,
  error,
  setError,
}: {
  noSkips: boolean;
  setNoSkips(value: boolean): void;
  error: string | null;
  setError(value: string | null): void;
}) {
  const hasAddress = useDeviceStore((s) => !!s.device?.ip);
  const key = useDeviceStore((s) => deviceLinkKey(s.device));
  const [running, setRunning] = useState(false);
  const keyRef = useRef(key);
  keyRef.current = key;

  const toggle = async () => {
    const c = currentConnection();
    if (!c || running) return;
    const before = noSkips;
    const sentFor = keyRef.current;
    setNoSkips(!before);
    setRunning(true);
    setError(null);
    try {
      await setDeviceFeatureCommand(c, NO_SKIPS_FEATURE, !before);
    } catch (err) {
      if (keyRef.current === sentFor) {
        setNoSkips(before);
        setError(friendlyError(err, 'Could not update setting.'));
      }
    } finally {
      setRunning(false);
    }
  };

  const chipEnabled = noSkips && !running;
  return (
    <div className="profile-legacy">
      <h2 className="profile-heading">Profile</h2>
      <h3 className="profile-subheading">Listening activity</h3>
      <ToggleSwitch
        checked={noSkips}
        disabled={running || !hasAddress}
        label="No Skips - Releases listened in full"
        onClick={() => void toggle()}
      />
      {error && <div className="profile-error">{error}</div>}
      <div className={`profile-legacy__chip${chipEnabled ? '' : ' is-veiled'}`}>
        <DiscordLinkControl enabled={chipEnabled} />
      </div>
    </div>
  );
}

interface ActivityRow {
  flag: PostingFlag;
  on: boolean;
}

export function ActivityCard({
  title,
  subtitle,
  showOnProfile,
  disabled,
  onToggleShow,
  featureLabel,
  discord,
  x,
  bsky,
  socialRows,
  onFlag,
}: {
  title: string;
  subtitle: string;
  showOnProfile: boolean;
  disabled: boolean;
  onToggleShow(): void;
  featureLabel: string;
  discord: ActivityRow;
  x: ActivityRow;
  bsky: ActivityRow;
  socialRows: boolean;
  onFlag?: (flag: PostingFlag) => FeatureChange;
}) {
  const rowProps = (row: ActivityRow) => ({
    enabled: !disabled,
    featureLabel,
    featureOn: row.on,
    onFeatureChange: onFlag?.(row.flag),
  });
  return (
    <section className="activity-card" aria-label={title}>
      <div className="activity-card__head">
        <div>
          <h3 className="activity-card__title">{title}</h3>
          <p className="activity-card__subtitle">{subtitle}</p>
        </div>
        <ToggleSwitch
          checked={showOnProfile}
          disabled={disabled}
          label="Show on profile"
          ariaLabel={`Show ${featureLabel} on profile`}
          onClick={onToggleShow}
        />
      </div>
      <div className="activity-card__rows">
        <DiscordLinkControl variant="row" {...rowProps(discord)} />
        {socialRows && <XLinkRow {...rowProps(x)} />}
        {socialRows && <BlueskyLinkRow {...rowProps(bsky)} />}
      </div>
    </section>
  );
}

export function ProfileTab({ active = true }: { active?: boolean }) {
  const deviceKey = useDeviceStore((s) => deviceLinkKey(s.device));
  const build = useDeviceStore((s) => s.device?.playerBuildNumber);
  const socialRows = (buildOf(build) ?? 0) >= SOCIAL_ROWS_MIN_BUILD;

  const [mode, setMode] = useState<Mode>('loading');
  const [profile, setProfile] = useState<CloudProfile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [handleDraft, setHandleDraft] = useState('');
  const [check, setCheck] = useState<{ handle: string; available: boolean | null; message: string | null }>({
    handle: '',
    available: null,
    message: null,
  });
  const [busy, setBusyState] = useState(false);
  const [saving, setSaving] = useState(false);
  const [copied, setCopied] = useState(false);
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const [legacyNoSkips, setLegacyNoSkips] = useState(false);
  const [dataSharing, setDataSharing] = useState<boolean | null>(null);
  const [drafts, setDrafts] = useState<ProfileDrafts>({ displayName: '', bio: '', links: [], listed: true });

  const busyRef = useRef(false);
  const gen = useRef(0);
  const profileRef = useRef<CloudProfile | null>(null);
  profileRef.current = profile;
  const pageArea = useRef<HTMLDivElement | null>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const fillProfileDrafts = (p: CloudProfile) => setDrafts(draftsOf(p));

  // Choosing the mode, again for each device and credential.
  useEffect(() => {
    const g = ++gen.current;
    const live = () => gen.current === g;
    busyRef.current = false;
    setBusyState(false);
    setSaving(false);
    setProfile(null);
    setShownUrl(null);
    const c = currentConnection();
    if (!c) {
      setMode('legacy');
      return;
    }
    setMode('loading');
    setError(null);
    getDeviceProfileCommand(c, false).then(
      (answer) => {
        if (!live()) return;
        const p = answer?.profile;
        if (p) {
          setProfile(p);
          fillProfileDrafts(p);
          setMode('edit');
          return;
        }
        setMode('create');
        getDeviceFeaturesCommand(c).then(
          (f) => live() && setDataSharing(boolOrNone(f?.dataSharingEnabled)),
          () => live() && setDataSharing(null),
        );
      },
      (err) => {
        if (!live()) return;
        console.warn('Cloud profile hop unavailable, using legacy profile tab:', err);
        getDeviceFeaturesCommand(c).then(
          (f) => {
            if (!live()) return;
            setLegacyNoSkips(noSkipsOf(f));
            setDataSharing(boolOrNone(f?.dataSharingEnabled));
            setMode('legacy');
          },
          () => {
            if (!live()) return;
            setLegacyNoSkips(false);
            setDataSharing(null);
            setMode('legacy');
          },
        );
      },
    );
  }, [deviceKey]);

  // Handle check, 300 ms after the last change of the draft.
  const wantedHandle = handleOf(handleDraft);
  const wantedRef = useRef(wantedHandle);
  wantedRef.current = wantedHandle;
  useEffect(() => {
    if (mode !== 'create') return;
    if (wantedHandle.length < HANDLE_MIN_LOOKUP) {
      setCheck({ handle: '', available: null, message: null });
      return;
    }
    const c = currentConnection();
    if (!c) return;
    const g = gen.current;
    const timer = setTimeout(() => {
      checkProfileHandleCommand(c, wantedHandle).then(
        (answer) => {
          // an answer for a handle no longer in the field would stand for the wrong one
          if (gen.current !== g || wantedRef.current !== wantedHandle) return;
          setCheck({
            handle: wantedHandle,
            available: typeof answer?.available === 'boolean' ? answer.available : null,
            message: typeof answer?.message === 'string' ? answer.message : null,
          });
        },
        () => {
          if (gen.current !== g || wantedRef.current !== wantedHandle) return;
          setCheck({ handle: wantedHandle, available: null, message: 'Could not check handle. Try again.' });
        },
      );
    }, HANDLE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [wantedHandle, mode]);

  // Only the check of the handle now in the field counts.
  const checkIsCurrent = check.handle === wantedHandle;
  const available = checkIsCurrent ? check.available : null;

  const createProfilePage = async () => {
    const c = currentConnection();
    if (available !== true || busyRef.current || !c) return;
    const g = gen.current;
    setBusy(true);
    setError(null);
    try {
      const answer = await createDeviceProfileCommand(c, wantedHandle);
      if (gen.current !== g) return;
      const p = answer?.profile;
      if (p) {
        setProfile(p);
        fillProfileDrafts(p);
        setMode('edit');
      }
    } catch (err) {
      if (gen.current === g) setError(friendlyError(err, 'Could not create page.'));
    } finally {
      if (gen.current === g) setBusy(false);
    }
  };

  const patchProfile = useCallback(async (patch: Partial<CloudProfile>): Promise<boolean> => {
    const c = currentConnection();
    if (busyRef.current || !c) return false;
    const g = gen.current;
    setBusy(true);
    setError(null);
    try {
      const answer = await updateDeviceProfileCommand(c, patch);
      if (gen.current !== g) return false;
      const p = answer?.profile;
      if (!p) return false;
      setProfile(p);
      await syncDeviceFeaturesFromProfile(c, p);
      return gen.current === g;
    } catch (err) {
      if (gen.current === g) setError(friendlyError(err, 'Could not update profile.'));
      return false;
    } finally {
      if (gen.current === g) setBusy(false);
    }
  }, []);

  const changePostingFlag = useCallback(
    (flag: PostingFlag, value: boolean) => patchProfile({ [flag]: value }),
    [patchProfile],
  );
  const flagChanges = useRef(new Map<PostingFlag, FeatureChange>());
  const onFlag = (flag: PostingFlag): FeatureChange => {
    let fn = flagChanges.current.get(flag);
    if (!fn) {
      fn = (value: boolean) => changePostingFlag(flag, value);
      flagChanges.current.set(flag, fn);
    }
    return fn;
  };

  const changed = draftsChanged(profile, drafts);

  const saveProfile = async () => {
    const c = currentConnection();
    if (!changed || busyRef.current || !c) return;
    const g = gen.current;
    setBusy(true);
    setSaving(true);
    setError(null);
    try {
      const answer = await updateDeviceProfileCommand(c, savePatch(drafts));
      if (gen.current !== g) return;
      const p = answer?.profile;
      if (p) {
        setProfile(p);
        fillProfileDrafts(p);
        await syncDeviceFeaturesFromProfile(c, p);
      }
    } catch (err) {
      if (gen.current === g) setError(friendlyError(err, 'Could not update profile.'));
    } finally {
      if (gen.current === g) {
        setSaving(false);
        setBusy(false);
      }
    }
  };

  const uploadProfilePhoto = async () => {
    if (busyRef.current) return;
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
    const c = currentConnection();
    if (!path || !c || gen.current !== g || busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await uploadProfileAvatarCommand(c, path);
      if (gen.current === g && answer?.profile) setProfile(answer.profile);
    } catch (err) {
      if (gen.current === g) setError(friendlyError(err, 'Could not upload photo.'));
    } finally {
      if (gen.current === g) setBusy(false);
    }
  };

  const showProfilePage = () => {
    const url = profile?.public_url;
    if (!url) {
      setError('Profile page is not available yet.');
      return;
    }
    setShownUrl(withManagerParam(url));
    setMode('view');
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
      setCopied(true);
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_PROFILE_MS);
    } catch {
      setError('Could not copy link.');
    }
  };

  // The public page in the store view, while it is shown here.
  const viewUrl = profile?.public_url ?? null;
  const showing = active && mode === 'view' && !!viewUrl;
  useEffect(() => {
    if (!showing || !viewUrl) return;
    if (!hasOps('showBrowserView', 'hideBrowserView', 'setBrowserViewBounds', 'browserViewLoadUrl')) return;
    const off = subscribeOp<{ url?: unknown } | null>('onBrowserViewNavState', (state) => {
      if (typeof state?.url === 'string' && state.url) setShownUrl(state.url);
    });
    const start = withManagerParam(viewUrl);
    fireOp('setBrowserManagerEmbed', true);
    fireOp('showBrowserView');
    fireOp('browserViewLoadUrl', start);
    setShownUrl(start);
    const stop = startPlacement(() => pageArea.current);
    return () => {
      stop();
      off();
      fireOp('setBrowserManagerEmbed', false);
      void callOp('hideBrowserView')?.catch(() => {});
    };
  }, [showing, viewUrl]);

  if (mode === 'loading') {
    return (
      <div className="profile-tab">
        <h2 className="profile-heading">Profile</h2>
        <p className="profile-loading">Loading…</p>
      </div>
    );
  }

  if (mode === 'legacy') {
    return (
      <div className="profile-tab">
        <LegacyProfileTab
          noSkips={legacyNoSkips}
          setNoSkips={setLegacyNoSkips}
          error={error}
          setError={setError}
        />
      </div>
    );
  }

  const toolbar = profile && (
    <div className="profile-toolbar">
      {mode === 'edit' && (
        <span className="profile-toolbar__handle">
          <HandleIcon />
          <span>{profile.handle}</span>
        </span>
      )}
      <button
        type="button"
        className="btn btn-small btn-secondary"
        onClick={() => (mode === 'view' ? setMode('edit') : showProfilePage())}
      >
        {mode === 'view' ? 'Edit' : 'View'}
      </button>
      <button type="button" className="btn btn-small btn-secondary" onClick={() => void copyProfileLink()}>
        {copied ? 'Copied' : 'Copy link'}
      </button>
    </div>
  );

  if (mode === 'view') {
    return (
      <div className="profile-tab profile-view">
        <div className="profile-view__top">
          {error ? <div className="profile-error">{error}</div> : <span />}
          {toolbar}
        </div>
        <div ref={pageArea} className="profile-view__page" data-testid="profile-page-area" />
      </div>
    );
  }

  const cardsDisabled = !profile || busy;
  const flag = (name: PostingFlag): ActivityRow => ({ flag: name, on: profile?.[name] === true });
  const currentMessage = checkIsCurrent ? check.message : null;
  const handleMessage =
    available === false
      ? currentMessage || 'Sorry not available'
      : available === null
        ? currentMessage
        : null;
  const bioLeft = BIO_MAX_LENGTH - drafts.bio.length;

  return (
    <div className="profile-tab">
      {error && <div className="profile-error profile-error--top">{error}</div>}
      <div className="profile-layout">
        <div className="profile-layout__head">
          <h2 className="profile-heading">Profile</h2>
          {mode === 'create' && dataSharing === false && (
            <p className="profile-note">Enabling features will turn on data sharing on your device</p>
          )}
        </div>
        <div className="profile-layout__head profile-layout__head--right">
          {mode === 'create' ? <h2 className="profile-heading">Create public page</h2> : toolbar}
        </div>
        <div className="profile-layout__cards">
          <ActivityCard
            title="Listening activity"
            subtitle="No Skips - Releases listened in full"
            showOnProfile={profile?.show_no_skips === true}
            disabled={cardsDisabled}
            onToggleShow={() => void patchProfile({ show_no_skips: !profile?.show_no_skips })}
            featureLabel="No Skips"
            discord={flag('post_no_skips_to_discord')}
            x={flag('post_no_skips_to_x')}
            bsky={flag('post_no_skips_to_bsky')}
            socialRows={socialRows}
            onFlag={profile ? onFlag : undefined}
          />
          <ActivityCard
            title="Collection activity"
            subtitle="Adds - Transferred from official stores"
            showOnProfile={profile?.show_recently_added === true}
            disabled={cardsDisabled}
            onToggleShow={() => void patchProfile({ show_recently_added: !profile?.show_recently_added })}
            featureLabel="Recently added"
            discord={flag('post_recently_added_to_discord')}
            x={flag('post_recently_added_to_x')}
            bsky={flag('post_recently_added_to_bsky')}
            socialRows={socialRows}
            onFlag={profile ? onFlag : undefined}
          />
        </div>
        <div className="profile-layout__side">
          {mode === 'create' ? (
            <form
              className="handle-form"
              onSubmit={(e) => {
                e.preventDefault();
                void createProfilePage();
              }}
            >
              <label className="handle-form__field">
                <span className="handle-form__prefix">{PROFILE_URL_PREFIX}</span>
                <input
                  className="handle-form__input"
                  aria-label="Handle"
                  placeholder="typehere"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  maxLength={HANDLE_MAX_LENGTH}
                  value={handleDraft}
                  onChange={(e) => setHandleDraft(cleanHandleDraft(e.target.value))}
                />
              </label>
              <div className={`handle-form__message${available === false ? ' is-taken' : ''}`} role="status">
                {handleMessage ?? ''}
              </div>
              <button
                type="submit"
                className={`btn ${available === true ? 'btn-primary' : 'btn-secondary'}`}
                disabled={available !== true || busy}
              >
                {busy ? 'Creating…' : 'Create page'}
              </button>
            </form>
          ) : (
            <div className="profile-editor">
              <div className="profile-editor__photo">
                {profile?.avatar_url ? (
                  <img className="pf-avatar" src={profile.avatar_url} alt="Profile photo" />
                ) : (
                  <span className="pf-avatar is-empty" aria-hidden="true" />
                )}
                <button
                  type="button"
                  className="btn btn-small btn-secondary"
                  disabled={busy}
                  onClick={() => void uploadProfilePhoto()}
                >
                  {busy ? 'Uploading…' : 'Upload photo'}
                </button>
              </div>
              <label className="profile-editor__label">
                <span>Display name</span>
                <input
                  className="pf-field"
                  value={drafts.displayName}
                  disabled={busy}
                  onChange={(e) => setDrafts({ ...drafts, displayName: e.target.value })}
                />
              </label>
              <label className="profile-editor__label">
                <span>Bio</span>
                <textarea
                  className="pf-field pf-field--area"
                  placeholder="More stuff goes under here."
                  maxLength={BIO_MAX_LENGTH}
                  value={drafts.bio}
                  disabled={busy}
                  onChange={(e) => setDrafts({ ...drafts, bio: e.target.value.slice(0, BIO_MAX_LENGTH) })}
                />
                <span className="profile-editor__counter">{`${bioLeft}/${BIO_MAX_LENGTH} left`}</span>
              </label>
              <div className="profile-editor__label">
                <span>Links</span>
                <ProfileLinksEditor
                  links={drafts.links}
                  disabled={busy}
                  onChange={(links) => setDrafts((d) => ({ ...d, links }))}
                />
              </div>
              <div className="profile-editor__footer">
                <ToggleSwitch
                  checked={drafts.listed}
                  disabled={busy}
                  ariaLabel="Show on profiles page"
                  label={
                    <>
                      Show on{' '}
                      <button
                        type="button"
                        className="link-button"
                        onClick={() => void openExternal(OWNERS_URL).catch(() => {})}
                      >
                        profiles page
                      </button>
                    </>
                  }
                  onClick={() => setDrafts({ ...drafts, listed: !drafts.listed })}
                />
                <button
                  type="button"
                  className={`btn btn-small ${changed ? 'btn-primary' : 'btn-secondary is-inert'}`}
                  aria-disabled={!changed || busy}
                  disabled={busy}
                  onClick={() => void saveProfile()}
                >
                  {saving ? 'Saving…' : 'Save'}
                </button>
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
