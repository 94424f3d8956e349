/*
 * Tests the protocol, update, transfer and browser stores against a fake desktop bridge. Each test
 * starts from reset stores and a newly installed fake whose handlers answer the protocol calls.
 * The tests then drive the real store functions and check two things: the state they leave behind
 * and the calls the fake has recorded. Some tests replace a handler or a function on
 * window.desktop to bring about a failure or a special answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, resetStores, type FakeDesktop } from '../testing/fakeDesktop';
import { storeStartUrl, useBrowserStore } from './browserStore';
import {
  setProtocolMenuEnabled,
  subscribeTransferProtocolChanges,
  syncTransferProtocolFromMain,
  useTransferProtocolStore,
} from './protocolStore';
import { useTransferStore } from './transferStore';
import { checkForUpdate, installUpdate, useUpdateStore } from './updateStore';

let fake: FakeDesktop;
beforeEach(() => {
  resetStores();
  fake = installFakeDesktop({
    seed_transfer_protocol: (p) => (p.protocol === 'http' ? 'http' : 'ftp'),
    // The main value differs from the fallback 'ftp', so a test can tell whether the main answer
    // was taken.
    get_transfer_protocol: () => 'http',
    set_transfer_protocol: (p) => (p.protocol === 'http' ? 'http' : 'ftp'),
  });
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the transfer protocol mirror', () => {
  it('seeds the main setting from the stored copy, then takes the main value without sending it back', async () => {
    // The upper-case spelling does not count as http: the seed expected below is 'ftp'. The stored
    // copy becomes 'http' only through the main answer.
    localStorage.setItem('kestrovane_transfer_protocol', 'HTTP');
    await syncTransferProtocolFromMain();
    expect(fake.payloads('seed_transfer_protocol')).toEqual([{ protocol: 'ftp' }]);
    expect(useTransferProtocolStore.getState().transferProtocol).toBe('http');
    expect(localStorage.getItem('kestrovane_transfer_protocol')).toBe('http');
    expect(fake.count('set_transfer_protocol')).toBe(0);
  });

  it('keeps its value when the main process fails', async () => {
    // Seeding still succeeds here and only the read fails, so the setter is not reached and the
    // store keeps 'ftp'.
    fake.handlers.get_transfer_protocol = () => {
      throw new Error('boom');
    };
    await syncTransferProtocolFromMain();
    expect(useTransferProtocolStore.getState().transferProtocol).toBe('ftp');
  });

  it('follows the menu without echoing, and tells the main process of its own changes', () => {
    const off = subscribeTransferProtocolChanges();
    fake.emit('onTransferProtocolChanged', 'http');
    expect(useTransferProtocolStore.getState().transferProtocol).toBe('http');
    expect(fake.count('set_transfer_protocol')).toBe(0);
    // Unsubscribing comes before the local change, so the one payload expected below can only stem
    // from the setter called without skipMainSync.
    off?.();
    useTransferProtocolStore.getState().setTransferProtocol('ftp');
    expect(fake.payloads('set_transfer_protocol')).toEqual([{ protocol: 'ftp' }]);
  });

  it('gates the menu item through the bridge', async () => {
    await setProtocolMenuEnabled(false);
    expect(fake.calls.filter((c) => c.op === 'setTransferProtocolMenuEnabled').map((c) => c.args[0])).toEqual(
      [false],
    );
  });
});

describe('updates', () => {
  it('keeps a newer build that a silent check reports', async () => {
    // Empties the call log so that entry 0 is the update check.
    fake.calls.length = 0;
    (window.desktop as Record<string, unknown>).updaterCheck = async (o: unknown) => {
      fake.calls.push({ op: 'updaterCheck', args: [o] });
      return { updateAvailable: true, version: '2.1.0' };
    };
    await checkForUpdate();
    expect(fake.calls[0]).toEqual({ op: 'updaterCheck', args: [{ interactive: false }] });
    expect(useUpdateStore.getState().pendingUpdate).toEqual({ version: '2.1.0' });
  });

  it('never fails a check, and answers an empty record for an installation that says nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (window.desktop as Record<string, unknown>).updaterCheck = async () => {
      throw new Error('offline');
    };
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Update check failed:', expect.any(Error));
    // A null answer must come out as an empty record, so callers can read fields without a null
    // check.
    (window.desktop as Record<string, unknown>).updaterDownloadInstall = async () => null;
    await expect(installUpdate()).resolves.toEqual({});
    // With the bridge gone the install rejects, while a check would return quietly. afterEach
    // uninstalls again, so the fake has to bear a second call.
    fake.uninstall();
    await expect(installUpdate()).rejects.toThrow(/^Desktop bridge unavailable/);
  });
});

describe('small stores', () => {
  it('only moves the storage polling end later', () => {
    // Read before the call, so the lower bound holds however long the call takes.
    const now = Date.now();
    useTransferStore.getState().extendSessionKeepalive(60_000);
    const later = useTransferStore.getState().sessionKeepaliveUntilMs;
    expect(later).toBeGreaterThanOrEqual(now + 60_000);
    // This call uses the default span. Raising SESSION_KEEPALIVE_SPAN_MS above 60 000 would move
    // the end later and break the equality below.
    useTransferStore.getState().extendSessionKeepalive();
    expect(useTransferStore.getState().sessionKeepaliveUntilMs).toBe(later);
  });

  it('follows store view navigation', () => {
    const { setBrowserNavigation } = useBrowserStore.getState();
    setBrowserNavigation('https://kestrovane.com/discover/manager');
    expect(useBrowserStore.getState()).toMatchObject({ storeHighlightMode: 'all', activeStore: null });
    setBrowserNavigation('https://kestrovane.com/profile/x');
    expect(useBrowserStore.getState()).toMatchObject({
      storeHighlightMode: 'kestrovane-only',
      activeStore: 'kestrovane',
    });
    setBrowserNavigation('https://artist.bandcamp.com/album/y');
    expect(useBrowserStore.getState()).toMatchObject({
      storeHighlightMode: 'single',
      activeStore: 'bandcamp',
    });
  });

  it('starts 7digital and Qobuz at their regional addresses once known', () => {
    // No 7digital address has been set here, whereas the Qobuz one is set first and read back at
    // the time of the call.
    expect(storeStartUrl('sevendigital')).toBe('https://us.7digital.com/genre');
    useBrowserStore.getState().setQobuzUrl('https://www.qobuz.com/fr-fr/shop');
    expect(storeStartUrl('qobuz')).toBe('https://www.qobuz.com/fr-fr/shop');
    expect(storeStartUrl('mirlo')).toBe('https://mirlo.space');
  });
});
