/*
 * Renders single progress rows and reads back their text, bar and note, covering known and unknown
 * totals, skipped rows and completed ones.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferProgressRow } from './TransferProgressRow';

afterEach(cleanup);

/**
 * Gathers the visible parts of one row. A missing bar, size line or note reads as null, so a test
 * can tell an absent element from an empty one.
 */
const draw = (props: Parameters<typeof TransferProgressRow>[0]) => {
  const { container } = render(<TransferProgressRow {...props} />);
  const fill = container.querySelector<HTMLElement>('.progress-fill');
  return {
    text: container.textContent ?? '',
    state: container.querySelector('.transfer-row__state')?.textContent,
    size: container.querySelector('.transfer-row__size')?.textContent ?? null,
    width: fill?.style.width ?? null,
    active: fill?.classList.contains('is-active') ?? null,
    note: container.querySelector('.transfer-row__note')?.textContent ?? null,
  };
};

describe('TransferProgressRow', () => {
  // The second draw omits the note altogether, which must leave no element behind.
  it('shows a note under the bar when given, and none otherwise', () => {
    const note = 'Renamed on the player: a?b.mp3 → a_b (2).mp3';
    expect(draw({ label: 'a/b', progress: 0, totalBytes: 10, note })).toMatchObject({ note });
    expect(draw({ label: 'a/b', progress: 0, totalBytes: 10 }).note).toBeNull();
  });

  // Progress is 0 on purpose: with a known total the bytes decide, and 2,621,440 of 5,242,880 is
  // 50%.
  it('shows a half-full bar and both sizes for a known total', () => {
    expect(
      draw({ label: 'a/b', progress: 0, transferredBytes: 2_621_440, totalBytes: 5_242_880 }),
    ).toMatchObject({
      state: '50%',
      size: '2.5 MB / 5 MB',
      width: '50%',
      active: true,
    });
  });

  // No total is given, so 1000 bytes cannot become a percentage. The full width here stands for
  // activity, not completion, which is why `active` must be true.
  it('shows the bytes moved and a full pulsing bar while the whole is not known', () => {
    expect(draw({ label: 'a/b', progress: 0, transferredBytes: 1000 })).toMatchObject({
      state: '1000 B',
      size: '1000 B transferred',
      width: '100%',
      active: true,
    });
  });

  // With neither bytes nor a total, the size line falls back to the active label, which the caller
  // can replace.
  it('shows the active label under an empty bar before anything moved', () => {
    expect(draw({ label: 'a/b', progress: 0 })).toMatchObject({
      state: '0%',
      size: 'Uploading...',
      width: '0%',
    });
    expect(draw({ label: 'a/b', progress: 0, activeLabel: 'Downloading...' }).size).toBe('Downloading...');
  });

  // A null width means that no fill element was drawn at all. The last draw gives no reason and
  // must get the general text.
  it('shows a skipped row with its reason and no bar', () => {
    const row = draw({ label: 'a/b', progress: 0, skipped: true, skippedReason: 'Already on device: A – B' });
    expect(row).toMatchObject({ state: 'Skipped', width: null });
    expect(row.text).toContain('Already on device: A – B');
    expect(draw({ label: 'a/b', progress: 0, skipped: true }).text).toContain('Already on device');
  });

  // Full width alone would also fit a row of unknown total, so the missing active class is what
  // marks this one as finished.
  it('shows a completed row as a full green bar', () => {
    expect(draw({ label: 'a/b', progress: 1, transferredBytes: 10, totalBytes: 10 })).toMatchObject({
      state: '100%',
      width: '100%',
      active: false,
    });
  });

  // The total is known and would normally give a size line, so null here comes from showSize
  // alone.
  it('leaves out the size line when asked', () => {
    expect(
      draw({ label: 'a/b', progress: 0.5, transferredBytes: 5, totalBytes: 10, showSize: false }).size,
    ).toBeNull();
  });
});
