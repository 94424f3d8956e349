/*
 * Starts the app with one seeded release, gives that release five artwork panels, opens its sleeve
 * art dialog, and saves a screenshot and the measured boxes of the dialog's parts. It asserts
 * nothing about the layout, so it fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { enterPlayerCode, startApp } from '/work/wt-16/e2e/harness/app.js';
it('probe', async () => {
  const h = await startApp({ player: { seedReleases: [{ artist: 'Marra Voss', release: 'Low Tide Hours', tracks: 3 }] } });
  try {
    const release = h.player.state.releases[0]!;
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0000003010100c9fe92ef0000000049454e44ae426082', 'hex');
    const files = new Map();
    const panels: any[] = [{ name: 'front.png', type: 'front_cover', source: 'front-kestrovane' }];
    files.set('front.png', { data: png, contentType: 'image/png' });
    // Each panel's name is also its key in the files map, so the two must be added together.
    for (const n of ['a', 'b', 'c', 'd']) { files.set(`${n}.png`, { data: png, contentType: 'image/png' }); panels.push({ name: `${n}.png`, type: 'artwork', source: 'user' }); }
    h.player.state.artwork.set(release.id, { panels, useLocalArtwork: false, showKestrovaneArtwork: true, files });
    await enterPlayerCode(h);
    await h.page.getByRole('tab', { name: 'Manage' }).click();
    await h.page.getByRole('button', { name: 'Add sleeve art for Marra Voss – Low Tide Hours' }).click();
    // The boxes are measured only once the loading status has gone.
    await h.page.getByRole('button', { name: 'Upload artwork' }).waitFor(); await h.page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    await h.page.screenshot({ path: '/tmp/kv16/dialog.png' });
    const info = await h.page.evaluate(() => {
      // Defined inside the callback because that runs in the page and cannot reach this module's
      // functions. Content overflows sideways where sw exceeds cw: 620 against 480 leaves 140
      // pixels out of view.
      const r = (s: string) => { const e = document.querySelector(s) as HTMLElement; const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, w: b.width, h: b.height, sw: e.scrollWidth, cw: e.clientWidth }; };
      return { strip: r('.art-strip'), wrap: r('.art-strip-wrap'), dialog: r('.sleeve-dialog'), upload: r('.upload-tile'), body: r('.sleeve-dialog__body') };
    });
    console.log(JSON.stringify(info, null, 1));
  } finally { await h.close(); }
}, 60000);
