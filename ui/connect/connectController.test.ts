/*
 * Runs the connect controller without a rendered screen, against a fake desktop bridge and the
 * app's stores. The usual path is a search, a wait until the code is shown, and a typed code,
 * after which the device store, the controller's store and the recorded commands are compared. The
 * handlers read the player's info when called, so a test changes its build or identifier before
 * searching. Later groups hold answers back or advance a fake clock to check that results arriving
 * after a cancel or disconnect change nothing.
 */
import type { DeviceInfo, DiscoveryResult } from '../../common/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelPurchaseSync } from '../session/session';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  settle,
  type FakeDesktop,
  malformed,
} from '../testing/fakeDesktop';
import {
  clearStoredToken,
  createConnectController,
  readStoredToken,
  resetTokenNotice,
  TOKEN_NOT_REMEMBERED_NOTICE,
  type ConnectController,
} from './connectController';

/**
 * Forty letters pass the check on what a token looks like, which the 31-character and plus-sign
 * samples further down fail.
 */
const TOKEN = 'T'.repeat(40);
let fake: FakeDesktop;
let ctl: ConnectController;
let info: DeviceInfo;

beforeEach(() => {
  resetStores();
  // The spaces around the identifier are there to be trimmed: the tests expect "kv-1" in the
  // commands and the store. The record is made anew for each test, so changes to it do not carry
  // over.
  info = { version: '1.4.0', buildNumber: 713, deviceId: ' kv-1 ' };
  fake = installFakeDesktop({
    discover_device_with_cache: () => ({ success: true, device: samplePlayer(), error: null }),
    get_device_info: () => info,
    get_stored_transfer_token: () => ({ token: null }),
    request_transfer_code: () => ({ success: true, error: null }),
    configure_ftp_from_player_build: () => ({
      perFileConnection: false,
      envValue: '0',
      configuredFromPlayer: true,
      buildThreshold: 700,
    }),
    pair_device: () => ({ token: TOKEN, remembered: true }),
    // This listing stands in for the player's check of a credential. It accepts the token and 1234
    // and answers anything else with a 401, which the controller reports as "Invalid code".
    list_releases: (p) => {
      if (p.transferCode !== TOKEN && p.transferCode !== '1234')
        throw new Error('Catalog API error 401: invalid or missing transfer code');
      return [];
    },
    get_device_storage: () => ({ totalBytes: 10, usedBytes: 4, availableBytes: 6 }),
    clear_stored_transfer_token: () => ({ ok: true, cleared: true }),
    set_transfer_protocol: () => 'ftp',
  });
  ctl = createConnectController();
});

