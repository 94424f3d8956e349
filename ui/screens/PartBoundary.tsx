// A part of the window (a tab, the header) that fails to draw shows what failed and a way to
// draw it again, while the rest of the window and the session go on.

import type { ReactNode } from 'react';
import { ErrorBoundary, getErrorMessage, type FallbackProps } from 'react-error-boundary';

interface Props {
  /** The part's name as the user reads it, e.g. "Manage tab". */
  part: string;
  /** A change of any of these draws the part again by itself. */
  resetKeys?: unknown[];
  /** A one-line fallback, for narrow places such as the header. */
  compact?: boolean;
  children: ReactNode;
}

function failureText(error: unknown): string {
  return getErrorMessage(error) || String(error) || 'Unknown error';
}

function PartFailed({ part, compact, error, resetErrorBoundary }: FallbackProps & Omit<Props, 'children'>) {
  return (
    <div className={compact ? 'part-failed is-compact' : 'part-failed'} role="alert">
      <p className="part-failed__title">The {part} could not be shown.</p>
      <p className="part-failed__detail">{failureText(error)}</p>
      <button type="button" className="btn btn-small btn-secondary" onClick={() => resetErrorBoundary()}>
        Reload {part}
      </button>
    </div>
  );
}

export function PartBoundary({ part, resetKeys, compact, children }: Props) {
  return (
    <ErrorBoundary
      resetKeys={resetKeys}
      onError={(error) => console.error(`[page] the ${part} failed to draw:`, error)}
      fallbackRender={(fallback) => <PartFailed part={part} compact={compact} {...fallback} />}
    >
      {children}
    </ErrorBoundary>
  );
}
