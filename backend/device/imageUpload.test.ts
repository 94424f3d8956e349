// The checks an image passes before the main process reads or sends it, on real files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasImageExtension, MAX_IMAGE_UPLOAD_BYTES } from '../../common/imageUpload.js';
import { base64DecodedLength, checkImageData, checkImageFile } from './imageUpload.js';

/**
 * The it.each tables are built while the file is collected, before beforeAll has given this a
 * value. That is why they hold bare names and each test joins the folder itself.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-image-'));
  // The content plays no part, since the check looks at the name and the file's stat. The capital
  // extension shows that case is ignored.
  fs.writeFileSync(path.join(dir, 'photo.JPG'), Buffer.from([0xff, 0xd8, 0xff]));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello');
  fs.writeFileSync(path.join(dir, '.png'), 'x');
  // A folder with an image's extension gets past the name test, so only isFile() can refuse it.
  fs.mkdirSync(path.join(dir, 'folder.png'));
  // sparse: as large as it says without using the disk
  for (const [name, size] of [
    ['huge.png', MAX_IMAGE_UPLOAD_BYTES + 1],
    ['edge.webp', MAX_IMAGE_UPLOAD_BYTES],
  ] as const) {
    fs.writeFileSync(path.join(dir, name), '');
    // One file sits exactly on the limit and one a single byte over, which pins the comparison as
    // "larger than".
    fs.truncateSync(path.join(dir, name), size);
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('hasImageExtension', () => {
  it.each([
    ['cover.jpg', true],
    ['C:\\pics\\Cover.JPEG', true],
    ['/home/me/a.b.webp', true],
    ['scan.bmp', true],
    ['notes.txt', false],
    ['jpg', false],
    ['archive.png.exe', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (name, expected) => {
    expect(hasImageExtension(name)).toBe(expected);
  });
});

describe('checkImageFile', () => {
  it.each([
    ['photo.JPG', null],
    ['edge.webp', null],
    ['notes.txt', 'Only JPEG, PNG, GIF, WebP and BMP images can be uploaded.'],
    ['folder.png', 'The image is not a file.'],
    ['huge.png', 'The image is larger than 20 MB.'],
  ])('%s', async (name, message) => {
    const result = checkImageFile(path.join(dir, name));
    if (message === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(message);
  });

  it('fails a missing file with the system error', async () => {
    // The name passes the extension test, so stat runs, and its rejection comes through unchanged
    // with the code intact.
    await expect(checkImageFile(path.join(dir, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('checkImageData', () => {
  it('measures Base64 without decoding it', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 1000]) {
      // The lengths cover each padding case: 4 bytes give 8 characters ending in "==", so 6 - 2 =
      // 4; 5 bytes give 8 ending in "=", so 6 - 1 = 5; 3 bytes give 4 without padding.
      expect(base64DecodedLength(Buffer.alloc(n).toString('base64'))).toBe(n);
    }
  });

  it('takes an image of the allowed size and refuses a larger one or another kind of file', () => {
    const edge = Buffer.alloc(MAX_IMAGE_UPLOAD_BYTES).toString('base64');
    expect(() => checkImageData('front.png', edge)).not.toThrow();
    const over = Buffer.alloc(MAX_IMAGE_UPLOAD_BYTES + 1).toString('base64');
    expect(() => checkImageData('front.png', over)).toThrow('The image is larger than 20 MB.');
    // "AAAA" decodes to 3 bytes, far below the limit, so the name alone decides here.
    expect(() => checkImageData('front.svg', 'AAAA')).toThrow('Only JPEG');
    expect(() => checkImageData(undefined, 'AAAA')).toThrow('Only JPEG');
  });
});
