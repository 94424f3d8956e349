// The connection rows of the command table, through the dispatcher, against the simulated player.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecording, stopRecording } from '../../backend/debugLog.js';
import {
  createBackendContext,
  type BackendContext,
  type BackendContextOptions,
} from '../../backend/context.js';
import { createBatteryKeepalive } from '../../backend/device/keepalive.js';
import type { SecretCipher } from '../../backend/device/userData.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { loopbackSearch } from './commandTestHelpers.js';
import { createCommandHandlers, dispatchCommand } from './index.js';
import type { BatteryKeepaliveControl, CommandHandlers, CommandPayload } from './types.js';

/**
 * Reversing bytes undoes itself, so decrypt is the same step as encrypt and the tests need no
 * encryption from the OS. Buffer.from(data) makes a copy first, because reverse works in place and
 * would otherwise change the caller's buffer.
 */
const cipher: SecretCipher = {
  isAvailable: () => true,
  encrypt: (plain) => Buffer.from(plain, 'utf8').reverse(),
  decrypt: (data) => Buffer.from(data).reverse().toString('utf8'),
};

let player: SimulatedPlayer;
/** Another machine on the network that poses as the player (its own certificate). */
let stranger: SimulatedPlayer;
/**
 * State folder of the stranger, made once for the whole run and removed only after that player has
 * stopped.
 */
let strangerState: string;
let dir: string;
/**
 * Method name and argument of each keepalive call, in call order. The array is replaced before
 * each test; the recorder looks the variable up at call time and so pushes into the current one.
 */
let keepaliveCalls: Array<[string, unknown]>;
/**
 * Read by run at call time, so a test that assigns a new table here redirects its later commands
 * to it.
 */
let handlers: CommandHandlers;
let backend: BackendContext;
/**
 * The options the current backend was built from, kept so that useBackend can change one and hold
 * on to the rest.
 */
let backendOptions: BackendContextOptions;

/**
 * Goes through the dispatcher instead of calling a row directly, so payload checks, the empty
 * record for a missing payload and the log lines are part of what is tested.
 */
const run = (cmd: string, payload?: CommandPayload) => dispatchCommand(handlers, { cmd, payload });

/**
 * Stands in for the battery keepalive and starts no timer. A stop is noted with undefined as its
 * argument so that the entries all have the same pair shape.
 */
function recordingKeepalive(): BatteryKeepaliveControl {
  return {
    start: (payload) => keepaliveCalls.push(['start', payload]),
    stop: () => keepaliveCalls.push(['stop', undefined]),
    setTransferActive: (flag) => keepaliveCalls.push(['transfer', flag]),
    updateHost: (host) => keepaliveCalls.push(['host', host]),
  };
}

// Both players are started once and shared by the tests. They have the same build number and
// deviceId on purpose: over HTTPS only the certificate tells them apart, which is what the pinning
// tests depend on.
beforeAll(async () => {
  player = await startSimulatedPlayer({ buildNumber: 713, deviceId: 'kv-device-1' });
  strangerState = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-conn-stranger-'));
  stranger = await startSimulatedPlayer({
    host: '127.0.0.2',
    buildNumber: 713,
    deviceId: 'kv-device-1',
    stateDir: strangerState,
  });
});
afterAll(async () => {
  await player.stop();
  await stranger.stop();
  fs.rmSync(strangerState, { recursive: true, force: true });
});

/** This test's backend, made anew with a change of its options, and its command table on it. */
function useBackend(change: BackendContextOptions): void {
  // The merge is shallow and is kept: { cipher: null } leaves the folder and search settings as
  // they were, while a change holding discovery would replace that whole object.
  backendOptions = { ...backendOptions, ...change };
  backend = createBackendContext(backendOptions);
  // The table must be rebuilt together with the backend, because the connection commands take
  // settings, tokens and the rest out of the backend when the table is created. An old table would
  // go on using the old backend.
  handlers = createCommandHandlers(
    backend,
    () => {},
    recordingKeepalive(),
    () => {},
  );
}

