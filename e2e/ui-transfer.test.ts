/*
 * Sends real album folders and files to the harness's player through the page, by a picked folder
 * or a drop, and compares the transfer rows with what the player received. The albums are made
 * once and shared, while each test starts an app and player of its own. Picked paths come from
 * openDialogAnswers, which has to be filled before the transfer button is clicked. The player's
 * releases, batch signals and upload lists then show whether the rows told the truth.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enterPlayerCode, startApp, type AppHarness, type AppOptions } from './harness/app.js';
import { makeAlbumFolder, type AlbumFolder } from './harness/fixtures.js';

let app: AppHarness | null = null;
let albums: AlbumFolder;

beforeAll(async () => {
  // The order matters: tests pick albums by index, 0 for Ada Rook, 1 for Bell Harbour and 2 for
  // Cato Wren.
  albums = await makeAlbumFolder([
    { artist: 'Ada Rook', album: 'First Light', tracks: 3 },
    { artist: 'Bell Harbour', album: 'Tidal', tracks: 3 },
    { artist: 'Cato Wren', album: 'Night Songs', tracks: 3 },
  ]);
});
afterAll(async () => {
  // Optional despite the type, because albums is still undefined if the setup above failed.
  await albums?.remove();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

async function connected(options: AppOptions): Promise<AppHarness> {
  const h = await startApp(options);
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Transfer' }).click();
  return h;
}

const rows = (h: AppHarness) => h.page.getByTestId('transfer-row');
/**
 * Lower-cased and sorted, so neither the letter case the player stores nor the order of arrival
 * affects the comparison.
 */
const releaseNames = (h: AppHarness) =>
  h.player.state.releases.map((r) => `${r.artist}/${r.release}`.toLowerCase()).sort();

