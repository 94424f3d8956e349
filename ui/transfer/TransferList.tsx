import { memo } from 'react';
import { useTransferStore } from '../state/transferStore';
import { TransferProgressRow } from './TransferProgressRow';

/** One row of the list, drawn from its own slice of the store: a progress event redraws only its row. */
const TransferListRow = memo(function TransferListRow({ index }: { index: number }) {
  const row = useTransferStore((s) => s.transfers[index]);
  if (!row) return null;
  return (
    <TransferProgressRow
      label={row.displayLabel || row.file}
      progress={row.progress}
      transferredBytes={row.transferred_bytes ?? 0}
      totalBytes={row.total_bytes ?? 0}
      skipped={row.skipped ?? false}
      skippedReason={row.skippedReason ?? null}
      note={row.note ?? null}
    />
  );
});

/** The rows of the current batch, in a scrolling column with faded edges. */
export function TransferList() {
  const count = useTransferStore((s) => s.transfers.length);
  if (count === 0) return null;
  return (
    <div className="transfer-list" aria-label="Transfers">
      {Array.from({ length: count }, (_, i) => (
        <TransferListRow key={i} index={i} />
      ))}
    </div>
  );
}
