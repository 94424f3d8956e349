// Who a player is, read from real players on loopback: its deviceId and, over HTTPS, its certificate.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { confirmSamePlayer, type ConfirmPlayerFn } from '../transfer/ftp/session.js';
import { createDeviceApi } from './deviceApi.js';
import {
  createPlayerIdentities,
  isSamePlayer,
  type PlayerIdentities,
  type PlayerIdentity,
} from './playerIdentity.js';

// each test starts with no address read
let identities: PlayerIdentities;
let samePlayer: ConfirmPlayerFn;
beforeEach(() => {
  identities = createPlayerIdentities(createDeviceApi());
  // Built over the same identities object the tests read through, so an address noted by
  // identifyPlayer is what samePlayer has to go by. Both are made anew together; renewing only one
  // would leave samePlayer looking at the addresses of an earlier test.
  samePlayer = confirmSamePlayer(identities);
});

const players: SimulatedPlayer[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its entries, so the next test does not stop a
// player twice. Players stop first, and only then do their state folders go.
afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With ownCertificate the player gets a fresh temp folder as its stateDir, which gives the
 * stranger below a certificate of its own. The folder is listed before the start, so it is removed
 * even when starting fails.
 */
async function start(host: string, deviceId: string | null, ownCertificate = false) {
  const stateDir = ownCertificate ? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-identity-')) : undefined;
  if (stateDir) dirs.push(stateDir);
  const player = await startSimulatedPlayer({ host, deviceId, stateDir });
  players.push(player);
  return player;
}

describe('isSamePlayer', () => {
  const pinned: PlayerIdentity = { deviceId: 'kv-1', fingerprint: 'AA:BB' };
  // Each row gives the expected identity first, then the one seen, and the order matters: a known
  // fingerprint must be met, while an expected null asks for none. In the last row both ids are
  // null and so equal, yet the answer is false, because isSamePlayer turns down a null expected id
  // before comparing.
  it.each<[string, PlayerIdentity, PlayerIdentity, boolean]>([
    ['same id and certificate', pinned, { deviceId: 'kv-1', fingerprint: 'AA:BB' }, true],
    ['another certificate', pinned, { deviceId: 'kv-1', fingerprint: 'CC:DD' }, false],
    ['no certificate (plain HTTP)', pinned, { deviceId: 'kv-1', fingerprint: null }, false],
    ['another id', pinned, { deviceId: 'kv-2', fingerprint: 'AA:BB' }, false],
    ['no id', pinned, { deviceId: null, fingerprint: 'AA:BB' }, false],
    [
      'a plain HTTP player seen again',
      { deviceId: 'kv-1', fingerprint: null },
      { deviceId: 'kv-1', fingerprint: null },
      true,
    ],
    [
      'a player that never named an id',
      { deviceId: null, fingerprint: null },
      { deviceId: null, fingerprint: null },
      false,
    ],
  ])('%s -> %s', (_label, expected, seen, same) => {
    expect(isSamePlayer(expected, seen)).toBe(same);
  });
});

describe('identifying a player on the network', () => {
  it('reads the deviceId and the certificate, and notes them for the address', async () => {
    // The padding is deliberate: deviceIdOf trims, so '  kv-77  ' has to come out as 'kv-77'.
    const player = await start('127.0.0.1', '  kv-77  ');
    await expect(
      identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true }),
    ).resolves.toEqual({
      deviceId: 'kv-77',
      fingerprint: player.certificateFingerprint,
    });
    expect(identities.identityAt('127.0.0.1')).toEqual({
      deviceId: 'kv-77',
      fingerprint: player.certificateFingerprint,
    });
    // Identities are kept by host without the port, so this plain read also replaces the one noted
    // over HTTPS, leaving a null fingerprint for 127.0.0.1.
    await expect(
      identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false }),
    ).resolves.toEqual({
      deviceId: 'kv-77',
      fingerprint: null,
    });
  });

  it('recognises the session player at its new address, over HTTPS and over HTTP', async () => {
    const player = await start('127.0.0.1', 'kv-move');
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true });
    await player.moveTo('127.0.0.2');
    await expect(
      samePlayer('127.0.0.1', { ip: '127.0.0.2', port: player.httpsPort, ssl: true }),
    ).resolves.toBe(true);
    // the session went over HTTPS: the same id over plain HTTP is not enough
    await expect(
      samePlayer('127.0.0.1', { ip: '127.0.0.2', port: player.httpPort, ssl: false }),
    ).resolves.toBe(false);
    await identities.identifyPlayer({ host: '127.0.0.2', catalogPort: player.httpPort, useHttps: false });
    await player.moveTo('127.0.0.3');
    await expect(
      samePlayer('127.0.0.2', { ip: '127.0.0.3', port: player.httpPort, ssl: false }),
    ).resolves.toBe(true);
  });

  it('does not take a stranger for the session player, nor follow from an address never read', async () => {
    const player = await start('127.0.0.1', 'kv-real');
    // It names the same deviceId as the real player, so only the certificate can tell the two
    // apart.
    const stranger = await start('127.0.0.2', 'kv-real', true);
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true });
    await expect(
      samePlayer('127.0.0.1', { ip: '127.0.0.2', port: stranger.httpsPort, ssl: true }),
    ).resolves.toBe(false);
    await expect(
      samePlayer('127.0.0.4', { ip: '127.0.0.1', port: player.httpsPort, ssl: true }),
    ).resolves.toBe(false);
  });
});
