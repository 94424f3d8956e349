// Aids of the tests that drive the real desktop layer: a keyring that is never there, the
// processes still holding a folder, and waiting for a probe to come true.

import { readdir, readFile } from 'node:fs/promises';

/** Secrets of a machine without a keyring: nothing can be encrypted. */
export const NO_SECRETS = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

/** The processes whose command line names `dir`. */
export async function processesUsing(dir: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(dir)) found.push(Number(entry));
  }
  return found;
}

/** Probes every 25 ms until `ok` holds or the time is up, and answers the last value either way. */
export async function until<T>(
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