// The controller is disposed while the fake bridge is still there, and real timers come back for
// the tests that follow one with a fake clock.
afterEach(() => {
  ctl.dispose();
  cancelPurchaseSync();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Both helpers read the state afresh on each call, because getState returns a snapshot that later
 * updates do not change.
 */
const screen = () => ctl.store.getState();
const devices = () => useDeviceStore.getState();

/**
 * The wait is needed because startSearch can resolve while the code request is still unanswered.
 */
async function toCodeInput() {
  await ctl.startSearch();
  await vi.waitFor(() => expect(screen().codeShown).toBe(true));
}

describe('connecting with a code', () => {
  it('pairs on build 713 and keeps the token as the session credential', async () => {
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(fake.payloads('pair_device')[0]).toEqual({
      host: '192.168.1.20',
      catalogPort: 8080,
      useHttps: false,
      pin: '1234',
      deviceId: 'kv-1',
    });
    expect(devices().device).toMatchObject({
      password: TOKEN,
      playerBuildNumber: 713,
      deviceId: 'kv-1',
      playerVersion: '1.4.0',
    });
    expect(devices().searchViewState).toBe('CONNECTED_TRANSITION');
    expect(devices().deviceStorage).toEqual({ totalBytes: 10, usedBytes: 4, availableBytes: 6 });
    // The remembered device keeps no credential; the token stays with the current session's
    // device.
    expect(devices().lastKnownDevice?.password).toBe('');
    // The updater is told once that a session is active and hears no false, since the session goes
    // on.
    expect(fake.calls.filter((c) => c.op === 'setUpdaterSessionActive').map((c) => c.args[0])).toEqual([
      true,
    ]);
  });

  it("makes the session's one connection with the token, and sends every later command with it", async () => {
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    const connection = { host: '192.168.1.20', catalogPort: 8080, useHttps: false, transferCode: TOKEN };
    expect(devices().connection).toEqual(connection);
    // the listing that proves the credential and the storage read after it
    expect(fake.payloads('list_releases').at(-1)).toEqual({ ...connection, search: null });
    expect(fake.payloads('get_device_storage')).toEqual([connection]);
  });

  it('uses the typed code itself below build 713', async () => {
    // One below 713, the first build that pairs, so this checks the edge itself.
    info.buildNumber = 712;
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(fake.count('pair_device')).toBe(0);
    expect(devices().device?.password).toBe('1234');
  });

  it('fails with "Could not connect" on a pairing build that reports no device identifier', async () => {
    // Blanks alone trim to nothing, which leaves pairing without the identifier it must send.
    info.deviceId = '   ';
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(screen().connectError).toBe('Could not connect'));
    expect(devices().httpConnected).toBe(false);
    // The session was announced to the updater before the attempt failed, so the failure has to
    // take that back.
    expect(fake.calls.filter((c) => c.op === 'setUpdaterSessionActive').map((c) => c.args[0])).toEqual([
      true,
      false,
    ]);
  });

  it('sends a code once; after a failure the same digits are not sent again', async () => {
    // Without pairing, the typed code goes straight to list_releases, so the count of listings is
    // the count of attempts.
    info.buildNumber = 700;
    await toCodeInput();
    ctl.setCode('9999');
    await vi.waitFor(() => expect(screen().connectError).toBe('Invalid code'));
    // Changing a digit clears the error. Typing 9999 again then sends nothing, so the count stays
    // at 1, while 1234 is a new code and goes out.
    ctl.setCode('999');
    expect(screen().connectError).toBe('');
    ctl.setCode('9999');
    await settle();
    expect(fake.count('list_releases')).toBe(1);
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
  });

  // The columns are the build, the protocol left afterwards and how often set_transfer_protocol is
  // sent. Builds 639 and unknown fall back to ftp and tell the main process once; 640 keeps http
  // and sends nothing.
  it.each([
    [639, 'ftp', 1],
    [undefined, 'ftp', 1],
    [640, 'http', 0],
  ])('with "http" chosen, build %j leaves %s', async (build, expected, told) => {
    info.buildNumber = malformed(build);
    useTransferProtocolStore.setState({ transferProtocol: 'http' });
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(useTransferProtocolStore.getState().transferProtocol).toBe(expected);
    expect(fake.count('set_transfer_protocol')).toBe(told);
  });

  it('goes on without storage figures when they cannot be read', async () => {
    info.buildNumber = 700;
    // The storage read comes after the listing has proved the credential, so its failure costs the
    // figures and not the session.
    fake.handlers.get_device_storage = () => {
      throw new Error('Storage API error 500: x');
    };
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(devices().deviceStorage).toBeNull();
  });
});

describe('a stored token', () => {
  it('connects without a code on build 713', async () => {
    fake.handlers.get_stored_transfer_token = () => ({ token: TOKEN });
    await ctl.startSearch();
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(fake.count('request_transfer_code')).toBe(0);
    expect(devices().device?.password).toBe(TOKEN);
  });

  it('is given up when the player rejects it, and a new code is asked for', async () => {
    // This token looks right and is therefore tried, but the listing answers it with a 401. The
    // controller then clears it from storage and asks for a code.
    fake.handlers.get_stored_transfer_token = () => ({ token: 'R'.repeat(40) });
    await ctl.startSearch();
    await vi.waitFor(() => expect(screen().codeShown).toBe(true));
    // The error stays visible next to the new code request and tells the user why a code is needed
    // again.
    expect(screen().connectError).toBe('Invalid code');
    expect(fake.payloads('clear_stored_transfer_token')).toEqual([
      { deviceId: 'kv-1', host: '192.168.1.20', port: 8080, useHttps: false },
    ]);
    expect(fake.count('request_transfer_code')).toBe(1);
    expect(screen().code).toBe('');
  });

  it('asks the main process for the token of the found player at its address', async () => {
    fake.handlers.get_stored_transfer_token = () => ({ token: TOKEN });
    await ctl.startSearch();
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(fake.payloads('get_stored_transfer_token')).toEqual([
      { deviceId: 'kv-1', host: '192.168.1.20', port: 8080, useHttps: false },
    ]);
  });

  it('offers nothing stored to a player naming no deviceId, whoever was here last', async () => {
    info.deviceId = malformed(null);
    // The last known device does have an identifier, which must not be borrowed for a player that
    // names none: that could offer one player's token to another.
    devices().setLastKnownDevice(samplePlayer({ deviceId: 'kv-1' }));
    fake.handlers.get_stored_transfer_token = () => ({ token: TOKEN });
    await toCodeInput();
    expect(fake.count('get_stored_transfer_token')).toBe(0);
    expect(fake.count('list_releases')).toBe(0);
  });

  it('a rejected token of a player naming no deviceId clears nothing stored', async () => {
    devices().setLastKnownDevice(samplePlayer({ deviceId: 'kv-1' }));
    fake.handlers.get_stored_transfer_token = () => ({ token: 'R'.repeat(40) });
    // the player named itself for the look-up, then names nothing when the token is given up
    let reads = 0;
    // The first two reads name the player, so the stored token is found and tried; from the third
    // on the identifier is missing, and nothing can be cleared under it.
    fake.handlers.get_device_info = () => (++reads <= 2 ? info : { ...info, deviceId: undefined });
    await ctl.startSearch();
    await vi.waitFor(() => expect(screen().codeShown).toBe(true));
    expect(fake.count('clear_stored_transfer_token')).toBe(0);
  });

  // The first sample has 31 characters; the second has 32 but ends in a plus sign.
  it.each([['a'.repeat(31)], [`${'a'.repeat(31)}+`]])(
    '%j does not look like a token: a code is asked for',
    async (token) => {
      fake.handlers.get_stored_transfer_token = () => ({ token });
      await toCodeInput();
      // No listing was sent, so the malformed token was dropped before it reached the player.
      expect(fake.count('list_releases')).toBe(0);
    },
  );
});

describe('a pairing the main process could not remember', () => {
  it('shows the notice once in the page life, and never when the token was remembered', async () => {
    // The once-only mark outlives a single controller, so it is reset here in case an earlier test
    // has used up the notice.
    resetTokenNotice();
    fake.handlers.pair_device = () => ({ token: TOKEN, remembered: true });
    await toCodeInput();
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
    expect(devices().notice).toBeNull();

    for (const round of [1, 2]) {
      // Ending the old session first makes the wait below depend on the new connection and not on
      // a flag that is still true.
      devices().setHttpConnected(false);
      devices().setNotice(null);
      ctl.dispose();
      // A new controller in each round shows that the notice is not repeated merely because the
      // controller was replaced. Assigning it to ctl lets afterEach dispose the latest one.
      ctl = createConnectController();
      fake.handlers.pair_device = () => ({
        token: TOKEN,
        remembered: false,
        notRememberedReason: 'encryption-unavailable',
      });
      await toCodeInput();
      ctl.setCode('1234');
      await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
      expect(devices().notice).toBe(round === 1 ? TOKEN_NOT_REMEMBERED_NOTICE : null);
    }
  });
});

describe('a session whose token the player refused', () => {
  it('goes straight to a new code on that player, clearing its token there', async () => {
    // The address differs from the sample player's, so the payloads below prove that the refused
    // player's own address is used.
    const player = samplePlayer({ ip: '192.168.1.30', deviceId: 'kv-1' });
    await ctl.askForCodeAfterRejection(player);
    expect(devices().searchViewState).toBe('FOUND_DEVICE');
    expect(screen().foundDevice).toBe(player);
    expect(screen().codeShown).toBe(true);
    expect(fake.payloads('clear_stored_transfer_token')).toEqual([
      { deviceId: 'kv-1', host: '192.168.1.30', port: 8080, useHttps: false },
    ]);
    expect(fake.payloads('request_transfer_code')).toEqual([{ deviceIp: '192.168.1.30' }]);
    expect(fake.count('discover_device_with_cache')).toBe(0);
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().httpConnected).toBe(true));
  });
});

