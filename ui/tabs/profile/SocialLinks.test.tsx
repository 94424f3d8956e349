/*
 * Renders the X, Bluesky and Discord link controls against a fake desktop whose handlers stand in
 * for the player, then checks what the user sees and which operations were sent. The link stores
 * and the device store live at module level and outlast a component, so they are reset before each
 * test. A test swaps entries in `fake.handlers` to script answers; deferred promises hold an
 * operation open so that the phase in between can be inspected. Time-dependent polling runs on
 * fake timers advanced inside `act`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DiscordProfile, SocialLinkStatus } from '../../../common/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDeviceStore } from '../../state/deviceStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  type FakeDesktop,
  sessionWith,
  malformed,
} from '../../testing/fakeDesktop';
import { flush } from '../../testing/flush';
import { blueskyLinkStore, discordLinkStore, xLinkStore } from './linkStores';
import { BlueskyLinkRow, DiscordLinkControl, XLinkRow } from './SocialLinks';

let fake: FakeDesktop;

// Without the store resets, a phase or device key left by one test would decide what the next one
// first renders. The session must be in place before a render, because the status lookup starts in
// a mount effect.
beforeEach(() => {
  resetStores();
  xLinkStore.reset();
  blueskyLinkStore.reset();
  discordLinkStore.reset();
  useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '1234' })) });
  // Both lookups answer "not linked" by default, so a test overrides a handler only where it needs
  // another answer.
  fake = installFakeDesktop({
    get_social: () => ({ linked: false, handle: null }),
    get_discord_profile: () => ({ linked: false, id: null, username: null, globalName: null }),
  });
});
// Unmounting comes first, so effects are torn down while the fake desktop is still installed. Real
// timers are restored here because the polling tests switch to fake ones and would otherwise leak
// them.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const isDisabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled;
/**
 * `getByRole` throws when nothing matches, so looking a button up by name also asserts its
 * accessible name. That name turns from Connect to Disconnect once the link is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const postSwitch = (name: string) => screen.getByRole('switch', { name });

describe('status lookup', () => {
  it('keeps the row disabled until the first answer, then shows the link', async () => {
    const answer = deferred<SocialLinkStatus>();
    // Set before the render, since mounting sends the first lookup at once.
    fake.handlers.get_social = () => answer.promise;
    render(<XLinkRow featureOn onFeatureChange={() => true} featureLabel="No Skips" />);
    expect(isDisabled(button('Connect X'))).toBe(true);
    expect(isDisabled(postSwitch('Post No Skips to X'))).toBe(true);
    await act(async () => answer.resolve({ linked: true, handle: 'marra' }));
    expect(isDisabled(button('Disconnect X'))).toBe(false);
    expect(button('Disconnect X').getAttribute('title')).toBe('@marra');
    expect(button('Disconnect X').textContent).toContain('Connected');
    expect(postSwitch('Post No Skips to X').getAttribute('aria-checked')).toBe('true');
    // The session's password travels as `transferCode`, and `provider` tells the player which
    // platform is meant.
    expect(fake.payloads('get_social')[0]).toEqual({
      host: '192.168.1.20',
      catalogPort: 8080,
      useHttps: false,
      transferCode: '1234',
      provider: 'x',
    });
  });

  it('drops an answer for an earlier device and counts a failure as not linked', async () => {
    const first = deferred<SocialLinkStatus>();
    fake.handlers.get_social = () => first.promise;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<BlueskyLinkRow />);
    // Replaced after the render: the first lookup already holds the pending promise, so just the
    // lookup for the second device hits this error.
    fake.handlers.get_social = () => {
      throw new Error('Social status failed (500): boom');
    };
    // A new password changes the device key from one ending in 1234 to one ending in 9999, which
    // ends the old effect and starts a new lookup.
    act(() => useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '9999' })) }));
    await flush();
    // The late answer says linked, yet the row must still offer Connect, because it belongs to the
    // 1234 key.
    await act(async () => first.resolve({ linked: true, handle: 'old' }));
    expect(isDisabled(button('Connect Bluesky'))).toBe(false);
    expect(blueskyLinkStore.get()).toMatchObject({ phase: 'idle', deviceKey: '192.168.1.20|8080|0|9999' });
    expect(warn).toHaveBeenCalledWith('Bluesky status lookup failed:', expect.anything());
    // A failed lookup goes to the console and leaves the row's error empty, so no raw text may
    // reach the screen.
    expect(screen.queryByText(/boom|failed/)).toBeNull();
  });
});

describe('linking X', () => {
  // Two rows share one X store, so both follow the phase, but only the row that was clicked may
  // switch its activity on.
  it('polls until the player reports the link and turns posting on in the row that started it', async () => {
    vi.useFakeTimers();
    const flags: boolean[] = [];
    let linked = false;
    fake.handlers.authorize_social = () => ({ authorize_url: 'https://x.com/i/oauth2/authorize?state=1' });
    fake.handlers.get_social = () => ({ linked, handle: linked ? 'marra' : null });
    render(
      <>
        <XLinkRow featureLabel="No Skips" onFeatureChange={(v) => (flags.push(v), true)} />
        <XLinkRow featureLabel="Recently added" onFeatureChange={() => true} />
      </>,
    );
    // Advancing by zero lets the pending lookup settle without moving the polling clock.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect X' })[0]!);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getAllByText('Waiting…')).toHaveLength(2);
    expect(fake.calls.find((c) => c.op === 'openExternal')?.args).toEqual([
      'https://x.com/i/oauth2/authorize?state=1',
    ]);
    // Forty seconds of "not linked" answers must not end the wait; the link then has to be noticed
    // within the next 1.5 seconds.
    await act(async () => void (await vi.advanceTimersByTimeAsync(40_000)));
    linked = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_500)));
    expect(screen.getAllByRole('button', { name: 'Disconnect X' })).toHaveLength(2);
    // One entry proves that the callback ran once, and with true.
    expect(flags).toEqual([true]);
    // `featureOn` is never passed, so this row's own value stays false; the switch reads on
    // because the requested value is still being shown.
    expect(postSwitch('Post No Skips to X').getAttribute('aria-checked')).toBe('true');
    expect(postSwitch('Post Recently added to X').getAttribute('aria-checked')).toBe('false');
  });

  it('gives up after two minutes', async () => {
    vi.useFakeTimers();
    fake.handlers.authorize_social = () => ({ authorizeUrl: 'https://x.com/a' });
    render(<XLinkRow />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.click(button('Connect X'));
    // 121 seconds is just past the limit, and the default handler never reports a link.
    await act(async () => void (await vi.advanceTimersByTimeAsync(121_000)));
    expect(screen.getByText('X sign-in timed out.')).toBeTruthy();
    expect(button('Connect X').textContent).toContain('Connect');
    expect(isDisabled(button('Connect X'))).toBe(false);
  });

  it.each([
    [{ authorizeUrl: '' }, 'Could not connect to X.'],
    [null, 'Could not connect to X.'],
  ])('an answer without an address (%j) is an error', async (answer, text) => {
    fake.handlers.authorize_social = () => malformed(answer);
    render(<XLinkRow />);
    await flush();
    fireEvent.click(button('Connect X'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(fake.calls.some((c) => c.op === 'openExternal')).toBe(false);
  });

  // With no player to talk to, the row still has to be clickable, since the click is what brings
  // up the explanation.
  it('names the missing device', async () => {
    useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '' })) });
    render(<BlueskyLinkRow />);
    await flush();
    fireEvent.click(button('Connect Bluesky'));
    await flush();
    expect(screen.getByText('Connect to your Kestrovane first, then link Bluesky.')).toBeTruthy();
    expect(fake.count('authorize_social')).toBe(0);
  });
});

describe('unlinking', () => {
  // Runs after the outer `beforeEach`, so the fake is already installed and this handler replaces
  // the default.
  beforeEach(() => {
    fake.handlers.get_social = () => ({ linked: true, handle: 'marra' });
  });

  it('asks first; a refusal sends nothing', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<XLinkRow />);
    await flush();
    fireEvent.click(button('Disconnect X'));
    // Can be checked without a flush, because the question is asked before anything is awaited.
    expect(confirm).toHaveBeenCalledWith('Disconnect X? Posting to X stops until you connect again.');
    expect(fake.count('clear_social')).toBe(0);
    expect(isDisabled(button('Disconnect X'))).toBe(false);
  });

  it('a failure keeps the link and shows why', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fake.handlers.clear_social = () => {
      throw new Error('Social clear failed (500): {"error":"x"}');
    };
    render(<XLinkRow />);
    await flush();
    fireEvent.click(button('Disconnect X'));
    await flush();
    expect(isDisabled(button('Disconnect X'))).toBe(false);
    // The status code and JSON in the thrown message are replaced by plain words, and the button
    // still says Disconnect.
    expect(screen.getByText('Could not unlink X.')).toBeTruthy();
  });
});

describe('posting switch', () => {
  // `featureOn` stays false throughout, so the "on" in between can come only from the optimistic
  // value, and resolving with false must bring the switch back.
  it('shows the change at once and falls back when it does not take', async () => {
    fake.handlers.get_social = () => ({ linked: true, handle: 'marra' });
    const change = deferred<boolean>();
    render(<XLinkRow featureLabel="No Skips" featureOn={false} onFeatureChange={() => change.promise} />);
    await flush();
    fireEvent.click(postSwitch('Post No Skips to X'));
    expect(postSwitch('Post No Skips to X').getAttribute('aria-checked')).toBe('true');
    await act(async () => change.resolve(false));
    expect(postSwitch('Post No Skips to X').getAttribute('aria-checked')).toBe('false');
  });

  it('is disabled without a change operation', async () => {
    fake.handlers.get_social = () => ({ linked: true, handle: 'marra' });
    render(<XLinkRow featureLabel="No Skips" />);
    await flush();
    expect(isDisabled(postSwitch('Post No Skips to X'))).toBe(true);
  });
});

describe('Discord', () => {
  // Two deferred promises stop the flow in each phase: Waiting… while the desktop signs in, then
  // Linking… while the player stores the account.
  it('waits for the sign-in, then links the account on the player', async () => {
    const signIn = deferred<DiscordProfile>();
    const stored = deferred<void>();
    fake.handlers.discord_authenticate = () => signIn.promise;
    fake.handlers.set_discord_profile = () => stored.promise;
    const flags: boolean[] = [];
    render(
      <DiscordLinkControl
        variant="row"
        featureLabel="No Skips"
        onFeatureChange={(v) => (flags.push(v), true)}
      />,
    );
    await flush();
    fireEvent.click(button('Connect Discord'));
    await flush();
    expect(button('Connect Discord').textContent).toContain('Waiting…');
    await act(async () => signIn.resolve({ id: '42', username: 'marra', globalName: null, avatarUrl: 'x' }));
    expect(button('Connect Discord').textContent).toContain('Linking…');
    // The account also carried `avatarUrl`; the player is sent just these three fields.
    expect(fake.payloads('set_discord_profile')[0]?.profile).toEqual({
      id: '42',
      username: 'marra',
      globalName: null,
    });
    await act(async () => stored.resolve());
    // With `globalName` null, the title falls back to the username.
    expect(button('Disconnect Discord').getAttribute('title')).toBe('marra');
    expect(flags).toEqual([true]);
  });

  it('shows a cancelled sign-in in words', async () => {
    fake.handlers.discord_authenticate = () => {
      throw new Error('Discord sign-in was cancelled');
    };
    render(<DiscordLinkControl />);
    await flush();
    // The default variant is the chip, whose button has no label of its own and is therefore found
    // by its visible text.
    fireEvent.click(button('Discord'));
    await flush();
    expect(screen.getByText('Discord sign-in was cancelled.')).toBeTruthy();
    expect(isDisabled(button('Discord'))).toBe(false);
  });

  it('the chip shows the linked account with its cross', async () => {
    fake.handlers.get_discord_profile = () => ({
      linked: true,
      id: '1',
      username: 'marra',
      globalName: 'Marra',
    });
    render(<DiscordLinkControl />);
    // Checked before the flush, so the lead text is required while the lookup is still loading.
    expect(screen.getByText('Connect to')).toBeTruthy();
    await flush();
    expect(screen.getByTitle('Marra')).toBeTruthy();
    expect(isDisabled(button('Disconnect Discord'))).toBe(false);
  });
});
