/*
 * Renders the Shop tab and its copy button against a fake bridge, then checks the page and the
 * bridge calls recorded in `fake.calls`. Events are pushed in with `fake.emit`, and animation
 * frames wait in `frames` until a test releases them, so placement moves one step at a time. Both
 * variables are replaced before each test, and the fake must be in place before a render because
 * the tab looks for its operations when its effects run. Promises made with `deferred` hold an
 * answer back so that the state before it can be checked too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransferStore } from '../../state/transferStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  settle,
  type FakeDesktop,
} from '../../testing/fakeDesktop';
import { flush } from '../../testing/flush';
import { ShopPanel } from './ShopPanel';
import { CopyLinkButton } from './widgets';

let fake: FakeDesktop;
let frames: FrameRequestCallback[];

/**
 * Adds the view operations that `installFakeDesktop` leaves out. Call it before `render`: the
 * placement effect checks for them when it runs, and without them it does nothing.
 */
function addViewOps(bounds: (b: unknown) => Promise<void> = async () => {}) {
  Object.assign(window.desktop!, {
    showBrowserView: async () => void fake.calls.push({ op: 'showBrowserView', args: [] }),
    hideBrowserView: async () => void fake.calls.push({ op: 'hideBrowserView', args: [] }),
    setBrowserViewBounds: async (b: unknown) => {
      // Recorded before `bounds` is awaited, so a request that stays pending or fails is still
      // counted.
      fake.calls.push({ op: 'setBrowserViewBounds', args: [b] });
      await bounds(b);
    },
    browserViewNav: async (a: string) => void fake.calls.push({ op: 'browserViewNav', args: [a] }),
  });
}

