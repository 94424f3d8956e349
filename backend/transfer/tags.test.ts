import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { artistAlbumFromTags, readArtistAlbumFromDir, readArtistAlbumFromFile } from './tags.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const fixture = (name: string) => path.join(FIXTURES, name);

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tags-test-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Builds files under work: 'rel/path' -> fixture name (or raw text for a non-audio file). */
function build(files: Record<string, string>): string {
  for (const [rel, source] of Object.entries(files)) {
    const dest = path.join(work, rel);
    mkdirSync(path.dirname(dest), { recursive: true });
    if (source.startsWith('text:')) writeFileSync(dest, source.slice(5));
    else copyFileSync(fixture(source), dest);
  }
  return work;
}

describe('readArtistAlbumFromFile', () => {
  it.each(['tagged.mp3', 'tagged.flac', 'tagged.m4a', 'tagged.ogg', 'tagged.opus', 'tagged.wav'])(
    '%s: album artist and album',
    async (name) => {
      expect(await readArtistAlbumFromFile(fixture(name))).toEqual({
        artist: 'Kestrel Ensemble',
        album: 'Silent Hours',
      });
    },
  );

  it('trims the album artist of a compilation and prefers it over the artist values', async () => {
    expect(await readArtistAlbumFromFile(fixture('compilation.mp3'))).toEqual({
      artist: 'Various',
      album: 'Mixed Bag',
    });
  });

  it('joins several artist values with "/" when there is no album artist', async () => {
    expect(await readArtistAlbumFromFile(fixture('two-artists.mp3'))).toEqual({
      artist: 'A/B',
      album: 'Duo Record',
    });
  });

  it('lets the title stand for the release only when allowed', async () => {
    expect(await readArtistAlbumFromFile(fixture('title-only.m4a'))).toEqual({
      artist: 'Solo Artist',
      album: 'Single Name',
    });
    expect(await readArtistAlbumFromFile(fixture('title-only.m4a'), { allowTitleAsAlbum: false })).toBeNull();
  });

  it.each([
    ['an untagged file', () => fixture('untagged.wav')],
    ['a corrupt file', () => build({ 'bad.flac': 'text:not audio at all' }) + '/bad.flac'],
    ['a missing file', () => path.join(work, 'none.mp3')],
    ['a folder', () => work],
  ])('answers none for %s', async (_label, target) => {
    expect(await readArtistAlbumFromFile(target())).toBeNull();
  });
});

describe('artist and album rules', () => {
  it.each([
    [
      { albumartist: ' Various ', artists: ['X', 'Y'], artist: 'X', album: 'A' },
      true,
      { artist: 'Various', album: 'A' },
    ],
    [{ albumartist: '  ', artists: [' X ', '', 'Y'], album: 'A' }, true, { artist: 'X/Y', album: 'A' }],
    [{ artists: [' Z '], album: ' A ' }, true, { artist: 'Z', album: 'A' }],
    [{ artists: ['  '], artist: ' Solo ', album: 'A' }, true, { artist: 'Solo', album: 'A' }],
    [{ artist: 'Solo', album: ' ', title: ' T ' }, true, { artist: 'Solo', album: 'T' }],
    [{ artist: 'Solo', title: 'T' }, false, null],
    [{ album: 'A', title: 'T' }, true, null],
    [{ artist: 'Solo' }, true, null],
  ])('%j (title allowed: %s) -> %j', (tags, allow, expected) => {
    expect(artistAlbumFromTags(tags, allow)).toEqual(expected);
  });
});

describe('readArtistAlbumFromDir', () => {
  it('reads the first file in case-blind order that decides', async () => {
    build({ 'b.mp3': 'tagged.mp3', 'A.flac': 'other.flac' });
    expect(await readArtistAlbumFromDir(work)).toEqual(['Other Artist', 'Other Album']);
  });

  it('passes over files without an album tag and untagged files', async () => {
    build({
      '01.m4a': 'title-only.m4a',
      '02.wav': 'untagged.wav',
      '03.mp3': 'two-artists.mp3',
      '04.flac': 'other.flac',
    });
    expect(await readArtistAlbumFromDir(work)).toEqual(['A/B', 'Duo Record']);
  });

  it('takes a title as the release only when the folder holds one audio file', async () => {
    build({ 'Single/x.m4a': 'title-only.m4a', 'Single/cover.jpg': 'text:jpg' });
    expect(await readArtistAlbumFromDir(path.join(work, 'Single'))).toEqual(['Solo Artist', 'Single Name']);
    build({ 'Two/x.m4a': 'title-only.m4a', 'Two/y.wav': 'untagged.wav' });
    expect(await readArtistAlbumFromDir(path.join(work, 'Two'))).toBeNull();
  });

  it('finds tracks at any depth and sorts by relative path', async () => {
    build({ 'Album/CD2/01.flac': 'other.flac', 'Album/CD1/01.mp3': 'tagged.mp3' });
    expect(await readArtistAlbumFromDir(path.join(work, 'Album'))).toEqual([
      'Kestrel Ensemble',
      'Silent Hours',
    ]);
  });

  it('reads opus files for tags', async () => {
    build({ 'a.opus': 'tagged.opus', 'b.txt': 'text:notes' });
    expect(await readArtistAlbumFromDir(work)).toEqual(['Kestrel Ensemble', 'Silent Hours']);
  });

  it.each([
    ['only a hidden file', { '.hidden.mp3': 'tagged.mp3' }],
    ['only a hidden folder', { '.sub/01.mp3': 'tagged.mp3' }],
    ['only other files', { 'notes.txt': 'text:x', 'x.aac': 'text:aac is never read' }],
    ['nothing that decides', { '01.wav': 'untagged.wav', '02.m4a': 'title-only.m4a' }],
  ])('answers none for %s', async (_label, files) => {
    build(files);
    expect(await readArtistAlbumFromDir(work)).toBeNull();
  });

  it('neither follows nor takes links', async () => {
    build({ 'real/01.mp3': 'tagged.mp3', 'dir/keep.txt': 'text:x' });
    symlinkSync(path.join(work, 'real', '01.mp3'), path.join(work, 'dir', 'link.mp3'));
    symlinkSync(path.join(work, 'real'), path.join(work, 'dir', 'linked-folder'));
    expect(await readArtistAlbumFromDir(path.join(work, 'dir'))).toBeNull();
  });

  it('answers none for a missing path and for a file', async () => {
    expect(await readArtistAlbumFromDir(path.join(work, 'none'))).toBeNull();
    expect(await readArtistAlbumFromDir(fixture('tagged.mp3'))).toBeNull();
  });
});