// Gives each test an empty user data folder and a new backend, then undoes what earlier tests may
// have changed on the shared players. The short search and retry times keep the tests that expect
// a time-out quick.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-conn-'));
  keepaliveCalls = [];
  backendOptions = {};
  useBackend({
    userDataDir: dir,
    cipher,
    discovery: {
      discovery: loopbackSearch(player.udpPort, { probeIntervalMs: 100, timeoutMs: 400 }),
      transferCode: {
        port: player.udpPort,
        timeoutMs: 600,
        attemptTimeoutMs: 150,
        retryIntervalMs: 100,
        minPauseMs: 50,
      },
    },
  });
  // The players outlive a test, so faults and logs are reset by hand. Setting length to 0 empties
  // the existing arrays instead of putting new ones in their place.
  player.faults.udp.refuseCode = false;
  player.faults.http.length = 0;
  player.udpLog.length = 0;
  // Some tests set this to null or to another id; without the reset the next test would meet a
  // stranger that no longer copies the player's id.
  stranger.state.deviceId = 'kv-device-1';
  stranger.requests.length = 0;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since the player and its ports exist only once beforeAll has run.
 * Pairing and the keepalive name the port catalogPort, whereas the stored-token commands call it
 * port.
 */
const device = () => ({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false });
const secureDevice = () => ({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true });
/** Where the page found a player, as it names it to the stored-token commands. */
const at = (p: SimulatedPlayer, secure: boolean) => ({
  host: p.host,
  port: secure ? p.httpsPort : p.httpPort,
  useHttps: secure,
});

