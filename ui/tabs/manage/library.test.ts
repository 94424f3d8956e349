/*
 * Checks the library table's pure rules by feeding them small hand-made release records and
 * comparing exact results, with no player, no React and no mocks. Most checks are tables of input
 * and expected output, so a new edge case is usually one more row. The expected texts are the
 * user's wording character for character, including the ellipsis and the en dash, so a change of
 * wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseSummary } from '../../lib/types';
import {
  extraArtworkLabel,
  filterReleases,
  indexColumn,
  indexLetter,
  isFirstOfLetter,
  releaseSelectionKey,
  removalConfirmation,
  removalErrorText,
  removeButtonLabel,
} from './library';

const rel = (artist: string, release = 'X', over: Partial<ReleaseSummary> = {}): ReleaseSummary => ({
  artist,
  release,
  ...over,
});

describe('indexLetter', () => {
  // Trimming comes before the test for "the ", so 'The ' shrinks to 'The', no longer matches and
  // files under T. The clef takes two UTF-16 units; taking the first unit instead of the first
  // code point would return half a character.
  it.each([
    ['The Lanterns', 'L'],
    [' the  ember', 'E'],
    ['The', 'T'],
    ['The ', 'T'],
    ['theory', 'T'],
    ['ólafur', 'Ó'],
    ['  björk', 'B'],
    ['', ''],
    ['   ', ''],
    ['𝄞 Clef', '𝄞'],
  ])('%j files under %j', (artist, letter) => {
    expect(indexLetter(artist)).toBe(letter);
  });
});

describe('index column', () => {
  it('shows a letter only on the first shown row of each letter', () => {
    // The first three all file under A, the empty artist has no letter, and 'a-ha' returns to an A
    // already shown. isFirstOfLetter scans backwards while indexColumn keeps a set, so both must
    // agree on the same rows.
    const rows = [rel('Amber'), rel('Atlas'), rel('The Arches'), rel(''), rel('Birch'), rel('a-ha')];
    expect(indexColumn(rows)).toEqual(['A', '', '', '', 'B', '']);
    expect(rows.map((_, i) => isFirstOfLetter(rows, i))).toEqual([true, false, false, false, true, false]);
  });

  it('counts only the shown rows', () => {
    const rows = filterReleases([rel('Amber'), rel('Atlas'), rel('Birch')], 'atl');
    expect(indexColumn(rows)).toEqual(['A']);
  });
});

describe('releaseSelectionKey', () => {
  // An empty or null id falls back to artist and release, joined by a NUL so that the border
  // between the two stays distinct.
  it.each([
    [rel('A', 'B', { id: 'r1' }), 'r1'],
    [rel('A', 'B', { id: 7 }), '7'],
    [rel('A', 'B', { id: '' }), 'A\u0000B'],
    [rel('A', 'B', { id: null }), 'A\u0000B'],
    [rel('A', 'B'), 'A\u0000B'],
  ])('%j keys as %j', (release, key) => {
    expect(releaseSelectionKey(release)).toBe(key);
  });
});

describe('filterReleases', () => {
  const list = [rel('Ada Rook', 'First Light'), rel('Bell', 'Tidal'), rel('Cato', 'Night ADA')];
  // 'ada' finds Ada Rook by artist and Cato by the title 'Night ADA'.
  it.each([
    ['', ['Ada Rook', 'Bell', 'Cato']],
    ['   ', ['Ada Rook', 'Bell', 'Cato']],
    [' ada ', ['Ada Rook', 'Cato']],
    ['TIDAL', ['Bell']],
    ['nothing', []],
  ])('%j shows %j in list order', (search, artists) => {
    expect(filterReleases(list, search).map((r) => r.artist)).toEqual(artists);
  });
});

describe('labels and texts', () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, '+1'],
    [12, '+12'],
    ['3', null],
    [NaN, null],
  ])('extra artwork %j gives %j', (n, label) => {
    expect(extraArtworkLabel(n)).toBe(label);
  });

  it('asks about one release by name and about several by count', () => {
    expect(removalConfirmation([rel('Ada Rook', 'First Light')])).toEqual({
      title: 'Remove release',
      message: 'Remove "Ada Rook" – "First Light". Are you Sure?',
    });
    expect(removalConfirmation([rel('A'), rel('B'), rel('C')])).toEqual({
      title: 'Remove releases',
      message: 'Remove 3 releases. Are you Sure?',
    });
  });

  // The count appears only for a partial failure: 3 of 3 gives the bare error, just as 1 of 1
  // does.
  it.each([
    [1, 3, 'Device error 1 of 3 were not removed.'],
    [3, 3, 'Device error'],
    [1, 1, 'Device error'],
  ])('%i of %i failed: %j', (failed, total, text) => {
    expect(removalErrorText('Device error', failed, total)).toBe(text);
  });

  it.each([
    [null, 'Remove'],
    [{ done: 0, total: 1 }, 'Removing…'],
    [{ done: 2, total: 5 }, 'Removing 2 of 5…'],
  ])('the Remove button during %j reads %j', (progress, label) => {
    expect(removeButtonLabel(progress)).toBe(label);
  });
});
