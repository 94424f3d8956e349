/*
 * Starts the app against the harness's player, disturbs the link between them and checks what the
 * page does: HTTP refused for a while or for good, battery replies without a number, a session
 * ended from the player's side, a new address in mid transfer. Each test puts its own harness into
 * the shared app variable, which afterEach closes. The page shows one half of the result; the
 * commands and requests that the harness and player record show the other, such as whether the
 * player was told of the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enterPlayerCode, startApp, type AppHarness, type AppOptions } from './harness/app.js';
import { makeAlbumFolder, type AlbumFolder } from './harness/fixtures.js';
import { MOVING_PLAYER_OPTIONS, moveDuringFtpTransfer } from './harness/moves.js';
import { recordSightings } from './harness/sightings.js';

/**
 * Null again after every test, so that a start that fails does not leave afterEach closing the
 * previous app twice.
 */
let app: AppHarness | null = null;
let albums: AlbumFolder;

beforeAll(async () => {
  albums = await makeAlbumFolder([{ artist: 'Dora Vale', album: 'Moving House', tracks: 4 }]);
});
afterAll(async () => {
  await albums?.remove();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Returns once the Transfer tab is there. The tests below count that same tab to tell that the
 * session was kept.
 */
async function connected(options: AppOptions): Promise<AppHarness> {
  const h = await startApp(options);
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Transfer' }).waitFor();
  return h;
}

/**
 * The same element in two forms: a locator for waiting from the test, and selector text for
 * recordSightings, which takes selectors.
 */
const overlay = (h: AppHarness) => h.page.getByRole('status', { name: 'Device not found, searching' });
const OVERLAY = '[role="status"][aria-label="Device not found, searching"]';
const count = (h: AppHarness, cmd: string) => h.commands.filter((c) => c === cmd).length;

describe('the session with the player', () => {
  it('covers the window while the player is out of reach and uncovers it when it is back', async () => {
    app = await connected({ player: { buildNumber: 713 }, keepalive: { pollIntervalMs: 200 } });
    const { page, player } = app;
    await player.setRefused('http', true);
    await overlay(app).waitFor();
    expect(await overlay(app).innerText()).toMatch(/Device not found\s+Searching for it now…/);
    expect(await overlay(app).getByRole('button', { name: 'Eject' }).isEnabled()).toBe(true);
    // the keyboard cannot reach the tabs under the overlay: its Eject is all there is
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate<boolean>(`!!document.activeElement?.closest('.reconnecting-overlay')`)).toBe(
        true,
      );
    }
    // The battery text changes beneath the overlay as well, so both signs of the outage are
    // checked before it ends.
    await page.getByText('Battery not available').waitFor();

    await player.setRefused('http', false);
    await overlay(app).waitFor({ state: 'detached' });
    // Exact, because "Battery not available" would otherwise match too.
    await page.getByText('Battery', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Transfer' }).count()).toBe(1);
  });

  it('says the battery is not available while the player answers without a numeric charge', async () => {
    app = await connected({ player: { buildNumber: 713 }, keepalive: { pollIntervalMs: 200 } });
    const { page, player } = app;
    // A known good charge. Each round first waits for 64%, so the missing-battery text it then
    // sees comes from its own reply and not from the round before.
    player.state.battery.chargePercent = 64;
    const gauge = page.locator('.gauge--battery');
    for (const body of [
      { charging: false, sessionEnding: false },
      { chargePercent: 'full', charging: false, sessionEnding: false },
      { chargePercent: null, charging: true, sessionEnding: false },
    ]) {
      await page.getByText('64%').waitFor();
      // held until removed, so the gauge shows what the reply gives for as long as it lasts
      const garbage = { method: 'GET', path: '/api/battery', status: 200, body };
      // The object is kept in a const because indexOf finds it again by identity when the fault is
      // taken out.
      player.faults.http.push(garbage);
      await page.getByText('Battery not available').waitFor();
      // The body stands on both sides only so that a failure names the reply that caused it.
      expect([body, await gauge.innerText()]).toEqual([body, 'Battery not available']);
      expect(await gauge.locator('svg').count()).toBe(0);
      player.faults.http.splice(player.faults.http.indexOf(garbage), 1);
    }
    await page.getByText('64%').waitFor();
    expect(await page.getByRole('tab', { name: 'Transfer' }).count()).toBe(1);
  });

  it('ends the session after the player stays out of reach, telling it without waiting', async () => {
    app = await connected({
      player: { buildNumber: 713 },
      keepalive: { pollIntervalMs: 200, disconnectMs: 1_000 },
    });
    const { page, player } = app;
    // the overlay is up for the second before the session ends: recorded from before the outage
    const shown = await recordSightings(page, { selectors: [OVERLAY] });
    await player.setRefused('http', true);
    await page.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 10_000 });
    // Reads the recording, not the page, so it passes although the overlay has gone by now, as the
    // next line checks.
    await shown.waitFor(OVERLAY);
    expect(await overlay(app).count()).toBe(0);
    // HTTP is still refused here, so the connect screen came back without any answer from the
    // player.
    expect(count(app, 'disconnect_ftp')).toBe(1);
    expect(count(app, 'api_disconnect')).toBe(1);
  });

  it('goes back to the connect screen when the player ends the session, without telling it', async () => {
    app = await connected({ player: { buildNumber: 713 }, keepalive: { pollIntervalMs: 200 } });
    const { page, player } = app;
    player.state.battery.sessionEnding = true;
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(count(app, 'disconnect_ftp')).toBe(1);
    expect(count(app, 'stop_battery_keepalive')).toBeGreaterThanOrEqual(1);
    // the reset has run to its end, and whatever it sent has reached the main process
    await expect.poll(() => count(app!, 'clear_store_purchase_sync_session')).toBeGreaterThanOrEqual(1);
    await app.settle(0);
    // Checked last on purpose: a late api_disconnect would go unseen if this ran before the reset
    // had finished.
    expect(count(app, 'api_disconnect')).toBe(0);
    expect(player.state.disconnects).toBe(0);
  });

  it('follows the player to its new address in the middle of an FTP transfer', async () => {
    app = await connected({ player: { buildNumber: 713 }, ...MOVING_PLAYER_OPTIONS });
    const { page, player } = app;
    const before = await moveDuringFtpTransfer(app, albums.albums[0]!, '127.0.0.2');
    expect(player.state.releases.map((r) => r.release.toLowerCase())).toEqual(['moving house']);
    // later requests go to the new address
    await expect.poll(() => player.requests.slice(before).some((r) => r.path === '/api/battery')).toBe(true);
    expect(await page.getByRole('tab', { name: 'Transfer' }).count()).toBe(1);
  });
});