describe('discovery commands', () => {
  it('discover_device_with_cache finds the remembered player', async () => {
    // The cached entry names port 8080, yet the port expected back is the one the player really
    // listens on.
    const result = await run('discover_device_with_cache', {
      cached: { ip: '127.0.0.1', port: 8080, ssl: false },
      timeoutMs: 3000,
    });
    expect(result).toMatchObject({
      success: true,
      error: null,
      device: { ip: '127.0.0.1', port: player.httpPort },
    });
  });

  it('discover_device_with_cache without cached and timeoutMs searches without a known address', async () => {
    const result = await run('discover_device_with_cache');
    expect(result).toEqual({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    // The log was emptied before the test, so an empty log shows that the failed search left no
    // trace at the player.
    expect(player.udpLog).toEqual([]);
  });

  it('request_transfer_code answers success, or the failure as a record', async () => {
    const before = player.code;
    await expect(run('request_transfer_code', { deviceIp: '127.0.0.1' })).resolves.toEqual({
      success: true,
      error: null,
    });
    // A changed code proves that the request reached the player; the success record alone would
    // show only what the command answered.
    expect(player.code).not.toBe(before);
    // With this fault on, the request runs into its time-out. The handler catches that error, so
    // the promise still resolves, with success false and the message.
    player.faults.udp.refuseCode = true;
    await expect(run('request_transfer_code', { deviceIp: '127.0.0.1' })).resolves.toEqual({
      success: false,
      error: 'Transfer-code request timed out',
    });
  });

  // The handler turns a missing or null address into an empty string, so the three rows end in the
  // same refusal, raised before any datagram is sent.
  it.each([[{}], [{ deviceIp: '' }], [{ deviceIp: null }]])(
    'request_transfer_code with %j sends nothing and answers the failure as a record',
    async (payload) => {
      await expect(run('request_transfer_code', payload)).resolves.toEqual({
        success: false,
        error: 'No player address to ask for a transfer code',
      });
      expect(player.udpLog).toEqual([]);
    },
  );
});

describe('pairing and the stored token', () => {
  // Pairs over plain HTTP, so no certificate is pinned and a later plain HTTP lookup of the same
  // player is enough to get the token back.
  it('pair_device stores the token while remembering is on, and get_stored_transfer_token offers it back', async () => {
    const result = (await run('pair_device', { ...device(), pin: player.code, deviceId: 'kv-device-1' })) as {
      token: string;
    };
    expect(player.tokens).toContain(result.token);
    expect(result).toMatchObject({ remembered: true });
    expect(await backend.tokens.getTransferToken('kv-device-1')).toBe(result.token);
    // The token store reads the token back through the cipher, while the file itself must not hold
    // it in readable form.
    expect(fs.readFileSync(path.join(dir, 'transfer-tokens.json'), 'utf8')).not.toContain(result.token);
    await expect(
      run('get_stored_transfer_token', { deviceId: 'kv-device-1', ...at(player, false) }),
    ).resolves.toEqual({ token: result.token });
    // Nothing is stored under this id, so the answer is null whatever the host shows.
    await expect(
      run('get_stored_transfer_token', { deviceId: 'someone-else', ...at(player, false) }),
    ).resolves.toEqual({ token: null });
    // without a host to check, nothing is handed out
    await expect(run('get_stored_transfer_token', { deviceId: 'kv-device-1' })).resolves.toEqual({
      token: null,
    });
  });

  it('pairing over HTTPS pins the certificate: only the host showing it is offered the token', async () => {
    const { token } = (await run('pair_device', {
      ...secureDevice(),
      pin: player.code,
      deviceId: 'kv-device-1',
    })) as { token: string };
    // The pin is the fingerprint seen on the very connection that handed out the token, and is
    // stored beside it.
    expect(await backend.tokens.getStoredTransferToken('kv-device-1')).toEqual({
      token,
      pin: player.certificateFingerprint,
    });
    const offered = (where: Record<string, unknown>, deviceId = 'kv-device-1') =>
      run('get_stored_transfer_token', { deviceId, ...where });

    await expect(offered(at(player, true))).resolves.toEqual({ token });
    // the same player over plain HTTP cannot show its certificate
    await expect(offered(at(player, false))).resolves.toEqual({ token: null });
    // a stranger copying the deviceId, with its own certificate or over plain HTTP
    await expect(offered(at(stranger, true))).resolves.toEqual({ token: null });
    // Over plain HTTP there is no fingerprint, and null does not equal the stored pin, so the
    // copied deviceId gains nothing.
    await expect(offered(at(stranger, false))).resolves.toEqual({ token: null });
    // a stranger naming no deviceId at all
    stranger.state.deviceId = null;
    // Here the check of the deviceId already fails, before the certificate is compared.
    await expect(offered(at(stranger, true))).resolves.toEqual({ token: null });
    // Asking a host who it is must not hand it the credential, so none of the requests the
    // stranger received may carry the code header.
    for (const request of stranger.requests) {
      expect(request.headers['x-kestrovane-code']).toBeUndefined();
    }
    // The refused lookups must leave the entry alone; only a new pairing may move the pin.
    expect(await backend.tokens.getStoredTransferToken('kv-device-1')).toEqual({
      token,
      pin: player.certificateFingerprint,
    });

    // a pairing with a code the stranger shows replaces the pin
    stranger.state.deviceId = 'kv-device-1';
    // Pairing writes token and fingerprint together under the deviceId, so the stranger's pair
    // replaces the player's.
    const paired = (await run('pair_device', {
      host: stranger.host,
      catalogPort: stranger.httpsPort,
      useHttps: true,
      pin: stranger.code,
      deviceId: 'kv-device-1',
    })) as { token: string };
    expect(await backend.tokens.getStoredTransferToken('kv-device-1')).toEqual({
      token: paired.token,
      pin: stranger.certificateFingerprint,
    });
    // One entry is held for each deviceId, so the first player now fails the comparison that it
    // passed above.
    await expect(offered(at(player, true))).resolves.toEqual({ token: null });
  });

  it('a token stored before certificates were pinned is pinned to the first certificate seen', async () => {
    const token = 'abcdefghijklmnopqrstuvwxyz012345';
    // Without a third argument the entry has no pin, which is the case the lookup settles by
    // pinning the certificate it sees.
    await backend.tokens.setTransferToken('kv-device-1', token);
    await expect(
      run('get_stored_transfer_token', { deviceId: 'kv-device-1', ...at(player, true) }),
    ).resolves.toEqual({ token });
    // The pin must reach the store and not just this answer, or the stranger asked next would be
    // accepted as the first certificate seen.
    expect((await backend.tokens.getStoredTransferToken('kv-device-1'))?.pin).toBe(player.certificateFingerprint);
    await expect(
      run('get_stored_transfer_token', { deviceId: 'kv-device-1', ...at(stranger, true) }),
    ).resolves.toEqual({ token: null });
  });

  it('pair_device without the OS encryption still pairs, and says once that the token was not remembered', async () => {
    // Only the cipher changes; the folder stays the same, so the check for the token file below
    // looks in the right place.
    useBackend({ cipher: null });
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // Collects the warnings instead of printing them. The finally block puts the real function
    // back even when an expectation fails, or later tests would lose their warnings.
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      const result = await run('pair_device', { ...device(), pin: player.code, deviceId: 'kv-device-1' });
      expect(result).toMatchObject({ remembered: false, notRememberedReason: 'encryption-unavailable' });
      expect(player.tokens).toContain((result as { token: string }).token);
    } finally {
      console.warn = warn;
    }
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0]![0])).toMatch(/^\[transfer-tokens\] the transfer token was not remembered/);
    // Without encryption the token is not written at all, not even as plain text.
    expect(fs.existsSync(path.join(dir, 'transfer-tokens.json'))).toBe(false);
  });

  // The last column is the remember setting. The first two rows have it on and fail for want of an
  // id, the third has an id but the setting is off.
  it.each([
    ['without a deviceId', {}, true],
    ['with an empty deviceId', { deviceId: '' }, true],
    ['while remembering is off', { deviceId: 'kv-device-1' }, false],
  ])('pair_device %s stores nothing and still answers the token', async (_label, extra, remember) => {
    backend.settings.setRememberDevice(remember);
    const result = (await run('pair_device', { ...device(), pin: player.code, ...extra })) as {
      token: string;
    };
    expect(result.token.length).toBeGreaterThanOrEqual(32);
    expect(result).toMatchObject({ remembered: false });
    // The reason is given only when storing was attempted and could not be done; in these rows it
    // was never attempted.
    expect(result).not.toHaveProperty('notRememberedReason');
    expect(fs.existsSync(path.join(dir, 'transfer-tokens.json'))).toBe(false);
  });

  it('pair_device fails with the store error when the token breaks the rule, although the player paired', async () => {
    // The queued reply has status 200, so the pairing step succeeds and the characters +, / and =
    // in the token are refused only when it is to be stored. The handler does not catch that
    // error.
    player.faults.http.push({
      path: '/api/pair',
      status: 200,
      body: { token: 'abc+def/ghi=jklmnopqrstuvwxyz0123456789' },
    });
    await expect(
      run('pair_device', { ...device(), pin: player.code, deviceId: 'kv-device-1' }),
    ).rejects.toThrow('invalid transfer token');
  });

  it('pair_device passes the player refusal on unchanged', async () => {
    // Unlike request_transfer_code, pair_device turns no failure into a record: the command
    // rejects with the player's status in its message.
    await expect(run('pair_device', { ...device(), pin: '0000', deviceId: 'kv-device-1' })).rejects.toThrow(
      /^Pair API error 401: /,
    );
  });

  it('get_stored_transfer_token answers none while remembering is off, even with a token stored', async () => {
    // Writes to the store directly, past the remember check in pair_device. The lookup tests the
    // setting first and answers null without reading the entry.
    await backend.tokens.setTransferToken('kv-device-1', 'abcdefghijklmnopqrstuvwxyz012345');
    backend.settings.setRememberDevice(false);
    await expect(
      run('get_stored_transfer_token', { deviceId: 'kv-device-1', ...at(player, false) }),
    ).resolves.toEqual({ token: null });
  });

  it('clear_stored_transfer_token removes the token whatever the remember setting', async () => {
    // This entry has no pin, so a host showing the right deviceId is enough to clear it, even over
    // plain HTTP.
    await backend.tokens.setTransferToken('kv-device-1', 'abcdefghijklmnopqrstuvwxyz012345');
    backend.settings.setRememberDevice(false);
    await expect(
      run('clear_stored_transfer_token', { deviceId: 'kv-device-1', ...at(player, false) }),
    ).resolves.toEqual({ ok: true, cleared: true });
    expect(await backend.tokens.getTransferToken('kv-device-1')).toBeNull();
  });

  it('clear_stored_transfer_token clears only the token of the player that answered', async () => {
    const token = 'abcdefghijklmnopqrstuvwxyz012345';
    await backend.tokens.setTransferToken('kv-device-1', token, player.certificateFingerprint);
    const clear = (where: Record<string, unknown>) =>
      run('clear_stored_transfer_token', { deviceId: 'kv-device-1', ...where });
    // a stranger copying the deviceId (other certificate, or none over HTTP), one naming another
    // id, and a host that does not answer at all
    await expect(clear(at(stranger, true))).resolves.toEqual({ ok: true, cleared: false });
    await expect(clear(at(stranger, false))).resolves.toEqual({ ok: true, cleared: false });
    // Even the right player does not count over plain HTTP once a certificate is pinned, because
    // it cannot show it there.
    await expect(clear(at(player, false))).resolves.toEqual({ ok: true, cleared: false });
    stranger.state.deviceId = 'kv-device-2';
    await expect(clear(at(stranger, true))).resolves.toEqual({ ok: true, cleared: false });
    // A host that cannot be identified is treated like a wrong one: the command resolves with
    // cleared false instead of rejecting.
    await expect(clear({ host: '127.0.0.3', port: player.httpsPort, useHttps: true })).resolves.toEqual({
      ok: true,
      cleared: false,
    });
    // The token has outlived the five refused attempts, so the clearing that follows is due to the
    // matching id and certificate alone.
    expect(await backend.tokens.getTransferToken('kv-device-1')).toBe(token);
    await expect(clear(at(player, true))).resolves.toEqual({ ok: true, cleared: true });
    expect(await backend.tokens.getTransferToken('kv-device-1')).toBeNull();
  });

  it('while the debug log records, pair_device is logged with its pin and token redacted', async () => {
    const pin = player.code;
    // Must come before the command, since the dispatcher logs only commands that began while a
    // recording was running.
    startRecording({});
    const { token } = (await run('pair_device', { ...device(), pin, deviceId: 'kv-device-1' })) as {
      token: string;
    };
    const log = stopRecording();
    expect(log).toContain('→ pair_device');
    expect(log).toContain('"pin":"[redacted]"');
    expect(log).toContain('"token":"[redacted]"');
    expect(log).not.toContain(token);
    // Looks for the whole field and not the bare digits, as a short pin could turn up by chance in
    // a port or a time.
    expect(log).not.toContain(`"pin":"${pin}"`);
  });
});

