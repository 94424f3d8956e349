/*
 * Runs the session routines directly on the real stores and a fake bridge, without drawing
 * anything. Each test begins in a connected session with an upload under way, so a reset shows as
 * a change. The fake keeps the commands in the order they were sent, which is how the order of the
 * shutdown is checked. Answers held back with deferred, and a fake clock, place the end of a
 * session before a late answer or a planned sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStorage } from '../lib/types';
import { useBrowserStore } from '../state/browserStore';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import { connectionOf } from './connection';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  settle,
  type FakeDesktop,
  sessionWith,
} from '../testing/fakeDesktop';
import {
  beginSessionEpoch,
  cancelPurchaseSync,
  handleDisconnect,
  refreshStorage,
  schedulePurchaseSync,
} from './session';

let fake: FakeDesktop;
/**
 * The password becomes the connection's transferCode. With an empty one handleDisconnect would not
 * send api_disconnect.
 */
const player = samplePlayer({ password: '1234' });

beforeEach(() => {
  resetStores();
  fake = installFakeDesktop({
    disconnect_ftp: () => undefined,
    stop_battery_keepalive: () => undefined,
    clear_store_purchase_sync_session: () => undefined,
    api_disconnect: () => undefined,
    get_device_storage: () => ({ totalBytes: 10, usedBytes: 1, availableBytes: 9 }),
  });
  // The battery here, and the transfer and upload flag below, are set away from their empty values
  // so that the reset has something to clear.
  useDeviceStore.setState({
    ...sessionWith(player),
    httpConnected: true,
    searchViewState: 'CONNECTED',
    deviceBattery: { chargePercent: 5, charging: false },
  });
  useTransferStore.setState({ transfers: [{ file: 'a/b', progress: 0.5 }], isUploading: true });
  beginSessionEpoch();
});

afterEach(() => {
  // The planned sync is held in a module variable and would outlive the test. It is cancelled
  // before the real timers return, because its id belongs to the clock that made it.
  cancelPurchaseSync();
  fake.uninstall();
  vi.useRealTimers();
});

describe("the session's connection", () => {
  it('is made with the record, follows the player to a new address and goes with the session', async () => {
    // Kept as a function: each call reads the current state, while a stored result would go on
    // showing the values from before the next set.
    const devices = useDeviceStore.getState;
    devices().setDevice(player);
    const first = devices().connection;
    expect(first).toEqual({ host: '192.168.1.20', catalogPort: 8080, useHttps: false, transferCode: '1234' });
    devices().setDevice({ ...player, ip: '192.168.1.44' });
    // Only the host differs; port, scheme and code are derived again from the same record.
    expect(devices().connection).toEqual({ ...first, host: '192.168.1.44' });
    await refreshStorage();
    expect(fake.payloads('get_device_storage').map((p) => p.host)).toEqual(['192.168.1.44']);
    await handleDisconnect();
    expect(devices().connection).toBeNull();
    // the player is told at the address it had when the session ended
    expect(fake.payloads('api_disconnect').map((p) => p.host)).toEqual(['192.168.1.44']);
  });
});

describe('handleDisconnect', () => {
  it('stops the upload and the keepalive first, resets the page, then tells the player', async () => {
    await handleDisconnect();
    // The first two commands are awaited one after the other before the page is reset. The last
    // two are sent after the reset, and their answers are not waited for.
    expect(fake.sent.map((s) => s.cmd)).toEqual([
      'disconnect_ftp',
      'stop_battery_keepalive',
      'clear_store_purchase_sync_session',
      'api_disconnect',
    ]);
    // The device is already null when this is sent. The full address and code are there because
    // handleDisconnect takes the connection from the store before clearing it.
    expect(fake.payloads('api_disconnect')[0]).toEqual({
      host: '192.168.1.20',
      catalogPort: 8080,
      useHttps: false,
      transferCode: '1234',
    });
    expect(useDeviceStore.getState()).toMatchObject({
      device: null,
      httpConnected: false,
      deviceStorage: null,
      deviceBattery: null,
      searchViewState: 'WAITING',
    });
    expect(useTransferStore.getState()).toMatchObject({ transfers: [], isUploading: false });
    // The store starts in mode 'single', so 'all' shows that the end of the session also recorded
    // the move to the start page.
    expect(useBrowserStore.getState()).toMatchObject({ storeHighlightMode: 'all', activeStore: null });
    // The load is queued as a promise callback before handleDisconnect resolves, so it has run by
    // the time the await above returns.
    expect(fake.calls.find((c) => c.op === 'browserViewLoadUrl')?.args[0]).toBe(
      'https://kestrovane.com/discover/manager',
    );
  });

  it('does not tell a player that ended the session itself, and goes on past failures', async () => {
    // The two awaited commands both fail here. Each has its own catch, so the routine still
    // reaches the reset.
    fake.handlers.disconnect_ftp = () => {
      throw new Error('boom');
    };
    fake.handlers.stop_battery_keepalive = () => {
      throw new Error('boom');
    };
    await handleDisconnect({ skipApiDisconnect: true });
    expect(fake.count('api_disconnect')).toBe(0);
    expect(useDeviceStore.getState().device).toBeNull();
  });

  it('resets the page only after the main process has stopped the upload', async () => {
    const ftp = deferred<void>();
    fake.handlers.disconnect_ftp = () => ftp.promise;
    const done = handleDisconnect();
    // Lets the routine run as far as it can. The session is still marked connected afterwards,
    // which shows that it is waiting for disconnect_ftp.
    await settle();
    expect(useDeviceStore.getState().httpConnected).toBe(true);
    ftp.resolve(undefined);
    await done;
    expect(useDeviceStore.getState().httpConnected).toBe(false);
  });
});

describe('delayed answers of an ended session', () => {
  it('drops a storage answer that comes after the session ended', async () => {
    const storage = deferred<DeviceStorage>();
    fake.handlers.get_device_storage = () => storage.promise;
    // refreshStorage notes the epoch before it waits. handleDisconnect then advances it, so the
    // answer released below was asked for under an older number and is not stored.
    const refresh = refreshStorage();
    await handleDisconnect();
    storage.resolve({ totalBytes: 10, usedBytes: 1, availableBytes: 9 });
    await refresh;
    expect(useDeviceStore.getState().deviceStorage).toBeNull();
  });

  it('cancels the purchase sync planned two seconds after connecting when the session ends first', async () => {
    vi.useFakeTimers();
    schedulePurchaseSync(connectionOf(player));
    // Half of the two seconds has passed when the session ends. The 5 s that follow go well beyond
    // the planned moment, so a timer left running would show up as a call.
    await vi.advanceTimersByTimeAsync(1_000);
    await handleDisconnect();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.count('sync_store_purchases')).toBe(0);
  });

  // The setup gives the fake no handler for sync_store_purchases; the test needs only the recorded
  // command, and a rejection would end in the catch of schedulePurchaseSync.
  it('runs the purchase sync of a session that lasts, ignoring its failure', async () => {
    vi.useFakeTimers();
    schedulePurchaseSync(connectionOf(player));
    await vi.advanceTimersByTimeAsync(2_000);
    // The payload joins the four connection fields with force: false, the mark of a sync the user
    // did not ask for.
    expect(fake.payloads('sync_store_purchases')).toEqual([
      { host: '192.168.1.20', catalogPort: 8080, useHttps: false, transferCode: '1234', force: false },
    ]);
  });
});
