/*
 * Checks the arithmetic and row building of transfer plans: what a plan will upload, which rows it
 * yields and how many bytes are still to go. Small builders make plan items of each kind, and
 * `job` wraps them with the weight that jobUploadBytes gives.
 */
import { describe, expect, it } from 'vitest';
import {
  jobUploadBytes,
  pendingUploadBytes,
  planToTransferRows,
  type TransferJob,
  type TransferPlanItem,
} from './plan';

/**
 * Keys must read "artist/release", since both parts are cut from them. The item's bytes include
 * skipped rows: 10 plus a skipped 20 gives 30, although only 10 would be uploaded.
 */
const dir = (keys: [string, number, boolean?][]): TransferPlanItem => ({
  kind: 'dir',
  localPath: '/m',
  structure: 'two_level',
  bytes: keys.reduce((s, [, b]) => s + b, 0),
  skipped: false,
  progressRows: keys.map(([key, bytes, skipped = false]) => ({
    key,
    artist: key.split('/')[0]!,
    release: key.split('/')[1]!,
    bytes,
    displayLabel: null,
    skipped,
    skippedReason: null,
  })),
});
/**
 * Key and label are equal, so the rows get no displayLabel. The fixed artist and release are what
 * the skip reason names.
 */
const zip = (bytes: number, labels: [string, boolean][]): TransferPlanItem => ({
  kind: 'zip',
  localPath: '/a.zip',
  bytes,
  releaseLabels: labels.map(([label, skipped]) => ({
    key: label,
    label,
    artist: 'Ar',
    release: 'Re',
    skipped,
  })),
});
const audio = (bytes: number, skipped = false): TransferPlanItem => ({
  kind: 'audio',
  localPath: '/x.mp3',
  remotePath: 'a/b/x.mp3',
  bytes,
  skipped,
  skippedReason: null,
  displayLabel: 'x.mp3',
  artist: 'a',
  release: 'b',
});
const job = (items: TransferPlanItem[]): TransferJob => ({
  items,
  totalBytes: jobUploadBytes(items),
  opts: null,
});

// A folder is weighed row by row, but a zip counts whole as soon as one of its releases is needed:
// 500 with one of two skipped, 0 with all skipped.
describe('jobUploadBytes', () => {
  it.each([
    [
      [
        dir([
          ['a/1', 10],
          ['a/2', 20, true],
        ]),
      ],
      10,
    ],
    [
      [
        zip(500, [
          ['z/1', true],
          ['z/2', false],
        ]),
      ],
      500,
    ],
    [[zip(500, [['z/1', true]])], 0],
    [[audio(7), audio(9, true)], 7],
  ])('%#', (plan, bytes) => expect(jobUploadBytes(plan)).toBe(bytes));
});

describe('planToTransferRows', () => {
  // The archive's 500 bytes cannot be split between its releases, so both rows carry a total of 0.
  it('gives zip rows no size and a reason only when skipped', () => {
    expect(
      planToTransferRows([
        zip(500, [
          ['z/1', true],
          ['z/2', false],
        ]),
      ]),
    ).toEqual([
      {
        file: 'z/1',
        progress: 0,
        total_bytes: 0,
        transferred_bytes: 0,
        skipped: true,
        skippedReason: 'Already on device: Ar – Re',
      },
      { file: 'z/2', progress: 0, total_bytes: 0, transferred_bytes: 0, skipped: false, skippedReason: null },
    ]);
  });
});

describe('pendingUploadBytes', () => {
  // The running row has 100 - 30 = 70 bytes left. The queued job adds its 100 once, through its
  // entry and not again through its row.
  it('counts a queued job through its queue entry only', () => {
    const running = job([dir([['a/1', 100]])]);
    const queued = job([dir([['b/1', 100]])]);
    const rows = [...planToTransferRows(running.items), ...planToTransferRows(queued.items)];
    rows[0] = { ...rows[0]!, transferred_bytes: 30 };
    expect(pendingUploadBytes(rows, [queued])).toBe(70 + 100);
  });

  it('counts a queued zip, whose rows have no size, by its entry', () => {
    const queued = job([zip(400, [['z/1', false]])]);
    expect(pendingUploadBytes(planToTransferRows(queued.items), [queued])).toBe(400);
  });

  // Both rows have the key "a/1". Matching from the end gives the last row to the queued job, so
  // the first still counts: 100 + 100 = 200.
  it('takes the same key twice apart: the running row counts, the queued one does not', () => {
    const running = job([dir([['a/1', 100]])]);
    const again = job([dir([['a/1', 100]])]);
    const rows = [...planToTransferRows(running.items), ...planToTransferRows(again.items)];
    expect(pendingUploadBytes(rows, [again])).toBe(200);
  });

  // The first row moved 12 of 10 bytes and must give 0, not -2; the 50 bytes of the skipped row
  // never count.
  it('ignores skipped rows and never counts below zero', () => {
    const rows = [
      { file: 'a/1', progress: 1, total_bytes: 10, transferred_bytes: 12 },
      { file: 'a/2', progress: 0, total_bytes: 50, transferred_bytes: 0, skipped: true },
    ];
    expect(pendingUploadBytes(rows, [])).toBe(0);
  });
});
