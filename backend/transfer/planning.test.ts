/*
 * These tests run the upload planning functions against real files in a temporary folder and check
 * which releases, names, row keys and byte sizes come out. A test lays out a small tree or an
 * archive from fixture files, calls a planning function on it and compares the answer. Names come
 * from tags where a track has them and otherwise from folder, file or archive names, so the
 * untagged and tagged fixtures steer which path is taken. The preview functions and the functions
 * that upload jobs call are also run side by side, because their release keys must agree.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewRowKey, releaseKey } from '../../common/pathSegment.js';
import { buildZip, type ZipEntrySpec } from './fixtures/zipWriter.js';
import {
  collectReleaseTargets,
  collectTwoLevelAlbumUploadTargets,
  detectFolderStructurePath,
  folderReleaseNaming,
  ftpFileReleasePreview,
  ftpUploadReleasePreview,
  ftpZipReleasePreview,
  releaseRowKeys,
  getDirectoryUploadSize,
  getFileUploadSize,
  getPathKind,
  hasTransferableFiles,
  immediateSubdirs,
  isSkippedRelease,
  resolveArtistReleaseForFileUpload,
  resolveArtistReleaseForUpload,
  sniffZipMagic,
  splitArtistRelease,
  zipReleaseNaming,
  type ReleasePreview,
} from './planning.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

/**
 * Both paths are replaced before each test, so nothing that one test builds is seen by the next.
 */
let work: string;
let tempRoot: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'planning-test-'));
  // Extraction folders are made in here instead of the system's temporary folder, so a test can
  // list it afterwards and see whether anything was left behind.
  tempRoot = path.join(work, '.tmp');
  mkdirSync(tempRoot);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Builds files under work: 'rel/path' -> a fixture name, 'text:…' for other content, '' for an empty folder ('rel/'). */
