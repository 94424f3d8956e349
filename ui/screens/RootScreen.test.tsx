/*
 * Draws the whole window over a fake desktop bridge and checks what the user sees and which
 * commands go out. The device, transfer and update stores are the real ones and outlive a test, so
 * each test starts from reset stores and a new fake. inSession fills the device store before it
 * renders; after that a test drives the page by emitting bridge events, setting store state or
 * clicking. Those changes are wrapped in act, so the effects they cause have run before the next
 * assertion.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginSessionEpoch } from '../session/session';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import { useUpdateStore } from '../state/updateStore';
import {
  installFakeDesktop,
  resetStores,
  samplePlayer,
  type FakeDesktop,
  sessionWith,
  malformed,
} from '../testing/fakeDesktop';
import { RootScreen } from './RootScreen';

let fake: FakeDesktop;

beforeEach(() => {
  resetStores();
  // These are the commands that the keepalive, the storage poll and the end of a session send. The
  // test that opens the Manage tab adds its own handlers.
  fake = installFakeDesktop({
    start_battery_keepalive: () => undefined,
    stop_battery_keepalive: () => undefined,
    disconnect_ftp: () => undefined,
    clear_store_purchase_sync_session: () => undefined,
    api_disconnect: () => undefined,
    get_device_storage: () => ({ totalBytes: 10e9, usedBytes: 1e9, availableBytes: 9e9 }),
  });
});
afterEach(() => {
  // Unmounting comes before the fake is removed, because the keepalive effect sends
  // stop_battery_keepalive as it is cleaned up and needs a bridge to send it through.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * The state is set before the render, so the first drawing is already in a session and the
 * keepalive starts on mount. The default build, 713, is one that offers all four tabs.
 */
function inSession(build: unknown = 713) {
  useDeviceStore.setState({
    ...sessionWith(samplePlayer({ password: '1234', playerBuildNumber: build as number })),
    httpConnected: true,
    searchViewState: 'CONNECTED',
  });
  // Moves the epoch on as a new session does, so a storage answer still pending from an earlier
  // test fails the comparison in refreshStorage.
  beginSessionEpoch();
  render(<RootScreen />);
}

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);

