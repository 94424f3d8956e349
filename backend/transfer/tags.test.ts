/*
 * Checks tag reading at three levels: the pure rules that turn tag values into an artist and
 * album, the reader of one file, and the reader that walks a folder and takes the first file that
 * decides. A file answers an object, a folder answers an [artist, album] pair, and both answer
 * null when nothing can be read. Each test works in a fresh folder held in `work`, filled from the
 * fixtures. Where the position of a tag in the file matters, the MP3 is put together byte by byte.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { artistAlbumFromTags, readArtistAlbumFromDir, readArtistAlbumFromFile } from './tags.js';

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever the working
 * directory is.
 */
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
    // The five characters of "text:" are a marker and are cut off: 'text:jpg' writes just "jpg".
    // Any other value must name an existing fixture, or the copy throws.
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
    // The same file as above, now with its title forbidden: an artist alone is not enough, so the
    // answer is null and not half a pair.
    expect(await readArtistAlbumFromFile(fixture('title-only.m4a'), { allowTitleAsAlbum: false })).toBeNull();
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeEach has set `work`; a plain path.join(work, ...) here would see undefined.
  it.each([
    ['an untagged file', () => fixture('untagged.wav')],
    ['a corrupt file', () => build({ 'bad.flac': 'text:not audio at all' }) + '/bad.flac'],
    ['a missing file', () => path.join(work, 'none.mp3')],
    ['a folder', () => work],
  ])('answers none for %s', async (_label, target) => {
    expect(await readArtistAlbumFromFile(target())).toBeNull();
  });
});

/** The MPEG frames of the tagged fixture (its ID3v2 tag cut off), repeated to at least bytes. */
function mpegFrames(bytes: number): Buffer {
  const mp3 = readFileSync(fixture('tagged.mp3'));
  const b = mp3.subarray(6, 10);
  // Bytes 6 to 9 hold the tag size, seven bits in each, without the 10-byte header. Bytes 0, 0, 2,
  // 1 mean 2 * 128 + 1 = 257, so the audio would start at 267.
  const frames = mp3.subarray(10 + ((b[0]! << 21) | (b[1]! << 14) | (b[2]! << 7) | b[3]!));
  // Only whole copies are joined, so the result may be longer than asked for but never ends inside
  // the fixture's data.
  return Buffer.concat(Array.from({ length: Math.ceil(bytes / frames.length) }, () => frames));
}

/** An ID3v2.3 tag of Latin-1 text frames, in the order given ("PRIV" holds raw bytes). */
function id3v23(frames: [string, string | Buffer][]): Buffer {
  const body = Buffer.concat(
    frames.flatMap(([id, value]) => {
      // A text frame opens with an encoding byte, 0 for Latin-1; a Buffer value goes in as it is,
      // without that byte.
      const data =
        typeof value === 'string' ? Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')]) : value;
      // A frame header is a four-character id, a four-byte size and two flag bytes, which stay
      // zero from alloc. In version 2.3 the frame size is a plain 32-bit number, unlike the tag
      // size below.
      const head = Buffer.alloc(10);
      head.write(id, 0, 'latin1');
      head.writeUInt32BE(data.length, 4);
      return [head, data];
    }),
  );
  const n = body.length;
  // The tag size keeps the top bit of each byte clear: a body of 300 bytes is written as 0, 0, 2,
  // 44. This is the form mpegFrames decodes.
  const size = [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...size]), body]);
}

/** An ID3v1 tag: 128 bytes at the very end of a file. */
function id3v1(title: string, artist: string, album: string): Buffer {
  // The fields sit at fixed offsets, 30 bytes each; longer text is cut by the length argument and
  // shorter text is padded by the zeros of alloc.
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  tag.write(title, 3, 30, 'latin1');
  tag.write(artist, 33, 30, 'latin1');
  tag.write(album, 63, 30, 'latin1');
  tag[127] = 255;
  return tag;
}

