/*
 * Runs the library index against real folders in the temp directory, checking when a kept scan is
 * reused and when the disk is read again. Each test makes its own root, changes it through the
 * library or directly with node:fs, and compares what the scans report. The list of roots is the
 * only state the tests share, and the hook after each test empties it as it deletes them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Library, releaseIdFor } from './library.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one go, so a later test's hook does not
  // go over them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function library(): Library {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-sim-index-'));
  roots.push(root);
  return new Library(root);
}

/**
 * One string per release, such as 'ada rook/first light:2', lets a single comparison check order,
 * folder and track count.
 */
const folders = (lib: Library) => lib.scan().map((r) => `${r.folder}:${r.tracks}`);

describe('the library index', () => {
  it('answers from the kept scan until the library changes, then reads the disk again', () => {
    const lib = library();
    lib.seed('Ada Rook', 'First Light', 2);
    expect(folders(lib)).toEqual(['ada rook/first light:2']);
    const first = lib.scan();
    // toBe compares identity, so a rescan that built an equal list would fail here.
    expect(lib.scan()).toBe(first);

    // a track added inside a known release folder shows once a writer says so
    writeFileSync(path.join(lib.root, 'ada rook', 'first light', '03.flac'), 'fLaC');
    expect(folders(lib)).toEqual(['ada rook/first light:2']);
    lib.changed();
    expect(folders(lib)).toEqual(['ada rook/first light:3']);
  });

  it('notices an artist folder made from outside by the root folder changing', () => {
    const lib = library();
    lib.seed('Ada Rook', 'First Light', 1);
    expect(folders(lib)).toHaveLength(1);
    // No changed() call follows: a new artist folder is a direct entry of the root and so alters
    // the root itself, unlike a track added two levels down.
    mkdirSync(path.join(lib.root, 'bell harbour', 'tidal'), { recursive: true });
    writeFileSync(path.join(lib.root, 'bell harbour', 'tidal', '01.flac'), 'fLaC');
    expect(folders(lib)).toEqual(['ada rook/first light:1', 'bell harbour/tidal:1']);
  });

  it('keeps the index right through removals, finds by id and follows the bytes used', () => {
    const lib = library();
    for (let i = 0; i < 5; i++) lib.seed(`Artist ${i}`, `Release ${i}`, 1);
    const used = lib.usedBytes();
    const gone = lib.find(releaseIdFor('artist 2/release 2'))!;
    expect(gone.folder).toBe('artist 2/release 2');
    lib.remove(gone);
    expect(lib.find(gone.id)).toBeUndefined();
    expect(folders(lib)).toEqual([
      'artist 0/release 0:1',
      'artist 1/release 1:1',
      'artist 3/release 3:1',
      'artist 4/release 4:1',
    ]);
    expect(lib.usedBytes()).toBeLessThan(used);
    // The checks above ran on the index as remove() left it; this makes the next scan confirm that
    // the disk agrees.
    lib.changed();
    expect(folders(lib)).toHaveLength(4);
  });

  it('reads again only the folder a write names, and stays what a fresh scan of the disk finds', () => {
    const lib = library();
    lib.seed('Mid', 'Two', 1);
    // A new Library has no kept scan, so its answer comes from the disk and serves as the
    // reference.
    const fresh = () => {
      const again = new Library(lib.root);
      return { releases: again.scan(), bytes: again.usedBytes() };
    };
    const kept = () => ({ releases: lib.scan(), bytes: lib.usedBytes() });
    const file = (rel: string, bytes: number) => writeFileSync(path.join(lib.root, rel), Buffer.alloc(bytes));
    expect(kept()).toEqual(fresh());

    // Order matters, since parents must exist before their contents. 'abe' sorts before the seeded
    // 'mid' and 'zed' after it, so entries arrive at both ends of the list.
    const steps: [string, () => void][] = [
      ['/zed', () => mkdirSync(path.join(lib.root, 'zed'))],
      ['/zed/last', () => mkdirSync(path.join(lib.root, 'zed', 'last'))],
      ['/zed/last/01.flac', () => file('zed/last/01.flac', 700)],
      ['/abe', () => mkdirSync(path.join(lib.root, 'abe'))],
      ['/abe/first', () => mkdirSync(path.join(lib.root, 'abe', 'first'))],
      ['/abe/first/cover.png', () => file('abe/first/cover.png', 50)],
      ['/abe/first/01.mp3', () => file('abe/first/01.mp3', 300)],
      ['/mid/two/02.flac', () => file('mid/two/02.flac', 900)],
      ['/mid/loose.txt', () => file('mid/loose.txt', 11)],
      ['/zed/last/01.flac', () => rmSync(path.join(lib.root, 'zed', 'last', '01.flac'))],
      ['/zed/last', () => rmSync(path.join(lib.root, 'zed', 'last'), { recursive: true })],
    ];
    for (const [written, write] of steps) {
      write();
      lib.changed(written);
      // Comparing after every step pins a mismatch to the write that caused it, with its path as
      // the failure message.
      expect(kept(), written).toEqual(fresh());
    }
    // 'abe/first' counts 1 because cover.png is no track; 'mid/two' has its seeded track plus
    // 02.flac.
    expect(folders(lib)).toEqual(['abe/first:1', 'mid/two:2']);
  });
});
