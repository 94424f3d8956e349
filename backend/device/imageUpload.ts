// The checks an image passes in the main process before it is read or sent to the player: an
// image extension, at most the size the page allows, and for a path a regular file.

import { stat } from 'node:fs/promises';
import {
  hasImageExtension,
  IMAGE_NOT_A_FILE,
  IMAGE_NOT_AN_IMAGE,
  IMAGE_TOO_LARGE,
  MAX_IMAGE_UPLOAD_BYTES,
} from '../../common/imageUpload.js';

/** Fails unless the path names a regular image file of at most the allowed size; reads nothing. */
export async function checkImageFile(filePath: string): Promise<void> {
  if (!hasImageExtension(filePath)) throw new Error(IMAGE_NOT_AN_IMAGE);
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(IMAGE_NOT_A_FILE);
  if (info.size > MAX_IMAGE_UPLOAD_BYTES) throw new Error(IMAGE_TOO_LARGE);
}

/** The byte count that Base64 text decodes to, without decoding it. */
export function base64DecodedLength(text: string): number {
  const clean = text.replace(/[\s]/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

/** Fails unless the file name is an image's and the Base64 data decodes to at most the allowed size. */
export function checkImageData(filename: unknown, dataBase64: string): void {
  if (!hasImageExtension(filename)) throw new Error(IMAGE_NOT_AN_IMAGE);
  if (base64DecodedLength(dataBase64) > MAX_IMAGE_UPLOAD_BYTES) throw new Error(IMAGE_TOO_LARGE);
}
