// The page keys its transfer rows with the shared path-segment rule; the transfer engine names the
// player's folders with it. Both must agree byte for byte, also for names that need sanitising.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ftpFileReleasePreview, ftpUploadReleasePreview } from '../backend/transfer/planning.js';
import { previewRowKey, releaseKey } from '../common/pathSegment.js';
import { makeTrack } from './harness/fixtures.js';

const CASES: [string, string][] = [
  ['Ada Rook', 'First Light'],
  ['AC:DC', 'Back in Black?'],
  ['  Spaced Out  ', ' Live. '],
  ['...', 'Nameless'],
  ['Ångström Trio', 'Ça Va'],
  ['Björk', 'Vespertine <Deluxe>'],
  ['Band', 'Part 1/Part 2'],
  ['Ｆｕｌｌ Ｗｉｄｔｈ', '日本語のアルバム'],
  ['Long', 'é'.repeat(140)],
];

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-keys-'));
  CASES.forEach(([artist, album], i) => {
    const dir = path.join(root, `album-${i}`);
    mkdirSync(dir);
    makeTrack(path.join(dir, '01.mp3'), { artist, album_artist: artist, album, title: 'One', track: '1/1' });
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('row keys and the engine', () => {
  it.each(CASES.map((c, i) => [i, ...c] as const))('case %d: %j / %j', async (i, artist, album) => {
    const dir = path.join(root, `album-${i}`);
    const [preview] = await ftpUploadReleasePreview(dir, 'album_level');
    expect(preview).toBeDefined();
    const file = await ftpFileReleasePreview(path.join(dir, '01.mp3'));
    expect(releaseKey(preview!.artist, preview!.release)).toBe(file.remoteBase);
    // a release alone in its folder is keyed by that folder
    expect(previewRowKey(preview!)).toBe(file.remoteBase);
    expect(file.remotePath.startsWith(`${file.remoteBase}/`)).toBe(true);
    expect(Buffer.byteLength(file.remoteBase.split('/')[1]!)).toBeLessThanOrEqual(255);
    expect(preview!.artist.trim()).toBe(artist.trim());
    expect(preview!.release.trim()).toBe(album.trim());
  });
});
