// The player moving to another address in the middle of an FTP transfer: the second file is
// refused with a transient reply, and the player moves while the engine backs off.

import { expect } from 'vitest';
import type { AppHarness, AppOptions } from './app.js';

/** Quick keepalive polls and a back-off long enough for the move to happen within it. */
export const MOVING_PLAYER_OPTIONS = {
  keepalive: { pollIntervalMs: 200 },
  ftp: { backoffMs: 2_000 },
} satisfies AppOptions;

/**
 * Transfers the album folder, moves the player to `newHost` once the engine has asked to store
 * the second track, and waits for "Done". Returns the index of the player's next request.
 */
export async function moveDuringFtpTransfer(
  app: AppHarness,
  albumFolder: string,
  newHost: string,
): Promise<number> {
  const { page, player } = app;
  player.faults.ftp.commands.push({ command: 'STOR', argIncludes: 'Track 2', code: 421, times: 1 });
  await page.getByRole('tab', { name: 'Transfer' }).click();
  app.openDialogAnswers.push([albumFolder]);
  await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
  await expect
    .poll(() => player.ftp.commands.some((c) => c.startsWith('STOR') && c.includes('Track 2')))
    .toBe(true);
  await player.moveTo(newHost);
  await page.getByText('Done', { exact: true }).waitFor({ timeout: 20_000 });
  // the page took the new address: the keepalive restarted there
  await expect.poll(() => app.keepaliveCalls.includes(`start ${newHost}`)).toBe(true);
  return player.requests.length;
}
