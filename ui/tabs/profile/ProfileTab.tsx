// The Profile tab: the owner's public page on the maker's site, created, edited and shown here.
// One component for each of the tab's modes; what they do is in ./useProfileTab.ts.

import { useRef, useState, type ReactNode } from 'react';
import { friendlyError } from '../../lib/errors';
import { buildOf } from '../../lib/gates';
import { useDeviceStore } from '../../state/deviceStore';
import { profilePlayer } from './api';
import { HandleIcon } from './icons';
import { ProfileLinksEditor } from './ProfileLinksEditor';
import {
  BIO_MAX_LENGTH,
  cleanHandleDraft,
  deviceLinkKey,
  HANDLE_MAX_LENGTH,
  NO_SKIPS_FEATURE,
  OWNERS_URL,
  PROFILE_URL_PREFIX,
  SOCIAL_ROWS_MIN_BUILD,
  type PostingFlag,
} from './rules';
import { BlueskyLinkRow, DiscordLinkControl, XLinkRow, type FeatureChange } from './SocialLinks';
import { ToggleSwitch } from './ToggleSwitch';
import { openExternal, useProfileTab, type ProfileTabModel } from './useProfileTab';
import './profile.css';

/**
 * Drawn when there is no cloud profile to work with. The switch value and the error live in the
 * tab's model and are passed in; only the running flag is kept here.
 */