beforeEach(() => {
  // The stores live at module level, so an address or upload set by one test would otherwise show
  // up in the next.
  resetStores();
  fake = installFakeDesktop();
  frames = [];
  // `push` returns the new length, which serves as a frame handle that is never 0. Nothing runs
  // until `runFrame` is called.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  // Cancelling removes nothing from `frames`. A callback queued before the tab was left still runs
  // in the next `runFrame`, so the placement has to stop by its own means.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before `uninstall`, so effect cleanups such as hiding the view still find the
  // bridge.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ops = (op: string) => fake.calls.filter((c) => c.op === op);
const runFrame = async () => {
  // Empties the queue before running it. A callback that asks for another frame lands in `frames`
  // for the next call, so one call is exactly one frame.
  const list = frames.splice(0);
  await act(async () => {
    for (const cb of list) cb(0);
    // `settle` waits on a real zero-delay timeout, so this helper would hang under fake timers
    // unless they were advanced.
    await settle();
  });
};
/**
 * Labels of the buttons marked as current, in document order. Back, Forward and Reload never carry
 * `aria-current`, so they drop out.
 */
const highlighted = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label'));

describe('store buttons', () => {
  // Each row gives the address, what is lit and whether the invitation shows. A number is a count
  // of lit buttons, a list is their exact labels. The first address lights all 8 stores and is the
  // one row with the invitation.
  it.each([
    ['https://kestrovane.com/discover/manager/', 8, true],
    ['https://kestrovane.com/about', ['Kestrovane'], false],
    ['https://au.7digital.com/genre', ['7digital'], false],
    ['https://example.org/', [], false],
  ])('on %s', (url, lit, invite) => {
    render(<ShopPanel selected />);
    act(() => fake.emit('onBrowserViewNavState', { url, canGoBack: false }));
    if (typeof lit === 'number') expect(highlighted()).toHaveLength(lit);
    else expect(highlighted()).toEqual(lit);
    expect(!!screen.queryByText('Kestrovane expanded artwork releases')).toBe(invite);
  });

  it('loads the default storefront before the regional answer and the regional one after it', async () => {
    const region = deferred<{ url: string; countryCode: string }>();
    // Assigned before `render`, because the tab asks for the regional addresses once, on mount.
    Object.assign(window.desktop!, {
      resolveSevenDigitalUrl: () => region.promise,
      resolveQobuzUrl: async () => ({ url: 'https://www.qobuz.com/fr-fr/shop', countryCode: 'FR' }),
    });
    render(<ShopPanel selected={false} />);
    fireEvent.click(screen.getByRole('button', { name: '7digital' }));
    // The async `act` lets the answer reach the store before the next click, so the first click
    // loads the `us` address and the second the `uk` one.
    await act(async () => region.resolve({ url: 'https://uk.7digital.com/genre', countryCode: 'GB' }));
    fireEvent.click(screen.getByRole('button', { name: '7digital' }));
    fireEvent.click(screen.getByRole('button', { name: 'Qobuz' }));
    await flush();
    expect(ops('browserViewLoadUrl').map((c) => c.args[0])).toEqual([
      'https://us.7digital.com/genre',
      'https://uk.7digital.com/genre',
      'https://www.qobuz.com/fr-fr/shop',
    ]);
  });

  it('enables back and forward only as the view reports them', async () => {
    addViewOps();
    render(<ShopPanel selected />);
    const back = screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement;
    const forward = screen.getByRole('button', { name: 'Forward' }) as HTMLButtonElement;
    expect([back.disabled, forward.disabled]).toEqual([true, true]);
    // The event leaves out `canGoForward`, which counts as false, so Forward stays disabled.
    act(() => fake.emit('onBrowserViewNavState', { canGoBack: true, url: 'https://bandcamp.com/' }));
    expect([back.disabled, forward.disabled]).toEqual([false, true]);
    fireEvent.click(back);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await flush();
    expect(ops('browserViewNav').map((c) => c.args[0])).toEqual(['back', 'reload']);
  });
});

describe('progress column', () => {
  it('shows one download row that every event replaces', () => {
    render(<ShopPanel selected />);
    // An empty event still opens a row: the name falls back to "file" and the progress to 0.
    act(() => fake.emit('onBrowserDownloadStarted', {}));
    expect(screen.getByText('Downloading file')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    act(() =>
      fake.emit('onBrowserDownloadProgress', {
        filename: 'b.zip',
        progress: 0.25,
        totalBytes: 400,
        transferredBytes: 100,
      }),
    );
    expect(screen.getByText('Downloading b.zip')).toBeTruthy();
    // The finished file is `a.zip` while the row shows `b.zip`. The row goes all the same, since
    // the end event clears it whatever name it carries, and the next progress event opens it
    // again.
    act(() => fake.emit('onBrowserDownloadFinished', { filename: 'a.zip', completed: true }));
    // The pattern needs the full word "Downloading", because the hint text in the same bar begins
    // with "Download".
    expect(screen.queryByText(/^Downloading/)).toBeNull();
    act(() =>
      fake.emit('onBrowserDownloadProgress', {
        filename: 'b.zip',
        progress: 0.5,
        totalBytes: 400,
        transferredBytes: 200,
      }),
    );
    expect(screen.getByRole('progressbar', { name: 'Downloading b.zip' }).getAttribute('aria-valuenow')).toBe(
      '50',
    );
  });

  it('shows no transfer row while nothing can be measured, and none once the upload ends', () => {
    // The only transfer is skipped and the job total is 0, so there is no percentage and no row.
    // Later 300 of 1000 bytes gives 30.
    useTransferStore.setState({
      isUploading: true,
      jobTotalBytes: 0,
      transfers: [{ file: '/a', progress: 1, skipped: true }],
    });
    const { rerender } = render(<ShopPanel selected />);
    expect(screen.queryByText('Transferring to device')).toBeNull();
    act(() =>
      useTransferStore.setState({
        jobTotalBytes: 1000,
        transfers: [{ file: '/b', progress: 0.3, total_bytes: 1000, transferred_bytes: 300 }],
      }),
    );
    expect(
      screen.getByRole('progressbar', { name: 'Transferring to device' }).getAttribute('aria-valuenow'),
    ).toBe('30');
    // Leaving the tab removes the row but not the upload in the store, so the row is back as soon
    // as the tab is selected again.
    rerender(<ShopPanel selected={false} />);
    expect(screen.queryByText('Transferring to device')).toBeNull();
    rerender(<ShopPanel selected />);
    expect(screen.getByText('Transferring to device')).toBeTruthy();
    act(() => useTransferStore.setState({ isUploading: false }));
    expect(screen.queryByText('Transferring to device')).toBeNull();
  });
});

describe('placement', () => {
  it('shows the view, places it each frame after the answer, and hides it when the tab is left', async () => {
    const answer = deferred<void>();
    let first = true;
    // Only the first bounds request waits for `answer`; later ones resolve at once.
    addViewOps(() => (first ? ((first = false), answer.promise) : Promise.resolve()));
    const { rerender } = render(<ShopPanel selected />);
    await flush();
    expect(ops('showBrowserView')).toHaveLength(1);
    await runFrame();
    expect(ops('setBrowserViewBounds')).toHaveLength(1);
    expect(ops('setBrowserViewBounds')[0]!.args[0]).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // No new frame is asked for while a bounds request is unanswered, so requests cannot pile up
    // behind a slow answer.
    expect(frames).toHaveLength(0);
    await act(async () => answer.resolve());
    expect(frames).toHaveLength(1);
    await runFrame();
    expect(ops('setBrowserViewBounds')).toHaveLength(2);

    rerender(<ShopPanel selected={false} />);
    await flush();
    expect(ops('hideBrowserView')).toHaveLength(1);
    // Runs the frame that was queued before the tab was left. The count stays at 2, so a stopped
    // placement sends nothing even when its callback still fires.
    await runFrame();
    expect(ops('setBrowserViewBounds')).toHaveLength(2);
    rerender(<ShopPanel selected />);
    await flush();
    expect(ops('showBrowserView')).toHaveLength(2);
    await runFrame();
    expect(ops('setBrowserViewBounds')).toHaveLength(3);
  });

  it('a failed bounds request ends the placement of that showing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The request is recorded and then rejects, which gives one call and no further frame.
    addViewOps(async () => {
      throw new Error('gone');
    });
    render(<ShopPanel selected />);
    await runFrame();
    expect(frames).toHaveLength(0);
    expect(ops('setBrowserViewBounds')).toHaveLength(1);
  });

  it('does nothing without the view operations', async () => {
    // `addViewOps` is not called here, so the tab neither shows the view nor asks for a frame.
    render(<ShopPanel selected />);
    await runFrame();
    expect(frames).toHaveLength(0);
    expect(fake.calls.filter((c) => c.op !== 'browserViewLoadUrl')).toEqual([]);
  });
});

describe('CopyLinkButton', () => {
  // Presses at 0 s and 3 s start timers ending at 5 s and 8 s. At 5 s the first one restores the
  // text, so the second press does not extend the message.
  it('reads "Link copied to clipboard" for 5 seconds after the first of two presses', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const onSuccess = vi.fn();
    render(<CopyLinkButton link="https://kestrovane.com/artists" copy="Invite" onSuccess={onSuccess} />);
    fireEvent.click(screen.getByRole('button'));
    // Advancing by 0 ms lets the copy's promise finish without using up any of the 5 seconds.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByRole('button').textContent).toBe('Link copied to clipboard');
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    fireEvent.click(screen.getByRole('button'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2_000)));
    expect(screen.getByRole('button').textContent).toBe('Invite');
    expect(writeText).toHaveBeenCalledWith('https://kestrovane.com/artists');
    expect(onSuccess).toHaveBeenCalledTimes(2);
  });

  it('a failed copy changes nothing and goes to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    render(<CopyLinkButton link="x" copy="Invite" />);
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(screen.getByRole('button').textContent).toBe('Invite');
    expect(error).toHaveBeenCalled();
  });
});
