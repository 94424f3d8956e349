// The Discord, X and Bluesky link rows and the Discord chip: each asks the player for its
// platform's link, links and unlinks, and carries the switch that posts one activity there.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BRIDGE_UNAVAILABLE, desktop } from '../../bridge/client';
import { getBridge } from '../../bridge/desktop';
import { friendlyError } from '../../lib/errors';
import { useDeviceStore } from '../../state/deviceStore';
import { AUTHORIZE_MISSING, profilePlayer, socialAuthorizeUrl, socialStatus } from './api';
import type { SocialProvider } from '../../../common/contract/records';
import { BlueskyIcon, DiscordIcon, XIcon } from './icons';
import {
  blueskyLinkStore,
  discordLinkStore,
  isLinked,
  useLinkRecord,
  xLinkStore,
  type LinkStore,
} from './linkStores';
import { deviceLinkKey, linkRowState, SOCIAL_POLL_INTERVAL_MS, SOCIAL_POLL_LIMIT_MS } from './rules';

/**
 * Carries out a posting change for the owner of the value. A result of false, or a rejected
 * promise, means it did not take and the switch falls back.
 */
export type FeatureChange = (value: boolean) => Promise<boolean> | boolean;

/** Timings of the X and Bluesky sign-in polling; tests may shorten them. */
export const socialPolling = { intervalMs: SOCIAL_POLL_INTERVAL_MS, limitMs: SOCIAL_POLL_LIMIT_MS };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Throws when the bridge has no such function, so that `link` ends in its error phase instead of
 * polling for a sign-in that was never opened.
 */
async function openExternal(url: string): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.openExternal !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  await bridge.openExternal(url);
}

/**
 * Reads the store at call time instead of subscribing, so a click handler or a step after an await
 * gets the current connection, not the one from the last render.
 */
const currentConnection = () => useDeviceStore.getState().connection;

/** The connection a link belongs to; a change of any of its fields starts a new lookup. */
function useDeviceKey(): string | null {
  // The selector yields a string or null, so a connection object replaced by one with the same key
  // neither re-renders the row nor repeats the lookup.
  return useDeviceStore((s) => deviceLinkKey(s.connection));
}

/**
 * Lets async code ask after an await whether its component is still on screen. It is a ref, so
 * changing it causes no render; the effect sets it to true again because React's strict mode runs
 * cleanup and setup twice in development.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Shows a requested posting value before its owner confirms it. `requested` overrides `ownerValue`
 * until the owner catches up, the link goes away or the change fails; after that the owner's value
 * shows again. `changeFeature` keeps one identity and reads the latest values through refs.
 */
export function useOptimisticFeature(
  linked: boolean,
  ownerValue: boolean,
  change: FeatureChange | undefined,
): { shown: boolean; changeFeature(value: boolean): void } {
  const [requested, setRequested] = useState<boolean | null>(null);
  // Null means no request is open. `??` matters here: a requested false must win over an owner
  // value of true, which `||` would not allow.
  const shown = requested ?? ownerValue;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const changeRef = useRef(change);
  changeRef.current = change;

  // Ends the override once it is no longer needed. With `requested` true and `ownerValue` going
  // from false to true, the request is cleared and the switch stays on without a flicker. An
  // unlinked platform drops it too, which is why `link` stores the connected phase before it asks
  // for a change.
  useEffect(() => {
    if (requested !== null && (requested === ownerValue || !linked)) setRequested(null);
  }, [requested, ownerValue, linked]);

  const changeFeature = useCallback((value: boolean) => {
    const run = changeRef.current;
    // Asking for the value already shown does nothing, so turning posting on after a new link
    // sends no change if it was on before.
    if (!run || value === shownRef.current) return;
    // Updated by hand because the next render has not happened yet; a second call in the same tick
    // then compares against the new value.
    shownRef.current = value;
    setRequested(value);
    // `Promise.resolve` lets a plain boolean and a promise take the same path. On success the
    // request stays until `ownerValue` follows.
    void Promise.resolve(run(value)).then(
      (ok) => {
        // Clears the request only if it is still the one that failed. If true is pending and the
        // user has since asked for false, the failure of true finds false here and leaves it
        // alone.
        if (ok === false) setRequested((r) => (r === value ? null : r));
      },
      () => setRequested((r) => (r === value ? null : r)),
    );
  }, []);

  return { shown, changeFeature };
}

