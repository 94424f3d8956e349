/*
 * Renders the whole Profile tab against a fake desktop bridge and checks both what is on screen
 * and what was sent. The outer beforeEach resets the stores and installs handlers that read and
 * write one stored profile; inner beforeEach blocks then fill that profile, which decides whether
 * the tab opens on the create form or the editor. Tests swap single handlers to make a request
 * fail, hang or answer late. Replies are settled with flush, or by moving fake timers where the
 * delay before a handle check matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { sampleCloudProfile } from '../../testing/profiles';
import type { CloudProfile, CloudReply } from '../../../common/contract/records';
import { blueskyLinkStore, discordLinkStore, xLinkStore } from './linkStores';
import { ProfileTab } from './ProfileTab';

let fake: FakeDesktop;
/**
 * What the fake cloud holds. The handlers read it when they are called, so an inner beforeEach may
 * assign it after the desktop is installed, as long as that happens before render. With null the
 * tab offers to create a page; with a profile it opens the editor.
 */
let stored: CloudProfile | null;

const profile = sampleCloudProfile;

beforeEach(() => {
  resetStores();
  // These stores are module-level and outlive a single test, so a linked account from one test
  // would show up in the next without the reset.
  for (const s of [xLinkStore, blueskyLinkStore, discordLinkStore]) s.reset();
  // The player has a non-empty password because without one the tab stays in legacy mode and never
  // asks for the cloud profile.
  useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '1234', playerBuildNumber: 713 })) });
  stored = null;
  fake = installFakeDesktop({
    get_social: () => ({ linked: false, handle: null }),
    get_discord_profile: () => ({ linked: false, id: null, username: null, globalName: null }),
    get_device_profile: () => ({ profile: stored }),
    get_device_features: () => ({ features: { no_skips: { enabled: false } }, dataSharingEnabled: false }),
    set_device_feature: () => ({ success: true }),
    // Only admin is refused, and with an empty message, so that the tab has to supply its own
    // wording.
    check_profile_handle: (p) => ({
      available: p.handle !== 'admin',
      message: p.handle === 'admin' ? '' : 'OK',
    }),
    // The assignment inside the reply stores the new profile and returns the same object, so later
    // reads and updates build on it.
    create_device_profile: (p) => ({ profile: (stored = profile({ handle: String(p.handle) })) }),
    // The patch is merged over the stored profile; fields that the patch leaves out, such as the
    // posting flags, keep their values.
    update_device_profile: (p) => ({ profile: (stored = { ...stored, ...(p.patch as CloudProfile) }) }),
  });
  // Must follow installFakeDesktop, which provides window.desktop. Each replacement logs its call
  // in fake.calls, which lets the view test check how often and with which arguments the embedded
  // browser was driven.
  Object.assign(window.desktop!, {
    showBrowserView: async () => void fake.calls.push({ op: 'showBrowserView', args: [] }),
    hideBrowserView: async () => void fake.calls.push({ op: 'hideBrowserView', args: [] }),
    setBrowserViewBounds: async (b: unknown) =>
      void fake.calls.push({ op: 'setBrowserViewBounds', args: [b] }),
    setBrowserManagerEmbed: async (on: boolean) =>
      void fake.calls.push({ op: 'setBrowserManagerEmbed', args: [on] }),
  });
});
afterEach(() => {
  // Unmounting comes before uninstall so that effect cleanups still find the fake bridge.
  cleanup();
  fake.uninstall();
  // Some tests switch to fake timers; left on, they would stop the clock for the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Picks the logged bridge calls of one kind, in the order they were made.
 */
const ops = (op: string) => fake.calls.filter((c) => c.op === op);
const isDisabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled;

describe('mode', () => {
  it('shows the legacy mode at once and sends nothing without a credential', async () => {
    useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '' })) });
    render(<ProfileTab />);
    // Checked before flush, so the legacy switch has to be there on the first render rather than
    // after a reply.
    expect(screen.getByRole('switch', { name: 'No Skips - Releases listened in full' })).toBeTruthy();
    await flush();
    // The social controls ask for their own link state, so those two reads are expected and
    // filtered out. Anything else sent without a credential fails the test.
    expect(fake.sent.filter((s) => !['get_social', 'get_discord_profile'].includes(s.cmd))).toEqual([]);
  });

  it('falls back to the legacy mode when the profile cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.handlers.get_device_profile = () => {
      throw new Error('Cloud command failed (502)');
    };
    // The reply has no dataSharingEnabled, yet the switch must still take its value from features,
    // which is why it is on below.
    fake.handlers.get_device_features = () => malformed({ features: { no_skips: { enabled: true } } });
    render(<ProfileTab />);
    await flush();
    expect(warn).toHaveBeenCalledWith(
      'Cloud profile hop unavailable, using legacy profile tab:',
      expect.anything(),
    );
    const sw = screen.getByRole('switch', { name: 'No Skips - Releases listened in full' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fake.handlers.set_device_feature = () => {
      throw new Error('Feature update failed (500)');
    };
    fireEvent.click(sw);
    // Read straight after the click with nothing settled: the switch flips before the answer
    // arrives. After flush the failed request has put it back to on and shown the error.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await flush();
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Could not update setting.')).toBeTruthy();
  });
});

