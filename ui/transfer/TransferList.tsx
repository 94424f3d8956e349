import { useTransferStore } from '../state/transferStore';
import { TransferProgressRow } from './TransferProgressRow';

/** The rows of the current batch, in a scrolling column with faded edges. */
export function TransferList() {
  const rows = useTransferStore((s) => s.transfers);
  if (rows.length === 0) return null;
  return (
    <div className="transfer-list" aria-label="Transfers">
      {rows.map((row, i) => (
        <TransferProgressRow
          key={`${row.file}#${i}`}
          label={row.displayLabel || row.file}
          progress={row.progress}
          transferredBytes={row.transferred_bytes ?? 0}
          totalBytes={row.total_bytes ?? 0}
          skipped={row.skipped ?? false}
          skippedReason={row.skippedReason ?? null}
          note={row.note ?? null}
        />
      ))}
    </div>
  );
}
