/*
 * Drives the built page against a simulated player and checks how a session is opened, remembered
 * and ended. Each case starts its own app with a chosen build number, goes through the Connect
 * button and the four digit boxes, and then compares what the page shows with the commands the app
 * ran and the requests or state the player recorded. The shared variable holds the running app so
 * that it is closed after each case. Faults and time limits are set before the step they should
 * affect, since the page acts on them at once.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness/app.js';
import { recordSightings } from './harness/sightings.js';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Counts exact names over the whole life of the app, so the expected numbers add up across
 * reconnects within one case.
 */
const count = (h: AppHarness, cmd: string) => h.commands.filter((c) => c === cmd).length;

/**
 * Passes only when the page asks for a code; a reconnect with a stored token would never show
 * these boxes, and the wait would time out.
 */
async function searchAndWaitForCode(h: AppHarness) {
  await h.page.getByRole('button', { name: 'Connect' }).click();
  await h.page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
  await h.page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
}

/**
 * The keys go to whichever element has the focus, so this relies on the page having put it in the
 * first box and moving it on after each digit.
 */
async function typeCode(h: AppHarness, code: string) {
  await h.page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
  await h.page.keyboard.type(code);
}

/**
 * Changes the last digit only, going round at nine: "1234" gives "1235" and "1239" gives "1230". A
 * caller can therefore turn one code into the next by retyping the fourth box.
 */
const otherCode = (code: string) => code.slice(0, 3) + String((Number(code[3]) + 1) % 10);

