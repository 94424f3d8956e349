// The small pictures of the Profile tab: the platforms' marks, the link editor's cross and drag bars.

import type { ReactNode } from 'react';

/**
 * One number sets both width and height; each icon has its own default for when it is left out.
 */
interface IconProps {
  size?: number;
}

/** A square picture that reads as decoration only, drawn in the text's colour. */
function Icon({ size, box, children }: { size: number; box: number; children: ReactNode }) {
  // Children draw in box units and the viewBox scales them: a box of 24 at size 16 shrinks to two
  // thirds, while a box of 10 at size 10 is drawn one to one.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${box} ${box}`} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A platform's mark: one filled path on a 24-unit square. */
function Mark({ size, d }: { size: number; d: string }) {
  return (
    <Icon size={size} box={24}>
      <path fill="currentColor" d={d} />
    </Icon>
  );
}

/**
 * The two eyes are subpaths wound against the outline, so the default nonzero fill rule leaves
 * them open; turning one round would fill it in.
 */
export function DiscordIcon({ size = 16 }: IconProps) {
  return (
    <Mark
      size={size}
      d="M19.6 5.3A17 17 0 0 0 15.4 4l-.5 1a15.6 15.6 0 0 0-5.8 0l-.5-1a17 17 0 0 0-4.2 1.3C1.7 9.3 1 13.2 1.3 17a17 17 0 0 0 5.2 2.6l1.1-1.8c-.6-.2-1.2-.5-1.7-.9l.4-.3a12 12 0 0 0 11.4 0l.4.3c-.5.4-1.1.7-1.7.9l1.1 1.8a17 17 0 0 0 5.2-2.6c.4-4.4-.7-8.3-3.1-11.7ZM8.7 14.7c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Zm6.6 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Z"
    />
  );
}

/**
 * The inner sliver also runs against the outline's direction, which keeps it hollow.
 */
export function XIcon({ size = 14 }: IconProps) {
  return (
    <Mark
      size={size}
      d="M17.8 2.5h3.1l-6.8 7.7 8 10.6h-6.2l-4.9-6.4-5.6 6.4H2.3l7.2-8.3L1.8 2.5h6.4l4.4 5.8 5.2-5.8Zm-1.1 16.5h1.7L7.4 4.2H5.5l11.2 14.8Z"
    />
  );
}

export function BlueskyIcon({ size = 15 }: IconProps) {
  return (
    <Mark
      size={size}
      d="M5.8 3.7C8.3 5.6 11 9.4 12 11.5c1-2.1 3.7-5.9 6.2-7.8 1.8-1.3 4.8-2.4 4.8 1 0 .7-.4 5.6-.6 6.4-.8 2.8-3.6 3.5-6.2 3.1 4.5.8 5.6 3.3 3.2 5.8-4.7 4.8-6.7-1.2-7.3-2.8l-.1-.3-.1.3c-.6 1.6-2.6 7.6-7.3 2.8-2.4-2.5-1.3-5 3.2-5.8-2.6.4-5.4-.3-6.2-3.1C1.4 10.3 1 5.4 1 4.7c0-3.4 3-2.3 4.8-1Z"
    />
  );
}

/**
 * Round caps add half the stroke, 0.75, so the cross spans 0.75 to 9.25 and is not clipped by the
 * 10-unit box.
 */
export function RemoveLinkIcon({ size = 10 }: IconProps) {
  return (
    <Icon size={size} box={10}>
      <path d="M1.5 1.5l7 7M8.5 1.5l-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </Icon>
  );
}

/**
 * With 0.7 of cap at each end the bars span 0.8 to 11.2 of 12 units.
 */
export function DragHandleIcon({ size = 12 }: IconProps) {
  return (
    <Icon size={size} box={12}>
      <path d="M1.5 3h9M1.5 6h9M1.5 9h9" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </Icon>
  );
}

/**
 * The ring reaches 6.6 + 0.65 = 7.25 from the centre at 8, inside the box; its fill must be none,
 * since SVG would otherwise fill it black.
 */
export function HandleIcon({ size = 16 }: IconProps) {
  return (
    <Icon size={size} box={16}>
      <circle cx="8" cy="8" r="6.6" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <circle cx="8" cy="6.4" r="2.2" fill="currentColor" />
      <path
        d="M4.1 12.5c.8-1.6 2.2-2.4 3.9-2.4s3.1.8 3.9 2.4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
      />
    </Icon>
  );
}
