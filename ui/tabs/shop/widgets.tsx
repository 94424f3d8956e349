// Small widgets of the Shop tab: the reload drawing, the copy-link button and the store marks.

import { useEffect, useRef, useState } from 'react';
import type { StoreKey } from '../../lib/types';
import { copyText } from '../../lib/clipboard';

/**
 * How long the confirmation stays, counted from the moment a copy succeeds.
 */
export const COPIED_LINK_MS = 5_000;

/**
 * Hidden from assistive technology, so the button around it must carry the label. The strokes take
 * the button's text colour.
 */
export function ReloadIcon() {
  return (
    <svg width="13" height="14" viewBox="0 0 13 14" aria-hidden="true" focusable="false">
      <path
        d="M6.5 2.5A5 5 0 1 0 11.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M4.8 0.8L6.5 2.5L4.8 4.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * One drawing serves both directions: `flip` mirrors it for Forward, so a change to the path
 * changes both buttons.
 */
export function BackIcon({ flip = false }: { flip?: boolean }) {
  return (
    <svg
      width="13"
      height="14"
      viewBox="0 0 13 14"
      aria-hidden="true"
      focusable="false"
      style={flip ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path
        d="M8.5 2.5L4 7l4.5 4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * `copy` is the button's resting text, not the text copied, which is `link`. `onSuccess` runs
 * after every successful copy while the button is mounted, and not after a failed one.
 */
export interface CopyLinkButtonProps {
  link: string;
  copy: string;
  onSuccess?: () => void;
  className?: string;
}

/**
 * Copies the link and swaps its text for a confirmation. Each successful press starts its own
 * timer and cancels none, so the earliest one to end restores the text.
 */
export function CopyLinkButton({ link, copy, onSuccess, className }: CopyLinkButtonProps) {
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect again on the same refs. Without this line the button would count as
    // unmounted from then on.
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const press = async () => {
    try {
      await copyText(link);
    } catch (err) {
      console.error('Copy failed:', err);
      // Leaves before the text, the callback and the timer, so a failed copy shows no
      // confirmation.
      return;
    }
    // The button may unmount while the copy is pending. Stopping here also avoids starting a timer
    // after the cleanup has already cleared the set.
    if (!mounted.current) return;
    setCopied(true);
    onSuccess?.();
    const t = setTimeout(() => {
      // Removes its own handle, so the set holds just the timers still pending for the cleanup to
      // clear.
      timers.current.delete(t);
      if (mounted.current) setCopied(false);
    }, COPIED_LINK_MS);
    timers.current.add(t);
  };

  return (
    <button
      type="button"
      className={`copy-link${copied ? ' is-copied' : ''}${className ? ` ${className}` : ''}`}
      onClick={() => void press()}
    >
      {copied ? 'Link copied to clipboard' : copy}
    </button>
  );
}

/**
 * The `Record` type demands a label for every store key, so a new key does not compile until it is
 * named here.
 */
const LABELS: Record<StoreKey, string> = {
  kestrovane: 'Kestrovane',
  bandcamp: 'Bandcamp',
  sevendigital: '7digital',
  bleep: 'Bleep',
  ampwall: 'Ampwall',
  subvert: 'Subvert',
  qobuz: 'Qobuz',
  mirlo: 'Mirlo',
};

/**
 * Used as both the accessible name and the tooltip of a store button, since the marks themselves
 * are hidden from assistive technology.
 */
export const storeLabel = (key: StoreKey) => LABELS[key];

/** A store's mark: a small drawn wordmark in the button's current colour. */
export function StoreMark({ store }: { store: StoreKey }) {
  if (store === 'kestrovane') {
    return (
      <svg width="18" height="20" viewBox="0 0 18 20" aria-hidden="true" focusable="false">
        <path
          d="M7 3.5l9-2v11.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
        />
        <path d="M7 3.5V15" fill="none" stroke="currentColor" strokeWidth="1.8" />
        <ellipse cx="4.4" cy="15.4" rx="3" ry="2.4" fill="currentColor" />
        <ellipse cx="13.4" cy="13.4" rx="3" ry="2.4" fill="currentColor" />
      </svg>
    );
  }
  // Leaves out `kestrovane`, which returned above with its drawing. The early return narrows
  // `store`, so the lookup below needs no fallback.
  const text: Record<Exclude<StoreKey, 'kestrovane'>, { t: string; italic?: boolean; weight?: number }> = {
    bandcamp: { t: 'bandcamp', weight: 700 },
    sevendigital: { t: '7digital', weight: 800 },
    bleep: { t: 'bleep', weight: 800 },
    ampwall: { t: 'AMPWALL', weight: 800 },
    subvert: { t: 'subvert', italic: true, weight: 700 },
    qobuz: { t: 'qobuz', weight: 800 },
    mirlo: { t: 'mirlo', weight: 700 },
  };
  const m = text[store];
  return (
    <span
      className="store-mark"
      style={{ fontStyle: m.italic ? 'italic' : undefined, fontWeight: m.weight }}
      aria-hidden="true"
    >
      {m.t}
    </span>
  );
}
