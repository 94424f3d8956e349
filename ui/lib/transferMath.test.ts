/*
 * Pins the arithmetic behind the transfer list: how progress events change rows, how rows add up
 * to a summary, and how sizes and names are written. The last group checks that totals and row
 * matches stay right while a list is changed step by step, by comparing them with results from
 * fresh copies.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProgressEvent,
  completeRowsByKey,
  formatBytes,
  formatGigabytes,
  formatPercent,
  isReleaseListed,
  markRowComplete,
  pathLabel,
  progressMatchesRow,
  replaceRowsAt,
  rowsMatchingProgress,
  summarizeProgress,
} from './transferMath';
import type { TransferRow } from './types';

/**
 * The zero defaults mean "nothing known yet", so a case names just the fields it is about.
 */
const row = (over: Partial<TransferRow> = {}): TransferRow => ({
  file: 'a/b',
  progress: 0,
  total_bytes: 0,
  transferred_bytes: 0,
  ...over,
});

describe('row arithmetic', () => {
  // A finished row's bytes are raised to its total. With a total of 0 the 70 bytes already sent
  // become the total, and a row without byte fields still gets progress 1.
  it.each([
    [
      row({ total_bytes: 100, transferred_bytes: 40 }),
      { progress: 1, total_bytes: 100, transferred_bytes: 100 },
    ],
    [row({ total_bytes: 0, transferred_bytes: 70 }), { progress: 1, total_bytes: 70, transferred_bytes: 70 }],
    [row({ total_bytes: 0, transferred_bytes: 0 }), { progress: 1, total_bytes: 0, transferred_bytes: 0 }],
    [{ file: 'x', progress: 0.2 } as TransferRow, { progress: 1 }],
  ])('markRowComplete(%j)', (input, expected) => expect(markRowComplete(input)).toMatchObject(expected));

  // In the first case 50 of 200 bytes gives 0.25, although the event itself says 0 and the row
  // knew a total of 10. In the second, 150 of 100 would be 1.5 and is capped.
  it.each([
    // event total wins when known; progress follows the bytes, capped at 1
    [
      row({ total_bytes: 10 }),
      { file: 'a/b', total_bytes: 200, transferred_bytes: 50, progress: 0 },
      { total_bytes: 200, transferred_bytes: 50, progress: 0.25 },
    ],
    [
      row({ total_bytes: 100 }),
      { file: 'a/b', total_bytes: 0, transferred_bytes: 150, progress: 0 },
      { total_bytes: 100, transferred_bytes: 150, progress: 1 },
    ],
    // nothing known of the whole: the event's own fraction
    [
      row(),
      { file: 'a/b', total_bytes: 0, transferred_bytes: 1000, progress: 0.3 },
      { total_bytes: 0, transferred_bytes: 1000, progress: 0.3 },
    ],
  ])('applyProgressEvent(%j, %j)', (r, e, expected) =>
    expect(applyProgressEvent(r, e)).toMatchObject(expected),
  );

  it('keeps the row fields that an event does not carry', () => {
    const r = row({ displayLabel: 'Music/A', skipped: false, skippedReason: null });
    expect(
      applyProgressEvent(r, { file: 'a/b/1.flac', progress: 0.5, total_bytes: 2, transferred_bytes: 1 })
        .displayLabel,
    ).toBe('Music/A');
  });

  // A key takes its own path and what lies below it after a slash. 'artist/release two' merely
  // begins with the same letters and must not move the row.
  it.each([
    ['artist/release', 'artist/release', true],
    ['artist/release', 'artist/release/01 track.flac', true],
    ['artist/release', 'artist/release two', false],
    ['artist/release', 'artist/release two/01.flac', false],
    ['artist/release', undefined as unknown as string, false],
  ])('row %j takes event %j: %j', (key, file, expected) =>
    expect(progressMatchesRow(key, file)).toBe(expected),
  );
});