/**
 * What sets one polled platform apart from another: `name` goes into labels and messages,
 * `provider` into calls to the player, and `store` holds the record its rows share.
 */
interface Platform {
  name: 'X' | 'Bluesky';
  provider: SocialProvider;
  store: LinkStore;
  Icon: () => ReactNode;
}

/**
 * Defined once at module level because the status effect depends on the object's identity;
 * building it during a render would start a lookup each time.
 */
const X: Platform = { name: 'X', provider: 'x', store: xLinkStore, Icon: () => <XIcon /> };
const BLUESKY: Platform = {
  name: 'Bluesky',
  provider: 'bsky',
  store: blueskyLinkStore,
  Icon: () => <BlueskyIcon />,
};

/**
 * Asks the player for the platform's link when the row mounts and whenever the device key changes,
 * and writes the outcome to the shared store. The row itself reads the store, so two rows of one
 * platform show the same state.
 */
function useSocialStatus(platform: Platform) {
  const key = useDeviceKey();
  useEffect(() => {
    const { store, provider, name } = platform;
    // Without a usable connection there is nothing to ask, so what an earlier device left is wiped
    // and the row rests in idle.
    if (!key) {
      store.update({ phase: 'idle', handle: null, profile: null, error: null, deviceKey: null });
      return;
    }
    let live = true;
    // Loading is entered only for a new device. When a row mounts again for the same key, the
    // known state stays visible while it is refreshed.
    if (store.get().deviceKey !== key)
      store.update({ phase: 'loading', handle: null, error: null, deviceKey: key });
    // The assertion relies on a non-null device key going together with a player that can be
    // called.
    const c = profilePlayer()!;
    socialStatus(c, provider).then(
      (answer) => {
        // `live` turns false when this row unmounts or its key changes; the key comparison also
        // catches a store that has moved to another device in the meantime. Either way the answer
        // is dropped.
        if (!live || store.get().deviceKey !== key) return;
        store.update(
          answer.linked
            ? { phase: 'connected', handle: answer.handle, error: null, deviceKey: key }
            : { phase: 'idle', handle: null, error: null, deviceKey: key },
        );
      },
      (err) => {
        if (!live || store.get().deviceKey !== key) return;
        console.warn(`${name} status lookup failed:`, err);
        // Counts as not linked, with no error shown: the user did not start this lookup, and
        // Connect remains available.
        store.update({ phase: 'idle', handle: null, error: null, deviceKey: key });
      },
    );
    return () => {
      live = false;
    };
  }, [key, platform]);
}

/**
 * The Discord counterpart of `useSocialStatus`, with the same guards against late answers. It has
 * its own operation and fills `profile` instead of `handle`.
 */
function useDiscordStatus() {
  const key = useDeviceKey();
  useEffect(() => {
    const store = discordLinkStore;
    if (!key) {
      store.update({ phase: 'idle', handle: null, profile: null, error: null, deviceKey: null });
      return;
    }
    let live = true;
    if (store.get().deviceKey !== key)
      store.update({ phase: 'loading', profile: null, error: null, deviceKey: key });
    const c = profilePlayer()!;
    c.call('get_discord_profile').then(
      (answer) => {
        if (!live || store.get().deviceKey !== key) return;
        // An answer that claims a link but lacks an id or username counts as not linked, so a
        // connected profile from this lookup has both.
        if (answer?.linked && answer.id && answer.username) {
          store.update({
            phase: 'connected',
            profile: { id: answer.id, username: answer.username, globalName: answer.globalName ?? null },
            error: null,
            deviceKey: key,
          });
        } else {
          store.update({ phase: 'idle', profile: null, error: null, deviceKey: key });
        }
      },
      (err) => {
        if (!live || store.get().deviceKey !== key) return;
        console.warn('Discord status lookup failed:', err);
        store.update({ phase: 'idle', profile: null, error: null, deviceKey: key });
      },
    );
    return () => {
      live = false;
    };
  }, [key]);
}

/**
 * Blocks until the user answers. Callers ask before they change the phase, so a refusal leaves the
 * record as it was.
 */