describe('creating a page', () => {
  it('checks the handle 300 ms after the last key and creates it', async () => {
    vi.useFakeTimers();
    render(<ProfileTab />);
    // Moving the clock by 0 ms settles the replies asked for on mount without using up any of the
    // handle delay.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByText('Enabling features will turn on data sharing on your device')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Handle' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'My Name!' } });
    // The space and the exclamation mark are dropped as they are typed, but the capitals stay in
    // the field. The check below sends the lower-case form, so My Name! is shown as MyName and
    // asked about as myname.
    expect(field.value).toBe('MyName');
    // At 299 ms nothing has been sent; the 1 ms after it completes the 300 and sends exactly one
    // check.
    await act(async () => void (await vi.advanceTimersByTimeAsync(299)));
    expect(fake.count('check_profile_handle')).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(fake.payloads('check_profile_handle').map((p) => p.handle)).toEqual(['myname']);

    // Two characters are too short to ask about: even after a full second the count is still the 1
    // from before.
    fireEvent.change(field, { target: { value: 'ad' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    expect(fake.count('check_profile_handle')).toBe(1);

    fireEvent.change(field, { target: { value: 'admin' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // The handler refused with an empty message, so this wording is the form's own fallback.
    expect(screen.getByText('Sorry not available')).toBeTruthy();
    const create = screen.getByRole('button', { name: 'Create page' });
    expect(isDisabled(create)).toBe(true);

    fireEvent.change(field, { target: { value: 'Marra' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(isDisabled(create)).toBe(false);
    fireEvent.click(create);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The field holds Marra; creation, like the check, sends it in lower case.
    expect(fake.payloads('create_device_profile').map((p) => p.handle)).toEqual(['marra']);
    // The View button belongs to the toolbar, which the create form does not draw, so finding it
    // shows that the tab has moved on to the editor.
    expect(screen.getByRole('button', { name: 'View' })).toBeTruthy();
  });

  it('a failed check says so and keeps Create page off', async () => {
    vi.useFakeTimers();
    fake.handlers.check_profile_handle = () => {
      throw new Error('timeout of 30000ms exceeded');
    };
    render(<ProfileTab />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.change(screen.getByRole('textbox', { name: 'Handle' }), { target: { value: 'marra' } });
    // A check that throws leaves availability unknown rather than refused. The button needs a
    // definite yes, so it stays disabled in both cases.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(screen.getByText('Could not check handle. Try again.')).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Create page' }))).toBe(true);
  });
});

describe('editing', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which sets stored to null. The pair of flags is chosen for
    // the feature test below: hidden on the profile but still posting to X.
    stored = profile({ show_no_skips: false, post_no_skips_to_x: true });
  });

  it('sends nothing for an unchanged editor and none for a cleared display name', async () => {
    render(<ProfileTab />);
    await flush();
    const save = screen.getByRole('button', { name: 'Save' });
    // The button is marked with aria-disabled and not with the disabled attribute, so the click
    // does reach the handler, and it is the save itself that must send nothing.
    expect(save.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(save);
    await flush();
    expect(fake.count('update_device_profile')).toBe(0);

    // A lone space differs from the stored name, so it counts as a change, but it is sent as null
    // and not as a space.
    fireEvent.change(screen.getByRole('textbox', { name: 'Display name' }), { target: { value: ' ' } });
    expect(save.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(save);
    await flush();
    // The patch carries the four editor fields together although only one was touched, and none of
    // the activity switches.
    expect(fake.payloads('update_device_profile')[0]?.patch).toEqual({
      display_name: null,
      bio: null,
      links: [],
      listed_in_directory: true,
    });
    // Once saved, the drafts match the stored profile again and Save goes back to inactive.
    expect(save.getAttribute('aria-disabled')).toBe('true');
  });

  it('turns the No Skips feature on with the profile switch and keeps it on while a posting flag is set', async () => {
    render(<ProfileTab />);
    await flush();
    const show = screen.getByRole('switch', { name: 'Show No Skips on profile' });
    fireEvent.click(show);
    await flush();
    expect(show.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(show);
    await flush();
    // Each profile change sends the state of both features. The first click turns the profile
    // switch on, so no_skips is on. The second turns it off, but post_no_skips_to_x is still set,
    // so no_skips stays on; recently_added has nothing that needs it and is sent as off both
    // times.
    expect(fake.payloads('set_device_feature').map((p) => [p.feature, p.enabled])).toEqual([
      ['no_skips', true],
      ['recently_added', false],
      ['no_skips', true],
      ['recently_added', false],
    ]);
  });

  it('a failed feature sync keeps the changed profile but reports it', async () => {
    // Only the feature call fails here; the profile update before it goes through. The switch
    // therefore stays on, because it shows the stored profile, and the error reports the part that
    // failed.
    fake.handlers.set_device_feature = () => {
      throw new Error('Feature update failed (500)');
    };
    render(<ProfileTab />);
    await flush();
    fireEvent.click(screen.getByRole('switch', { name: 'Show No Skips on profile' }));
    await flush();
    expect(
      screen.getByRole('switch', { name: 'Show No Skips on profile' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(screen.getByText('Could not update setting.')).toBeTruthy();
  });

  it('adds typed links with the scheme and refuses a word without a dot', async () => {
    render(<ProfileTab />);
    await flush();
    const field = screen.getByRole('textbox', { name: 'Link address' });
    fireEvent.change(field, { target: { value: 'nodot' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add link' }));
    expect(screen.getByText('Invalid URL')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'marra.example.org/music' } });
    // Typing alone clears the message, before the new text is submitted.
    expect(screen.queryByText('Invalid URL')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add link' }));
    expect(screen.getByText('marra.example.org/music')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(fake.payloads('update_device_profile')[0]?.patch).toMatchObject({
      links: [{ url: 'https://marra.example.org/music' }],
    });
  });
});

describe('view mode', () => {
  beforeEach(() => {
    stored = profile();
  });

  it('shows the page in the store view and copies the followed address without the manager key', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { rerender } = render(<ProfileTab active />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await flush();
    // The embedded page is loaded with the manager key added to the public address.
    expect(fake.calls.find((c) => c.op === 'browserViewLoadUrl')?.args).toEqual([
      'https://kestrovane.example/@marra?manager=1',
    ]);
    expect(ops('setBrowserManagerEmbed').map((c) => c.args[0])).toEqual([true]);
    // Stands for the user following a link inside the embedded page. The event comes from outside
    // React, hence act.
    act(() =>
      fake.emit('onBrowserViewNavState', { url: 'https://kestrovane.example/@marra/sets?manager=1&p=2' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await flush();
    // Copying takes the address the page has moved to, not the profile's own. Only the manager key
    // is removed: ?manager=1&p=2 becomes ?p=2.
    expect(writeText).toHaveBeenCalledWith('https://kestrovane.example/@marra/sets?p=2');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();

    // Leaving the tab must hide the browser view and switch the manager embed off; coming back
    // shows the view again, which makes two shows in all.
    rerender(<ProfileTab active={false} />);
    await flush();
    expect(ops('setBrowserManagerEmbed').map((c) => c.args[0])).toEqual([true, false]);
    expect(ops('hideBrowserView')).toHaveLength(1);
    rerender(<ProfileTab active />);
    await flush();
    expect(ops('showBrowserView')).toHaveLength(2);
  });

  it('says when there is no public page yet', async () => {
    // A profile without a public address has nothing to load, so the message must appear from the
    // click itself, with no flush in between.
    stored = profile({ public_url: null });
    render(<ProfileTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(screen.getByText('Profile page is not available yet.')).toBeTruthy();
  });
});

describe('photo', () => {
  beforeEach(() => {
    stored = profile();
  });

  it('uploads the picked image and shows it; a cancelled pick sends nothing', async () => {
    // The reply is held open so that the disabled Uploading… button can be seen before the upload
    // finishes.
    const upload = deferred<CloudReply>();
    fake.handlers.upload_profile_avatar = () => upload.promise;
    render(<ProfileTab />);
    await flush();
    // Null is the answer of a dialog closed without a choice; it must end the action before any
    // upload.
    fake.openDialogAnswers.push(null);
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    await flush();
    expect(fake.count('upload_profile_avatar')).toBe(0);

    fake.openDialogAnswers.push(['/pics/me.png']);
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    await flush();
    expect(fake.calls.filter((c) => c.op === 'showOpenDialog').at(-1)?.args[0]).toEqual({
      multiple: false,
      filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }],
    });
    expect(fake.payloads('upload_profile_avatar')[0]?.filePath).toBe('/pics/me.png');
    expect(isDisabled(screen.getByRole('button', { name: 'Uploading…' }))).toBe(true);
    // The photo shown comes from the profile in the reply, not from the local file that was
    // picked.
    await act(async () => upload.resolve({ profile: profile({ avatar_url: 'https://img.example/a.png' }) }));
    expect(screen.getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toBe(
      'https://img.example/a.png',
    );
  });

  it('a refused upload shows the photo fallback', async () => {
    fake.handlers.upload_profile_avatar = () => {
      throw new Error("POST data can't be buffered");
    };
    render(<ProfileTab />);
    await flush();
    fake.openDialogAnswers.push('/pics/me.png');
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    await flush();
    // The raw error text is not shown; the user gets the general wording for a failed upload.
    expect(screen.getByText('Could not upload photo.')).toBeTruthy();
  });
});

describe('handle checks out of order', () => {
  it('only the answer for the handle now in the field counts', async () => {
    vi.useFakeTimers();
    // One open reply for each handle asked about, so the test can answer them in any order.
    const answers = new Map<string, ReturnType<typeof deferred<CloudReply>>>();
    fake.handlers.check_profile_handle = (p) => {
      const d = deferred<CloudReply>();
      answers.set(String(p.handle), d);
      return d.promise;
    };
    render(<ProfileTab />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const field = screen.getByRole('textbox', { name: 'Handle' });
    fireEvent.change(field, { target: { value: 'admin' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    fireEvent.change(field, { target: { value: 'admins' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // The newer check is answered first, with a refusal, and the older one afterwards says that
    // admin is free. If the late answer counted, Taken would vanish and Create page would be
    // enabled for admins, a handle that was refused.
    await act(async () => answers.get('admins')!.resolve({ available: false, message: 'Taken' }));
    await act(async () => answers.get('admin')!.resolve({ available: true, message: '' }));
    expect(screen.getByText('Taken')).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Create page' }))).toBe(true);
  });
});