describe('summarizeProgress', () => {
  // The two rows that count add up to 50 of 200 bytes; the skipped row's 999 would show at once in
  // a wrong sum.
  const rows = [
    row({ total_bytes: 100, transferred_bytes: 50 }),
    row({ total_bytes: 100, transferred_bytes: 0 }),
    row({ total_bytes: 999, transferred_bytes: 999, skipped: true }),
  ];
  // A known job size replaces the sum of the rows: 50 / 400 is 12.5 %, rounded to 13. In cancel
  // mode the job size is ignored, so 50 / 200 gives 25. Without a total the percentage is null and
  // not 0, and 30 of 10 bytes is capped at 100 while the byte count stays 30.
  it.each([
    [rows, 400, {}, { uploadedBytes: 50, totalBytes: 400, percent: 13 }],
    [rows, 0, {}, { uploadedBytes: 50, totalBytes: 200, percent: 25 }],
    [rows, 400, { cancelMode: true }, { uploadedBytes: 50, totalBytes: 200, percent: 25 }],
    [[row({ skipped: true, total_bytes: 5 })], 0, {}, { uploadedBytes: 0, totalBytes: 0, percent: null }],
    [
      [row({ total_bytes: 0, transferred_bytes: 0 })],
      0,
      { cancelMode: true },
      { uploadedBytes: 0, totalBytes: 0, percent: null },
    ],
    [
      [row({ total_bytes: 10, transferred_bytes: 30 })],
      0,
      {},
      { uploadedBytes: 30, totalBytes: 10, percent: 100 },
    ],
  ])('%#', (r, job, opts, expected) => expect(summarizeProgress(r, job, opts)).toEqual(expected));
});

describe('size texts', () => {
  // Units step by 1024, so 1000 is still bytes. At most two decimals are kept and trailing zeros
  // dropped: 1,234,567 / 1,048,576 is about 1.177, hence '1.18 MB'. GB is the largest unit, so
  // 1024 ** 4 stays '1024 GB'.
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5_242_880, '5 MB'],
    [2_621_440, '2.5 MB'],
    [1_234_567, '1.18 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1024 GB'],
  ])('formatBytes(%d) = %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Gigabytes here are decimal, 1e9 bytes. The unrounded size picks the format: 9.96 is below 10,
  // so it keeps one decimal and reads '10.0', while exactly 10 reads '10'.
  it.each([
    [0, '0.0'],
    [5e8, '0.5'],
    [9.94e9, '9.9'],
    [9.96e9, '10.0'],
    [10e9, '10'],
    [12.3e9, '12'],
    [3e9, '3.0'],
    [2.5e9, '2.5'],
  ])('formatGigabytes(%d) = %j', (bytes, text) => expect(formatGigabytes(bytes)).toBe(text));

  it('formatPercent rounds to whole percents', () => {
    expect(formatPercent(0.125)).toBe('13%');
    expect(formatPercent(1)).toBe('100%');
    expect(formatPercent(0)).toBe('0%');
  });
});

describe('names', () => {
  // The last two parts are kept, whichever slash divides them, and a path with no parts at all
  // still gets a label.
  it.each([
    ['/Users/me/Music/Artist/Album/', 'Artist/Album'],
    ['C:\\Music\\Artist\\Album', 'Artist/Album'],
    ['Album', 'Album'],
    ['///', 'directory'],
  ])('pathLabel(%j) = %j', (p, label) => expect(pathLabel(p)).toBe(label));

  it('lists a release with trimmed, case-insensitive equality', () => {
    const list = [{ artist: ' Ada Rook ', release: 'FIRST light' }];
    expect(isReleaseListed(list, 'ada rook', ' First Light ')).toBe(true);
    expect(isReleaseListed(list, 'ada rook', 'First Lights')).toBe(false);
    expect(isReleaseListed(null, 'a', 'b')).toBe(false);
  });
});

