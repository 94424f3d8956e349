/*
 * Checks how files that would land under one name in a release's folder on the player are told
 * apart by a numbered suffix. The cases are plain lists of relative paths turned into made-up
 * local files, so nothing is read from or written to disk here. Each assigned name is compared
 * under its file's relative path.
 */
import { describe, expect, it } from 'vitest';
import { assignRemoteNames, renamedFiles, suffixedName, type ReleaseFile } from './remoteNames.js';

const files = (...rels: string[]): ReleaseFile[] =>
  rels.map((relPath) => ({ localPath: `/l/${relPath}`, relPath }));
/**
 * Cutting three characters drops the "/l/" that `files` put in front, so "/l/CD1/01.flac" is keyed
 * "CD1/01.flac" as in the tables below.
 */
const named = (list: ReleaseFile[]) =>
  Object.fromEntries([...assignRemoteNames(list)].map(([l, n]) => [l.slice(3), n]));

describe('remote names of a release', () => {
  it.each<[string, string[], Record<string, string>]>([
    [
      'three names that the segment rule makes one: the one already safe keeps it',
      ['a:b.mp3', 'a_b.mp3', 'a?b.mp3'],
      { 'a:b.mp3': 'a_b (2).mp3', 'a_b.mp3': 'a_b.mp3', 'a?b.mp3': 'a_b (3).mp3' },
    ],
    [
      'a file at the root and one the path collapse brings there: the root one keeps it',
      ['coll/ision/x.mp3', 'x.mp3'],
      { 'coll/ision/x.mp3': 'x (2).mp3', 'x.mp3': 'x.mp3' },
    ],
    [
      'disc folders with the same track names, which the player files in one folder',
      ['CD1/01.flac', 'CD2/01.flac', 'CD3/01.flac'],
      { 'CD1/01.flac': '01.flac', 'CD2/01.flac': '01 (2).flac', 'CD3/01.flac': '01 (3).flac' },
    ],
    [
      'names that differ only in case or in Unicode form',
      ['Track.mp3', 'track.mp3', 'Caf\u00e9.mp3', 'Cafe\u0301.mp3'],
      {
        'Track.mp3': 'Track.mp3',
        'track.mp3': 'track (2).mp3',
        'Caf\u00e9.mp3': 'Caf\u00e9 (2).mp3',
        'Cafe\u0301.mp3': 'Cafe\u0301.mp3',
      },
    ],
    [
      'a suffix that another file already holds is passed over',
      ['a:b.mp3', 'a_b.mp3', 'a_b (2).mp3'],
      { 'a:b.mp3': 'a_b (3).mp3', 'a_b.mp3': 'a_b.mp3', 'a_b (2).mp3': 'a_b (2).mp3' },
    ],
    [
      'names no other file shares keep the segment rule alone',
      ['x|y.mp3', 'cover.jpg'],
      {
        'x|y.mp3': 'x_y.mp3',
        'cover.jpg': 'cover.jpg',
      },
    ],
  ])('%s', (_label, rels, expected) => {
    // The comparison ignores key order, so only the pairing of file and name counts, in this run
    // and the reversed one.
    expect(named(files(...rels))).toEqual(expected);
    // the listing order of the folders never changes who keeps the plain name
    expect(named(files(...[...rels].reverse()))).toEqual(expected);
  });

  it('keeps a suffixed name within the segment limit, cutting the stem at a whole character', () => {
    // 125 two-byte characters, "x" and ".mp3" make 250 + 1 + 4 bytes, so the suffix fits only if
    // the stem gives way. " (2).mp3" takes 8 bytes and leaves 247, an odd number that would split
    // a two-byte character if the cut went by bytes alone.
    const long = `${'\u00e9'.repeat(125)}x.mp3`; // 255 bytes
    const name = suffixedName(long, 2);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name.endsWith(' (2).mp3')).toBe(true);
    // U+FFFD is what decoding half a character would leave behind.
    expect(name).not.toContain('\ufffd');
    expect(suffixedName('noext', 3)).toBe('noext (3)');
  });

  it('lists for the preview only the files whose name takes a suffix', () => {
    const list = files('a?b.mp3', 'a_b.mp3', 'a:b.mp3', 'c:d.mp3');
    // "c:d.mp3" shares its name with no other file, so it takes no suffix and is absent. The order
    // is checked too: "a:b.mp3" comes first although "a?b.mp3" was given first.
    expect(renamedFiles(list, assignRemoteNames(list))).toEqual([
      { from: 'a:b.mp3', to: 'a_b (2).mp3' },
      { from: 'a?b.mp3', to: 'a_b (3).mp3' },
    ]);
  });
});
