/*
 * Checks the rules for the sleeve art editor's panel list and the reading of a picked image file.
 * Short panel records are built once, run through the list functions, and reduced to a row of tags
 * so that an expected order reads at a glance. The records are shared between tests, which works
 * because the list functions return new arrays and objects instead of changing their input. Only
 * the file reading is asynchronous.
 */
import { MAX_IMAGE_UPLOAD_BYTES } from '../../../common/imageUpload';
import { describe, expect, it } from 'vitest';
import {
  arrangeFrontCover,
  moveUserPanel,
  readFileAsBase64,
  samePanels,
  storedPanels,
  withLocalFrontPanel,
  withReplacedFrontPanel,
  withUserPanels,
  type ArtworkPanel,
} from './panels';

/**
 * The type follows from the source's prefix unless given, so 'front-local' becomes a front_cover
 * and 'kestrovane' an artwork panel.
 */
const p = (source: string, name = source, type = source.startsWith('front') ? 'front_cover' : 'artwork') =>
  ({ name, type, source, src: `img:${name}` }) as ArtworkPanel;
/**
 * User panels all share the source 'user', so only their names can tell them apart; the others are
 * shown by source.
 */
const tags = (list: ArtworkPanel[]) => list.map((x) => (x.source === 'user' ? x.name : x.source));

const K = p('front-kestrovane');
const L = p('front-local', 'local_front_cover.jpg');
const R = p('front-replaced', 'replaced_front_cover.jpg');
const G = p('kestrovane', 'back');
const u1 = p('user', 'u1');
const u2 = p('user', 'u2');
const u3 = p('user', 'u3');

describe('arrangeFrontCover', () => {
  // In the last case the database cover holds the first front place, at index 2. The replaced
  // cover applies, so it is shown there and its own place at the end disappears.
  it.each([
    ['no front at all', [u1, u2], false, ['front-missing', 'u1', 'u2']],
    ['the database cover', [K, u1], false, ['front-kestrovane', 'u1']],
    ['the replaced cover wins over the database one', [K, R, u1], false, ['front-replaced', 'u1']],
    ['local on, no local cover', [K, R, u1], true, ['front-missing', 'u1']],
    ['local on with a local cover', [K, L, R], true, ['front-local']],
    ['local off ignores the local cover', [L, u1], false, ['front-missing', 'u1']],
    [
      'in the place of the first stored front',
      [G, u1, K, u2, R],
      false,
      ['kestrovane', 'u1', 'front-replaced', 'u2'],
    ],
  ])('%s', (_name, list, useLocal, shown) => {
    const arranged = arrangeFrontCover(list, useLocal);
    expect(tags(arranged)).toEqual(shown);
    // User panels are left out of the count because an image of the user's may itself have the
    // type front_cover without being the front tile.
    expect(arranged.filter((x) => x.type === 'front_cover' && x.source !== 'user')).toHaveLength(1);
  });
});

describe('new front panels', () => {
  it.each([
    ['at the head of a list without fronts', [u1], ['front-local', 'u1']],
    ['before the database cover', [G, K, u1], ['kestrovane', 'front-local', 'front-kestrovane', 'u1']],
    ['before a replaced cover', [G, R], ['kestrovane', 'front-local', 'front-replaced']],
  ])('a local cover goes %s', (_name, list, result) => {
    const next = withLocalFrontPanel(list, 'data:local');
    expect(tags(next)).toEqual(result);
    expect(next.find((x) => x.source === 'front-local')).toEqual({
      name: 'local_front_cover.jpg',
      type: 'front_cover',
      source: 'front-local',
      src: 'data:local',
    });
  });

  it('a local cover already listed only takes the image', () => {
    const next = withLocalFrontPanel([K, { ...L, src: null }, u1], 'data:new');
    expect(tags(next)).toEqual(['front-kestrovane', 'front-local', 'u1']);
    expect(next[1].src).toBe('data:new');
  });

  it('a replaced cover replaces the earlier one, before the database or local cover', () => {
    // The old replaced cover is dropped first, leaving kestrovane, u1, local, database. The new
    // one then goes before whichever of the last two comes first, here the local cover at index 2.
    const next = withReplacedFrontPanel([G, R, u1, L, K], 'blob:new');
    expect(tags(next)).toEqual(['kestrovane', 'u1', 'front-replaced', 'front-local', 'front-kestrovane']);
    expect(next.filter((x) => x.source === 'front-replaced')).toEqual([
      { name: 'replaced_front_cover.jpg', type: 'front_cover', source: 'front-replaced', src: 'blob:new' },
    ]);
  });
});

describe('ordering the user panels', () => {
  it('puts the given user panels after every other panel', () => {
    // The given list stands in for the old user panels entirely: u2 is not in it and so vanishes,
    // and u3 is added.
    expect(tags(withUserPanels([u1, K, u2, G], [u3, u1]))).toEqual([
      'front-kestrovane',
      'kestrovane',
      'u3',
      'u1',
    ]);
  });

  // Positions count user panels only, so 0 is u1 although K heads the list. Moving 0 to 2 takes u1
  // out first, leaving u2 and u3, and then inserts it at the end.
  it.each([
    [0, 2, ['u2', 'u3', 'u1']],
    [2, 0, ['u3', 'u1', 'u2']],
    [1, 2, ['u1', 'u3', 'u2']],
    [0, -1, ['u1', 'u2', 'u3']],
    [2, 3, ['u1', 'u2', 'u3']],
    [1, 1, ['u1', 'u2', 'u3']],
  ])('moving %i to %i gives %j', (from, to, order) => {
    const list = [K, u1, u2, u3];
    const moved = moveUserPanel(list, from, to);
    expect(tags(moved)).toEqual(['front-kestrovane', ...order]);
  });
});

describe('samePanels', () => {
  // A differing src still counts as the same, since the image is not part of what gets stored;
  // order, length and type do matter.
  it.each([
    [[K, u1], [K, u1], true],
    [[K, u1], [K, { ...u1, src: 'other' }], true],
    [[K, u1], [u1, K], false],
    [[K, u1], [K], false],
    [[K, u1], [K, { ...u1, type: 'front_cover' }], false],
  ])('%#', (a, b, same) => {
    expect(samePanels(a, b)).toBe(same);
  });

  it('stores name, type and source only, never the placeholder', () => {
    // With no stored front the arranged list gains the front-missing tile, which storedPanels has
    // to filter out again along with each src.
    const shown = arrangeFrontCover([u1], false);
    expect(storedPanels(shown)).toEqual([{ name: 'u1', type: 'artwork', source: 'user' }]);
  });
});

describe('readFileAsBase64', () => {
  it('gives the bytes in Base64 without the data-address head', async () => {
    const file = new File([new Uint8Array([0, 1, 2, 250, 255])], 'a.png', { type: 'image/png' });
    // Five bytes make eight Base64 characters, the last one padding: 0, 1, 2 give AAEC and 250,
    // 255 give +v8=.
    expect(await readFileAsBase64(file)).toBe('AAEC+v8=');
  });

  it('does not read an image larger than the main process takes', async () => {
    // A bare object with a size is enough, because the size check rejects before any reader is
    // created.
    const big = { size: MAX_IMAGE_UPLOAD_BYTES + 1 } as Blob;
    await expect(readFileAsBase64(big)).rejects.toThrow('The image is larger than 20 MB.');
  });
});