function confirmDisconnect(platform: string): boolean {
  return window.confirm(`Disconnect ${platform}? Posting to ${platform} stops until you connect again.`);
}

/**
 * Everything the row needs to draw itself. It reads no store, so callers work out both disabled
 * flags and route the clicks.
 */
export interface SocialLinkRowProps {
  platform: string;
  icon: ReactNode;
  featureLabel: string;
  phase: ReturnType<LinkStore['get']>['phase'];
  postingShown: boolean;
  switchDisabled: boolean;
  buttonDisabled: boolean;
  title: string | undefined;
  error: string | null;
  onToggle(): void;
  onButton(): void;
}

/** One platform's row: the posting switch, the link button and the error line. */
export function SocialLinkRow(props: SocialLinkRowProps) {
  const linked = isLinked(props.phase);
  const state = linkRowState(linked, props.postingShown);
  // Governs the muted look alone. `switchDisabled` covers more cases, such as a missing change
  // callback, so a switch can be disabled without looking muted.
  const looksDisabled = !linked || props.phase === 'loading';
  // The phases in progress come first; unlinking has no wording of its own and falls through to
  // the linked check. The button's accessible name ignores this label and stays "Connect X" while
  // the text reads Waiting….
  const label =
    props.phase === 'connecting'
      ? 'Waiting…'
      : props.phase === 'linking'
        ? 'Linking…'
        : linked
          ? 'Connected'
          : 'Connect';
  return (
    <div className="social-row" data-platform={props.platform}>
      <div className="social-row__main">
        <button
          type="button"
          role="switch"
          aria-checked={state.switch === 'on'}
          aria-label={`Post ${props.featureLabel} to ${props.platform}`}
          className={`pf-switch${state.switch === 'on' ? ' is-on' : ''}${looksDisabled ? ' is-muted' : ''}`}
          disabled={props.switchDisabled}
          onClick={props.onToggle}
        >
          <span className="pf-switch__knob" />
        </button>
        <span className="social-row__name">{props.platform}</span>
        <button
          type="button"
          className={`social-button is-${state.button}`}
          aria-label={`${linked ? 'Disconnect' : 'Connect'} ${props.platform}`}
          title={props.title}
          disabled={props.buttonDisabled}
          onClick={props.onButton}
        >
          <span>{label}</span>
          {props.icon}
        </button>
      </div>
      {props.error && <div className="social-row__error">{props.error}</div>}
    </div>
  );
}

/**
 * Leaving out `onFeatureChange` disables the posting switch but not linking. `featureOn` is the
 * owner's value, which the row may override for a while after a click.
 */
export interface LinkRowProps {
  enabled?: boolean;
  featureOn?: boolean;
  featureLabel?: string;
  onFeatureChange?: FeatureChange;
}

/**
 * The row for platforms that sign in through the browser. Since the browser reports nothing back,
 * `link` polls the player until it says the account is linked.
 */
