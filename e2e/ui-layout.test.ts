// The Transfer and Manage tabs in the app's 1200 × 750 window, with a notice above the tabs (a
// pairing this computer could not remember) and with more rows than fit: everything either tab
// shows ends inside the window, above its bottom edge, and its last row can be scrolled to within it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPlayerCode, startApp, type AppHarness } from './harness/app.js';
import { makeAlbumFolder, type AlbumFolder } from './harness/fixtures.js';

let app: AppHarness;
let albums: AlbumFolder;

beforeAll(async () => {
  albums = await makeAlbumFolder(
    Array.from({ length: 8 }, (_, i) => ({ artist: `Ada Rook ${i + 1}`, album: 'First Light', tracks: 1 })),
  );
  app = await startApp({
    encryption: false,
    player: {
      buildNumber: 713,
      seedReleases: Array.from({ length: 30 }, (_, i) => ({
        artist: `Artist ${i}`,
        release: 'Album',
        tracks: 2,
      })),
    },
  });
  await enterPlayerCode(app);
  await app.page.getByRole('tab', { name: 'Transfer' }).waitFor();
}, 60_000);
afterAll(async () => {
  await app?.close();
  await albums?.remove();
});

/** The lowest bottom edge of the shown tab panel and of everything in it that is not scrolled inside a box. */
function lowestEdge(page: Page): Promise<{ window: number; lowest: number; what: string }> {
  return page.evaluate(`(() => {
    const panel = [...document.querySelectorAll('[role=tabpanel]')].find((e) => !e.hidden);
    // what lies inside a scrolling box is reached by scrolling it; the box itself counts
    const scrolled = (el) => {
      for (let up = el.parentElement; up && up !== panel; up = up.parentElement)
        if (/auto|scroll/.test(getComputedStyle(up).overflowY)) return true;
      return false;
    };
    let lowest = 0;
    let what = '';
    for (const el of panel.querySelectorAll("*")) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.bottom > lowest && !scrolled(el)) {
        lowest = r.bottom;
        what = String(el.className);
      }
    }
    return { window: innerHeight, lowest, what };
  })()`);
}

/**
 * Scrolls the box to its end and answers whether its last row then lies wholly inside the box and
 * the window (the library draws only the rows in view, so the last one may come a frame later).
 */
function lastRowShown(page: Page, box: string, row: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const box = document.querySelector(${JSON.stringify(box)});
    box.scrollTop = box.scrollHeight;
    const rows = box.querySelectorAll(${JSON.stringify(row)});
    const last = rows[rows.length - 1].getBoundingClientRect();
    const shown = box.getBoundingClientRect();
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    return atEnd && last.bottom <= shown.bottom && shown.bottom <= innerHeight;
  })()`);
}

describe('the tabs in the 1200 × 750 window', () => {
  it('end inside it, with a notice above the tabs and without, and their last rows can be scrolled to', async () => {
    const { page } = app;
    await page.getByRole('alert').getByText('cannot encrypt the transfer token').waitFor();
    await page.getByRole('tab', { name: 'Transfer' }).click();
    app.openDialogAnswers.push(albums.albums);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByText('Done', { exact: true }).waitFor();
    await expect.poll(() => page.locator('.transfer-row').count()).toBe(8);

    for (const notice of [true, false]) {
      if (!notice) {
        await page.getByRole('button', { name: 'Dismiss' }).click();
        await page.getByRole('alert').waitFor({ state: 'detached' });
      }
      await page.getByRole('tab', { name: 'Transfer' }).click();
      const transfer = await lowestEdge(page);
      expect([notice, transfer.what, transfer.lowest < transfer.window]).toEqual([
        notice,
        transfer.what,
        true,
      ]);
      await expect.poll(() => lastRowShown(page, '.transfer-list', '.transfer-row')).toBe(true);

      await page.getByRole('tab', { name: 'Manage' }).click();
      await page.locator('.library-table tbody tr').first().waitFor();
      const manage = await lowestEdge(page);
      expect([notice, manage.what, manage.lowest < manage.window]).toEqual([notice, manage.what, true]);
      await expect.poll(() => lastRowShown(page, '.library-scroll', 'tbody tr')).toBe(true);
      // the last of the player's releases is among the rows shown
      await page.getByRole('checkbox', { name: 'Select Artist 9 – Album' }).waitFor();
    }
  });
});
