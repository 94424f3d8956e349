/*
 * Checks progress reports, the throttle that thins them, the timing line, the debug switch and the
 * chunk readers. The throttle cases pass their own clock value as the last argument, so no test
 * waits on real time; state carries from call to call in one record, which makes the order of
 * calls matter. The reader cases write random bytes to a temp folder, read them back and compare
 * both chunk lengths and content. Read buffers are shared by readers across the whole module, so
 * the reuse case compares memory identity as well as bytes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bufferChunks,
  openFileChunks,
  type ChunkReader,
  buildProgressPayload,
  createEmitRecord,
  emitProgress,
  emitProgressIfNeeded,
  formatTransferTiming,
  logTransferTiming,
  transferDebugRequested,
} from './progress.js';
import type { ProgressPayload } from './types.js';

function collector() {
  const sent: ProgressPayload[] = [];
  return { sent, emit: (p: ProgressPayload) => void sent.push(p) };
}

describe('progress payload', () => {
  it('carries the four fields, progress 0 for an empty total', () => {
    // Progress is a fraction, not a percentage: 25 of 100 gives 0.25.
    expect(buildProgressPayload('a/b', 25, 100)).toEqual({
      file: 'a/b',
      progress: 0.25,
      total_bytes: 100,
      transferred_bytes: 25,
    });
    expect(buildProgressPayload('a/b', 10, 0).progress).toBe(0);
  });

  it('emitProgress sends at once and leaves records alone', () => {
    const { sent, emit } = collector();
    emitProgress(emit, 'k', 0, 10);
    // An exact repeat gains 0 bytes, which the throttle would refuse; the direct call takes no
    // record, so both go out.
    emitProgress(emit, 'k', 0, 10);
    expect(sent).toHaveLength(2);
  });
});

describe('throttle', () => {
  it('lets the first report through and then waits for 200 ms', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    expect(emitProgressIfNeeded(emit, 'k', 100_000, 1_000_000, rec, 0)).toBe(true);
    // 200,000 new bytes are enough, but only 50 ms have passed. The refusal leaves the record at
    // 100,000 and 0 ms, so the same count passes at 250 ms.
    expect(emitProgressIfNeeded(emit, 'k', 300_000, 1_000_000, rec, 50)).toBe(false);
    expect(emitProgressIfNeeded(emit, 'k', 300_000, 1_000_000, rec, 250)).toBe(true);
    expect(sent.map((p) => p.transferred_bytes)).toEqual([100_000, 300_000]);
  });

  it('waits for 64 KiB or one percentage point', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    emitProgressIfNeeded(emit, 'k', 100_000, 1_000_000, rec, 0);
    // Time is no obstacle here: 500 bytes is under 64 KiB and only 0.05 of a percentage point. A
    // refused call must not touch the record, or small steps would never add up to a report.
    expect(emitProgressIfNeeded(emit, 'k', 100_500, 1_000_000, rec, 500)).toBe(false);
    expect(rec).toEqual({ value: 100_000, atMs: 0 });
    expect(sent).toHaveLength(1);
  });

  it('reports every 500 ms poll', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    [200_000, 400_000, 600_000].forEach((n, i) =>
      emitProgressIfNeeded(emit, 'k', n, 2_000_000, rec, i * 500),
    );
    expect(sent).toHaveLength(3);
  });

  it('sends a handful of reports for 896 chunks of a 56 MiB total', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    const chunk = 65_536;
    // The loop index doubles as the clock, one chunk per millisecond. Each chunk is exactly 65,536
    // bytes, so the byte rule always passes and time decides: reports go out at 1, 201, 401, 601
    // and 801 ms, hence at most five.
    for (let i = 1; i <= 896; i++) emitProgressIfNeeded(emit, 'k', i * chunk, 896 * chunk, rec, i);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < sent.length; i++)
      expect(sent[i]!.transferred_bytes).toBeGreaterThan(sent[i - 1]!.transferred_bytes);
  });

  it('with a total of 0 only a 64 KiB step sends, always at progress 0', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    // With no total both percentages count as 0, leaving just the byte rule. The record still has
    // no time after this refusal, so the next call counts as the first report.
    expect(emitProgressIfNeeded(emit, 'k', 1000, 0, rec, 0)).toBe(false);
    expect(emitProgressIfNeeded(emit, 'k', 70_000, 0, rec, 1000)).toBe(true);
    expect(sent[0]!.progress).toBe(0);
  });

  it('never goes backwards after a count drops', () => {
    const { sent, emit } = collector();
    const rec = createEmitRecord();
    emitProgressIfNeeded(emit, 'k', 500_000, 1_000_000, rec, 0);
    // The gain is measured from the last count sent, here 10,000 - 500,000, so it is negative and
    // refused. The record stays at 500,000: 505,000 is then half a point short, and 510,000
    // reaches exactly one point.
    expect(emitProgressIfNeeded(emit, 'k', 10_000, 1_000_000, rec, 1000)).toBe(false);
    expect(emitProgressIfNeeded(emit, 'k', 505_000, 1_000_000, rec, 2000)).toBe(false);
    expect(emitProgressIfNeeded(emit, 'k', 510_000, 1_000_000, rec, 3000)).toBe(true);
    expect(sent.map((p) => p.transferred_bytes)).toEqual([500_000, 510_000]);
  });
});

describe('timing line', () => {
  afterEach(() => vi.restoreAllMocks());

  // In the second row no time has passed, and the rate is given as 0 instead of dividing by zero.
  it.each([
    [3 * 1_048_576, 2000, '[transfer-timing] [ftp] a/b: 3.0 MB in 2.00s (1.50 MB/s)'],
    [3 * 1_048_576, 0, '[transfer-timing] [ftp] a/b: 3.0 MB in 0.00s (0.00 MB/s)'],
  ])('%d bytes in %d ms', (bytes, ms, line) => {
    expect(formatTransferTiming('ftp', 'a/b', 1000, bytes, 1000 + ms)).toBe(line);
  });

  it('goes to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logTransferTiming('http', 'x', 0, 1_048_576, 1000);
    expect(log).toHaveBeenCalledWith('[transfer-timing] [http] x: 1.0 MB in 1.00s (1.00 MB/s)');
  });
});

describe('debug switch', () => {
  // Passing undefined triggers the default parameter, so the last row reads the environment
  // variable and expects it not to be "1".
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (value, on) => {
    expect(transferDebugRequested(value)).toBe(on);
  });
});

describe('counted reading', () => {
  /** Runs use on a file of size random bytes, in a temp folder removed afterwards. */
  async function withRandomFile(
    size: number,
    use: (file: string, data: Buffer) => Promise<void>,
  ): Promise<void> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-chunks-'));
    try {
      const file = path.join(dir, 'f.bin');
      const data = randomBytes(size);
      writeFileSync(file, data);
      // The await keeps the folder in place until the reads are done; without it the finally block
      // would remove the file under them.
      await use(file, data);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async function readAll(reader: ChunkReader): Promise<Buffer[]> {
    const chunks: Buffer[] = [];
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read())
      chunks.push(Buffer.from(chunk));
    await reader.close();
    return chunks;
  }

  // 200,000 bytes come from one disk read, cut into three pieces of 65,536 and a rest of 3,392.
  // The large file needs one more read, returning 0 bytes, to find its end. For size 0 a single
  // byte is requested and none arrives, so the first read gives null.
  it.each([
    ['a small file in 64 KiB pieces', 200_000, [65_536, 65_536, 65_536, 3_392]],
    ['a large file in 1 MiB chunks', 3 * 1_048_576 + 5, [1_048_576, 1_048_576, 1_048_576, 5]],
    ['an empty file', 0, []],
  ])('reads %s one chunk at a time', async (_name, size, lengths) => {
    await withRandomFile(size, async (file, data) => {
      const chunks = await readAll(openFileChunks(file, size));
      expect(chunks.map((c) => c.length)).toEqual(lengths);
      expect(Buffer.concat(chunks).equals(data)).toBe(true);
    });
  });

  it('sends a small file as the size just taken, even when it has grown since', async () => {
    await withRandomFile(90_000, async (file, data) => {
      const chunks = await readAll(openFileChunks(file, 70_000));
      expect(Buffer.concat(chunks).equals(data.subarray(0, 70_000))).toBe(true);
    });
  });

  it('ends a chunk reader that was closed, and fails one whose file cannot be read', async () => {
    await withRandomFile(3_000_000, async (file) => {
      const reader = openFileChunks(file, 3_000_000);
      expect((await reader.read())?.length).toBe(1_048_576);
      await reader.close();
      await reader.close();
      expect(await reader.read()).toBeNull();
    });
    // Opening starts inside openFileChunks, before read is called. The failure is kept in that
    // first promise and surfaces when read hands it over.
    await expect(openFileChunks('/nonexistent/f.bin', 10).read()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads into a buffer again only after every piece of it was released', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-chunks-'));
    try {
      const files = [0, 1, 2].map((i) => {
        const file = path.join(dir, `${i}.bin`);
        const data = randomBytes(150_000);
        writeFileSync(file, data);
        return { file, data };
      });
      // The first file's pieces stay held: the next read must not write over them.
      const first = openFileChunks(files[0]!.file, 150_000);
      const held: Buffer[] = [];
      // These are views into the reader's buffer, not copies, so a premature reuse would show up
      // as changed bytes.
      for (let c = await first.read(); c !== null; c = await first.read()) held.push(c);
      await first.close();
      const second = openFileChunks(files[1]!.file, 150_000);
      const secondPieces: Buffer[] = [];
      for (let c = await second.read(); c !== null; c = await second.read()) secondPieces.push(c);
      await second.close();
      expect(Buffer.concat(held).equals(files[0]!.data)).toBe(true);
      expect(secondPieces[0]!.buffer).not.toBe(held[0]!.buffer);
      // Once all its pieces are released, a buffer is read into again.
      for (const piece of secondPieces) second.release(piece);
      // Release still works after close, and the kept buffers are taken last in, first out, so
      // this reader gets the one just given back.
      const third = openFileChunks(files[2]!.file, 150_000);
      const thirdPieces: Buffer[] = [];
      for (let c = await third.read(); c !== null; c = await third.read()) thirdPieces.push(c);
      await third.close();
      expect(thirdPieces[0]!.buffer).toBe(secondPieces[0]!.buffer);
      expect(Buffer.concat(thirdPieces).equals(files[2]!.data)).toBe(true);
      expect(Buffer.concat(held).equals(files[0]!.data)).toBe(true);
      for (const piece of held) first.release(piece);
      for (const piece of thirdPieces) third.release(piece);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads bytes held in memory in 64 KiB pieces', async () => {
    const content = randomBytes(70_000);
    const chunks = await readAll(bufferChunks(content));
    expect(chunks.map((c) => c.length)).toEqual([65_536, 4_464]);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
  });
});