describe('answers of what is no longer current', () => {
  it('drops a search answer after Cancel, keeping what the newer search set', async () => {
    const first = deferred<DiscoveryResult>();
    fake.handlers.discover_device_with_cache = () => first.promise;
    // Not awaited, because the search stays pending until its answer is released after Cancel.
    void ctl.startSearch();
    await settle();
    ctl.cancel();
    expect(devices()).toMatchObject({ searchViewState: 'WAITING', isDiscovering: false });
    first.resolve({ success: true, device: samplePlayer(), error: null });
    await settle();
    expect(devices().searchViewState).toBe('WAITING');
    expect(screen().foundDevice).toBeNull();
    // The late answer named a player, yet no device info was read: the search stopped there and
    // did not merely hide its result.
    expect(fake.count('get_device_info')).toBe(0);
  });

  it('drops the answer of a code request after Cancel', async () => {
    const code = deferred<{ success: boolean; error: string | null }>();
    fake.handlers.request_transfer_code = () => code.promise;
    await ctl.startSearch();
    await vi.waitFor(() => expect(screen().requestingCode).toBe(true));
    ctl.cancel();
    // The answer is a success, so codeShown would turn true if the controller still listened to
    // it.
    code.resolve({ success: true, error: null });
    await settle();
    expect(screen()).toMatchObject({ codeShown: false, requestingCode: false, foundDevice: null });
  });

  it('shows a search that found nothing with its text, and one without text with none', async () => {
    fake.handlers.discover_device_with_cache = () => ({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    await ctl.startSearch();
    expect(devices()).toMatchObject({
      searchViewState: 'DEVICE_NOT_FOUND',
      discoveryError: 'No Kestrovane found, hit Connect to try again',
    });
    // The second search has no text of its own, and null shows that the first one's message was
    // not left standing.
    fake.handlers.discover_device_with_cache = () => ({ success: false, device: null, error: null });
    await ctl.startSearch();
    expect(devices()).toMatchObject({ searchViewState: 'DEVICE_NOT_FOUND', discoveryError: null });
  });

  it('clears the search error after ten minutes', async () => {
    // The fake clock must be in place before the search, so that the timer clearing the error is
    // created on it.
    vi.useFakeTimers();
    fake.handlers.discover_device_with_cache = () => ({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    await ctl.startSearch();
    // The two steps end at 599 and 601 seconds, on either side of the ten-minute limit of 600.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(devices().discoveryError).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(devices().discoveryError).toBeNull();
  });

  it('does not bring back the tabs when the session ended during "Connected!"', async () => {
    vi.useFakeTimers();
    info.buildNumber = 700;
    await ctl.startSearch();
    await vi.waitFor(() => expect(screen().codeShown).toBe(true));
    ctl.setCode('1234');
    await vi.waitFor(() => expect(devices().searchViewState).toBe('CONNECTED_TRANSITION'));
    const { handleDisconnect } = await import('../session/session');
    // The disconnect sends these two commands, which the default handlers do not cover.
    fake.handlers.disconnect_ftp = () => undefined;
    fake.handlers.stop_battery_keepalive = () => undefined;
    await handleDisconnect({ skipApiDisconnect: true });
    // Three seconds pass the end of the one-second "Connected!" view. Anything still waiting for
    // that moment would change the view or start the purchase sync, and neither may happen now.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(devices().searchViewState).toBe('WAITING');
    expect(fake.count('sync_store_purchases')).toBe(0);
  });
});

describe('the stored-token commands', () => {
  it('reads the stored token, or none, naming where the player was found', async () => {
    fake.handlers = { get_stored_transfer_token: () => ({ token: null }) };
    // A port and ssl setting unlike the defaults show that both come from the player given; ssl is
    // sent as useHttps.
    const player = samplePlayer({ ip: '10.0.0.5', port: 8443, ssl: true });
    await expect(readStoredToken('kv', player)).resolves.toBeNull();
    expect(fake.sent.at(-1)!.payload).toEqual({
      deviceId: 'kv',
      host: '10.0.0.5',
      port: 8443,
      useHttps: true,
    });
    fake.handlers = { clear_stored_transfer_token: () => ({ ok: true, cleared: true }) };
    await clearStoredToken('kv', samplePlayer({ ip: '10.0.0.6', port: 8080, ssl: false }));
    expect(fake.sent.at(-1)!.payload).toEqual({
      deviceId: 'kv',
      host: '10.0.0.6',
      port: 8080,
      useHttps: false,
    });
  });
});
