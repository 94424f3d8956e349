/*
 * Renders the connect screen against a fake desktop bridge and drives it as a user would, with
 * clicks, typed digits and Escape. The default handlers let a whole connection succeed, and a test
 * that needs another answer replaces the handler concerned. Outcomes are read from three places:
 * the rendered roles and texts, the device store, and the commands that the fake recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DiscoveryResult } from '../../common/contract/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancelPurchaseSync } from '../session/session';
import { useDeviceStore } from '../state/deviceStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  type FakeDesktop,
} from '../testing/fakeDesktop';
import { ConnectScreen } from './ConnectScreen';

let fake: FakeDesktop;
beforeEach(() => {
  resetStores();
  fake = installFakeDesktop({
    discover_device_with_cache: () => ({ success: true, device: samplePlayer(), error: null }),
    // Build 700 lies below 713, where pairing begins, so the typed code itself becomes the
    // credential and no pair_device handler is needed.
    get_device_info: () => ({ version: '1', buildNumber: 700, deviceId: 'kv' }),
    request_transfer_code: () => ({ success: true, error: null }),
    configure_ftp_from_player_build: () => ({
      perFileConnection: false,
      envValue: '0',
      configuredFromPlayer: true,
      buildThreshold: 700,
    }),
    list_releases: () => [],
    get_device_storage: () => ({ totalBytes: 1, usedBytes: 0, availableBytes: 1 }),
  });
});
// Unmounting comes first: it disposes the screen's controller while the fake bridge is still
// installed.
afterEach(() => {
  cleanup();
  cancelPurchaseSync();
  fake.uninstall();
});

describe('ConnectScreen', () => {
  it('shows the steps while searching, and Escape goes back to waiting', async () => {
    // This promise is never resolved, which holds the screen in SEARCHING until Escape is pressed.
    const search = deferred<DiscoveryResult>();
    fake.handlers.discover_device_with_cache = () => search.promise;
    render(<ConnectScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByText('Searching...')).toBeTruthy();
    // The icon between the two arrows is an svg and adds no text, hence the double space; its
    // label is checked separately.
    expect(screen.getByText(/On your Kestrovane: Swipe up →/).textContent).toBe(
      'On your Kestrovane: Swipe up →  → Manage Music → Connect to Kestrovane Manager',
    );
    expect(screen.getByRole('img', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Make sure you are on the same Wi-Fi network')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useDeviceStore.getState().searchViewState).toBe('WAITING');
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks the player of a session that ended with its token refused for a code, also when already shown', async () => {
    render(<ConnectScreen />);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // The screen is already mounted here, so the request has to come from its effect reacting to
    // the store change.
    act(() =>
      useDeviceStore
        .getState()
        .setRejectedDevice(samplePlayer({ ip: '192.168.1.44', password: 'T'.repeat(40) })),
    );
    await screen.findByText('Kestrovane found! Enter the code shown on the device');
    expect(fake.payloads('request_transfer_code')).toEqual([{ deviceIp: '192.168.1.44' }]);
    expect(fake.count('discover_device_with_cache')).toBe(0);
    // A null here shows that the rejection was consumed, so a later mount does not ask for a
    // second code.
    expect(useDeviceStore.getState().rejectedDevice).toBeNull();
  });

  it('offers Retry when the player could not show a code', async () => {
    // The handler reads this flag when called, so the same handler refuses the first request and
    // accepts the one sent by Retry.
    let refuse = true;
    fake.handlers.request_transfer_code = () =>
      refuse ? { success: false, error: 'Transfer-code request timed out' } : { success: true, error: null };
    render(<ConnectScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Kestrovane found — could not show code on device');
    // The reply's own wording is not shown: the timeout text is turned into a message for the
    // user.
    expect(screen.getByText('Timed out waiting for device')).toBeTruthy();
    refuse = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Kestrovane found! Enter the code shown on the device');
    expect(screen.getByRole('group', { name: '4-digit transfer code' })).toBeTruthy();
  });

  it('submits the fourth digit at once and shows "Connected!"', async () => {
    render(<ConnectScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('textbox', { name: 'Digit 1' });
    // No box is clicked first: the first empty one takes the focus on mount, and each digit moves
    // it on.
    await userEvent.keyboard('1234');
    await screen.findByText('Connected!');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(fake.payloads('list_releases')[0]).toMatchObject({ transferCode: '1234', search: null });
  });

  it('shows the search error in "not found"', async () => {
    fake.handlers.discover_device_with_cache = () => ({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    render(<ConnectScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('No Kestrovane found, hit Connect to try again');
    // The flag is set directly to show that Connect follows isDiscovering even in a view that
    // offers the button.
    act(() => useDeviceStore.setState({ isDiscovering: true }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true),
    );
  });
});