describe('connecting', () => {
  it('connects with the code typed into the four boxes and shows the tabs of its build', async () => {
    app = await startApp({ player: { buildNumber: 713 } });
    const { page, player } = app;
    await searchAndWaitForCode(app);
    // "Connected!" is up for a second only: it is recorded from before the code goes in
    const shown = await recordSightings(page, { texts: ['Connected!'] });
    await typeCode(app, player.code);
    await shown.waitFor('Connected!');
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // The comparison covers the order of the tabs as well as their names.
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Shop', 'Transfer', 'Manage', 'Profile']);
    await page.getByText('Battery', { exact: true }).waitFor();
    expect(await page.getByRole('progressbar', { name: 'Storage used' }).count()).toBe(1);
    // the code was traded for a token, which the app keeps, and the player is remembered without it
    expect(player.tokens).toHaveLength(1);
    const remembered = JSON.parse(
      (await page.evaluate<string | null>("localStorage.getItem('kestrovane_last_device')")) ?? '{}',
    );
    expect(remembered).toMatchObject({ ip: player.host, port: player.httpPort, password: '', username: '' });
    expect(app.sessionFlags[0]).toBe(true);
  });

  // Build 712 checks a code by listing the releases with it, so the number of list_releases
  // commands equals the number of codes tried.
  it('shows "Invalid code" for a wrong code, does not send the same code twice, and takes the right one', async () => {
    app = await startApp({ player: { buildNumber: 712 } });
    const { page, player } = app;
    await searchAndWaitForCode(app);
    const wrong = otherCode(player.code);
    await typeCode(app, wrong);
    await page.getByText('Invalid code').waitFor();
    expect(count(app, 'list_releases')).toBe(1);
    // the same four digits again submit nothing
    await page.getByRole('textbox', { name: 'Digit 4' }).press('Backspace');
    // The fourth box was just emptied, so this one digit completes the same wrong code again.
    await page.keyboard.type(wrong[3]!);
    // a code typed after it is sent at once; had the same one gone out again, it would be before it
    const third = otherCode(wrong) === player.code ? otherCode(otherCode(wrong)) : otherCode(wrong);
    await page.getByRole('textbox', { name: 'Digit 4' }).press('Backspace');
    // With a player code ending in 4, the wrong one ends in 5 and this one in 6, so it is refused
    // as well.
    await page.keyboard.type(third[3]!);
    await expect.poll(() => count(app!, 'list_releases')).toBe(2);
    // The player keeps its requests in the order they came, so the header values show which codes
    // went out and in what sequence.
    const sent = player.requests
      .filter((r) => r.path === '/api/releases')
      .map((r) => r.headers['x-kestrovane-code']);
    expect(sent).toEqual([wrong, third]);
    await page.getByText('Invalid code').waitFor();
    // below build 713 the typed code itself is the credential: no pairing
    await page.getByRole('textbox', { name: 'Digit 4' }).press('Backspace');
    // The first three digits were right all along; the true fourth digit completes the player's
    // code.
    await page.keyboard.type(player.code[3]!);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    expect(count(app, 'pair_device')).toBe(0);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Shop', 'Transfer', 'Manage', 'Profile']);
    // the failed attempt cleared the updater's session flag; the good one set it again
    expect(app.sessionFlags.slice(0, 3)).toEqual([true, false, true]);
  });

  it('reconnects with the remembered token, and asks for a new code when the token fails', async () => {
    app = await startApp({ player: { buildNumber: 713 } });
    const { page, player } = app;
    await searchAndWaitForCode(app);
    await typeCode(app, player.code);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // The token must be on disk before the session is ended, as the next connection depends on it.
    expect(existsSync(path.join(app.userDataDir, 'transfer-tokens.json'))).toBe(true);

    await page.getByRole('button', { name: 'Eject' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    // The player hears of the disconnect on its own time, hence the poll.
    await expect.poll(() => player.state.disconnects).toBe(1);

    // the stored token connects without a code
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    // Still one request, the one from the first connection: the player was not asked to show a
    // code again.
    expect(count(app, 'request_transfer_code')).toBe(1);
    // The store is asked once per connection, the first time before there was anything to find.
    expect(count(app, 'get_stored_transfer_token')).toBe(2);

    await page.getByRole('button', { name: 'Eject' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();

    // the player forgets the token: it is given up and a new code is asked for
    player.tokens.splice(0);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Invalid code').waitFor();
    await page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
    expect(count(app, 'clear_stored_transfer_token')).toBe(1);
    expect(count(app, 'request_transfer_code')).toBe(2);
    const tokens = readFileSync(path.join(app.userDataDir, 'transfer-tokens.json'), 'utf8');
    // The stored entry is looked for by the player's device id, which must be gone from the file
    // after the token was refused.
    expect(tokens).not.toContain(player.state.deviceId ?? 'none');
    await typeCode(app, player.code);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
  });

  it('with the remember setting off, offers no token and pairs every time', async () => {
    app = await startApp({ player: { buildNumber: 713 }, rememberDevice: false });
    const { page, player } = app;
    await searchAndWaitForCode(app);
    await typeCode(app, player.code);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    await page.getByRole('button', { name: 'Eject' }).click();
    // That the code boxes appear again is itself the proof that no token was used.
    await searchAndWaitForCode(app);
    expect(count(app, 'request_transfer_code')).toBe(2);
  });

  it('cancels the purchase sync planned after connecting when the session ends first', async () => {
    // With the page clock under the test's control, the page's timers move on only through runFor,
    // so the planned sync can be held back and passed at will.
    app = await startApp({ player: { buildNumber: 713 }, pageClock: true });
    const { page, player } = app;
    await searchAndWaitForCode(app);
    await typeCode(app, player.code);
    await page.getByText('Connected!').waitFor();
    // Takes the page past the second for which "Connected!" is shown, yet stops short of the two
    // seconds at which the sync would start.
    await page.clock.runFor(1_100);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    await page.getByRole('button', { name: 'Eject' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    // Well past the two-second mark: a timer that had survived the eject would have fired by now.
    await page.clock.runFor(5_000);
    await app.settle(0);
    expect(count(app, 'sync_store_purchases')).toBe(0);
    expect(count(app, 'clear_store_purchase_sync_session')).toBe(1);

    // a session that stays runs it two seconds in; the table lacks the command for now, which the page ignores
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Connected!').waitFor();
    // Just over two seconds from "Connected!", enough for the sync timer to fire once.
    await page.clock.runFor(2_100);
    await expect.poll(() => count(app!, 'sync_store_purchases')).toBe(1);
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
  });

  it('offers Retry when the player does not show a code, and shows the code input once it does', async () => {
    // The short limit lets the refused code request run out quickly.
    app = await startApp({ player: { buildNumber: 713 }, codeRequestTimeoutMs: 1_200 });
    const { page, player } = app;
    player.faults.udp.refuseCode = true;
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Kestrovane found — could not show code on device').waitFor();
    await page.getByText('Timed out waiting for device').waitFor();
    // The fault is lifted before Retry is pressed, so the second request is answered normally.
    player.faults.udp.refuseCode = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
    await typeCode(app, otherCode(player.code));
    // on a pairing build the rejected pin reads as a wrong code too
    await page.getByText('Invalid code').waitFor();
    expect(count(app, 'pair_device')).toBe(1);
  });
});
