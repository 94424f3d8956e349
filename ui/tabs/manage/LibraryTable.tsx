// The library table. Only the rows in view (and a margin around them) are in the document, so a
// library of ten thousand releases opens, scrolls and searches as quickly as one of a hundred; each
// row is memoised and re-renders only when its own release, selection or cover changes.

import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReleaseSummary } from '../../lib/types';
import { extraArtworkLabel, releaseIdOf, releaseLabel, releaseSelectionKey } from './library';
import type { CoverMap } from './useLibrary';

/** A row's height as the style sheet draws it (40 px and its 1 px rule). */
const ROW_HEIGHT = 41;
/** The sticky header above the first row. */
const HEADER_HEIGHT = 38;
/** Rows kept beyond each edge of the view, so a quick scroll shows no gaps. */
const OVERSCAN = 12;

/** Without a layout engine (no ResizeObserver) there is nothing to measure: every row is drawn. */
const canMeasure = () => typeof ResizeObserver !== 'undefined';

interface RowProps {
  release: ReleaseSummary;
  rowKey: string;
  letter: string;
  checked: boolean;
  /** The release's cover: an image address, none when it has none, undefined while it loads. */
  cover: string | null | undefined;
  removing: boolean;
  index: number;
  onToggle(key: string): void;
  onEdit(release: ReleaseSummary): void;
  measure?: (element: HTMLTableRowElement | null) => void;
}

function CoverThumb({ release, cover }: { release: ReleaseSummary; cover: string | null | undefined }) {
  if (typeof cover === 'string') return <img className="cover-thumb" src={cover} alt="" draggable={false} />;
  if (release.hasCover === true && releaseIdOf(release) !== null && cover === undefined)
    return <span className="cover-thumb is-loading" aria-hidden="true" />;
  return <span className="cover-thumb is-empty" aria-hidden="true" />;
}

const LibraryRow = memo(function LibraryRow({
  release,
  rowKey,
  letter,
  checked,
  cover,
  removing,
  index,
  onToggle,
  onEdit,
  measure,
}: RowProps) {
  const label = releaseLabel(release);
  const extra = extraArtworkLabel(release.extraArtwork);
  return (
    <tr ref={measure} data-index={index} className={checked ? 'library-row is-selected' : 'library-row'}>
      <td className="cell-letter">{letter}</td>
      <td className="cell-text" title={release.artist}>
        {release.artist}
      </td>
      <td className="cell-text" title={release.release}>
        {release.release}
      </td>
      <td className="is-number">{typeof release.tracks === 'number' ? release.tracks : ''}</td>
      <td className="cell-art">
        <span className="cell-art__inner">
          <CoverThumb release={release} cover={cover} />
          {extra && <span className="extra-artwork">{extra}</span>}
          <button
            type="button"
            className="add-art-button"
            aria-label={`Add sleeve art for ${label}`}
            disabled={releaseIdOf(release) === null || removing}
            onClick={() => onEdit(release)}
          >
            Add
          </button>
        </span>
      </td>
      <td className="is-select">
        <input
          type="checkbox"
          className="row-check"
          aria-label={`Select ${label}`}
          checked={checked}
          disabled={removing}
          onChange={() => onToggle(rowKey)}
        />
      </td>
    </tr>
  );
});

interface Props {
  /** The rows the search shows, in list order. */
  rows: ReleaseSummary[];
  /** The index column of those rows. */
  letters: string[];
  selection: ReadonlySet<string>;
  covers: CoverMap;
  removing: boolean;
  onToggle(key: string): void;
  onEdit(release: ReleaseSummary): void;
  onClearSelection(): void;
}

function Spacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return (
    <tr className="library-spacer" aria-hidden="true">
      <td colSpan={6} style={{ height, padding: 0, border: 0 }} />
    </tr>
  );
}

export function LibraryTable({
  rows,
  letters,
  selection,
  covers,
  removing,
  onToggle,
  onEdit,
  onClearSelection,
}: Props) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const measurable = canMeasure();
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => releaseSelectionKey(rows[index]!),
    paddingStart: HEADER_HEIGHT,
    overscan: OVERSCAN,
  });

  const items = measurable
    ? virtualizer.getVirtualItems()
    : rows.map((_, index) => ({ index, start: HEADER_HEIGHT + index * ROW_HEIGHT, end: 0 }));
  const top = measurable && items.length > 0 ? items[0]!.start - HEADER_HEIGHT : 0;
  const bottom =
    measurable && items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1]!.end : 0;

  return (
    <div className="library-scroll" ref={scrollRef}>
      <table className="library-table">
        <colgroup>
          <col className="col-letter" />
          <col className="col-artist" />
          <col className="col-release" />
          <col className="col-tracks" />
          <col className="col-art" />
          <col className="col-select" />
        </colgroup>
        <thead>
          <tr>
            <th scope="col" />
            <th scope="col">Artist</th>
            <th scope="col">Release</th>
            <th scope="col" className="is-number">
              Tracks
            </th>
            <th scope="col">Sleeve art</th>
            <th scope="col" className="is-select">
              {selection.size > 0 ? (
                <button
                  type="button"
                  className="deselect-button"
                  onClick={onClearSelection}
                  disabled={removing}
                >
                  Deselect
                </button>
              ) : (
                'Select'
              )}
            </th>
          </tr>
        </thead>
        <tbody>
          <Spacer height={top} />
          {items.map(({ index }) => {
            const release = rows[index]!;
            const key = releaseSelectionKey(release);
            const id = releaseIdOf(release);
            return (
              <LibraryRow
                key={key}
                release={release}
                rowKey={key}
                letter={letters[index] ?? ''}
                checked={selection.has(key)}
                cover={id === null ? null : covers.get(String(id))}
                removing={removing}
                index={index}
                onToggle={onToggle}
                onEdit={onEdit}
                measure={measurable ? virtualizer.measureElement : undefined}
              />
            );
          })}
          <Spacer height={bottom} />
        </tbody>
      </table>
    </div>
  );
}
