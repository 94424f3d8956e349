/*
 * Checks ZIP extraction, the total of uncompressed sizes and the handling of entry names. Most
 * archives come from a fixture that can also write wrong sizes, flipped bytes and link entries;
 * the last group uses the zip command where it is installed. Each test gets its own work folder
 * holding both the archives and the destination, so a file that escapes the destination shows up
 * beside it. A typical test builds an archive, extracts it and compares a sorted listing and the
 * file contents.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, type ZipEntrySpec } from './fixtures/zipWriter.js';
import {
  extractZipTo,
  getZipUncompressedSize,
  isHiddenZipEntry,
  ZIP_TRAVERSAL_MESSAGE,
  zipEntryDestination,
} from './zip.js';

let work: string;
let dest: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zip-test-'));
  // Only the path is set here. Extraction has to create the folder itself, and a test that needs
  // something in it beforehand makes it.
  dest = path.join(work, 'dest');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function archive(entries: ZipEntrySpec[], zip64 = false): string {
  // The random part lets one test hold several archives, and the .zip ending lets the traversal
  // test leave them out of its listing.
  const file = path.join(work, `a${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, buildZip(entries, { zip64 }));
  return file;
}

/** Every path below root, relative, sorted; links shown with an "@" mark. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      const abs = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      // lstat describes the link itself. With stat, a link to a folder would look like a folder
      // and the walk would go through it.
      const info = lstatSync(abs);
      if (info.isSymbolicLink()) out.push(`${r}@`);
      else if (info.isDirectory()) {
        out.push(`${r}/`);
        walk(abs, r);
      } else out.push(r);
    }
  };
  walk(root, '');
  // readdir order depends on the file system, so the list is sorted by code unit to compare with
  // fixed expectations. A folder comes before its contents, as "Album/" is a prefix of
  // "Album/01.mp3".
  return out.sort();
}

describe('entry names', () => {
  it.each([
    ['Album/01.mp3', 'Album/01.mp3'],
    ['/Album/01.mp3', 'Album/01.mp3'],
    ['///Album//01.mp3', 'Album/01.mp3'],
    ['Album/./02.mp3', 'Album/02.mp3'],
    ['C:/Album/x.mp3', 'C:/Album/x.mp3'],
  ])('%s lands at %s', (name, rel) => {
    // Leading and doubled slashes and "." segments drop out, while "C:" stays as an ordinary
    // folder name below the destination.
    expect(zipEntryDestination('/tmp/d', name)).toBe(path.join('/tmp/d', rel));
  });

  // A ".." segment is refused even where the path would not leave the destination: "a/.." resolves
  // to the destination itself.
  it.each(['../evil.mp3', 'Album/../../x', 'a/..', '..'])('%s is refused as traversal', (name) => {
    expect(() => zipEntryDestination('/tmp/d', name)).toThrow(ZIP_TRAVERSAL_MESSAGE);
  });

  // A segment that starts with a dot hides the entry, but "." alone does not. __MACOSX counts only
  // as the first segment and in this exact case, and a leading slash does not change that.
  it.each([
    ['.DS_Store', true],
    ['Album/.hidden/x.mp3', true],
    ['__MACOSX/._01.mp3', true],
    ['__MACOSX/', true],
    ['__MACOSX/Album/cover.jpg', true],
    ['/__MACOSX/x.mp3', true],
    ['Album/__MACOSX/x.mp3', false],
    ['__macosx/x.mp3', false],
    ['../.x', true],
    ['Album/./01.mp3', false],
    ['Album/01.mp3', false],
    ['', false],
  ])('%s hidden: %s', (name, hidden) => {
    expect(isHiddenZipEntry(name)).toBe(hidden);
  });
});

function damagedLocalHeader(): Buffer {
  const bytes = buildZip([{ name: 'a.mp3', data: 'abc', method: 0 }]);
  // Breaks the signature at the start of the entry's local header. The central directory at the
  // end of the archive stays intact, so the entry can still be found and its stated size read.
  bytes[0] = 0;
  return bytes;
}

describe('extractZipTo', () => {
  it('unpacks stored and deflated entries, folders and nested paths', async () => {
    // 3 MiB and 17 bytes, so the data takes many reads and does not end on a round block boundary.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The values run 0, 31, 62 and on to 248, then wrap to 23. Neighbouring bytes differ, so a
    // lost or repeated byte changes the content.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    // No entry names the folder Album/CD2, so it has to be made from the path of its file. The two
    // empty files cover a zero length both stored and deflated.
    const zip = archive([
      { name: 'Album/', data: '' },
      { name: 'Album/01.mp3', data: big, method: 8 },
      { name: 'Album/02.mp3', data: big.subarray(0, 1000), method: 0 },
      { name: 'Album/CD2/01.flac', data: 'disc two' },
      { name: 'Album/empty.txt', data: '', method: 0 },
      { name: 'Album/empty.jpg', data: '', method: 8 },
      { name: 'Empty/', data: '' },
    ]);
    await extractZipTo(zip, dest);
    expect(tree(dest)).toEqual([
      'Album/',
      'Album/01.mp3',
      'Album/02.mp3',
      'Album/CD2/',
      'Album/CD2/01.flac',
      'Album/empty.jpg',
      'Album/empty.txt',
      'Empty/',
    ]);
    expect(readFileSync(path.join(dest, 'Album/01.mp3')).equals(big)).toBe(true);
    expect(readFileSync(path.join(dest, 'Album/02.mp3')).equals(big.subarray(0, 1000))).toBe(true);
    expect(readFileSync(path.join(dest, 'Album/CD2/01.flac'), 'utf8')).toBe('disc two');
  });

  it('reads zip64 records', async () => {
    const zip = archive(
      [
        { name: 'Album/01.mp3', data: 'zip64 stored', method: 0 },
        { name: 'Album/02.mp3', data: Buffer.alloc(200_000, 7) },
      ],
      true,
    );
    // "zip64 stored" is 12 bytes long.
    expect(await getZipUncompressedSize(zip)).toBe(12 + 200_000);
    await extractZipTo(zip, dest);
    expect(readFileSync(path.join(dest, 'Album/01.mp3'), 'utf8')).toBe('zip64 stored');
    expect(readFileSync(path.join(dest, 'Album/02.mp3')).equals(Buffer.alloc(200_000, 7))).toBe(true);
  });

  it('puts backslashed and absolute names inside the destination', async () => {
    const zip = archive([
      { name: '\\Album\\01.mp3', data: 'a' },
      { name: '/Album/02.mp3', data: 'b' },
      { name: '/etc/passwd-test', data: 'c' },
    ]);
    await extractZipTo(zip, dest);
    // The backslashed and the absolute name end in the same Album folder, and the last entry lands
    // in an etc folder below the destination.
    expect(tree(dest)).toEqual(['Album/', 'Album/01.mp3', 'Album/02.mp3', 'etc/', 'etc/passwd-test']);
  });

  it.each([['../x'], ['Album/../../x'], ['..\\..\\x'], ['Album\\..\\..\\x']])(
    'refuses %s, writing nothing outside the destination',
    async (bad) => {
      // The refused name stands between two good ones. That the third file is missing afterwards
      // shows that extraction stops there instead of skipping the entry.
      const zip = archive([
        { name: 'Album/01.mp3', data: 'first' },
        { name: bad, data: 'evil' },
        { name: 'Album/03.mp3', data: 'never read' },
      ]);
      await expect(extractZipTo(zip, dest)).rejects.toThrow(ZIP_TRAVERSAL_MESSAGE);
      // Each of the four names, with backslashes read as slashes, resolves from the destination to
      // this path.
      expect(existsSync(path.join(work, 'x'))).toBe(false);
      expect(existsSync(path.join(dest, 'Album/03.mp3'))).toBe(false);
      expect(readdirSync(work).filter((n) => !n.endsWith('.zip'))).toEqual(['dest']);
    },
  );

  it('writes a symbolic-link entry as a plain file, so a later entry cannot pass through it', async () => {
    const outside = path.join(work, 'outside');
    // The data of a link entry is the path it points to, here a folder outside the destination
    // that does not exist.
    const zip = archive([
      { name: 'link', data: outside, symlink: true, method: 0 },
      { name: 'link/evil.mp3', data: 'evil' },
    ]);
    // The second entry needs "link" to be a folder, but it is now a file, so the extraction fails
    // there.
    await expect(extractZipTo(zip, dest)).rejects.toThrow();
    expect(lstatSync(path.join(dest, 'link')).isFile()).toBe(true);
    expect(readFileSync(path.join(dest, 'link'), 'utf8')).toBe(outside);
    expect(existsSync(outside)).toBe(false);
  });

  it('never writes through a link already in the destination', async () => {
    const outside = path.join(work, 'outside.mp3');
    writeFileSync(outside, 'keep');
    execFileSync('mkdir', ['-p', dest]);
    // The link is put in place before extraction and points to a real file, so opening x.mp3 in
    // the ordinary way would overwrite that file.
    execFileSync('ln', ['-s', outside, path.join(dest, 'x.mp3')]);
    await expect(extractZipTo(archive([{ name: 'x.mp3', data: 'evil' }]), dest)).rejects.toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('skips hidden entries and the root __MACOSX folder', async () => {
    // "../.x" is both hidden and a traversal. It is skipped without an error, so the hidden check
    // has to come before the destination is worked out.
    const zip = archive([
      { name: '.DS_Store', data: 'x' },
      { name: '__MACOSX/', data: '' },
      { name: '__MACOSX/Album/._01.mp3', data: 'fork' },
      { name: 'Album/.hidden/x.mp3', data: 'x' },
      { name: '../.x', data: 'x' },
      { name: 'Album/01.mp3', data: 'track' },
    ]);
    await extractZipTo(zip, dest);
    expect(tree(dest)).toEqual(['Album/', 'Album/01.mp3']);
  });

  it('decodes names as UTF-8 whatever the flag says', async () => {
    // The third name is "Caf", the byte 0x82 and "/3.mp3". 0x82 cannot stand alone in UTF-8, so it
    // decodes to U+FFFD; it is not read as the "é" it would be in code page 437.
    const zip = archive([
      { name: 'Café/01 Señor.mp3', data: 'a', utf8Flag: true },
      { name: Buffer.from('Café/02 Déjà.mp3', 'utf8'), data: 'b', utf8Flag: false },
      { name: Buffer.from([0x43, 0x61, 0x66, 0x82, 0x2f, 0x33, 0x2e, 0x6d, 0x70, 0x33]), data: 'c' },
    ]);
    await extractZipTo(zip, dest);
    expect(tree(dest)).toEqual([
      'Café/',
      'Café/01 Señor.mp3',
      'Café/02 Déjà.mp3',
      'Caf\uFFFD/',
      'Caf\uFFFD/3.mp3',
    ]);
  });

  it('keeps the later of two entries with the same name', async () => {
    // The second content is shorter on purpose: written over the first without truncating, it
    // would leave "secondand longer".
    const zip = archive([
      { name: 'a.mp3', data: 'first and longer' },
      { name: 'a.mp3', data: 'second' },
    ]);
    await extractZipTo(zip, dest);
    expect(readFileSync(path.join(dest, 'a.mp3'), 'utf8')).toBe('second');
  });

  // The last column tells whether sizing fails too. The text and the cut-off archive have no end
  // record to find the entries by; the third case fails only once the entry's own data is read.
  it.each([
    ['random bytes', Buffer.from('this is not an archive at all, just text padding padding'), true],
    [
      'a cut-off archive',
      buildZip([{ name: 'a.mp3', data: Buffer.alloc(5000, 1), method: 0 }]).subarray(0, 3000),
      true,
    ],
    ['a damaged local header', damagedLocalHeader(), false],
  ])('fails on %s with the reader error', async (_label, bytes, sizeFails) => {
    const zip = path.join(work, 'bad.zip');
    writeFileSync(zip, bytes);
    await expect(extractZipTo(zip, dest)).rejects.toThrow(
      /end of central directory|signature|overflow|invalid/i,
    );
    if (sizeFails) await expect(getZipUncompressedSize(zip)).rejects.toThrow();
    else expect(await getZipUncompressedSize(zip)).toBe(3);
  });

  it('fails when an entry holds another size than it states', async () => {
    // The entry holds 1000 bytes but states 2000, so its data ends too early.
    const zip = archive([{ name: 'a.mp3', data: Buffer.alloc(1000, 3), recordedSize: 2000 }]);
    await expect(extractZipTo(zip, dest)).rejects.toThrow(/not enough bytes/);
    // Here 1000 bytes inflate from an entry that states 10, so the excess shows only while
    // unpacking.
    const zip2 = archive([{ name: 'b.mp3', data: Buffer.alloc(1000, 3), recordedSize: 10, method: 8 }]);
    await expect(extractZipTo(zip2, dest)).rejects.toThrow(/too many bytes/);
  });

  const damagedTrack = Buffer.alloc(40_000, 5);
  // Each row gives a label, the entries, the expected message and the error code. In the two name
  // clashes the entry that comes second is the one named: a file over a folder gives EISDIR, and a
  // path through a file gives EEXIST.
  it.each<[string, ZipEntrySpec[], RegExp, string | undefined]>([
    [
      'a stored entry with one flipped byte',
      [
        { name: 'Album/01.mp3', data: 'good' },
        { name: 'Album/02.mp3', data: damagedTrack, method: 0, flipByte: 1000 },
      ],
      /^ZIP entry "Album\/02\.mp3" is damaged: its CRC-32 does not match \(bad CRC\)$/,
      'ZIP_ENTRY_DAMAGED',
    ],
    [
      'a deflated entry with one flipped byte',
      [{ name: 'Album/01.mp3', data: damagedTrack, method: 8, flipByte: 0 }],
      /^ZIP entry "Album\/01\.mp3" is damaged: its CRC-32 does not match/,
      'ZIP_ENTRY_DAMAGED',
    ],
    [
      'an entry name of 300 bytes',
      [{ name: `Album/${'n'.repeat(300)}.mp3`, data: 'abc' }],
      /^ZIP entry name is too long for this computer: "Album\/n+…n+\.mp3"$/,
      'ENAMETOOLONG',
    ],
    [
      'a file placed over a folder',
      [
        { name: 'Album/CD1/01.mp3', data: 'abc' },
        { name: 'Album/CD1', data: 'file' },
      ],
      /^ZIP entry "Album\/CD1" cannot be extracted: a file and a folder of the archive have the same name$/,
      'EISDIR',
    ],
    [
      'a folder placed over a file',
      [
        { name: 'Album/CD1', data: 'file' },
        { name: 'Album/CD1/01.mp3', data: 'abc' },
      ],
      /^ZIP entry "Album\/CD1\/01\.mp3" cannot be extracted: a file and a folder/,
      'EEXIST',
    ],
  ])('fails on %s with a text naming the entry and the real cause', async (_label, entries, text, code) => {
    const zip = archive(entries);
    // Turns the rejection into a value so that message and code are checked on the same error. An
    // extraction that succeeds gives null, and the first check below then fails.
    const err = await extractZipTo(zip, dest).then(
      () => null,
      (e: unknown) => e as Error & { code?: string },
    );
    expect(err?.message).toMatch(text);
    // EBADF would mean that an operation on an already closed descriptor had hidden the real
    // cause.
    expect(err?.message).not.toMatch(/EBADF/);
    expect(err?.code).toBe(code);
    // the archive can be read again at once: its descriptor was neither leaked nor closed twice
    expect(await getZipUncompressedSize(zip)).toBeGreaterThan(0);
  });

  it('fails on a missing archive', async () => {
    await expect(extractZipTo(path.join(work, 'none.zip'), dest)).rejects.toThrow(/ENOENT/);
  });
});

describe('getZipUncompressedSize', () => {
  it('counts the non-hidden entries only', async () => {
    const track = Buffer.alloc(5_000_000, 1);
    const zip = archive([
      { name: 'Album/', data: '' },
      { name: 'Album/01.mp3', data: track },
      { name: 'Album/02.mp3', data: track },
      { name: 'Album/._cover.jpg', data: Buffer.alloc(4096) },
      { name: '__MACOSX/Album/._01.mp3', data: Buffer.alloc(4096) },
    ]);
    // The two tracks alone. With the two hidden entries of 4096 bytes the total would be
    // 10,008,192.
    expect(await getZipUncompressedSize(zip)).toBe(10_000_000);
  });

  it('does not test names for traversal', async () => {
    // Sizing writes nothing, so a name that extraction refuses is still counted, here with its 3
    // bytes.
    expect(await getZipUncompressedSize(archive([{ name: '../x.mp3', data: 'abc' }]))).toBe(3);
  });
});

describe('with the zip tool', () => {
  // Runs while the tests are being collected, because skipIf needs its answer before any hook or
  // test runs. A missing zip command makes the call throw.
  const haveZip = (() => {
    try {
      execFileSync('zip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!haveZip)('unpacks what zip made, also with forced zip64', async () => {
    const src = path.join(work, 'src');
    execFileSync('mkdir', ['-p', path.join(src, 'Band - Record', 'CD1')]);
    writeFileSync(path.join(src, 'Band - Record', 'CD1', '01.flac'), Buffer.alloc(70_000, 9));
    writeFileSync(path.join(src, 'Band - Record', 'cover.jpg'), 'jpg');
    // The -fz flag forces zip64 records, which zip would not need for files this small.
    for (const [name, flags] of [
      ['plain.zip', ['-qr']],
      ['z64.zip', ['-qr', '-fz']],
    ] as const) {
      const zip = path.join(work, name);
      // Run from src so that the entry names start at "Band - Record/" and not at the temporary
      // folder's path.
      execFileSync('zip', [...flags, zip, 'Band - Record'], { cwd: src });
      // A folder for each archive, so the second extraction cannot pass on files left by the
      // first.
      const out = path.join(work, `out-${name}`);
      await extractZipTo(zip, out);
      expect(tree(out)).toEqual([
        'Band - Record/',
        'Band - Record/CD1/',
        'Band - Record/CD1/01.flac',
        'Band - Record/cover.jpg',
      ]);
      // 70,000 bytes of audio and the 3 bytes of "jpg"; the folder entries add nothing.
      expect(await getZipUncompressedSize(zip)).toBe(70_003);
    }
  });
});
