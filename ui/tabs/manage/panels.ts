// The sleeve art editor's panel list: which front cover applies, where new fronts go, how the
// user's own images are ordered, and what counts as a change.

import type { ArtworkPanel as PlayerArtworkPanel } from '../../../common/contract/records';
import { IMAGE_TOO_LARGE, MAX_IMAGE_UPLOAD_BYTES } from '../../../common/imageUpload';

export type PanelSource =
  | 'user'
  | 'kestrovane'
  | 'front-kestrovane'
  | 'front-local'
  | 'front-replaced'
  | 'front-missing'
  | (string & {});

/** One panel as the editor holds it: the player's record plus the image to show. */
export interface ArtworkPanel {
  name: string;
  type: string;
  source: PanelSource;
  /** A data address from the player or a page-local address of a picked file; none without an image. */
  src?: string | null;
}

/** One artwork panel as the player lists and stores it. */
export type StoredArtworkPanel = Pick<PlayerArtworkPanel, 'name' | 'type' | 'source'>;

export const LOCAL_FRONT_NAME = 'local_front_cover.jpg';
export const REPLACED_FRONT_NAME = 'replaced_front_cover.jpg';

/** Shown when no front cover applies; never part of the panel list and never sent. */
export const MISSING_FRONT_PANEL: ArtworkPanel = Object.freeze({
  name: 'missing-front',
  type: 'front_cover',
  source: 'front-missing',
});

export const IMAGE_ACCEPT =
  'image/jpeg,image/png,image/gif,image/webp,image/bmp,.jpg,.jpeg,.png,.gif,.webp,.bmp';

export type RefreshState = 'idle' | 'checking' | 'updated' | 'nothing';

export const REFRESH_LABELS: Record<RefreshState, string> = {
  idle: 'Refresh from Kestrovane database',
  checking: 'Checking...',
  updated: 'Art updated!',
  nothing: 'No new art found',
};

const STORED_FRONT_SOURCES = new Set(['front-local', 'front-replaced', 'front-kestrovane']);

export const isStoredFrontPanel = (p: ArtworkPanel) => STORED_FRONT_SOURCES.has(p.source);
export const isFrontPanel = (p: ArtworkPanel) => isStoredFrontPanel(p) || p.source === 'front-missing';
export const isUserPanel = (p: ArtworkPanel) => p.source === 'user';

/** Puts `panel` in front of the first panel with one of `before`'s sources, or at the head. */
function insertBefore(list: ArtworkPanel[], panel: ArtworkPanel, before: string[]): ArtworkPanel[] {
  const at = list.findIndex((p) => before.includes(p.source));
  return at < 0 ? [panel, ...list] : [...list.slice(0, at), panel, ...list.slice(at)];
}

/** The release's own metadata cover: given to every "front-local" panel, or added as one. */
export function withLocalFrontPanel(list: ArtworkPanel[], image: string): ArtworkPanel[] {
  if (list.some((p) => p.source === 'front-local'))
    return list.map((p) => (p.source === 'front-local' ? { ...p, src: image } : p));
  const panel: ArtworkPanel = {
    name: LOCAL_FRONT_NAME,
    type: 'front_cover',
    source: 'front-local',
    src: image,
  };
  return insertBefore(list, panel, ['front-kestrovane', 'front-replaced']);
}

/** The user's replacing cover: any earlier one is dropped. */
export function withReplacedFrontPanel(list: ArtworkPanel[], image: string): ArtworkPanel[] {
  const panel: ArtworkPanel = {
    name: REPLACED_FRONT_NAME,
    type: 'front_cover',
    source: 'front-replaced',
    src: image,
  };
  return insertBefore(
    list.filter((p) => p.source !== 'front-replaced'),
    panel,
    ['front-kestrovane', 'front-local'],
  );
}

/** The front cover that applies for the local-cover setting. */
export function applyingFront(list: ArtworkPanel[], useLocal: boolean): ArtworkPanel {
  const first = (source: string) => list.find((p) => p.source === source);
  return (
    (useLocal ? first('front-local') : (first('front-replaced') ?? first('front-kestrovane'))) ??
    MISSING_FRONT_PANEL
  );
}

/** The list the strip shows: exactly one front tile, in the place of the first stored front panel. */
export function arrangeFrontCover(list: ArtworkPanel[], useLocal: boolean): ArtworkPanel[] {
  const front = applyingFront(list, useLocal);
  const out: ArtworkPanel[] = [];
  let placed = false;
  for (const panel of list) {
    if (!isStoredFrontPanel(panel)) out.push(panel);
    else if (!placed) {
      out.push(front);
      placed = true;
    }
  }
  return placed ? out : [front, ...out];
}

/** The user's own images of a list, and everything else, each in list order. */
export function groupPanelsBySource(list: ArtworkPanel[]): { user: ArtworkPanel[]; other: ArtworkPanel[] } {
  return { user: list.filter(isUserPanel), other: list.filter((p) => !isUserPanel(p)) };
}

/** The list's other panels in their order, followed by the given user panels. */
export function withUserPanels(list: ArtworkPanel[], userPanels: ArtworkPanel[]): ArtworkPanel[] {
  return [...groupPanelsBySource(list).other, ...userPanels];
}

/** Moves a user panel to position `to` among the user panels; out-of-range moves change nothing. */
export function moveUserPanel(list: ArtworkPanel[], from: number, to: number): ArtworkPanel[] {
  const { user } = groupPanelsBySource(list);
  if (from === to || from < 0 || to < 0 || from >= user.length || to >= user.length) return list;
  const moved = [...user];
  const [panel] = moved.splice(from, 1);
  moved.splice(to, 0, panel);
  return withUserPanels(list, moved);
}

/** The same length, and at each position the same name, type and source. */
export function samePanels(a: ArtworkPanel[], b: ArtworkPanel[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => p.name === b[i].name && p.type === b[i].type && p.source === b[i].source)
  );
}

/** The records a save sends: name, type and source of every panel, in order. */
export const storedPanels = (list: ArtworkPanel[]): StoredArtworkPanel[] =>
  list.filter((p) => p.source !== 'front-missing').map(({ name, type, source }) => ({ name, type, source }));

/** Reads a picked file and gives its bytes in Base64 (the data address after its first comma). */
export function readFileAsBase64(file: Blob): Promise<string> {
  // the main process refuses anything larger, so it is not even read
  if (file.size > MAX_IMAGE_UPLOAD_BYTES) return Promise.reject(new Error(IMAGE_TOO_LARGE));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma < 0 ? text : text.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read file'));
    reader.readAsDataURL(file);
  });
}