describe('keepalive commands', () => {
  it('start_battery_keepalive hands the whole payload on; stop_battery_keepalive runs without a payload', async () => {
    // The unknown key extra shows that the payload is passed on whole and not rebuilt from the
    // fields the command knows.
    const payload = { ...device(), transferCode: '1234', extra: 'kept' };
    await expect(run('start_battery_keepalive', payload)).resolves.toBeUndefined();
    await expect(run('stop_battery_keepalive')).resolves.toBeUndefined();
    expect(keepaliveCalls).toEqual([
      ['start', payload],
      ['stop', undefined],
    ]);
  });

  it('a real keepalive started through the table polls the player and ends when the player ends the session', async () => {
    const updates: unknown[] = [];
    const lost: unknown[] = [];
    // A 50 ms interval gives several polls within the waiting time of expect.poll. Updates and the
    // loss detail are collected in arrays for the checks below.
    const keepalive = createBatteryKeepalive(
      (update) => updates.push(update.battery),
      (detail) => lost.push(detail),
      () => {},
      { pollIntervalMs: 50, getBattery: (conn) => backend.deviceApi.getDeviceBattery(conn) },
    );
    // Same backend, but with the real keepalive in place of the recorder; the next beforeEach
    // builds the recording table again.
    handlers = createCommandHandlers(
      backend,
      () => {},
      keepalive,
      () => {},
    );
    // No deviceId is sent, so nothing is stored; the token goes straight on as the keepalive's
    // transferCode.
    const { token } = (await run('pair_device', { ...device(), pin: player.code })) as { token: string };
    await run('start_battery_keepalive', { ...device(), transferCode: token });
    // A second update shows that polling repeats; one alone could come from a single read at the
    // start.
    await expect.poll(() => updates.length).toBeGreaterThanOrEqual(2);
    expect(updates[0]).toMatchObject({
      chargePercent: player.state.battery.chargePercent,
      sessionEnding: false,
    });
    // This changes the shared player, so the finally block resets the flag and stops the keepalive
    // even if the expected loss never arrives. Otherwise its polling could run on into later
    // tests.
    player.state.battery.sessionEnding = true;
    try {
      await expect.poll(() => lost).toEqual([{ playerEnded: true }]);
    } finally {
      player.state.battery.sessionEnding = false;
      await run('stop_battery_keepalive');
    }
  });
});