describe('RootScreen', () => {
  // Each row drops one more tab: 700 loses Profile, and a build that is not a number loses Manage
  // as well. Shop and Transfer do not depend on the build.
  it.each([
    [713, ['Shop', 'Transfer', 'Manage', 'Profile']],
    [700, ['Shop', 'Transfer', 'Manage']],
    [Number.NaN, ['Shop', 'Transfer']],
  ])('offers the tabs of build %j', (build, expected) => {
    inSession(build);
    expect(tabs()).toEqual(expected);
  });

  it('shows the connect screen without a session, with a pending update offered', () => {
    useUpdateStore.setState({ pendingUpdate: { version: '2.0.0' } });
    render(<RootScreen />);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update available' })).toBeTruthy();
    // Eject is drawn in the same header block as the gauges, which needs a session.
    expect(screen.queryByRole('button', { name: 'Eject' })).toBeNull();
  });

  it('hides the update button while a session is up', () => {
    useUpdateStore.setState({ pendingUpdate: { version: '2.0.0' } });
    inSession();
    expect(screen.queryByRole('button', { name: 'Update available' })).toBeNull();
  });

  it('starts the keepalive, and restarts it at the address the host changed event gives', async () => {
    inSession();
    expect(fake.payloads('start_battery_keepalive')[0]).toMatchObject({
      host: '192.168.1.20',
      transferCode: '1234',
    });
    // Neither event may restart the keepalive: the first repeats the address in use and the second
    // is empty, so useHostFollowing returns before setDevice and the count stays at 1.
    act(() => fake.emit('onDeviceHostChanged', '192.168.1.20'));
    act(() => fake.emit('onDeviceHostChanged', ''));
    expect(fake.count('start_battery_keepalive')).toBe(1);
    // A new address makes setDevice build a new connection, and that change reruns the keepalive
    // effect: it stops the old keepalive and starts a second one at 192.168.1.44.
    act(() => fake.emit('onDeviceHostChanged', '192.168.1.44'));
    expect(useDeviceStore.getState().device?.ip).toBe('192.168.1.44');
    await waitFor(() => expect(fake.count('start_battery_keepalive')).toBe(2));
    expect(fake.payloads('start_battery_keepalive')[1]).toMatchObject({ host: '192.168.1.44' });
  });

  it('disables the header Eject during an upload, while the overlay Eject stays usable', () => {
    inSession();
    act(() => useTransferStore.setState({ isUploading: true }));
    expect((screen.getByRole('button', { name: 'Eject' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.emit('onDeviceReachabilityChanged', false));
    const overlay = screen.getByRole('status', { name: 'Device not found, searching' });
    expect(overlay.textContent).toContain('Device not found');
    expect(overlay.textContent).toContain('Searching for it now…');
    const ejects = screen.getAllByRole('button', { name: 'Eject' }) as HTMLButtonElement[];
    // The upload is still running, so the header's Eject stays disabled and an enabled one can
    // only be the overlay's.
    expect(ejects.some((b) => !b.disabled)).toBe(true);
    act(() => fake.emit('onDeviceReachabilityChanged', true));
    expect(screen.queryByRole('status', { name: 'Device not found, searching' })).toBeNull();
  });

  // playerEnded becomes skipApiDisconnect, so the player is told 0 times; an empty detail leaves
  // that off and it is told once. The FTP side is stopped in both cases.
  it.each([
    [{ playerEnded: true }, 0],
    [{}, 1],
  ])('ends the session on a lost connection %j, telling the player %d times', async (detail, told) => {
    inSession();
    act(() => fake.emit('onDeviceConnectionLost', detail));
    // The connect screen comes a little later, because handleDisconnect waits for two commands
    // before it resets the stores.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy());
    expect(fake.count('api_disconnect')).toBe(told);
    expect(fake.count('disconnect_ftp')).toBe(1);
  });

  it('shows the battery of each poll and "not available" after a failed one', () => {
    inSession();
    act(() =>
      fake.emit('onDeviceBatteryUpdate', {
        battery: { chargePercent: 42, charging: false, sessionEnding: false },
      }),
    );
    expect(screen.getByText('42%')).toBeTruthy();
    act(() => fake.emit('onDeviceBatteryUpdate', {}));
    expect(screen.getByText('Battery not available')).toBeTruthy();
  });

  it('polls the storage every 5 s while uploading and for 45 s after a batch, and not otherwise', async () => {
    // The fake clock moves Date.now along with the timers, which the poll needs: it compares the
    // current time with the end of the keepalive window.
    vi.useFakeTimers();
    inSession();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(fake.count('get_device_storage')).toBe(0);
    act(() => useTransferStore.setState({ isUploading: true }));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One refresh at once when the upload starts, then one at 5 s and one at 10 s, makes 3.
    expect(fake.count('get_device_storage')).toBe(3);
    act(() => {
      useTransferStore.setState({ isUploading: false });
      useTransferStore.getState().extendSessionKeepalive();
    });
    await act(() => vi.advanceTimersByTimeAsync(44_000));
    const during = fake.count('get_device_storage');
    // The end of the batch restarts the poll: one refresh at once and eight more from 5 s to 40 s
    // make 9 on top of the 3 before.
    expect(during).toBeGreaterThanOrEqual(3 + 9);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // The window closes at 45 s, so 30 s more may add one refresh at its edge but no steady
    // polling.
    expect(fake.count('get_device_storage')).toBeLessThanOrEqual(during + 1);
  });

  it('a malformed battery reading says the battery is not available: Eject and the tabs stay, the next good reading draws it again', () => {
    inSession();
    act(() =>
      fake.emit('onDeviceBatteryUpdate', {
        // a reply of the wrong shape, as a player might send it
        battery: { chargePercent: { value: 42 } as unknown as number, charging: false, sessionEnding: false },
      }),
    );
    expect(screen.getByText('Battery not available')).toBeTruthy();
    // Without an alert the header's PartBoundary has caught nothing: the bad reading is shown like
    // a missing one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Eject' })).toBeTruthy();
    expect(tabs()).toEqual(['Shop', 'Transfer', 'Manage', 'Profile']);
    act(() =>
      fake.emit('onDeviceBatteryUpdate', {
        battery: { chargePercent: 42, charging: false, sessionEnding: false },
      }),
    );
    expect(screen.getByText('42%')).toBeTruthy();
  });

  it('a library listing with an empty entry fails the Manage tab alone, which reloads on request', async () => {
    // The drawing error is expected here, and PartBoundary reports it through console.error, so
    // the output is silenced.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.handlers.list_releases = () => malformed([null]);
    fake.handlers.get_hide_releases_without_artwork = () => false;
    inSession();
    act(() => screen.getByRole('tab', { name: 'Manage' }).click());
    const failed = await screen.findByRole('alert');
    expect(failed.textContent).toContain('The Manage tab could not be shown.');
    expect(failed.textContent).toMatch(/null/);
    // the session and the other tabs go on
    expect(useDeviceStore.getState().httpConnected).toBe(true);
    act(() => screen.getByRole('tab', { name: 'Transfer' }).click());
    expect(screen.getByRole('button', { name: 'Transfer folder(s)' })).toBeTruthy();

    // The listing is repaired while another tab is open. Back on Manage the Reload button must
    // still be there to click, and the click makes the boundary draw the tab again with the good
    // listing.
    fake.handlers.list_releases = () => [{ id: 'r1', artist: 'Amber', release: 'One', hasCover: false }];
    act(() => screen.getByRole('tab', { name: 'Manage' }).click());
    act(() => screen.getByRole('button', { name: 'Reload Manage tab' }).click());
    await screen.findByText('On your Kestrovane');
    expect(screen.queryByRole('button', { name: 'Reload Manage tab' })).toBeNull();
    errors.mockRestore();
  });
});