function LegacyProfile({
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
  const hasAddress = useDeviceStore((s) => !!s.connection?.host);
  const key = useDeviceStore((s) => deviceLinkKey(s.connection));
  // True while a feature request is open. It blocks a second click, so there is never more than
  // one pending value to roll back.
  const [running, setRunning] = useState(false);
  const keyRef = useRef(key);
  // Refreshed on each render so that toggle, which resumes after an await with the variables of an
  // older render, can still see which player is connected now.
  keyRef.current = key;

  // Flips the switch first and sends afterwards, then puts the old value back if the request
  // fails. With no player, or with a request already open, it does nothing.
  const toggle = async () => {
    const c = profilePlayer();
    if (!c || running) return;
    // The value to return to. It has to be taken before the flip, and it also fixes what is sent:
    // from false the request carries enabled true, and a failure restores false.
    const before = noSkips;
    const sentFor = keyRef.current;
    setNoSkips(!before);
    setRunning(true);
    // An error from an earlier try is cleared as the new one starts, so it does not stand beside a
    // switch that is working again.
    setError(null);
    try {
      await c.call('set_device_feature', { feature: NO_SKIPS_FEATURE, enabled: !before });
    } catch (err) {
      // If another player was connected while the request was open, the switch now shows that
      // player's setting. Restoring the old value or showing the error would then change the wrong
      // one, so a late failure is dropped.
      if (keyRef.current === sentFor) {
        setNoSkips(before);
        setError(friendlyError(err, 'Could not update setting.'));
      }
    } finally {
      // Released whichever player is connected, or the switch would stay locked after a change of
      // player.
      setRunning(false);
    }
  };

  // The Discord control depends on the feature, so it is veiled and disabled both when the feature
  // is off and while its new value is not yet confirmed.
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
  /**
   * Names the profile field that this row's switch writes; on is the value the profile holds for
   * it.
   */
  flag: PostingFlag;
  on: boolean;
}

/**
 * One kind of activity: whether it is shown on the page, and where it is posted. It keeps no
 * state. Each switch reports upwards, and its position comes back through the profile.
 */
function ActivityCard({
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
  /**
   * Turns off the head switch and all the social rows together.
   */
  disabled: boolean;
  onToggleShow(): void;
  /**
   * Also goes into the head switch's aria label. Both cards show the same visible text, so a name
   * such as Show No Skips on profile is what tells their switches apart.
   */
  featureLabel: string;
  discord: ActivityRow;
  x: ActivityRow;
  bsky: ActivityRow;
  socialRows: boolean;
  /**
   * Given a flag, returns the handler that changes it, so one function serves all the rows. It is
   * left out while there is no profile, and the rows then get no change handler.
   */
  onFlag?: (flag: PostingFlag) => FeatureChange;
}) {
  // The three networks take the same props and differ only in their row. The flag is bound here,
  // during render, so a row does not need to know which profile field it changes.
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

/**
 * Calls the model hook once, above the switch on mode, so drafts, errors and the profile itself
 * outlive a move between the view and edit screens, although each screen is unmounted when the
 * mode changes.
 */
export function ProfileTab({ active = true }: { active?: boolean }) {
  const model = useProfileTab(active);
  const { mode, legacyNoSkips, error } = model.state;
  switch (mode) {
    case 'loading':
      return <LoadingProfile />;
    // This mode gets single values and setters instead of the model, as it has no profile, drafts
    // or page to work with.
    case 'legacy':
      return (
        <div className="profile-tab">
          <LegacyProfile
            noSkips={legacyNoSkips}
            setNoSkips={model.setLegacyNoSkips}
            error={error}
            setError={model.setError}
          />
        </div>
      );
    case 'view':
      return <ViewProfile model={model} />;
    case 'create':
      return <CreateProfile model={model} />;
    case 'edit':
      return <EditProfile model={model} />;
  }
}

function LoadingProfile() {
  return (
    <div className="profile-tab">
      <h2 className="profile-heading">Profile</h2>
      <p className="profile-loading">Loading…</p>
    </div>
  );
}

/** The page's handle and the View or Edit, and Copy link buttons. */
function Toolbar({ model }: { model: ProfileTabModel }) {
  // The same toolbar serves two modes: its first button switches to the other mode, and the handle
  // is written only in edit mode.
  const { profile, mode, copied } = model.state;
  // Without a profile there is no handle to write and no page to open or copy.
  if (!profile) return null;
  return (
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
        onClick={() => (mode === 'view' ? model.editProfilePage() : model.showProfilePage())}
      >
        {mode === 'view' ? 'Edit' : 'View'}
      </button>
      <button
        type="button"
        className="btn btn-small btn-secondary"
        onClick={() => void model.copyProfileLink()}
      >
        {copied ? 'Copied' : 'Copy link'}
      </button>
    </div>
  );
}

/**
 * React draws only the top row and an empty area. The area's element is handed to the model
 * through the pageArea ref, and the public page is shown by the desktop's browser view, not by
 * React children, so the div must stay empty and keep its ref. The bare span stands in for a
 * missing error, so the row has two children either way.
 */
function ViewProfile({ model }: { model: ProfileTabModel }) {
  const { error } = model.state;
  return (
    <div className="profile-tab profile-view">
      <div className="profile-view__top">
        {error ? <div className="profile-error">{error}</div> : <span />}
        <Toolbar model={model} />
      </div>
      <div ref={model.pageArea} className="profile-view__page" data-testid="profile-page-area" />
    </div>
  );
}

/** The frame of the create and edit modes: the activity cards beside the mode's own panel. */
function ProfileLayout({
  model,
  note,
  headRight,
  side,
}: {
  model: ProfileTabModel;
  /**
   * May also be false, from a condition that did not hold; React draws nothing for it.
   */
  note?: ReactNode;
  /**
   * The two modes differ here and in side: creating puts a heading here and the handle form below,
   * editing puts the toolbar here and the editor below.
   */
  headRight: ReactNode;
  side: ReactNode;
}) {
  const { profile, busy, error } = model.state;
  const build = useDeviceStore((s) => s.device?.playerBuildNumber);
  // A build that cannot be read counts as 0 in this comparison. The result decides only on the X
  // and Bluesky rows; the Discord row is drawn for any build.
  const socialRows = (buildOf(build) ?? 0) >= SOCIAL_ROWS_MIN_BUILD;
  // Without a profile the cards are still drawn, as a look at what a page offers, but there is
  // nothing yet for their switches to change. They are also locked while another request runs.
  const cardsDisabled = !profile || busy;
  // Compared strictly with true, so a field that is missing or null reads as off. The two show
  // switches follow the same rule: each sends the opposite of the stored value, so a missing field
  // becomes true on the first click.
  const flag = (name: PostingFlag): ActivityRow => ({ flag: name, on: profile?.[name] === true });
  return (
    <div className="profile-tab">
      {error && <div className="profile-error profile-error--top">{error}</div>}
      <div className="profile-layout">
        <div className="profile-layout__head">
          <h2 className="profile-heading">Profile</h2>
          {note}
        </div>
        <div className="profile-layout__head profile-layout__head--right">{headRight}</div>
        <div className="profile-layout__cards">
          <ActivityCard
            title="Listening activity"
            subtitle="No Skips - Releases listened in full"
            showOnProfile={profile?.show_no_skips === true}
            disabled={cardsDisabled}
            onToggleShow={() => void model.patchProfile({ show_no_skips: !profile?.show_no_skips })}
            featureLabel="No Skips"
            discord={flag('post_no_skips_to_discord')}
            x={flag('post_no_skips_to_x')}
            bsky={flag('post_no_skips_to_bsky')}
            socialRows={socialRows}
            onFlag={profile ? model.onFlag : undefined}
          />
          <ActivityCard
            title="Collection activity"
            subtitle="Adds - Transferred from official stores"
            showOnProfile={profile?.show_recently_added === true}
            disabled={cardsDisabled}
            onToggleShow={() =>
              void model.patchProfile({ show_recently_added: !profile?.show_recently_added })
            }
            featureLabel="Recently added"
            discord={flag('post_recently_added_to_discord')}
            x={flag('post_recently_added_to_x')}
            bsky={flag('post_recently_added_to_bsky')}
            socialRows={socialRows}
            onFlag={profile ? model.onFlag : undefined}
          />
        </div>
        <div className="profile-layout__side">{side}</div>
      </div>
    </div>
  );
}

/**
 * The handle form. The model decides when a typed handle is checked; this part only draws the
 * outcome and submits. The data sharing note needs a definite false, so it is not shown while the
 * setting is unknown.
 */
function CreateProfile({ model }: { model: ProfileTabModel }) {
  const { dataSharing, handleDraft, busy } = model.state;
  const { available, checkMessage } = model;
  // Availability has three states. False shows the reason given, or the fallback when that is
  // empty; null, meaning no answer, shows the message if there is one, such as a failed check;
  // true shows nothing. So false with an empty message gives Sorry not available, and null with an
  // empty message gives an empty line.
  const handleMessage =
    available === false ? checkMessage || 'Sorry not available' : available === null ? checkMessage : null;
  return (
    <ProfileLayout
      model={model}
      note={
        dataSharing === false && (
          <p className="profile-note">Enabling features will turn on data sharing on your device</p>
        )
      }
      headRight={<h2 className="profile-heading">Create public page</h2>}
      side={
        <form
          className="handle-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in the field takes the same path, and the disabled submit button blocks that
            // as well while the handle is not known to be free.
            e.preventDefault();
            void model.createProfilePage();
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
              onChange={(e) => model.setHandleDraft(cleanHandleDraft(e.target.value))}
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
      }
    />
  );
}

/**
 * The name, bio, links and directory switch edit drafts in the model, and nothing of them is sent
 * before Save. The photo upload and the switches on the activity cards do not wait for Save; each
 * sends its own request when used.
 */
function EditProfile({ model }: { model: ProfileTabModel }) {
  const { profile, drafts, busy, saving } = model.state;
  // Computed by the model from the drafts. An unchanged editor gives Save an inert look and
  // aria-disabled but leaves it clickable, so saveProfile has to cope with a call that has nothing
  // to send. Only busy truly disables the button.
  const { changed } = model;
  // Counted in UTF-16 units, the same measure that maxLength and slice use, so counter and limit
  // agree. Ten letters and one emoji of two units take 12 off the limit, not 11.
  const bioLeft = BIO_MAX_LENGTH - drafts.bio.length;
  return (
    <ProfileLayout
      model={model}
      headRight={<Toolbar model={model} />}
      side={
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
              onClick={() => void model.uploadProfilePhoto()}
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
              onChange={(e) => model.editDrafts({ displayName: e.target.value })}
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
              onChange={(e) => model.editDrafts({ bio: e.target.value.slice(0, BIO_MAX_LENGTH) })}
            />
            <span className="profile-editor__counter">{`${bioLeft}/${BIO_MAX_LENGTH} left`}</span>
          </label>
          <div className="profile-editor__label">
            <span>Links</span>
            <ProfileLinksEditor
              links={drafts.links}
              disabled={busy}
              onChange={(links) => model.editDrafts({ links })}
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
              onClick={() => model.editDrafts({ listed: !drafts.listed })}
            />
            <button
              type="button"
              className={`btn btn-small ${changed ? 'btn-primary' : 'btn-secondary is-inert'}`}
              aria-disabled={!changed || busy}
              disabled={busy}
              onClick={() => void model.saveProfile()}
            >
              {saving ? 'Saving…' : 'Save'}
            </button>
          </div>
        </div>
      }
    />
  );
}
