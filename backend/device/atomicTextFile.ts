// A text file replaced whole, written piece by piece: each piece goes out with its own await, so a
// file of tens of megabytes is saved without holding up the process for the length of the write.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes the pieces to a temporary file in the target's folder, flushes it and renames it over the
 * target. A failure at any step leaves the earlier file as it was, removes the temporary file and
 * fails with the file system's error.
 */
export async function writeTextFileAtomic(file: string, pieces: Iterable<string>): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    try {
      for (const piece of pieces) if (piece !== '') await handle.write(piece, null, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
