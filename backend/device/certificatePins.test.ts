// A pinned token goes only over a TLS connection that shows its player's certificate: through the
// player's HTTP client and through the HTTP upload engine, against real players on loopback.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { httpJobs } from '../transfer/fixtures/transports.js';
import { createCertificatePins, type CertificatePins } from './certificatePins.js';
import { createDeviceApi, type DeviceApi } from './deviceApi.js';

/**
 * Both players run for the whole file, while the pins and the client are made anew for each test.
 */
let player: SimulatedPlayer;
let stranger: SimulatedPlayer;
let dir: string;
const TOKEN = 'P'.repeat(40);
// each test starts with nothing pinned, and a player client keeping to its pins
let pins: CertificatePins;
let api: DeviceApi;
let pinCredential: CertificatePins['pinCredential'];
let pinnedFingerprintFor: CertificatePins['pinnedFingerprintFor'];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pins-'));
  player = await startSimulatedPlayer({ host: '127.0.0.1' });
  // the same address and a copy of the id would not help: it has a certificate of its own
  stranger = await startSimulatedPlayer({
    host: '127.0.0.2',
    deviceId: player.state.deviceId,
    stateDir: path.join(dir, 'stranger'),
  });
  // Both players get the same token, so a refusal in these tests comes from the certificate check
  // on the sending side and not from a player that does not know the token.
  for (const p of [player, stranger]) p.tokens.push(TOKEN);
});
// The players stop before the folder goes, because the stranger keeps its state inside it.
afterAll(async () => {
  await player.stop();
  await stranger.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The client gets the same pins object that the tests write to through pinCredential, so a pin set
// in a test applies to its next request. The two functions can be taken out of the object because
// they work on a map they close over, not on "this".
beforeEach(() => {
  pins = createCertificatePins();
  api = createDeviceApi({}, pins);
  ({ pinCredential, pinnedFingerprintFor } = pins);
});
// Setting the length to zero empties the very arrays the running players write to, so the counts
// in the next test start from nothing.
afterEach(() => {
  player.requests.length = 0;
  stranger.requests.length = 0;
  player.state.uploads.files.length = 0;
  stranger.state.uploads.files.length = 0;
});

/**
 * Counts only requests that arrived with the token in their header, which shows what really went
 * over the wire and not just what the client reported.
 */
const sent = (p: SimulatedPlayer) => p.requests.filter((r) => r.headers['x-kestrovane-code'] === TOKEN);

describe('pinned credentials', () => {
  it('keeps the pin by a digest of the token, trimmed', () => {
    // The spaces are trimmed before the digest is taken, so this value and the bare token share
    // one key. A value that is not a string gets null before any digest is made.
    pinCredential(` ${TOKEN} `, 'AA:BB');
    expect(pinnedFingerprintFor(TOKEN)).toBe('AA:BB');
    expect(pinnedFingerprintFor('1234')).toBeNull();
    expect(pinnedFingerprintFor(undefined)).toBeNull();
  });

  it('the player client sends a pinned token to its certificate only, never over plain HTTP', async () => {
    pinCredential(TOKEN, player.certificateFingerprint);
    await expect(
      api.listReleases({
        host: player.host,
        catalogPort: player.httpsPort,
        useHttps: true,
        transferCode: TOKEN,
      }),
    ).resolves.toEqual([]);
    // The baseline for the checks below: one request has carried the token, and the refused ones
    // must not add to it.
    expect(sent(player)).toHaveLength(1);

    // The stranger answers on HTTPS with another certificate, so the agent fails the connection
    // after the handshake, before the request and its token are written.
    await expect(
      api.getDeviceStorage({
        host: stranger.host,
        catalogPort: stranger.httpsPort,
        useHttps: true,
        transferCode: TOKEN,
      }),
    ).rejects.toMatchObject({
      code: 'ECERTMISMATCH',
      message: 'The player did not show the certificate it was paired with',
    });
    // This is the right player, but plain HTTP shows no certificate to compare, so the pinned
    // token is refused here too.
    await expect(
      api.listReleases({
        host: player.host,
        catalogPort: player.httpPort,
        useHttps: false,
        transferCode: TOKEN,
      }),
    ).rejects.toThrow("The player's certificate cannot be checked over plain HTTP");
    expect(sent(stranger)).toEqual([]);
    expect(sent(player)).toHaveLength(1);
    // a credential nobody pinned goes as before
    await expect(
      api.listReleases({
        host: stranger.host,
        catalogPort: stranger.httpsPort,
        useHttps: true,
        transferCode: stranger.code,
      }),
    ).resolves.toEqual([]);
  });

  it('the HTTP upload engine sends a pinned token to its certificate only', async () => {
    const file = path.join(dir, 'Track.mp3');
    fs.writeFileSync(file, Buffer.alloc(50_000, 1));
    // A wait of one millisecond between attempts keeps any retry from slowing the test. The pin is
    // set after the uploader is made, so it has to be looked up when an upload starts.
    const uploader = httpJobs({ backoffMs: () => 1, pins });
    pinCredential(TOKEN, player.certificateFingerprint);
    await expect(
      uploader.uploadFile(
        { host: player.host, catalogPort: player.httpsPort, useHttps: true, transferCode: TOKEN },
        { emit: () => undefined, localPath: file },
      ),
    ).resolves.toBe('Upload successful');
    expect(player.state.uploads.files).toHaveLength(1);

    await expect(
      uploader.uploadFile(
        { host: stranger.host, catalogPort: stranger.httpsPort, useHttps: true, transferCode: TOKEN },
        { emit: () => undefined, localPath: file },
      ),
    ).rejects.toThrow('The player did not show the certificate it was paired with');
    await expect(
      uploader.uploadFile(
        { host: player.host, catalogPort: player.httpPort, useHttps: false, transferCode: TOKEN },
        { emit: () => undefined, localPath: file },
      ),
    ).rejects.toThrow("The player's certificate cannot be checked over plain HTTP");
    // Neither the token nor any file content reached the stranger.
    expect(sent(stranger)).toEqual([]);
    expect(stranger.state.uploads.files).toEqual([]);
    // Still the one file of the first upload: the plain HTTP attempt to the same player stored
    // nothing.
    expect(player.state.uploads.files).toHaveLength(1);
  });
});
