import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Library, releaseIdFor } from './library.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function library(): Library {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-sim-index-'));
  roots.push(root);
  return new Library(root);
}

const folders = (lib: Library) => lib.scan().map((r) => `${r.folder}:${r.tracks}`);

describe('the library index', () => {
  it('answers from the kept scan until the library changes, then reads the disk again', () => {
    const lib = library();
    lib.seed('Ada Rook', 'First Light', 2);
    expect(folders(lib)).toEqual(['ada rook/first light:2']);
    const first = lib.scan();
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
    lib.changed();
    expect(folders(lib)).toHaveLength(4);
  });
});