describe('transferring a folder of albums', () => {
  it('uploads three albums with live rows, showing the one already on the player as skipped', async () => {
    // The seeded release has one track against three on disk, and its row is still expected to be
    // skipped.
    app = await connected({
      player: { buildNumber: 713, seedReleases: [{ artist: 'Bell Harbour', release: 'Tidal', tracks: 1 }] },
    });
    const { page, player } = app;
    app.openDialogAnswers.push([albums.root]);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByText('Done', { exact: true }).waitFor();

    expect(await rows(app).count()).toBe(3);
    const texts = await rows(app).allInnerTexts();
    const skipped = texts.find((t) => t.includes('Bell Harbour'))!;
    expect(skipped).toContain('Music/Bell Harbour - Tidal');
    expect(skipped).toContain('Skipped');
    expect(skipped).toContain('Already on device: Bell Harbour – Tidal');
    // The two uploaded rows show 100% followed by an amount with " / " in it; [\s\S] lets the
    // match run across the line breaks of the row's text.
    for (const t of texts.filter((x) => !x.includes('Bell Harbour')))
      expect(t).toMatch(/100%[\s\S]*\d.* \/ /);

    expect(releaseNames(app)).toEqual([
      'ada rook/first light',
      'bell harbour/tidal',
      'cato wren/night songs',
    ]);
    // Skipped has to mean that no file of the album was stored, not merely that the row says so.
    expect([...player.ftp.stors.keys()].some((p) => p.includes('bell harbour'))).toBe(false);
    const signals = player.state.batchSignals.map((s) =>
      s.kind === 'complete' ? `complete ${s.releaseCount}` : s.kind,
    );
    // The closing signal counts the releases sent: three picked less one skipped gives 2.
    expect(signals).toEqual(['start', 'complete 2']);
    // the header's Eject is usable again once the batch is over
    expect(await page.getByRole('button', { name: 'Eject' }).isEnabled()).toBe(true);
  });

  it('refuses a folder that does not fit and uploads nothing', async () => {
    app = await connected({ player: { buildNumber: 713, totalBytes: 4e9 } });
    const { page, player } = app;
    // Leaves 5,000 bytes free. This is set after connecting, so a figure read during the
    // connection would not show the shortage.
    player.state.storage.usedBytes = 4e9 - 5_000;
    app.openDialogAnswers.push([albums.root]);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByRole('alert').filter({ hasText: 'Not enough space on device.' }).waitFor();
    // Both amounts are far below a tenth of a gigabyte and so print as 0.0. The anchors make sure
    // the alert holds nothing else.
    expect(await page.getByRole('alert').innerText()).toMatch(
      /^Not enough space on device\. Need 0\.0 GB, 0\.0 GB available\.$/,
    );
    expect(await rows(app).count()).toBe(0);
    // Not even a start signal: the refusal comes before the batch is opened on the player.
    expect(player.state.batchSignals).toEqual([]);
    expect(player.state.releases).toEqual([]);
    await expect.poll(() => page.getByText('0.0GB free').count()).toBe(1);
  });

  it('Cancel in the middle of a batch keeps the current row, lets its upload finish and stops there', async () => {
    app = await connected({ protocol: 'http', player: { buildNumber: 713 } });
    const { page, player } = app;
    // Slows the uploads so that there is time to press Cancel while the first album is still under
    // way.
    player.faults.http.push({ method: 'POST', path: '/api/upload', delayMs: 1_200 });
    // three album folders picked together: one job of three items
    app.openDialogAnswers.push(albums.albums);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByText('Transferring', { exact: true }).waitFor();
    // Waits for a file to arrive, so that Cancel falls within the first album and not ahead of it.
    await expect.poll(() => player.state.uploads.files.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await rows(app).count()).toBe(3);

    await page.getByRole('button', { name: 'Cancel' }).click();
    // The two waiting albums lose their rows at once, before the running upload has ended.
    expect(await rows(app).count()).toBe(1);
    const kept = await rows(app).innerText();
    expect(kept).toContain('Ada Rook - First Light');

    // the album in flight still arrives whole and its row completes; nothing after it is sent
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await expect.poll(() => rows(app!).innerText(), { timeout: 15_000 }).toContain('100%');
    // the batch has ended: the worker stopped and the status says so, with no Cancel left
    await page.getByText('Cancelled', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Eject' }).isEnabled()).toBe(true);
    expect(releaseNames(app)).toEqual(['ada rook/first light']);
    // A cancelled batch sends its start but no complete signal, even though one album arrived
    // whole.
    expect(player.state.batchSignals.map((s) => s.kind)).toEqual(['start']);
    expect(await page.getByText('Done', { exact: true }).count()).toBe(0);
    expect(await page.locator('.transfer-status').innerText()).not.toContain('Transferring');
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
  });

  it('takes a file dropped on another tab into the queue through its path on disk', async () => {
    app = await connected({ player: { buildNumber: 713 } });
    const { page, player } = app;
    // Leaves the Transfer tab, so the drop has to be accepted by the page as a whole.
    await page.getByRole('tab', { name: 'Shop' }).click();
    const track = `${albums.albums[2]}/01 Track 1.mp3`;
    // A File built in page script has no path on disk. Filling a hidden file input through
    // Playwright gives one that does, and the drop below borrows it.
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'kv-pick';
      input.style.display = 'none';
      document.body.append(input);
    })()`);
    await page.setInputFiles('#kv-pick', track);
    // Dragover goes before drop, as in a real drag, and both bubble up from the body to whatever
    // handler listens above it.
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(document.getElementById('kv-pick').files[0]);
      const at = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: 600, clientY: 400 };
      document.body.dispatchEvent(new DragEvent('dragover', at));
      document.body.dispatchEvent(new DragEvent('drop', at));
    })()`);
    // Waited for while the Shop tab is still open, so the upload cannot depend on the Transfer tab
    // being shown.
    await expect
      .poll(() => player.state.releases.map((r) => r.release.toLowerCase()))
      .toEqual(['night songs']);
    await page.getByRole('tab', { name: 'Transfer' }).click();
    await page.getByText('Done', { exact: true }).waitFor();
    // A single file's row is labelled with its file name, where an album's row carries the folder
    // name.
    expect(await rows(app).innerText()).toMatch(/^01 Track 1\.mp3\s+100%/);
  });

  it('takes two files dropped at once, each through its own path on disk', async () => {
    app = await connected({ protocol: 'http', player: { buildNumber: 713 } });
    const { page, player } = app;
    // Taken from different albums with different track numbers, so two files that were given the
    // same path would show up as a missing release and a missing name.
    const tracks = [`${albums.albums[0]}/02 Track 2.mp3`, `${albums.albums[1]}/03 Track 3.mp3`];
    // The input must be marked multiple, since Playwright refuses to set two files on one that is
    // not.
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'kv-pick-two';
      input.style.display = 'none';
      document.body.append(input);
    })()`);
    await page.setInputFiles('#kv-pick-two', tracks);
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      for (const f of document.getElementById('kv-pick-two').files) dt.items.add(f);
      const at = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: 600, clientY: 400 };
      document.body.dispatchEvent(new DragEvent('dragover', at));
      document.body.dispatchEvent(new DragEvent('drop', at));
    })()`);
    await page.getByText('Done', { exact: true }).waitFor({ timeout: 20_000 });
    expect(releaseNames(app)).toEqual(['ada rook/first light', 'bell harbour/tidal']);
    // Sorted because the order in which the two uploads arrive is not part of the check.
    const sent = player.state.uploads.files.map((f) => f.fileName).sort();
    expect(sent).toEqual(['02 Track 2.mp3', '03 Track 3.mp3']);
  });
});
