/*
 * Exercises the Manage tab and its sleeve art editor in the built page, with a simulated player
 * whose state can be read and altered directly. A case seeds releases and artwork, enters the
 * code, opens the tab and then acts as a user would, through buttons, mouse, keyboard and the file
 * picker. Results are checked on both sides: what the page draws, and what the player holds
 * afterwards. Faults are pushed into the player's list shortly before the request they should
 * meet, and taken out again or limited by a count so that later requests succeed. The temporary
 * folder and the album are shared by all cases, while the app is started and closed for each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterPlayerCode, startApp, type AppHarness, type AppOptions } from './harness/app.js';
import { dragAndDrop, translationOf } from './harness/drag.js';
import { makeAlbumFolder, type AlbumFolder } from './harness/fixtures.js';
import { recordSightings } from './harness/sightings.js';

/** A small RGB PNG of one colour with a lighter band, so that images tell apart. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Three bytes for each pixel plus the filter byte that PNG puts before every row. An image 48
  // wide has rows of 145 bytes.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The band covers the rows between 60% and 75% of the height: for 48 rows the bounds are
      // 28.8 and 36, so rows 29 to 35 are lighter.
      const lift = y > height * 0.6 && y < height * 0.75 ? 60 : 0;
      raw.set(
        [Math.min(255, r + lift), Math.min(255, g + lift), Math.min(255, b + lift)],
        y * row + 1 + x * 3,
      );
    }
  // Builds one PNG chunk: data length, type, data and checksum. The "+ 8" below makes room for the
  // two four-byte numbers around the body.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length, so it is taken from the body
    // alone.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which fits the three bytes per pixel
  // above; the three zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let app: AppHarness | null = null;
let tmp: string;
let albums: AlbumFolder;
// Made once for all cases, because they only read the album and each uploaded image has its own
// file name.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-manage-'));
  albums = await makeAlbumFolder([{ artist: 'Ada Rook', album: 'First Light', tracks: 3 }]);
});
afterAll(async () => {
  rmSync(tmp, { recursive: true, force: true });
  await albums?.remove();
});
afterEach(async () => {
  // The app is closed even after a failed assertion, and cleared so that the next case cannot meet
  // an old one.
  await app?.close();
  app = null;
});

/**
 * The prepare step runs after the player exists but before the code is entered, so what it seeds
 * is in place when the page first lists the releases.
 */
async function onManageTab(options: AppOptions, prepare?: (h: AppHarness) => void): Promise<AppHarness> {
  const h = await startApp(options);
  prepare?.(h);
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Manage' }).click();
  return h;
}

/**
 * Three artists fall under A, one of them through the word after "The", and one under B. That is
 * enough to check that a letter is drawn once for its group.
 */
const LIBRARY = [
  { artist: 'Amber Lane', release: 'Quiet Rooms', tracks: 2 },
  { artist: 'Atlas Kin', release: 'Northbound', tracks: 3 },
  { artist: 'The Arches', release: 'Stone Hymns', tracks: 1 },
  { artist: 'Birch', release: 'Low Sun', tracks: 4 },
];

/** The text of each shown row, cells joined by "|". */
async function tableRows(page: Page): Promise<string[]> {
  // Waits for the table itself, so an empty answer means that no rows are drawn and not that the
  // tab is still loading. In a row, the first cell is the letter, the second the artist and the
  // third the release.
  await page.locator('.library-table').waitFor();
  return page.locator('.library-table tbody tr').evaluateAll((rows) =>
    rows.map((r) =>
      [...r.querySelectorAll('td')]
        .slice(0, 4)
        .map((td) => td.textContent)
        .join('|'),
    ),
  );
}

const MARRA = { artist: 'Marra Voss', release: 'Low Tide Hours', tracks: 3 };

/**
 * Reads the player's own state, sorted so that a comparison does not depend on the order of the
 * listing.
 */
const names = (h: AppHarness) => h.player.state.releases.map((r) => `${r.artist}/${r.release}`).sort();