function build(files: Record<string, string>): void {
  for (const [rel, source] of Object.entries(files)) {
    const dest = path.join(work, rel);
    // The test is on the key as written, and the source is ignored for a folder.
    if (rel.endsWith('/')) {
      mkdirSync(dest, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(dest), { recursive: true });
    // The slice drops the five characters of "text:", so 'text:12345' writes 5 bytes and a bare
    // 'text:' writes an empty file.
    if (source.startsWith('text:')) writeFileSync(dest, source.slice(5));
    else copyFileSync(path.join(FIXTURES, source), dest);
  }
}
const at = (rel: string) => path.join(work, rel);
/**
 * Previews come in directory listing order, which the file system decides, so a sorted copy makes
 * them comparable with a fixed list. A flat preview has no localPath and sorts as an empty string.
 */
const byPath = (list: ReleasePreview[]) =>
  [...list].sort((a, b) => (a.localPath ?? '').localeCompare(b.localPath ?? ''));

function zipOf(name: string, files: Record<string, string>): string {
  // Entry names are passed on as given, without joining them to a folder, which lets a test put a
  // name such as '../x.wav' into an archive.
  const entries: ZipEntrySpec[] = Object.entries(files).map(([entry, source]) => ({
    name: entry,
    data: entry.endsWith('/')
      ? ''
      : source.startsWith('text:')
        ? source.slice(5)
        : readFileSync(path.join(FIXTURES, source)),
  }));
  const file = at(name);
  writeFileSync(file, buildZip(entries));
  return file;
}

describe('detectFolderStructurePath', () => {
  // Only the folder's direct entries decide. An image counts as uploadable, but opus and txt do
  // not, so 'Mixed' is judged by its subfolder and 'Notes', which has none, ends as album_level.
  // 'Caps - Upper' shows that the extension's case is ignored: if .FLAC did not count, a folder
  // without subfolders would come out as album_level, not single_level.
  it.each([
    ['Artist - Album', { 'Artist - Album/01.wav': 'untagged.wav' }, 'single_level'],
    ['Artist/Album', { 'Artist/Album/01.wav': 'untagged.wav' }, 'album_level'],
    ['Art', { 'Art/cover.jpg': 'text:jpg' }, 'album_level'],
    ['Hid', { 'Hid/.hidden.mp3': 'tagged.mp3' }, 'album_level'],
    ['Empty', { 'Empty/': '' }, 'album_level'],
    ['Notes', { 'Notes/a.txt': 'text:x', 'Notes/b.opus': 'tagged.opus' }, 'album_level'],
    ['Label', { 'Label/A/01.wav': 'untagged.wav' }, 'two_level'],
    ['Mixed', { 'Mixed/sub/01.wav': 'untagged.wav', 'Mixed/notes.txt': 'text:x' }, 'two_level'],
    ['Caps - Upper', { 'Caps - Upper/01.FLAC': 'other.flac' }, 'single_level'],
  ])('%s is %s', async (dir, files, structure) => {
    build(files);
    expect(await detectFolderStructurePath(at(dir))).toBe(structure);
  });

  it('fails for a file and for a missing path', async () => {
    // A file and a missing path give the same message, because a failed stat is treated as "not a
    // directory".
    await expect(detectFolderStructurePath(path.join(FIXTURES, 'tagged.mp3'))).rejects.toThrow(
      'Path is not a directory',
    );
    await expect(detectFolderStructurePath(at('none'))).rejects.toThrow('Path is not a directory');
  });
});

describe('releaseRowKeys', () => {
  // Each row holds pairs of remote base and local folder, then the origin, the content root and
  // the expected keys. In the archive row, CD2 relative to /tmp/kv-zip-1 is 'CD2', and resolving
  // that against /dl/Opus.zip gives /dl/Opus.zip/CD2, so the key does not depend on the extraction
  // folder. The trailing slash in the second row must not show in the keys.
  it.each([
    // releases in folders of their own: each key is its folder on the player
    [
      [
        ['band/one', '/m/Box/One'],
        ['band/two', '/m/Box/Two'],
      ],
      '/m/Box',
      '/m/Box',
      ['band/one', 'band/two'],
    ],
    // a later release in a folder an earlier one has: its folder and where it lies here
    [
      [
        ['band/opus', '/m/Box/Band/Opus CD1'],
        ['band/opus', '/m/Box/Band/Opus CD2'],
        ['band/opus', '/m/Box/Band/Opus CD3'],
      ],
      '/m/Box/',
      '/m/Box/',
      ['band/opus', 'band/opus\n/m/Box/Band/Opus CD2', 'band/opus\n/m/Box/Band/Opus CD3'],
    ],
    // an archive job: the folder below the archive, as if the archive were a folder
    [
      [
        ['band/opus', '/tmp/kv-zip-1/CD1'],
        ['band/opus', '/tmp/kv-zip-1/CD2'],
      ],
      '/dl/Opus.zip',
      '/tmp/kv-zip-1',
      ['band/opus', 'band/opus\n/dl/Opus.zip/CD2'],
    ],
  ])('%j from %j (content in %j) are %j', (releases, origin, root, keys) =>
    expect(
      releaseRowKeys(
        releases.map(([remoteBase, localDir]) => ({ remoteBase: remoteBase!, localDir: localDir! })),
        origin,
        root,
      ),
    ).toEqual(keys),
  );

  // Three ways of sharing are built: equal tags, names that differ only in case, and names that
  // become equal once sanitised. The pair Record and RECORD needs a file system that tells case
  // apart.
  it('tells apart the releases of one job that share a folder on the player, however they came to share it', async () => {
    build({
      'Clash/Band/Opus CD1/01.mp3': 'tagged.mp3',
      'Clash/Band/Opus CD2/01.mp3': 'tagged.mp3',
      'Clash/Band/Record/01.wav': 'untagged.wav',
      'Clash/Band/RECORD/01.wav': 'untagged.wav',
      'Clash/Band/Rec: One/01.wav': 'untagged.wav',
      'Clash/Band/Rec? One/01.wav': 'untagged.wav',
    });
    // Clash/Band holds folders but no tracks, so it is taken as an artist folder, and its six
    // subfolders are the albums with 'Band' as fallback artist.
    const previews = await ftpUploadReleasePreview(at('Clash'), 'two_level');
    const keys = previews.map(previewRowKey);
    // Six albums land in three folders on the player: three keep the plain folder key and three
    // get a longer one.
    expect(new Set(keys).size).toBe(6);
    // the first release of each folder keeps the folder as its key, the later one adds where it lies
    for (const folder of ['band/rec_ one', 'band/record', 'kestrel ensemble/silent hours']) {
      // The filter keeps job order, so mine[0] is whichever of the two was listed first. That is
      // why the next checks use mine[1]'s own path and not a fixed folder name.
      const mine = previews.filter((p) => releaseKey(p.artist, p.release) === folder);
      expect(mine).toHaveLength(2);
      // A preview carries a key only when it differs from the remote base, so the first release in
      // a folder has none.
      expect(mine[0]!.key).toBeUndefined();
      expect(mine[1]!.key).toBe(`${folder}\n${mine[1]!.localPath}`);
    }
  });
});

describe('ftpUploadReleasePreview', () => {
  it('names an untagged single-level folder from its own name', async () => {
    build({ 'Artist - Album/01.wav': 'untagged.wav', 'Artist - Album/02.wav': 'untagged.wav' });
    // The flat structures describe one release, the chosen folder itself, so no localPath is
    // given.
    expect(await ftpUploadReleasePreview(at('Artist - Album'), 'single_level')).toEqual([
      { artist: 'Artist', release: 'Album' },
    ]);
  });

  it('splits at the first separator and trims both parts', async () => {
    // The first separator is at index 2, so the parts are ' A' and 'B - C ' before trimming. The
    // second separator stays in the release name.
    build({ ' A - B - C /01.wav': 'untagged.wav' });
    expect(await ftpUploadReleasePreview(at(' A - B - C '), 'single_level')).toEqual([
      { artist: 'A', release: 'B - C' },
    ]);
  });

  it('names an untagged album-level folder from its parent and itself', async () => {
    build({ 'Artist/Album/01.wav': 'untagged.wav' });
    expect(await ftpUploadReleasePreview(at('Artist/Album'), 'album_level')).toEqual([
      { artist: 'Artist', release: 'Album' },
    ]);
  });

  it('prefers the tags to the folder names', async () => {
    build({ 'Artist - Album/01.mp3': 'tagged.mp3', 'Artist - Album/02.flac': 'tagged.flac' });
    // The tag pair replaces both fallbacks together, so neither 'Artist' nor 'Album' may survive.
    expect(await ftpUploadReleasePreview(at('Artist - Album'), 'single_level')).toEqual([
      { artist: 'Kestrel Ensemble', release: 'Silent Hours' },
    ]);
  });

  it('previews every album of a two-level folder with its own fallbacks', async () => {
    // 'Artist A' has no uploadable file of its own and is read as an artist folder. 'Album 2' has
    // a track directly inside, so it is an album by 'Label' and its CD2 folder belongs to it.
    build({
      'Label/Artist A/Album 1/01.wav': 'untagged.wav',
      'Label/Artist A/Album 3/01.mp3': 'compilation.mp3',
      'Label/Album 2/01.wav': 'untagged.wav',
      'Label/Album 2/CD2/01.wav': 'untagged.wav',
    });
    const previews = await ftpUploadReleasePreview(at('Label'), 'two_level');
    expect(byPath(previews)).toEqual([
      // the player files a release's tracks in one folder, so the second "01.wav" takes a name of its own
      {
        artist: 'Label',
        release: 'Album 2',
        localPath: at('Label/Album 2'),
        renamed: [{ from: 'CD2/01.wav', to: '01 (2).wav' }],
      },
      { artist: 'Artist A', release: 'Album 1', localPath: at('Label/Artist A/Album 1') },
      { artist: 'Various', release: 'Mixed Bag', localPath: at('Label/Artist A/Album 3') },
    ]);
  });

  it('previews nothing for a folder without transferable files', async () => {
    build({
      'Empty/': '',
      'Notes/readme.txt': 'text:x',
      'Notes/cue.cue': 'text:x',
      'Hidden/.01.mp3': 'tagged.mp3',
      'Opus/a.opus': 'tagged.opus',
    });
    // album_level yields one candidate whatever the folder holds; it is dropped because its
    // listing has no file to send.
    for (const dir of ['Empty', 'Notes', 'Hidden', 'Opus']) {
      expect(await ftpUploadReleasePreview(at(dir), 'album_level')).toEqual([]);
    }
  });

  it('leaves out albums of a folder of albums that hold nothing to send', async () => {
    // Candidates are made first and filtered afterwards. __MACOSX looks like an artist folder with
    // an album 'Real', but its one file starts with a dot. 'Artist' keeps 'Deep', whose track lies
    // one level further down, while 'Nothing' and 'Hidden' fall away.
    build({
      'Box/Real/01.wav': 'untagged.wav',
      'Box/__MACOSX/Real/._01.wav': 'text:resource fork',
      'Box/Empty/': '',
      'Box/Scans/notes.txt': 'text:x',
      'Box/Artist/Nothing/': '',
      'Box/Artist/Deep/CD1/01.wav': 'untagged.wav',
      'Box/Artist/Hidden/.sub/01.wav': 'untagged.wav',
    });
    const previews = await ftpUploadReleasePreview(at('Box'), 'two_level');
    expect(byPath(previews)).toEqual([
      { artist: 'Artist', release: 'Deep', localPath: at('Box/Artist/Deep') },
      { artist: 'Box', release: 'Real', localPath: at('Box/Real') },
    ]);
  });

  it('fails for an unknown structure and for a path that is not a folder', async () => {
    build({ 'A/01.wav': 'untagged.wav' });
    // The directory check comes before the structure check, so the folder must exist for 'flat' to
    // be reached.
    await expect(ftpUploadReleasePreview(at('A'), 'flat')).rejects.toThrow('Unknown structure: flat');
    await expect(ftpUploadReleasePreview(at('A/01.wav'), 'album_level')).rejects.toThrow(
      'Path is not a directory',
    );
  });
});

describe('collectTwoLevelAlbumUploadTargets', () => {
  it('looks for one level of artist folders only', async () => {
    // The cover image directly in 'Album 3' makes it an album, so CD1 is not taken for an album of
    // an artist called 'Album 3'.
    build({
      'Label/Artist A/Album 1/01.wav': 'untagged.wav',
      'Label/Album 2/01.wav': 'untagged.wav',
      'Label/Album 3/cover.jpg': 'text:jpg',
      'Label/Album 3/CD1/01.wav': 'untagged.wav',
    });
    const targets = await collectTwoLevelAlbumUploadTargets(at('Label'), 'Label');
    expect([...targets].sort((a, b) => a.localDir.localeCompare(b.localDir))).toEqual([
      { localDir: at('Label/Album 2'), fallbackArtist: 'Label', fallbackAlbum: 'Album 2' },
      { localDir: at('Label/Album 3'), fallbackArtist: 'Label', fallbackAlbum: 'Album 3' },
      { localDir: at('Label/Artist A/Album 1'), fallbackArtist: 'Artist A', fallbackAlbum: 'Album 1' },
    ]);
  });

  it('keeps the listing order', async () => {
    const names = ['c', 'a', 'b', 'e', 'd'];
    build(Object.fromEntries(names.map((n) => [`L/${n}/01.wav`, 'untagged.wav'])));
    // The expected order is read back from the file system, since it need not be the order of
    // creation or of the alphabet. The subfolders are read in parallel, but the targets must still
    // follow this listing, which is also the upload order.
    const listed = readdirSync(at('L'));
    const targets = await collectTwoLevelAlbumUploadTargets(at('L'), 'L');
    expect(targets.map((t) => path.basename(t.localDir))).toEqual(listed);
    expect((await immediateSubdirs(at('L'))).map((d) => path.basename(d))).toEqual(listed);
  });
});

describe('resolving names', () => {
  it('falls back when no file decides', async () => {
    build({ 'A/01.wav': 'untagged.wav' });
    expect(await resolveArtistReleaseForUpload(at('A'), 'Fall Artist', 'Fall Album')).toEqual({
      artist: 'Fall Artist',
      release: 'Fall Album',
      remoteBase: 'fall artist/fall album',
    });
  });

  it('sanitises and lower-cases the remote base but keeps the names as found', async () => {
    build({ 'A/01.mp3': 'two-artists.mp3' });
    // The slash in the artist would split the remote path into an extra folder, so it becomes '_'
    // in remoteBase only; the names shown to the user keep it.
    expect(await resolveArtistReleaseForUpload(at('A'), 'x', 'y')).toEqual({
      artist: 'A/B',
      release: 'Duo Record',
      remoteBase: 'a_b/duo record',
    });
  });

  it('lets a single file take its title as the release', async () => {
    expect(
      await resolveArtistReleaseForFileUpload(path.join(FIXTURES, 'title-only.m4a'), 'Unknown', 'stem'),
    ).toEqual({
      artist: 'Solo Artist',
      release: 'Single Name',
      remoteBase: 'solo artist/single name',
    });
  });
});

describe('ftpFileReleasePreview', () => {
  it('names an untagged file from its stem', async () => {
    build({ 'Song Title.wav': 'untagged.wav' });
    // Taking '.wav' off the name leaves the stem as the release. The folder part is lower-cased,
    // while the file name keeps its case.
    expect(await ftpFileReleasePreview(at('Song Title.wav'))).toEqual({
      artist: 'Unknown',
      release: 'Song Title',
      remoteBase: 'unknown/song title',
      remotePath: 'unknown/song title/Song Title.wav',
    });
  });

  it('keeps the case of the file name and sanitises it', async () => {
    build({ 'What? Now.M4A': 'title-only.m4a' });
    expect(await ftpFileReleasePreview(at('What? Now.M4A'))).toEqual({
      artist: 'Solo Artist',
      release: 'Single Name',
      remoteBase: 'solo artist/single name',
      remotePath: 'solo artist/single name/What_ Now.M4A',
    });
  });

  // The checks run in the order existence, hidden name, file type. A missing hidden file is
  // therefore reported as not a file, and a folder named like a track fails at the first check.
  it.each([
    ['a missing file', 'none.mp3', 'Path is not a file'],
    ['a missing hidden file', '.none.mp3', 'Path is not a file'],
    ['a folder', 'dir.mp3', 'Path is not a file'],
    ['a hidden file', '.x.mp3', 'Hidden files cannot be transferred'],
    ['an opus file', 'x.opus', 'File type is not transferable'],
    ['a text file', 'x.txt', 'File type is not transferable'],
  ])('refuses %s', async (_label, name, message) => {
    build({ 'dir.mp3/': '', '.x.mp3': 'tagged.mp3', 'x.opus': 'tagged.opus', 'x.txt': 'text:x' });
    await expect(ftpFileReleasePreview(at(name))).rejects.toThrow(message);
  });
});

describe('ftpZipReleasePreview', () => {
  it('names an untagged archive with tracks at its root from its stem', async () => {
    // The extraction folder's own name must not reach the result: the stem splits into the
    // fallback pair, which is used for a flat archive whether it is detected as album_level or
    // single_level.
    const zip = zipOf('Band - Record.zip', { '01.wav': 'untagged.wav', '02.wav': 'untagged.wav' });
    expect(await ftpZipReleasePreview(zip, { tempRoot })).toEqual([{ artist: 'Band', release: 'Record' }]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('names the albums of an archive of folders with the stem as artist', async () => {
    // The stem has no separator here, but for a folder of albums the whole stem serves as artist
    // anyway. 'C' has nothing to send and makes no release.
    const zip = zipOf('Record.zip', {
      'A/01.wav': 'untagged.wav',
      'B/01.wav': 'untagged.wav',
      '__MACOSX/': '',
      '__MACOSX/A/._01.wav': 'text:fork',
      'C/readme.txt': 'text:nothing to send',
    });
    const previews = await ftpZipReleasePreview(zip, { tempRoot });
    // Only the names are compared, because localPath points into an extraction folder whose name
    // the test does not know.
    expect(previews.map((p) => [p.artist, p.release]).sort()).toEqual([
      ['Record', 'A'],
      ['Record', 'B'],
    ]);
    // The extraction folder is removed in a finally block, so the localPath values of these
    // previews no longer exist once the call returns.
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('reads the tags of the extracted tracks', async () => {
    const zip = zipOf('whatever.zip', { 'x/01.mp3': 'tagged.mp3', 'x/02.ogg': 'tagged.ogg' });
    const [preview] = await ftpZipReleasePreview(zip, { tempRoot });
    // A partial match, since the preview of an album inside an archive also carries its localPath.
    expect(preview).toMatchObject({ artist: 'Kestrel Ensemble', release: 'Silent Hours' });
  });

  it('previews nothing for an archive of only Mac resource forks', async () => {
    const zip = zipOf('Mac.zip', {
      '__MACOSX/': '',
      '__MACOSX/._01.wav': 'text:fork',
      '.DS_Store': 'text:x',
    });
    expect(await ftpZipReleasePreview(zip, { tempRoot })).toEqual([]);
  });

  it('fails with the extraction message and removes its folder', async () => {
    // The valid entry comes along so that the failure is due to the '../' name and not to an
    // archive without tracks.
    const zip = zipOf('Evil.zip', { 'A/01.wav': 'untagged.wav', '../x.wav': 'untagged.wav' });
    await expect(ftpZipReleasePreview(zip, { tempRoot })).rejects.toThrow(
      'ZIP entry path traversal (..) is not allowed',
    );
    // This must hold on failure too. A file written one level above the extraction folder would
    // also show up here.
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(readdirSync(work).sort()).toEqual(['.tmp', 'Evil.zip']);
  });

  it('fails for a path that is not a file', async () => {
    // The path is checked before a temporary folder is made; a missing path and a folder both
    // count as "no regular file".
    await expect(ftpZipReleasePreview(at('none.zip'), { tempRoot })).rejects.toThrow(
      'ZIP path is not a file',
    );
    await expect(ftpZipReleasePreview(work, { tempRoot })).rejects.toThrow('ZIP path is not a file');
  });
});

describe('the same names and keys for previews and uploads', () => {
  it('folder: preview keys equal the remote bases the upload jobs resolve', async () => {
    // The names cover a plain fallback, characters that need sanitising, a compilation and an
    // artist with a slash, each of which could make the two sides differ.
    build({
      'Label/Artist A/Album 1/01.wav': 'untagged.wav',
      'Label/Album: 2?/01.wav': 'untagged.wav',
      'Label/Comp/01.mp3': 'compilation.mp3',
      'Label/Duo/01.mp3': 'two-artists.mp3',
    });
    const dir = at('Label');
    const structure = await detectFolderStructurePath(dir);
    const previews = await ftpUploadReleasePreview(dir, structure);
    // The same structure and naming are used as in the preview, and the names are then resolved
    // from the tags a second time, through the function that reads the folder itself.
    const targets = await collectReleaseTargets(dir, structure, folderReleaseNaming(dir));
    const resolved = [];
    for (const t of targets)
      resolved.push(await resolveArtistReleaseForUpload(t.localDir, t.fallbackArtist, t.fallbackAlbum));
    // Neither list is sorted, so this also checks that previews and targets come in the same
    // order.
    expect(previews.map((p) => releaseKey(p.artist, p.release))).toEqual(resolved.map((r) => r.remoteBase));
    expect(previews.map((p) => p.localPath)).toEqual(targets.map((t) => t.localDir));
    expect(resolved.map((r) => r.remoteBase).sort()).toEqual([
      'a_b/duo record',
      'artist a/album 1',
      'label/album_ 2_',
      'various/mixed bag',
    ]);
  });

  it('archive: the naming the jobs use gives the preview names', async () => {
    const zip = zipOf('Band - Record.zip', { '01.wav': 'untagged.wav' });
    // The pair serves an archive that is one release; containerArtist, the unsplit stem, serves an
    // archive of album folders.
    expect(zipReleaseNaming(zip)).toEqual({
      fallbackPair: ['Band', 'Record'],
      containerArtist: 'Band - Record',
    });
    // The naming is worked out from the path text alone, so Plain.zip does not have to exist.
    expect(zipReleaseNaming(at('Plain.zip'))).toEqual({
      fallbackPair: ['Unknown', 'Plain'],
      containerArtist: 'Plain',
    });
    const [p] = await ftpZipReleasePreview(zip, { tempRoot });
    expect(releaseKey(p!.artist, p!.release)).toBe('band/record');
  });

  it('album-level folder with nothing to send gives no targets', async () => {
    build({ 'A/B/notes.txt': 'text:x' });
    expect(await collectReleaseTargets(at('A/B'), 'album_level', folderReleaseNaming(at('A/B')))).toEqual([]);
    // The search goes below the given folder, so it reaches A/B/notes.txt and still answers false.
    expect(await hasTransferableFiles(at('A'))).toBe(false);
  });
});

describe('sizes', () => {
  it('counts uploadable files at any depth, hidden ones included', async () => {
    // Sizes go by extension without looking for a leading dot, unlike the previews, so ._01.mp3
    // adds 5 bytes and .hid/x.jpg adds 3. 02.FLAC adds 7, and notes.txt adds nothing.
    build({
      'A/01.wav': 'untagged.wav',
      'A/._01.mp3': 'text:12345',
      'A/.hid/x.jpg': 'text:123',
      'A/CD2/02.FLAC': 'text:1234567',
      'A/notes.txt': 'text:not counted',
    });
    const wav = readFileSync(path.join(FIXTURES, 'untagged.wav')).length;
    expect(await getDirectoryUploadSize(at('A'))).toBe(wav + 5 + 3 + 7);
  });

  it('does not follow links', async () => {
    build({ 'A/01.mp3': 'text:1234', 'B/': '' });
    // A directory entry for a link is neither a file nor a directory, so both links are passed
    // over and the total stays 0.
    symlinkSync(at('A/01.mp3'), at('B/link.mp3'));
    symlinkSync(at('A'), at('B/linkdir'));
    expect(await getDirectoryUploadSize(at('B'))).toBe(0);
  });

  it('fails for a folder size of a file', async () => {
    build({ 'x.mp3': 'text:1' });
    await expect(getDirectoryUploadSize(at('x.mp3'))).rejects.toThrow('Path is not a directory');
  });

  // The hidden-name check comes first here, before existence and type, so '.none.mp3' gets a
  // different message than it does from ftpFileReleasePreview.
  it.each([
    ['.none.mp3', 'Hidden files cannot be transferred'],
    ['none.mp3', 'Path is not a file'],
    ['x.txt', 'File type is not transferable'],
  ])('getFileUploadSize(%s) fails: %s', async (name, message) => {
    build({ 'x.txt': 'text:x' });
    await expect(getFileUploadSize(at(name))).rejects.toThrow(message);
  });

  it('getFileUploadSize answers the size', async () => {
    build({ 'x.mp3': 'text:123456' });
    expect(await getFileUploadSize(at('x.mp3'))).toBe(6);
  });
});

describe('path kinds and zip sniffing', () => {
  // Runs after the outer beforeEach, so the work folder already exists and is fresh.
  beforeEach(() => {
    build({ 'zip.bin': 'text:PK\u0003\u0004rest', pk2: 'text:PK', p: 'text:P', empty: 'text:', 'd/': '' });
    // Node's fs module has no call for making a named pipe, so these tests need a system with the
    // mkfifo command.
    execFileSync('mkfifo', [at('fifo')]);
    symlinkSync(at('zip.bin'), at('link'));
    symlinkSync(at('gone'), at('dangling'));
  });

  // The kind is that of a link's target: a link to a file is 'file', and one whose target does not
  // exist is 'missing'.
  it.each([
    ['none', 'missing'],
    ['d', 'dir'],
    ['zip.bin', 'file'],
    ['link', 'file'],
    ['dangling', 'missing'],
    ['fifo', 'other'],
  ])('getPathKind(%s) is %s', async (name, kind) => {
    expect(await getPathKind(at(name))).toBe(kind);
  });

  // Only the first two bytes are compared, so the two-byte file passes and the one-byte file fails
  // on the second. Whatever cannot be opened or read answers false instead of throwing. The
  // function is synchronous, so waiting on the pipe would block the whole test thread.
  it.each([
    ['zip.bin', true],
    ['pk2', true],
    ['p', false],
    ['empty', false],
    ['none', false],
    ['d', false],
    ['fifo', false],
  ])('sniffZipMagic(%s) is %s', (name, expected) => {
    expect(sniffZipMagic(at(name))).toBe(expected);
  });
});

describe('small rules', () => {
  // Both sides are trimmed and lower-cased, then compared whole, so 'Album 2' does not match
  // 'Album'. An empty or null list skips nothing.
  it.each([
    [[{ artist: ' Artist ', release: 'ALBUM' }], 'artist', 'album', true],
    [[{ artist: 'Artist', release: 'Album' }], ' ARTIST ', ' album ', true],
    [[{ artist: 'Artist', release: 'Album 2' }], 'Artist', 'Album', false],
    [[], 'a', 'b', false],
    [null, 'a', 'b', false],
  ])('isSkippedRelease(%j, %s, %s) is %s', (list, artist, release, expected) => {
    expect(isSkippedRelease(list, artist, release)).toBe(expected);
  });

  // The separator needs a space on both sides, so 'A -B' gives null. In ' - B' it is found at
  // index 0, which still counts as a match and leaves an empty artist.
  it.each([
    ['Artist - Album', ['Artist', 'Album']],
    ['A -B', null],
    ['A - B - C', ['A', 'B - C']],
    [' - B', ['', 'B']],
  ])('splitArtistRelease(%s)', (name, expected) => {
    expect(splitArtistRelease(name)).toEqual(expected);
  });
});

describe('transfer debug lines', () => {
  it('are written with the prefix only when the switch is exactly "1"', async () => {
    build({ 'Artist - Album/01.wav': 'untagged.wav' });
    // Runs one preview under the given value of the switch and returns the argument lists of the
    // console.log calls.
    const lines = async (value: string | undefined): Promise<unknown[][]> => {
      // planning.js reads the switch once, when it is loaded. The module cache must be cleared and
      // the variable set before the import below, or the value would have no effect.
      vi.resetModules();
      vi.stubEnv('KESTROVANE_DEBUG_TRANSFER', value);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const fresh = await import('./planning.js');
        await fresh.ftpUploadReleasePreview(at('Artist - Album'), 'single_level');
        // The calls are taken here, before the finally block restores console.log and the
        // environment.
        return log.mock.calls;
      } finally {
        log.mockRestore();
        vi.unstubAllEnvs();
      }
    };
    const on = await lines('1');
    expect(on.every((call) => call[0] === '[transfer]')).toBe(true);
    // Index 1 is the first value after the prefix. The track is untagged, so the third line is the
    // fallback one and not 'metadata ->'.
    expect(on.map((call) => call[1])).toEqual([
      'ftpUploadReleasePreview:',
      'resolveArtistReleaseForUpload: localDir=',
      'fallback ->',
      'ftpUploadReleasePreview result:',
    ]);
    // Values that merely look like on or off print nothing at all, not even lines without the
    // prefix.
    expect(await lines('true')).toEqual([]);
    expect(await lines('0')).toEqual([]);
  });
});
