// Icons of the Manage tab and the sleeve art editor.

export function SearchIcon() {
  // Both shapes draw in currentColor, so the icon takes the text colour of whatever element holds
  // it.
  return (
    <svg className="search-field__icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="7" cy="7" r="4.75" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M10.6 10.6 14 14" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The children are painted after the circle and so lie on top of it; their paths must use the same
 * 20 by 20 coordinates.
 */
function Disc({ children }: { children: React.ReactNode }) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="10" fill="rgba(255,255,255,0.16)" />
      {children}
    </svg>
  );
}

/**
 * Without "as const" the two 'round' values would widen to string, which the path's typed SVG
 * props refuse.
 */
const stroke = {
  fill: 'none',
  stroke: '#fff',
  strokeWidth: 1.7,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const MoveEarlierIcon = () => (
  <Disc>
    <path d="M11.5 6 7.5 10l4 4" {...stroke} />
  </Disc>
);

export const MoveLaterIcon = () => (
  <Disc>
    <path d="M8.5 6l4 4-4 4" {...stroke} />
  </Disc>
);

/**
 * The strokeWidth after the spread wins, so this glyph is drawn at 1.4 rather than the shared 1.7;
 * placed before the spread it would be overwritten.
 */
export const RemovePanelIcon = () => (
  <Disc>
    <path d="M6.5 7.2h7M8.6 7.2V6h2.8v1.2M7.4 7.2l.5 6.8h4.2l.5-6.8" {...stroke} strokeWidth={1.4} />
  </Disc>
);

export const AddArtworkIcon = () => (
  <svg width="72" height="72" viewBox="0 0 72 72" aria-hidden="true">
    <circle cx="36" cy="36" r="36" fill="rgba(255,255,255,0.08)" />
    <path d="M36 24v24M24 36h24" fill="none" stroke="#c9d3e3" strokeWidth="3" strokeLinecap="round" />
  </svg>
);

/** A spinner that stands for something still loading. */
export function LoadingSpinner({ label = 'Loading', small = false }: { label?: string; small?: boolean }) {
  // The ring holds no text, so the aria-label is all that a screen reader can announce.
  return (
    <div className={small ? 'art-spinner is-small' : 'art-spinner'} role="status" aria-label={label}>
      <span className="spinner-ring" />
    </div>
  );
}
