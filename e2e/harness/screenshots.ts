// Takes the screenshots under docs/ from the app in headless Chromium against the simulated player:
//   npx tsx e2e/harness/screenshots.ts [outDir]
// Each shot is of a 1200-pixel-wide window, as the app's own.

import path from 'node:path';
import { REPO_ROOT } from './build.js';
import { makeAlbumFolder } from './fixtures.js';
import { enterPlayerCode, startApp } from './app.js';

/**
 * A relative argument is resolved against the current directory. With no argument the shots go to
 * docs under REPO_ROOT.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(REPO_ROOT, 'docs'));

async function connectShot() {
  const app = await startApp({ player: { buildNumber: 713 } });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
    await page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
    // The typing goes to whichever element has the focus, so the wait for "Digit 1" has to come
    // first. Two characters leave the code partly entered, and the page stays on this step for the
    // shot.
    await page.keyboard.type(app.player.code.slice(0, 2));
    await page.screenshot({ path: path.join(outDir, 'connect.png') });
  } finally {
    await app.close();
  }
}

async function transferShot() {
  // The last album has the same artist, title and track count as the release seeded on the player
  // below, while the other three are new to it.
  const albums = await makeAlbumFolder([
    { artist: 'Marra Voss', album: 'Low Tide Hours', tracks: 4, trackBytes: 320_000 },
    { artist: 'The Quiet Ferns', album: 'Greenhouse', tracks: 4, trackBytes: 320_000 },
    { artist: 'Okoye Lind', album: 'Northern Signal', tracks: 4, trackBytes: 320_000 },
    { artist: 'Halden', album: 'Paper Moons', tracks: 3, trackBytes: 320_000 },
  ]);
  const app = await startApp({
    protocol: 'http',
    player: {
      buildNumber: 713,
      seedReleases: [{ artist: 'Halden', release: 'Paper Moons', tracks: 3 }],
      totalBytes: 64e9,
    },
  });
  try {
    const { page, player } = app;
    // Each delayed upload lasts at least 700 ms, which leaves time to catch a row in mid-transfer.
    player.faults.http.push({ method: 'POST', path: '/api/upload', delayMs: 700 });
    player.state.storage.usedBytes = 21.4e9;
    await enterPlayerCode(app);
    await page.getByRole('tab', { name: 'Transfer' }).click();
    // The answer is queued before the click, since the click is what opens the folder dialog.
    app.openDialogAnswers.push([albums.root]);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await page.getByText('Transferring').waitFor();
    // Waits for a mixed list: one row at 100% and another partway, say at 40%. Rows that are
    // empty, at 0% or "Skipped" do not count as partway.
    await page.waitForFunction(`(() => {
      const done = [...document.querySelectorAll('.transfer-row__state')].map((e) => e.textContent);
      return done.includes('100%') && done.some((t) => t && t !== '100%' && t !== '0%' && t !== 'Skipped');
    })()`);
    await page.mouse.move(1150, 720);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, 'transfer.png') });
  } finally {
    await app.close();
    // The folder goes last, once the app that reads its tracks has closed.
    await albums.remove();
  }
}

await connectShot();
await transferShot();
console.log(`screenshots written to ${outDir}`);