describe('reading a tag from a larger file', () => {
  it('reads a tag bigger than one read of the file', async () => {
    const file = path.join(work, 'big-tag.mp3');
    // The PRIV frame comes first to push the names away from the start: TPE2 begins at byte
    // 200,026, well past the 65,536 bytes that the reader loads on opening.
    const tag = id3v23([
      ['PRIV', Buffer.concat([Buffer.from('bench\0'), Buffer.alloc(200_000, 7)])],
      ['TPE2', 'Long Tag Artist'],
      ['TALB', 'Long Tag Album'],
    ]);
    writeFileSync(file, Buffer.concat([tag, mpegFrames(100_000)]));
    expect(await readArtistAlbumFromFile(file)).toEqual({
      artist: 'Long Tag Artist',
      album: 'Long Tag Album',
    });
  });

  it('reads an ID3v1 tag at the end of a long file without an ID3v2 tag', async () => {
    const file = path.join(work, 'tail-tag.mp3');
    // With 300,000 bytes of audio before it, the closing 128-byte tag lies outside the first
    // block, so the reader must fetch it from the end of the file.
    writeFileSync(file, Buffer.concat([mpegFrames(300_000), id3v1('Last', 'Tail Artist', 'Tail Album')]));
    expect(await readArtistAlbumFromFile(file)).toEqual({ artist: 'Tail Artist', album: 'Tail Album' });
  });

  it('prefers the ID3v2 tag at the start over an ID3v1 tag at the end', async () => {
    const file = path.join(work, 'both.mp3');
    // Both tags carry a full pair with different names, so the answer shows which one won.
    const head = id3v23([
      ['TPE1', 'Head Artist'],
      ['TALB', 'Head Album'],
    ]);
    writeFileSync(
      file,
      Buffer.concat([head, mpegFrames(300_000), id3v1('Last', 'Tail Artist', 'Tail Album')]),
    );
    expect(await readArtistAlbumFromFile(file)).toEqual({ artist: 'Head Artist', album: 'Head Album' });
  });
});

describe('artist and album rules', () => {
  // These rows need no files. Blank values count as missing: in the second row the album artist
  // trims to nothing and the empty artist is dropped, leaving "X/Y". Without an artist the answer
  // is null, even when album and title are both there.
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
    // Both files decide, so the result tells which was read first; the one that sorts first is
    // created last.
    build({ 'b.mp3': 'tagged.mp3', 'A.flac': 'other.flac' });
    expect(await readArtistAlbumFromDir(work)).toEqual(['Other Artist', 'Other Album']);
  });

  it('passes over files without an album tag and untagged files', async () => {
    // Four audio files rule out titles, so 01 is passed over although it has one. 02 names
    // nothing, 03 decides, and 04 is there to show that the search stops.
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
    // The untagged y.wav adds no names but still counts as an audio file, so x.m4a may no longer
    // use its title.
    build({ 'Two/x.m4a': 'title-only.m4a', 'Two/y.wav': 'untagged.wav' });
    expect(await readArtistAlbumFromDir(path.join(work, 'Two'))).toBeNull();
  });

  it('finds tracks at any depth and sorts by relative path', async () => {
    // The keys compared are "cd2/01.flac" and "cd1/01.mp3", so the folder name decides before the
    // track name does.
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

  // Each row fails at a different step: hidden names are dropped during the walk, unread
  // extensions after it, and the last row's files are both opened but may not use a title.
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
    // Both links lead to a fully tagged track, so following either would give a pair. A directory
    // entry for a link reports neither a file nor a folder, which is why the walk skips it.
    symlinkSync(path.join(work, 'real', '01.mp3'), path.join(work, 'dir', 'link.mp3'));
    symlinkSync(path.join(work, 'real'), path.join(work, 'dir', 'linked-folder'));
    expect(await readArtistAlbumFromDir(path.join(work, 'dir'))).toBeNull();
  });

  it('answers none for a missing path and for a file', async () => {
    expect(await readArtistAlbumFromDir(path.join(work, 'none'))).toBeNull();
    // The file has complete tags, so null can come only from the check that the path is a folder.
    expect(await readArtistAlbumFromDir(fixture('tagged.mp3'))).toBeNull();
  });
});