describe('rows kept by key', () => {
  // The list has a parent and its child, two rows with one key of which one is skipped, a file as
  // key and an empty key. These are the cases where a lookup by key could differ from a plain
  // scan.
  const rows: TransferRow[] = [
    row({ file: 'Ada/First', total_bytes: 100 }),
    row({ file: 'Ada', total_bytes: 50, transferred_bytes: 10 }),
    row({ file: 'Ada/First', total_bytes: 7, skipped: true }),
    row({ file: 'Bo/Two/x.flac', total_bytes: 30 }),
    row({ file: '', total_bytes: 1 }),
  ];
  // The reference answer: every row is tested with the matching rule itself, which also gives the
  // indexes in list order.
  const naive = (list: TransferRow[], file: string) =>
    list.flatMap((r, i) => (progressMatchesRow(r.file, file) ? [i] : []));

  it.each([
    'Ada/First',
    'Ada/First/01.flac',
    'Ada',
    'Ada/',
    'Bo/Two/x.flac',
    'Bo/Two',
    '/x',
    'Adam/First',
    'zz',
    '',
    null as unknown as string,
  ])('an event for %j finds the same rows as the matching rule, in list order', (file) => {
    expect(rowsMatchingProgress(rows, file)).toEqual(naive(rows, file));
  });

  it('keeps the totals and the index right through many one-row changes', () => {
    let list: TransferRow[] = rows;
    // Totals and matches are asked for before the first change, so that anything remembered for
    // this list would exist already and could go stale.
    summarizeProgress(list, 0);
    rowsMatchingProgress(list, 'Ada');
    for (let step = 1; step <= 50; step++) {
      // With five rows, 50 steps change each index ten times.
      const i = step % list.length;
      const changed = applyProgressEvent(list[i]!, {
        file: list[i]!.file,
        progress: 0,
        transferred_bytes: step,
        total_bytes: 0,
      });
      list = replaceRowsAt(list, new Map([[i, changed]]));
      // A new list of new row objects: nothing remembered by identity for the changed list can
      // answer for it.
      const fresh = list.map((r) => ({ ...r }));
      expect(summarizeProgress(list, 0)).toEqual(summarizeProgress(fresh, 0));
      expect(rowsMatchingProgress(list, 'Ada/First/01.flac')).toEqual(naive(fresh, 'Ada/First/01.flac'));
    }
  });

  it('marks the rows of the given keys complete, every row of a key, and keeps the totals and the index right', () => {
    const list = rows.map((r) => ({ ...r }));
    summarizeProgress(list, 0);
    rowsMatchingProgress(list, 'Ada');
    // Both 'Ada/First' rows must be marked, the skipped one too, while their parent 'Ada' stays as
    // it was and 'nobody' matches nothing.
    const done = completeRowsByKey(list, new Set(['Ada/First', 'Bo/Two/x.flac', 'nobody']));
    expect(done.map((r) => [r.file, r.progress, r.transferred_bytes])).toEqual([
      ['Ada/First', 1, 100],
      ['Ada', 0, 10],
      ['Ada/First', 1, 7],
      ['Bo/Two/x.flac', 1, 30],
      ['', 0, 0],
    ]);
    // The input list must keep its old rows; the change shows in the returned list.
    expect(list[0]!.progress).toBe(0);
    const fresh = done.map((r) => ({ ...r }));
    expect(summarizeProgress(done, 0)).toEqual(summarizeProgress(fresh, 0));
    // 100 + 10 + 30 bytes; the skipped row's 7 are left out, although it was marked complete.
    expect(summarizeProgress(done, 0).uploadedBytes).toBe(140);
    expect(rowsMatchingProgress(done, 'Ada/First/01.flac')).toEqual(naive(fresh, 'Ada/First/01.flac'));
  });

  it('leaves finished rows and a list with nothing to mark as they are', () => {
    // Row 'A' is finished with 4 of 9 bytes, so marking it again would visibly change its byte
    // count.
    const list = [row({ file: 'A', progress: 1, total_bytes: 9, transferred_bytes: 4 }), row({ file: 'B' })];
    // toBe demands the very same list when nothing needs marking: 'A' is finished and 'C' has no
    // row. On the next line 'B' does need it, and the finished row must still be the same object.
    expect(completeRowsByKey(list, ['A', 'C'])).toBe(list);
    expect(completeRowsByKey(list, ['A', 'B'])[0]).toBe(list[0]);
  });
});
