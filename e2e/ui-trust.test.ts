// Whom the app trusts with the player's token: only the player it paired with. A second player on
// another loopback address poses as the first; the player revokes the token in the middle of a
// session; the player and the app restart.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../sim/index.js';
import { enterPlayerCode, startApp, type AppHarness } from './harness/app.js';
import { makeAlbumFolder } from './harness/fixtures.js';
import { MOVING_PLAYER_OPTIONS, moveDuringFtpTransfer } from './harness/moves.js';

/**
 * Each test stores its harness here so that afterEach can close it even after a failed assertion.
 * searchFor and getStoredTransferToken read it too, so startApp must have resolved before either
 * is called.
 */
let app: AppHarness | null = null;
const extraPlayers: SimulatedPlayer[] = [];
const dirs: string[] = [];
// The order matters: the app goes first, then the extra players, and the state folders last, when
// no player stopped here still uses them. splice(0) empties each array as it hands over the
// contents, so the next test starts with none.
afterEach(async () => {
  await app?.close();
  app = null;
  await Promise.all(extraPlayers.splice(0).map((p) => p.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts from the start of the app, by exact command name, so tests compare with an earlier count
 * or know the total they expect.
 */
const count = (h: AppHarness, cmd: string) => h.commands.filter((c) => c === cmd).length;
/**
 * Each call makes a new folder and registers it for removal. The restart test keeps one in a
 * variable and gives it to two players in turn.
 */
const stateDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-player-'));
  dirs.push(dir);
  return dir;
};

/** Has the player announce its HTTPS port (an older-form reply that says ssl). */
function announceHttps(p: SimulatedPlayer): void {
  p.faults.udp.replyForm = 'older';
  // The port is read at this call, so the player must be running already, and a restarted player
  // needs a call of its own.
  p.faults.udp.replyPatch = { port: p.httpsPort, ssl: true };
}

/** Points the app's searches and code requests at this player. */
function searchFor(p: SimulatedPlayer): void {
  app!.searchFor(p);
}

/** The token the running app keeps for a player. */
function getStoredTransferToken(deviceId: unknown) {
  return app!.backend.tokens.getStoredTransferToken(deviceId);
}

/**
 * Leaves the app disconnected while the player still holds the token. The Transfer tab shows that
 * the pairing is done, the Connect button that the eject is. The length check makes tokens[0] the
 * token of this pairing, so the player must have none beforehand.
 */
async function pairAndEject(h: AppHarness): Promise<string> {
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Transfer' }).waitFor();
  await h.page.getByRole('button', { name: 'Eject' }).click();
  await h.page.getByRole('button', { name: 'Connect' }).waitFor();
  expect(h.player.tokens).toHaveLength(1);
  return h.player.tokens[0]!;
}

/**
 * Requests without the header are dropped, so an empty result means that no recorded request
 * carried a code or token.
 */
const codeHeaders = (p: SimulatedPlayer) =>
  p.requests.map((r) => r.headers['x-kestrovane-code']).filter((v) => v !== undefined);

describe('a second player posing as the paired one', () => {
  // The second column picks the deviceId and the third whether the stranger announces HTTPS:
  // 'none' with true gives a null deviceId and an HTTPS reply.
  it.each([
    ['copies its deviceId, with a certificate of its own', 'copy', true],
    ['copies its deviceId over plain HTTP', 'copy', false],
    ['names no deviceId', 'none', true],
  ])('one that %s is asked for a code and never sent the token', async (_label, id, secure) => {
    app = await startApp({ player: { buildNumber: 713 } });
    const { page, player } = app;
    announceHttps(player);
    const token = await pairAndEject(app);
    const deviceId = player.state.deviceId!;
    // The token is stored together with the fingerprint of the real player's certificate. The same
    // check after the stranger's visit shows that neither half was replaced.
    expect(await getStoredTransferToken(deviceId)).toEqual({ token, pin: player.certificateFingerprint });

    const stranger = await startSimulatedPlayer({
      host: '127.0.0.2',
      buildNumber: 713,
      deviceId: id === 'copy' ? deviceId : null,
      stateDir: stateDir(),
    });
    extraPlayers.push(stranger);
    if (secure) announceHttps(stranger);
    // the real player is silent; the stranger answers every search
    player.faults.udp.silent = true;
    searchFor(stranger);
    // The pairing may have listed releases already, so only the difference from this count
    // matters.
    const listsBefore = count(app, 'list_releases');

    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
    // The checks below mostly assert that something did not happen. Waiting for the code field
    // first keeps them from passing merely because the app had not acted yet.
    await page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
    // Proves that the app did talk to the stranger, which gives the empty results below their
    // meaning.
    expect(stranger.udpLog.some((d) => d.message === 'REQUEST_TRANSFER_CODE')).toBe(true);
    expect(codeHeaders(stranger)).toEqual([]);
    expect(stranger.ftp.logins).toBe(0);
    expect(count(app, 'list_releases')).toBe(listsBefore);
    expect(await getStoredTransferToken(deviceId)).toEqual({ token, pin: player.certificateFingerprint });

    // the real player, back in reach, is recognised and reconnects with its token, no code
    await page.getByRole('button', { name: 'Cancel' }).click();
    player.faults.udp.silent = false;
    searchFor(player);
    // Taken after the stranger's visit, so its code request is already included and an equal count
    // later means the reconnect asked for none.
    const codesBefore = count(app, 'request_transfer_code');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    expect(count(app, 'request_transfer_code')).toBe(codesBefore);
    expect(player.requests.at(-1)?.secure).toBe(true);
    // Checked again because the stranger is still running while the app uses the token.
    expect(codeHeaders(stranger)).toEqual([]);
  });

  it('a stranger that rejects a code leaves the real player its token', async () => {
    app = await startApp({ player: { buildNumber: 713 } });
    const { page, player } = app;
    announceHttps(player);
    const token = await pairAndEject(app);
    const stranger = await startSimulatedPlayer({
      host: '127.0.0.2',
      buildNumber: 713,
      deviceId: player.state.deviceId,
      stateDir: stateDir(),
    });
    extraPlayers.push(stranger);
    announceHttps(stranger);
    player.faults.udp.silent = true;
    searchFor(stranger);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The keys typed next go to whatever has the focus, so the field must be there first. The code
    // is wrong in either case: 1111 if the stranger's own is 0000, otherwise 0000.
    await page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
    // a code that the stranger refuses (401) clears nothing of the real player
    await page.keyboard.type(stranger.code === '0000' ? '1111' : '0000');
    await page.getByText('Invalid code').waitFor();
    expect((await getStoredTransferToken(player.state.deviceId))?.token).toBe(token);
    // Reading the store shows that the token is still there; this shows that the app never even
    // asked to clear it.
    expect(count(app, 'clear_stored_transfer_token')).toBe(0);
  });
});

describe('a computer without encryption of secrets', () => {
  it('pairs, says once that the token was not remembered, and asks for a code the next time', async () => {
    app = await startApp({ player: { buildNumber: 713 }, encryption: false });
    const { page, player } = app;
    const notice =
      'This computer cannot encrypt the transfer token, so it was not remembered: the player will ask for a code next time.';
    await enterPlayerCode(app);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    await page.getByRole('alert').getByText(notice).waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // The notice has to be gone here, or the same check after the second pairing could not tell a
    // new notice from the old one.
    expect(await page.getByText(notice).count()).toBe(0);

    await page.getByRole('button', { name: 'Eject' }).click();
    await enterPlayerCode(app);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    expect(player.tokens).toHaveLength(2);
    // One request for each pairing: the second connection found no token to use, and the player
    // now holds two.
    expect(count(app, 'request_transfer_code')).toBe(2);
    expect(await page.getByText(notice).count()).toBe(0);
  });
});

describe('a token the player revokes in the middle of a session', () => {
  it('reaches the code screen within one battery poll, and a new code connects again', async () => {
    app = await startApp({ player: { buildNumber: 713 }, keepalive: { pollIntervalMs: 300 } });
    const { page, player } = app;
    await enterPlayerCode(app);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // A battery request must have been made before the token is revoked, so that the polling is
    // known to be running.
    await expect.poll(() => player.requests.some((r) => r.path === '/api/battery')).toBe(true);

    // Marks the end of the requests made with a valid token: if 12 are recorded, slice(12) starts
    // at the first one after the revocation. No await stands between this line and the next, so no
    // request can slip in between them.
    const from = player.requests.length;
    player.tokens.splice(0);
    await page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
    await page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
    const polls = player.requests.slice(from).filter((r) => r.path === '/api/battery');
    // The first refused poll has to end the polling; a second entry would mean the app went on
    // using the refused token.
    expect(polls).toHaveLength(1);
    // no "Device not found" on the way, nothing told to a player that refused the token
    expect(await page.getByRole('status', { name: 'Device not found, searching' }).count()).toBe(0);
    expect(player.state.disconnects).toBe(0);
    expect(await getStoredTransferToken(player.state.deviceId)).toBeNull();

    await page.keyboard.type(player.code);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // The list was emptied above, so this one token comes from the new code.
    expect(player.tokens).toHaveLength(1);
  });
});

describe('a remembered pairing across restarts', () => {
  it.each([
    ['plain HTTP', false],
    ['HTTPS', true],
  ])('reconnects without a code over %s after the player and the page restart', async (_label, secure) => {
    const dir = stateDir();
    app = await startApp({ player: { buildNumber: 713, stateDir: dir } });
    const { page, player } = app;
    if (secure) announceHttps(player);
    const token = await pairAndEject(app);

    // the player restarts on the same ports with what it keeps on disk; the page loads anew
    const ports = {
      udpPort: player.udpPort,
      httpPort: player.httpPort,
      httpsPort: player.httpsPort,
      ftpPort: player.ftpPort,
    };
    // The stop must have finished before the next start, which binds the same ports.
    await player.stop();
    const again = await startSimulatedPlayer({ buildNumber: 713, stateDir: dir, ...ports });
    extraPlayers.push(again);
    // The reply settings belong to the player object, so the new one does not inherit them from
    // the old.
    if (secure) announceHttps(again);
    searchFor(again);
    await app.reload();

    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // The one request is that of the first pairing; the reconnect after the reload added none.
    expect(count(app, 'request_transfer_code')).toBe(1);
    // The new player read the token from the shared state folder and issued no other.
    expect(again.tokens).toEqual([token]);
    const listed = again.requests.find((r) => r.path === '/api/releases');
    expect(listed?.headers['x-kestrovane-code']).toBe(token);
    expect(listed?.secure).toBe(secure);
  });
});

describe('a player paired over HTTPS that moves in the middle of an FTP transfer', () => {
  it('is followed to its new address, where it shows its pinned certificate', async () => {
    const albums = await makeAlbumFolder([{ artist: 'Ines Roe', album: 'New Address', tracks: 4 }]);
    try {
      app = await startApp({ player: { buildNumber: 713 }, ...MOVING_PLAYER_OPTIONS });
      const { page, player } = app;
      announceHttps(player);
      await enterPlayerCode(app);
      await page.getByRole('tab', { name: 'Transfer' }).waitFor();
      expect((await getStoredTransferToken(player.state.deviceId))?.pin).toBe(player.certificateFingerprint);

      // The result serves as an index into player.requests, so the slice below leaves out the
      // requests before that point.
      const before = await moveDuringFtpTransfer(app, albums.albums[0]!, '127.0.0.2');
      // A single entry shows that the interrupted transfer did not end up as two releases.
      expect(player.state.releases.map((r) => r.release.toLowerCase())).toEqual(['new address']);
      await expect
        .poll(() => player.requests.slice(before).some((r) => r.path === '/api/battery' && r.secure))
        .toBe(true);
    } finally {
      await albums.remove();
    }
  });
});
