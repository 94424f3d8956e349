/*
 * Draws one transfer row from plain props and keeps no state. It first settles how far the row is,
 * from bytes when the total is known and from the progress fraction otherwise. The header text,
 * size line, bar width and styling all follow from that. A skipped row shows its reason in place
 * of the bar and size line.
 */
import { formatBytes, formatPercent } from '../lib/transferMath';

/**
 * Only the label and progress are required; the defaults describe a row that has moved no bytes
 * and has no known total.
 */
export interface TransferProgressRowProps {
  label: string;
  /**
   * A fraction from 0 to 1, which counts only while totalBytes is not above zero.
   */
  progress: number;
  transferredBytes?: number;
  /**
   * Zero means that the total is unknown, as for the releases inside a zip.
   */
  totalBytes?: number;
  skipped?: boolean;
  skippedReason?: string | null;
  activeLabel?: string;
  showSize?: boolean;
  /** A line of its own under the row (e.g. the files that take another name on the player). */
  note?: string | null;
}

/** One row of progress: its label, a bar and the bytes moved. */
export function TransferProgressRow({
  label,
  progress,
  transferredBytes = 0,
  totalBytes = 0,
  skipped = false,
  skippedReason = null,
  activeLabel = 'Uploading...',
  showSize = true,
  note = null,
}: TransferProgressRowProps) {
  const knownTotal = totalBytes > 0;
  // Capped at 1, so 12 bytes reported for a total of 10 still read as 100%.
  const fraction = knownTotal ? Math.min(1, transferredBytes / totalBytes) : progress;
  // Bytes have moved but there is nothing to measure them against. Once progress reaches 1 this
  // turns false, and the row reads 100% instead of a byte count.
  const indeterminate = !skipped && !knownTotal && progress < 1 && transferredBytes > 0;
  const active = !skipped && (indeterminate || fraction < 1);

  let headerRight: string;
  if (skipped) headerRight = 'Skipped';
  else if (indeterminate) headerRight = formatBytes(transferredBytes);
  else headerRight = formatPercent(fraction);

  // Stays null for a finished row of unknown total; with a known total both sizes remain visible
  // after completion.
  let sizeLine: string | null = null;
  if (showSize) {
    if (knownTotal) sizeLine = `${formatBytes(transferredBytes)} / ${formatBytes(totalBytes)}`;
    else if (active)
      sizeLine = transferredBytes > 0 ? `${formatBytes(transferredBytes)} transferred` : activeLabel;
  }

  const fillClass = ['progress-fill', active ? 'is-active' : 'is-done'].join(' ');
  // An indeterminate bar is drawn full, and aria-valuenow is left out below so that the full width
  // is not announced as 100%.
  const width = indeterminate ? '100%' : formatPercent(fraction);

  return (
    <div className={skipped ? 'transfer-row is-skipped' : 'transfer-row'} data-testid="transfer-row">
      <div className="transfer-row__header">
        <span className="transfer-row__label" title={label}>
          {label}
        </span>
        <span className={skipped ? 'transfer-row__state is-skipped' : 'transfer-row__state'}>
          {headerRight}
        </span>
      </div>
      {skipped ? (
        <div className="transfer-row__reason">{skippedReason || 'Already on device'}</div>
      ) : (
        <>
          <div
            className="progress-track"
            role="progressbar"
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)}
          >
            <div className={fillClass} style={{ width }} />
          </div>
          {sizeLine && <div className="transfer-row__size">{sizeLine}</div>}
        </>
      )}
      {note && <div className="transfer-row__note">{note}</div>}
    </div>
  );
}