function SocialPlatformRow({
  platform,
  enabled = true,
  featureOn = false,
  featureLabel = 'this activity',
  onFeatureChange,
}: LinkRowProps & { platform: Platform }) {
  useSocialStatus(platform);
  const record = useLinkRecord(platform.store);
  const linked = isLinked(record.phase);
  const { shown, changeFeature } = useOptimisticFeature(linked, featureOn, onFeatureChange);
  const mounted = useMounted();
  // Polling can outlast many renders, while the `link` closure keeps the values of the render it
  // was clicked in. The ref gives it the current callbacks when the link finally arrives.
  const changeRef = useRef({ changeFeature, onFeatureChange });
  changeRef.current = { changeFeature, onFeatureChange };
  const { store, name, provider } = platform;

  // Gets the sign-in address from the player, opens it, then polls until the link appears or time
  // runs out. Failures end in the error phase, from which the button can start again.
  const link = async () => {
    const phase = store.get().phase;
    // Taken from the store, not from the rendered record, so a click is refused even if another
    // row started linking a moment ago. The connecting phase is then set before the first await,
    // which closes the gap between the two.
    if (!enabled || phase === 'connecting' || phase === 'unlinking') return;
    store.update({ phase: 'connecting', error: null });
    try {
      const connection = currentConnection();
      const c = profilePlayer(connection);
      if (!c) {
        store.update({ phase: 'error', error: `Connect to your Kestrovane first, then link ${name}.` });
        return;
      }
      // Player and key come from the same connection snapshot, so the whole poll asks the device
      // on which the sign-in began.
      const key = deviceLinkKey(connection);
      await openExternal(await socialAuthorizeUrl(c, provider));
      const started = Date.now();
      // The limit is checked before each round, so a round begun just under it still finishes and
      // a link found there counts. A lookup that rejects leaves the loop for the catch below.
      while (Date.now() - started < socialPolling.limitMs) {
        await sleep(socialPolling.intervalMs);
        const status = await socialStatus(c, provider);
        if (status.linked) {
          store.update({ phase: 'connected', handle: status.handle, error: null, deviceKey: key });
          // A mounted row goes through the optimistic path so its switch moves at once. After an
          // unmount there is no switch to update, so the owner's callback is called directly and
          // posting is still turned on.
          if (mounted.current) changeRef.current.changeFeature(true);
          else void changeRef.current.onFeatureChange?.(true);
          return;
        }
      }
      // Thrown so that a timeout shares the error handling below.
      throw new Error(`${name} sign-in timed out.`);
    } catch (err) {
      // a player that gives no sign-in address is a fault of the player, not words for the user
      const missing = err instanceof Error && err.message === AUTHORIZE_MISSING;
      store.update({
        phase: 'error',
        error: missing
          ? `Could not connect to ${name}.`
          : friendlyError(err, `Could not connect to ${name}.`),
      });
    }
  };

  const unlink = async () => {
    const c = profilePlayer();
    if (!enabled || !c || store.get().phase === 'unlinking') return;
    // Asked before the phase changes, so a refusal needs nothing undone.
    if (!confirmDisconnect(name)) return;
    store.update({ phase: 'unlinking', error: null });
    try {
      await c.call('clear_social', { provider });
      store.update({ phase: 'idle', handle: null, error: null });
    } catch (err) {
      // Returns to connected because the player did not confirm the removal. The handle was not
      // cleared beforehand, so the row can go on showing it beside the error.
      store.update({ phase: 'connected', error: friendlyError(err, `Could not unlink ${name}.`) });
    }
  };

  // While either runs, both the switch and the button are disabled, in each row that shares the
  // store.
  const busy = record.phase === 'connecting' || record.phase === 'unlinking';
  return (
    <SocialLinkRow
      platform={name}
      icon={<platform.Icon />}
      featureLabel={featureLabel}
      phase={record.phase}
      postingShown={shown}
      switchDisabled={!linked || record.phase === 'loading' || !enabled || busy || !onFeatureChange}
      buttonDisabled={!enabled || record.phase === 'loading' || busy}
      title={record.handle ? `@${record.handle}` : undefined}
      error={record.error}
      onToggle={() => changeFeature(!shown)}
      onButton={() => void (linked ? unlink() : link())}
    />
  );
}

export const XLinkRow = (props: LinkRowProps) => <SocialPlatformRow platform={X} {...props} />;
export const BlueskyLinkRow = (props: LinkRowProps) => <SocialPlatformRow platform={BLUESKY} {...props} />;

/**
 * `chip` is the compact control without a posting switch; `row` uses the same layout as X and
 * Bluesky.
 */
export interface DiscordLinkControlProps extends LinkRowProps {
  variant?: 'chip' | 'row';
}

/**
 * Links Discord in two steps instead of polling: the desktop performs the sign-in and returns the
 * account, then the player is told to store it. Both variants share the store, the status lookup
 * and the link and unlink logic, and differ in what they draw.
 */