describe('the library on the Manage tab', () => {
  it('lists the player’s releases, filters them by search and removes the selected ones', async () => {
    app = await onManageTab({ player: { seedReleases: LIBRARY } });
    const { page } = app;
    const listed = app.player.state.releases.map((r) => r.artist);
    const rows = await tableRows(page);
    // The page must keep the order in which the player holds the releases.
    expect(rows.map((r) => r.split('|')[1])).toEqual(listed);
    // only the first A artist carries the letter; The Arches is filed under A too
    const letters = Object.fromEntries(rows.map((r) => [r.split('|')[1], r.split('|')[0]]));
    expect(letters).toMatchObject({ Birch: 'B', 'The Arches': '' });
    expect(Object.values(letters).filter((l) => l === 'A')).toHaveLength(1);
    // every release has a cover, so each row gets its thumbnail
    await expect.poll(() => page.locator('.library-table img.cover-thumb').count()).toBe(4);

    const search = page.getByRole('searchbox', { name: 'Search releases' });
    // Blanks around the words and the case of the letters must not matter.
    await search.fill('  NORTH ');
    expect((await tableRows(page)).map((r) => r.split('|')[2])).toEqual(['Northbound']);
    await search.fill('zzz');
    await page.getByText('No releases match your search.').waitFor();
    await search.fill('');
    // Clearing the search brings back the same rows in the same order, letters included.
    expect(await tableRows(page)).toEqual(rows);

    await page.getByRole('checkbox', { name: 'Select Birch – Low Sun' }).check();
    await page.getByRole('checkbox', { name: 'Select Amber Lane – Quiet Rooms' }).check();
    // Hides both ticked rows before Remove is pressed: the selection has to outlive the filter,
    // and the shown but unticked Atlas Kin must stay.
    await search.fill('atlas');
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => names(app!)).toEqual(['Atlas Kin/Northbound', 'The Arches/Stone Hymns']);
    await search.fill('');
    await expect.poll(async () => (await tableRows(page)).length).toBe(2);
    // The removed releases have left the selection, so there is nothing more to remove.
    expect(await page.getByRole('button', { name: 'Remove', exact: true }).isDisabled()).toBe(true);
    expect(app.commands).toContain('get_device_storage');
  });

  it('shows the hide switch at once and falls back when the player refuses the change', async () => {
    app = await onManageTab({ player: { seedReleases: LIBRARY.slice(0, 2) } });
    const { page, player } = app;
    const toggle = page.getByRole('checkbox', { name: 'Hide albums without artwork on device' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);

    // One refusal after 400 ms: the delay keeps the request open long enough for the switch to be
    // seen on, and the count lets the next attempt through.
    player.faults.http.push({
      method: 'PUT',
      path: '/api/settings/hide-releases-without-artwork',
      status: 500,
      body: 'settings store broken',
      delayMs: 400,
      times: 1,
    });
    // the switch is on while the player takes its time: recorded from before the click
    const switchedOn = '.hide-switch input[type="checkbox"]:checked';
    // The switched-on state may be over before a check could look for it, so the page is watched
    // for the selector and the sighting is asked for afterwards.
    const flipped = await recordSightings(page, { selectors: [switchedOn] });
    await toggle.click();
    // the error shows beside the switch, which goes back; the library stays as it was
    await page.locator('.manage-header').getByRole('alert').filter({ hasText: 'Device error' }).waitFor();
    await flipped.waitFor(switchedOn);
    expect(await toggle.isChecked()).toBe(false);
    expect((await tableRows(page)).map((r) => r.split('|')[1])).toEqual(['Amber Lane', 'Atlas Kin']);
    expect(await page.getByRole('checkbox', { name: 'Select Amber Lane – Quiet Rooms' }).isEnabled()).toBe(
      true,
    );
    // The refused request must have changed nothing on the player either.
    expect(player.state.settings.hideReleasesWithoutArtwork).toBe(false);

    // The fault was used up by the first click, so this change is accepted and the old error has
    // to disappear.
    await toggle.click();
    await expect.poll(() => player.state.settings.hideReleasesWithoutArtwork).toBe(true);
    expect(await toggle.isChecked()).toBe(true);
    expect(await page.getByText('Device error').count()).toBe(0);
  });

  it('a failed listing during an upload shows its error with Try again; the session and the upload go on', async () => {
    // Over HTTP the tracks go to /api/upload, the path on which the delay below is set.
    app = await onManageTab({ protocol: 'http', player: { buildNumber: 713, seedReleases: [MARRA] } });
    const { page, player } = app;
    await tableRows(page);
    // every upload request of the album takes a while, so the listing fails in the middle of it
    player.faults.http.push({ method: 'POST', path: '/api/upload', delayMs: 600, times: 3 });
    await page.getByRole('tab', { name: 'Transfer' }).click();
    // The answer is queued before the button is pressed, because the folder dialog takes it at
    // once.
    app.openDialogAnswers.push([albums.albums[0]!]);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByText('Transferring', { exact: true }).waitFor();

    // the player refuses listings until the tab has shown it (the purchase sync lists too)
    const busy = { method: 'GET', path: '/api/releases', status: 503, body: 'busy' };
    // This fault carries no count, so it refuses each listing until it is taken out. The object is
    // kept in a variable because indexOf finds it again by identity.
    player.faults.http.push(busy);
    await page.getByRole('tab', { name: 'Manage' }).click();
    await page.getByRole('alert').filter({ hasText: 'Device error' }).waitFor();
    // Taken out before "Try again" is pressed, so that the retry meets a working player.
    player.faults.http.splice(player.faults.http.indexOf(busy), 1);
    const retry = page.getByRole('button', { name: 'Try again' });
    expect(await retry.isVisible()).toBe(true);
    // The error takes the place of the table; old rows are not left standing beside it.
    expect(await page.locator('.library-table').count()).toBe(0);
    // still in the session: the tabs are there and nothing ended it
    expect(await page.getByRole('tab', { name: 'Transfer' }).count()).toBe(1);
    expect(app.commands).not.toContain('disconnect_ftp');
    expect(app.commands).not.toContain('api_disconnect');

    // the upload that was running finishes
    await expect.poll(() => page.locator('.transfer-status').textContent(), { timeout: 20_000 }).toBe('Done');
    expect(player.state.releases.map((r) => r.release)).toContain('First Light');

    // The list must show the album uploaded meanwhile next to the one seeded, so the retry really
    // asks the player again.
    await retry.click();
    await expect
      .poll(async () => (await tableRows(page)).map((r) => r.split('|')[2]).sort())
      .toEqual(['First Light', 'Low Tide Hours']);
    expect(app.commands).not.toContain('disconnect_ftp');
  });

  it('a listing with an empty entry blanks nothing: the tab shows what it can, the other tabs go on', async () => {
    // Does not go through onManageTab, since the fault has to be placed between entering the code
    // and opening the tab.
    app = await startApp({ player: { seedReleases: LIBRARY } });
    await enterPlayerCode(app);
    // the listing that verified the code went well; the Manage tab's own gets the bad entry
    await app.page.getByRole('tab', { name: 'Manage' }).waitFor();
    // until the tab has shown it (the purchase sync lists too)
    const malformed = { method: 'GET', path: '/api/releases', status: 200, body: { releases: [null] } };
    app.player.faults.http.push(malformed);
    await app.page.getByRole('tab', { name: 'Manage' }).click();
    const { page } = app;
    // the device link refuses the reply or leaves the entry out; either way the tab still draws
    await page
      .locator('#panel-manage')
      .getByText(/No releases on device|Try again|could not be shown|Artist/)
      .first()
      .waitFor();
    // Once the bad entry is out, the next opening of the tab gets a proper listing.
    app.player.faults.http.splice(app.player.faults.http.indexOf(malformed), 1);
    await page.getByRole('tab', { name: 'Transfer' }).click();
    expect(await page.getByRole('button', { name: 'Transfer folder(s)' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Eject' }).isEnabled()).toBe(true);

    // a way back to the library is offered in every case
    await page.getByRole('tab', { name: 'Manage' }).click();
    // All four releases are back without a new connection.
    await expect.poll(async () => (await tableRows(page)).length).toBe(LIBRARY.length);
  });

  it('a battery reading of the wrong shape blanks nothing: the header and the tab stay', async () => {
    app = await onManageTab({ player: { seedReleases: LIBRARY } });
    const { page, player } = app;
    await tableRows(page);
    const bad = {
      method: 'GET',
      path: '/api/battery',
      status: 200,
      body: { chargePercent: { level: 40 }, charging: false, sessionEnding: false },
      times: 1,
    };
    // Being limited to one use, the entry leaves the list when it is served; the poll below
    // therefore waits until the page has been sent the bad reading.
    player.faults.http.push(bad);
    await expect.poll(() => player.faults.http.includes(bad)).toBe(false);
    // the next good reading shows the battery again
    const before = player.requests.filter((r) => r.path === '/api/battery').length;
    // Waits for at least two more readings: with 3 requests so far it goes on until there are 5.
    // By then the page has kept asking after the bad answer.
    await expect
      .poll(() => player.requests.filter((r) => r.path === '/api/battery').length)
      .toBeGreaterThan(before + 1);
    await page.getByText('Battery', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Eject' }).isEnabled()).toBe(true);
    expect((await tableRows(page)).length).toBe(LIBRARY.length);
  });
});

describe('the sleeve art editor', () => {
  /** A release with a front cover from the database and three images of the user's. */
  function seedArtwork(h: AppHarness) {
    // The release id is given by the player, so the release is found by its artist.
    const release = h.player.state.releases.find((r) => r.artist === 'Marra Voss')!;
    const files = new Map<string, { data: Buffer; contentType: string }>();
    const colours: Record<string, [number, number, number]> = {
      'front.png': [40, 70, 120],
      'one.png': [150, 60, 60],
      'two.png': [60, 140, 80],
      'three.png': [140, 120, 40],
    };
    // Each file has its own colour, so no two images have the same bytes.
    for (const [name, rgb] of Object.entries(colours))
      files.set(name, { data: png(48, 48, rgb), contentType: 'image/png' });
    // The panels' order is the order of the tiles. Only those with the source "user" count as the
    // user's images; the front cover is kept apart from them.
    h.player.state.artwork.set(release.id, {
      panels: [
        { name: 'front.png', type: 'front_cover', source: 'front-kestrovane' },
        { name: 'one.png', type: 'artwork', source: 'user' },
        { name: 'two.png', type: 'artwork', source: 'user' },
        { name: 'three.png', type: 'artwork', source: 'user' },
      ],
      useLocalArtwork: false,
      showKestrovaneArtwork: true,
      files,
    });
    return release;
  }

  // The order as the player has it, while tiles() below reads the order the page shows. The two
  // differ until Done has saved the changes.
  const order = (h: AppHarness, id: string) => h.player.state.artwork.get(id)!.panels.map((p) => p.name);
  const tiles = (page: Page) =>
    page.getByTestId('user-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

  // Waits for the spinner to go as well as for the dialog to come, because the tiles are there
  // only after the artwork has loaded.
  async function openEditor(h: AppHarness) {
    await h.page.getByRole('button', { name: 'Add sleeve art for Marra Voss – Low Tide Hours' }).click();
    const dialog = h.page.getByRole('dialog', {
      name: 'Add personal sleeve images: Marra Voss - Low Tide Hours',
    });
    await dialog.waitFor();
    await expect.poll(() => h.page.getByRole('status', { name: 'Loading' }).count()).toBe(0);
    return dialog;
  }

  /** Opens the editor and uploads an image of that name through the file picker; answers once its tile is the only one. */
  async function openEditorAndUpload(h: AppHarness, name: string, image: Buffer) {
    const file = path.join(tmp, name);
    writeFileSync(file, image);
    const dialog = await openEditor(h);
    // The wait for the file chooser is started before the click and awaited after it; the other
    // way round, the event could pass unheard.
    const chooser = h.page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Upload artwork' }).click();
    await (await chooser).setFiles(file);
    // The tile appears only after the upload has been dealt with, so a caller may look at the
    // player's files right away.
    await expect.poll(() => tiles(h.page)).toEqual([name]);
    return dialog;
  }

  it.each([1200, 1600])(
    'at %d px every tile of five and each of its buttons can be scrolled to and takes a real click there',
    async (width) => {
      // Filled in by the prepare step, which runs before onManageTab returns.
      let release!: { id: string };
      const users = ['u1.png', 'u2.png', 'u3.png', 'u4.png', 'u5.png'];
      app = await onManageTab(
        { player: { seedReleases: [MARRA] }, viewport: { width, height: 750 } },
        (h) => {
          // Starts from the common artwork, keeps its front cover and replaces the user's three
          // images with five, more than the strip can show at once.
          release = seedArtwork(h);
          const artwork = h.player.state.artwork.get(release.id)!;
          artwork.panels = [
            artwork.panels[0]!,
            ...users.map((name) => ({ name, type: 'artwork', source: 'user' })),
          ];
          users.forEach((name, i) =>
            artwork.files.set(name, {
              data: png(48, 48, [40 + i * 40, 90, 200 - i * 30]),
              contentType: 'image/png',
            }),
          );
        },
      );
      const { page } = app;
      const dialog = await openEditor(app);
      await expect.poll(() => tiles(page)).toEqual(users);
      const strip = dialog.getByTestId('art-strip');
      // every click the page gets is recorded with the button it reached, and held from the page
      await page.evaluate(`(() => {
        window.__clicks = [];
        window.__holdClicks = true;
        window.addEventListener('click', (e) => {
          const button = e.target instanceof Element ? e.target.closest('button') : null;
          window.__clicks.push([button?.closest('[data-testid=user-tile]')?.getAttribute('data-name') ?? null,
            button?.getAttribute('aria-label') ?? null]);
          if (window.__holdClicks) e.stopPropagation();
        }, true);
      })()`);
      // Measured once: scrolling moves the tiles inside the strip, while the strip itself stays
      // where it is.
      const stripBox = (await strip.boundingBox())!;
      const scrollLeft = () => strip.evaluate((el) => el.scrollLeft);
      // Each entry pairs the tile's name with the label of the button that was hit; either is null
      // when the click landed elsewhere.
      const clicks = () => page.evaluate<[string | null, string | null][]>('window.__clicks');
      /** Turns the mouse wheel over the strip until the button lies wholly inside it. */
      const wheelTo = async (button: ReturnType<typeof page.locator>) => {
        // Wheel turns go to whatever lies under the pointer, so it is first placed over the middle
        // of the strip.
        await page.mouse.move(stripBox.x + stripBox.width / 2, stripBox.y + 100);
        // The limit ends the search with an error instead of letting it run on when a button
        // cannot be reached.
        for (let turns = 0; turns < 60; turns++) {
          const box = (await button.boundingBox())!;
          if (box.x >= stripBox.x && box.x + box.width <= stripBox.x + stripBox.width) return box;
          const before = await scrollLeft();
          // The wheel turns vertically, as on an ordinary mouse, and the strip has to translate
          // that into a sideways movement. A button left of the strip needs a negative turn.
          await page.mouse.wheel(0, box.x < stripBox.x ? -100 : 100);
          // The scroll may take effect a little later. Without this wait the next round would
          // measure the old position and turn the wheel once too often.
          await expect.poll(scrollLeft).not.toBe(before);
        }
        throw new Error('the wheel did not bring the button into the strip');
      };
      const expected: [string, string][] = [];
      for (const [i, name] of users.entries()) {
        // The first tile cannot move earlier and the last cannot move later. Five tiles thus have
        // 2 + 3 + 3 + 3 + 2 = 13 buttons to visit.
        const labels = [i > 0 ? 'Move earlier' : null, 'Remove', i < users.length - 1 ? 'Move later' : null];
        for (const label of labels) {
          if (!label) continue;
          const button = dialog.locator(`[data-testid=user-tile][data-name="${name}"]`).getByRole('button', {
            name: label,
            exact: true,
          });
          // Measured after the scrolling has ended, so the centre worked out from it is where the
          // button now stands.
          const box = await wheelTo(button);
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          // nothing lies over it (the upload tile beside the strip least of all), and a real click there reaches it
          expect([
            name,
            label,
            await page.evaluate(
              `document.elementFromPoint(${x}, ${y})?.closest('button')?.getAttribute('aria-label') ?? null`,
            ),
          ]).toEqual([name, label, label]);
          await page.mouse.click(x, y);
          expected.push([name, label]);
          // Compares the whole record and not just its last entry, so a click that is missing,
          // doubled or sent to another tile shows up at once. As the clicks are held from the
          // page, the tiles keep their order throughout.
          await expect.poll(clicks).toEqual(expected);
        }
      }

      // the strip's own scroll bar is drawn (also headless) and moves it: its thumb dragged back to the start,
      // then the keyboard on it to the end
      const bar = dialog.getByRole('scrollbar', { name: 'Scroll the images' });
      const thumb = bar.locator('.art-scrollbar__thumb');
      const thumbBox = (await thumb.boundingBox())!;
      // A thumb without width would be present in the page yet impossible to see or take hold of.
      expect(thumbBox.width).toBeGreaterThan(0);
      await page.mouse.move(thumbBox.x + thumbBox.width / 2, thumbBox.y + thumbBox.height / 2);
      await page.mouse.down();
      // Goes 200 px beyond the strip's left edge, so the drag has to stop at the start by itself.
      // The small steps give the page a series of move events, as a hand would.
      await page.mouse.move(stripBox.x - 200, thumbBox.y + thumbBox.height / 2, { steps: 5 });
      await page.mouse.up();
      await expect.poll(scrollLeft).toBe(0);
      await bar.focus();
      await page.keyboard.press('End');
      // What is left to scroll is rounded, because scroll positions can be fractions of a pixel.
      await expect
        .poll(() => strip.evaluate((el) => Math.round(el.scrollWidth - el.clientWidth - el.scrollLeft)))
        .toBe(0);

      // and a click let through does its work
      await page.evaluate('window.__holdClicks = false');
      const removeThird = dialog.locator('[data-testid=user-tile][data-name="u3.png"]').getByRole('button', {
        name: 'Remove',
        exact: true,
      });
      // The keyboard has left the strip at its end, so the third tile may have to be brought back
      // into view first.
      const box = await wheelTo(removeThird);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tiles(page)).toEqual(['u1.png', 'u2.png', 'u4.png', 'u5.png']);
    },
  );

  // Works on the order held in the dialog and compares it with the player's only after Done.
  it('reorders the user’s images by dragging and with the buttons, and saves the order with Done', async () => {
    let release!: { id: string };
    app = await onManageTab({ player: { seedReleases: [MARRA] } }, (h) => {
      release = seedArtwork(h);
    });
    const { page } = app;
    const dialog = await openEditor(app);
    expect(await tiles(page)).toEqual(['one.png', 'two.png', 'three.png']);
    expect(await dialog.getByTestId('front-tile').getAttribute('data-source')).toBe('front-kestrovane');

    // drag "three" onto "one": it takes the first place among the user's images
    await page.locator('[data-name="three.png"] img').scrollIntoViewIfNeeded();
    // The drop waits until "one" has been shifted to the right, the sign that the page has taken
    // the first place as the target. Letting go earlier could leave the order as it was.
    await dragAndDrop(page, {
      from: page.locator('[data-name="three.png"] img'),
      to: page.locator('[data-name="one.png"] img'),
      active: dialog.locator('.art-tile.is-overlay'),
      over: async () => (await translationOf(page.locator('[data-name="one.png"]'))).x > 0,
    });
    await expect.poll(() => tiles(page)).toEqual(['three.png', 'one.png', 'two.png']);

    // From the middle place "one" goes to the last, changing places with "two".
    await page.locator('[data-name="one.png"]').getByRole('button', { name: 'Move later' }).click();
    expect(await tiles(page)).toEqual(['three.png', 'two.png', 'one.png']);
    expect(
      await page.locator('[data-name="three.png"]').getByRole('button', { name: 'Move earlier' }).count(),
    ).toBe(0);

    // Done both saves and closes, so the player's order is read only after the dialog has gone.
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The front cover stays first; only the user's three images behind it have changed places.
    expect(order(app, release.id)).toEqual(['front.png', 'three.png', 'two.png', 'one.png']);
    expect(app.player.state.artwork.get(release.id)!.showKestrovaneArtwork).toBe(true);
  });

  it('draws its spinner as a ring, keeps the focus inside while open, gives it back on close and keeps the upload tile in view', async () => {
    app = await onManageTab({ player: { seedReleases: [MARRA] } }, (h) => {
      seedArtwork(h);
    });
    const { page, player } = app;
    const add = page.getByRole('button', { name: 'Add sleeve art for Marra Voss – Low Tide Hours' });
    // Names the focused element by its aria-label, or by its text if it has none, so that buttons
    // of both kinds can be told apart.
    const focusedLabel = () =>
      page.evaluate<string | null>(
        `(() => { const el = document.activeElement; return el?.getAttribute('aria-label') ?? el?.textContent ?? null; })()`,
      );
    const focusInDialog = () =>
      page.evaluate<boolean>(`!!document.activeElement?.closest('[role="dialog"]')`);

    // the first opening never gets its artwork: the spinner stays up
    player.faults.http.push({ method: 'GET', path: '/api/releases/artwork', stall: true, times: 1 });
    // Opened by keyboard from a button that surely has the focus, so it is known where the focus
    // has to return to.
    await add.focus();
    await page.keyboard.press('Enter');
    const spinner = page.getByRole('status', { name: 'Loading' });
    await spinner.waitFor();
    const ring = (await spinner.locator('.spinner-ring').boundingBox())!;
    // The size and the nearly equal sides catch a ring that has collapsed or been squeezed into an
    // oval by the layout.
    expect(ring.width).toBeGreaterThanOrEqual(24);
    expect(Math.abs(ring.width - ring.height)).toBeLessThan(1);
    // Closing has to work while the artwork is still awaited, as it will not arrive in this
    // opening.
    await page.keyboard.press('Escape');
    await spinner.waitFor({ state: 'detached' });
    expect(await focusedLabel()).toBe('Add sleeve art for Marra Voss – Low Tide Hours');

    // The stalled answer was good for one request only, so this opening loads its images.
    const dialog = await openEditor(app);
    expect(await focusInDialog()).toBe(true);
    const visited = new Set<string | null>();
    // The focus is checked after each key, so a single step out of the dialog is caught even if
    // the next one leads back in.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
      visited.add(await focusedLabel());
    }
    // Going backwards can leave the dialog at its other end, which the forward round does not
    // test.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInDialog()).toBe(true);
    }
    // the round went through the dialog's own controls, the upload tile among them
    expect(visited).toContain('Done');
    expect(visited).toContain('Upload artwork');

    // with the front cover and three images the upload tile is still in view and takes a click
    const tile = dialog.getByRole('button', { name: 'Upload artwork' });
    const box = (await tile.boundingBox())!;
    const shown = (await dialog.boundingBox())!;
    // Both edges are compared with the dialog's own, so a tile cut off on one side fails too.
    expect(box.x).toBeGreaterThanOrEqual(shown.x);
    expect(box.x + box.width).toBeLessThanOrEqual(shown.x + shown.width);
    const hit = await page.evaluate<string | null>(
      `document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})?.closest('button')?.getAttribute('aria-label') ?? null`,
    );
    // The topmost element at the tile's centre belongs to the upload button, so nothing covers the
    // spot a user would click.
    expect(hit).toBe('Upload artwork');

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedLabel()).toBe('Add sleeve art for Marra Voss – Low Tide Hours');
  });

  it('uploads a picked image, shows it as a new tile and counts it in the table after Done', async () => {
    app = await onManageTab({ player: { seedReleases: [MARRA] } });
    const { page, player } = app;
    // No artwork is seeded here; the player's own cover is the only panel before the upload.
    const [release] = player.state.releases;
    const dialog = await openEditorAndUpload(app, 'sleeve-back.png', png(60, 40, [90, 60, 150]));
    const stored = player.state.artwork.get(release.id)!.files.get('sleeve-back.png');
    // png() gives the same bytes for the same arguments, so a second call serves as the expected
    // content and shows that the upload arrived unchanged.
    expect(stored?.data.equals(png(60, 40, [90, 60, 150]))).toBe(true);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Source and name are joined to check in one go that the cover kept its place and that the new
    // image was filed as the user's.
    expect(player.state.artwork.get(release.id)!.panels.map((p) => `${p.source}:${p.name}`)).toEqual([
      'front-kestrovane:cover.png',
      'user:sleeve-back.png',
    ]);
    // The table counts the images beyond the front cover, here the single upload.
    await page.locator('.extra-artwork', { hasText: '+1' }).waitFor();
  });

  it('closing without Done deletes the images uploaded in the dialog', async () => {
    app = await onManageTab({ player: { seedReleases: [MARRA] } });
    const { page, player } = app;
    const [release] = player.state.releases;
    // By now the image is already on the player, since uploading does not wait for Done. Closing
    // the dialog another way therefore has to delete it there.
    const dialog = await openEditorAndUpload(app, 'discard.png', png(20, 20, [200, 200, 200]));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The deletion is a request of its own and may finish after the dialog has gone, hence the
    // poll.
    await expect.poll(() => player.state.artwork.get(release.id)!.files.has('discard.png')).toBe(false);
    // Leaving without Done must not save an order or a selection either.
    expect(app.commands).not.toContain('save_release_artwork');
  });
});