export function DiscordLinkControl({
  enabled = true,
  variant = 'chip',
  featureOn = false,
  featureLabel = 'this activity',
  onFeatureChange,
}: DiscordLinkControlProps) {
  useDiscordStatus();
  const store = discordLinkStore;
  const record = useLinkRecord(store);
  const linked = isLinked(record.phase);
  const { shown, changeFeature } = useOptimisticFeature(linked, featureOn, onFeatureChange);
  const mounted = useMounted();

  const link = async () => {
    const phase = store.get().phase;
    // Linking is refused here as well, since Discord has that extra phase between the sign-in and
    // the player's confirmation.
    if (!enabled || phase === 'connecting' || phase === 'linking' || phase === 'unlinking') return;
    store.update({ phase: 'connecting', error: null });
    try {
      const account = await desktop.call('discord_authenticate');
      // Read after the sign-in, which may take a while, so the account goes to the device
      // connected now. A missing player is therefore noticed only at this point.
      const connection = currentConnection();
      const c = profilePlayer(connection);
      if (!c) throw new Error('Connect to your Kestrovane first, then link Discord.');
      store.update({ phase: 'linking' });
      // Copies the three fields the player stores and leaves out the rest of the account, such as
      // an avatar address. An absent `globalName` becomes null.
      const profile = { id: account.id, username: account.username, globalName: account.globalName ?? null };
      await c.call('set_discord_profile', { profile });
      store.update({ phase: 'connected', profile, error: null, deviceKey: deviceLinkKey(connection) });
      // Only the row has a posting switch to turn on; linking from the chip leaves posting
      // unchanged.
      if (variant === 'row' && mounted.current) changeFeature(true);
    } catch (err) {
      store.update({ phase: 'error', error: friendlyError(err, 'Could not connect to Discord.') });
    }
  };

  const unlink = async () => {
    const c = profilePlayer();
    if (!enabled || !c || store.get().phase === 'unlinking') return;
    if (!confirmDisconnect('Discord')) return;
    store.update({ phase: 'unlinking', error: null });
    try {
      await c.call('clear_discord_profile');
      store.update({ phase: 'idle', profile: null, error: null });
    } catch (err) {
      // The profile was left in place during the attempt, so the account name is still there when
      // the phase goes back to connected.
      store.update({ phase: 'connected', error: friendlyError(err, 'Could not unlink Discord.') });
    }
  };

  // `||` skips a blank display name as well as null: `globalName` null with username "marra" gives
  // "marra". With no profile the result is undefined and the row gets no title.
  const name = record.profile?.globalName || record.profile?.username || undefined;
  const pending = record.phase === 'connecting' || record.phase === 'linking' || record.phase === 'unlinking';

  if (variant === 'row') {
    return (
      <SocialLinkRow
        platform="Discord"
        icon={<DiscordIcon />}
        featureLabel={featureLabel}
        phase={record.phase}
        postingShown={shown}
        switchDisabled={!linked || record.phase === 'loading' || !enabled || pending || !onFeatureChange}
        buttonDisabled={!enabled || record.phase === 'loading' || pending}
        title={name}
        error={record.error}
        onToggle={() => changeFeature(!shown)}
        onButton={() => void (linked ? unlink() : link())}
      />
    );
  }

  // The chip takes one of three forms: plain text while loading, the account with a cross to
  // remove it, or a button that starts linking. In the last one the text doubles as progress, and
  // the button is disabled until the attempt ends.
  let chip: ReactNode;
  if (record.phase === 'loading') {
    chip = <span className="discord-chip is-loading">Discord</span>;
  } else if (linked) {
    chip = (
      <span
        className={`discord-chip is-linked${record.phase === 'unlinking' ? ' is-dim' : ''}`}
        title={name ?? 'Discord connected'}
      >
        <DiscordIcon size={14} />
        <span>Discord</span>
        <button
          type="button"
          className="discord-chip__remove"
          aria-label="Disconnect Discord"
          disabled={!enabled || record.phase === 'unlinking'}
          onClick={() => void unlink()}
        >
          ×
        </button>
      </span>
    );
  } else {
    chip = (
      <button
        type="button"
        className="discord-chip is-button"
        disabled={!enabled || record.phase === 'connecting' || record.phase === 'linking'}
        onClick={() => void link()}
      >
        <DiscordIcon size={14} />
        <span>
          {record.phase === 'linking' ? 'Linking…' : record.phase === 'connecting' ? 'Waiting…' : 'Discord'}
        </span>
      </button>
    );
  }
  // An error shows beside a linked account, as after a failed unlink, or in the error phase; in
  // the other phases the chip stands alone.
  const showError = record.error && (linked || record.phase === 'error');
  return (
    <div className="discord-control">
      <div className="discord-control__line">
        <span className="discord-control__lead">Connect to</span>
        {chip}
      </div>
      {showError && <div className="social-row__error">{record.error}</div>}
    </div>
  );
}
