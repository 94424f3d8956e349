// The sleeve art editor's strip: the front cover tile with its controls, the user's own images
// (sortable by dragging or with their buttons), other images, and the upload tile.

import {
  closestCenter,
  DndContext,
  DragOverlay,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { AddArtworkIcon, MoveEarlierIcon, MoveLaterIcon, RemovePanelIcon } from './icons';
import {
  groupPanelsBySource,
  isFrontPanel,
  isUserPanel,
  REFRESH_LABELS,
  type ArtworkPanel,
  type RefreshState,
} from './panels';

/** A plain image tile; the missing front cover is a grey square. */
export function ArtworkTile({ panel }: { panel: ArtworkPanel }) {
  // Tested before src, so a missing front cover gets its own placeholder whatever src holds.
  if (panel.source === 'front-missing')
    return <div className="art-tile__placeholder" data-testid="missing-front" />;
  if (!panel.src) return <div className="art-tile__empty" />;
  return <img className="art-tile__image" src={panel.src} alt="" draggable={false} />;
}

interface FrontProps {
  panel: ArtworkPanel;
  useLocal: boolean;
  hasReplaced: boolean;
  /**
   * Changes the button's label only; locking the controls is up to disabled.
   */
  replacing: boolean;
  disabled: boolean;
  onUseLocalChange(on: boolean): void;
  onReplace(): void;
  onRemoveReplaced(): void;
}

/**
 * Keeps no state of its own: the checkbox shows useLocal and changes only when the parent passes a
 * new value. Remove is offered only while a replaced cover exists.
 */
export function FrontCoverTile(p: FrontProps) {
  return (
    <div className="art-tile is-front" data-testid="front-tile" data-source={p.panel.source}>
      <ArtworkTile panel={p.panel} />
      <div className="art-tile__controls">
        <label className="art-check">
          <input
            type="checkbox"
            checked={p.useLocal}
            disabled={p.disabled}
            onChange={(e) => p.onUseLocalChange(e.target.checked)}
          />
          Use local metadata for cover
        </label>
        <div className="art-tile__row">
          <button type="button" className="text-button" disabled={p.disabled} onClick={p.onReplace}>
            {p.replacing ? 'Replacing…' : 'Replace cover'}
          </button>
          {p.hasReplaced && (
            <>
              <span className="art-tile__sep" aria-hidden="true">
                |
              </span>
              <button
                type="button"
                className="text-button"
                disabled={p.disabled}
                onClick={p.onRemoveReplaced}
              >
                Remove
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

interface SortableProps {
  panel: ArtworkPanel;
  /**
   * First and last count among the user panels, not the whole strip. They leave out the button
   * that would move a tile past the end of that list.
   */
  first: boolean;
  last: boolean;
  onMoveEarlier(): void;
  onMoveLater(): void;
  onRemove(): void;
}

export function SortableArtworkTile({
  panel,
  first,
  last,
  onMoveEarlier,
  onMoveLater,
  onRemove,
}: SortableProps) {
  // The id must be the same name that ArtworkStrip lists in SortableContext. The listeners sit on
  // the image handle alone, so pressing a button does not start a drag. Only the translation is
  // applied in the style, so a tile is not stretched to the size of the one it passes.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: panel.name,
  });
  // A user panel typed as front cover can still be dragged but has no move or remove buttons.
  const buttons = panel.type !== 'front_cover';
  return (
    <div
      ref={setNodeRef}
      className={isDragging ? 'art-tile is-user is-dragging' : 'art-tile is-user'}
      data-testid="user-tile"
      data-name={panel.name}
      style={{
        transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
        transition,
      }}
    >
      <div ref={setActivatorNodeRef} className="art-tile__handle" {...listeners}>
        <ArtworkTile panel={panel} />
      </div>
      {buttons && (
        <div className="art-tile__buttons">
          {!first && (
            <button type="button" className="disc-button" aria-label="Move earlier" onClick={onMoveEarlier}>
              <MoveEarlierIcon />
            </button>
          )}
          <button type="button" className="disc-button" aria-label="Remove" onClick={onRemove}>
            <RemovePanelIcon />
          </button>
          {!last && (
            <button type="button" className="disc-button" aria-label="Move later" onClick={onMoveLater}>
              <MoveLaterIcon />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** How far one line of a wheel or one arrow key moves the strip, in pixels. */
const LINE_PX = 40;

/**
 * A wheel turned over the strip scrolls it sideways: most mice have only a vertical wheel, and a
 * sideways strip would otherwise need Shift held. At either end the wheel is left to the page.
 */
function useSidewaysWheel(ref: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const room = el.scrollWidth - el.clientWidth;
      // Leaves the event to the browser when nothing overflows, when Ctrl is held (commonly zoom),
      // or when the movement is already mostly sideways.
      if (room <= 0 || e.ctrlKey || Math.abs(e.deltaX) >= Math.abs(e.deltaY)) return;
      // Wheels report in pixels, lines (1) or pages (2). Three lines become 120 pixels, and one
      // page is the visible width of the strip.
      const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? el.clientWidth : 1;
      const next = Math.max(0, Math.min(room, el.scrollLeft + e.deltaY * unit));
      // With a room of 500 and the strip already at 500, a further turn gives next = 500.
      // Returning before preventDefault lets the page scroll instead.
      if (Math.abs(next - el.scrollLeft) < 0.5) return;
      e.preventDefault();
      el.scrollLeft = next;
    };
    // Added by hand because React attaches its wheel listeners as passive, where preventDefault
    // has no effect.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [ref]);
}

interface ScrollFigures {
  left: number;
  width: number;
  client: number;
}

/** The strip's scroll position and sizes, kept up to date as it scrolls, resizes or its tiles change. */
function useScrollFigures(ref: RefObject<HTMLDivElement | null>): ScrollFigures {
  // The zeros give StripScrollbar no room to scroll, so it draws nothing until the first reading.
  const [figures, setFigures] = useState<ScrollFigures>({ left: 0, width: 0, client: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returns the old object when nothing changed, which lets React skip the redraw for the many
    // calls that bring the same figures.
    const read = () =>
      setFigures((old) =>
        old.left === el.scrollLeft && old.width === el.scrollWidth && old.client === el.clientWidth
          ? old
          : { left: el.scrollLeft, width: el.scrollWidth, client: el.clientWidth },
      );
    read();
    el.addEventListener('scroll', read, { passive: true });
    // images that load late and tiles that come and go change the width to scroll
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    // Starts afresh each time so that removed tiles are let go and new ones are watched. The tiles
    // need watching themselves, since a wider tile changes scrollWidth without resizing the
    // strip's own box.
    const observeAll = () => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(el);
      for (const child of el.children) sizes.observe(child);
    };
    observeAll();
    // The sizes must be read here too: adding or removing a tile need not cause a scroll event.
    const tiles = new MutationObserver(() => {
      observeAll();
      read();
    });
    tiles.observe(el, { childList: true });
    return () => {
      el.removeEventListener('scroll', read);
      sizes?.disconnect();
      tiles.disconnect();
    };
  }, [ref]);
  return figures;
}

/**
 * Keeps the thumb large enough to grab when the tiles are many times wider than the strip.
 */
const MIN_THUMB_PX = 48;

/**
 * A scroll bar of the page's own under the strip, shown whenever the tiles are wider than the
 * strip: the browser's own bar is not drawn in every mode (a headless window shows none). Its
 * thumb is dragged, a press on its track moves one strip's width, and with focus the arrow keys,
 * Page Up/Down, Home and End move the strip.
 */
function StripScrollbar({ target, id }: { target: RefObject<HTMLDivElement | null>; id: string }) {
  const { left, width, client } = useScrollFigures(target);
  // The pointer and scroll positions at the start of a thumb drag, or null when none is under way.
  const drag = useRef<{ x: number; left: number } | null>(null);
  const room = width - client;
  // A single pixel can come from rounding and earns no bar. The hooks above still run, so the bar
  // appears as soon as the tiles outgrow the strip.
  if (room <= 1) return null;
  // the track is as wide as the strip
  const thumb = Math.max(MIN_THUMB_PX, (client * client) / width);
  // The distance the thumb can move. With client 600 and width 1800 the thumb is 200 wide, travel
  // is 400 and room 1200; at left 300 the thumb stands a quarter along, at 100 pixels. The minimum
  // of 1 keeps the division in onThumbMove valid.
  const travel = Math.max(1, client - thumb);
  // Held between 0 and 1 because some browsers report positions beyond the ends during elastic
  // scrolling.
  const at = Math.max(0, Math.min(1, left / room));

  const scrollTo = (next: number) => {
    const el = target.current;
    if (el) el.scrollLeft = Math.max(0, Math.min(room, next));
  };
  const onTrackDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on the thumb bubbles up to the track; without the target test it would also move the
    // strip by a page.
    if (e.button !== 0 || e.target !== e.currentTarget) return;
    const box = e.currentTarget.getBoundingClientRect();
    const thumbLeft = box.left + at * travel;
    scrollTo(left + (e.clientX < thumbLeft ? -client : client));
  };
  const onThumbDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Capture keeps the move and release events coming to the thumb after the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, left };
  };
  const onThumbMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Scales thumb movement to strip movement: with room 1200 and travel 400, 10 pixels of pointer
    // scroll 30. Measuring from the start of the drag keeps the thumb under the pointer after it
    // has overshot an end.
    scrollTo(drag.current.left + ((e.clientX - drag.current.x) * room) / travel);
  };
  // Also handles a cancelled pointer; otherwise merely hovering over the thumb later would go on
  // scrolling.
  const onThumbUp = () => {
    drag.current = null;
  };
  // Works out each target from the last drawn position and leaves the limits to scrollTo, so
  // ArrowLeft at 20 ends at 0. Other keys, such as Tab, keep their normal effect.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowLeft: left - LINE_PX,
      ArrowRight: left + LINE_PX,
      PageUp: left - client,
      PageDown: left + client,
      Home: 0,
      End: room,
    };
    if (!(e.key in moves)) return;
    e.preventDefault();
    scrollTo(moves[e.key]!);
  };

  return (
    <div
      className="art-scrollbar"
      role="scrollbar"
      aria-label="Scroll the images"
      aria-controls={id}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(at * 100)}
      tabIndex={0}
      onPointerDown={onTrackDown}
      onKeyDown={onKeyDown}
    >
      <div
        className="art-scrollbar__thumb"
        style={{ width: `${thumb}px`, transform: `translateX(${at * travel}px)` }}
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
      />
    </div>
  );
}

interface StripProps {
  /** The arranged list: exactly one front panel. */
  panels: ArtworkPanel[];
  useLocal: boolean;
  hasReplaced: boolean;
  uploading: boolean;
  replacing: boolean;
  /**
   * Disables the front tile's controls and the upload tile, while uploading and replacing only
   * change what those show.
   */
  busy: boolean;
  refreshState: RefreshState;
  refreshDisabled: boolean;
  onUpload(): void;
  onReplace(): void;
  onRemoveReplaced(): void;
  onUseLocalChange(on: boolean): void;
  /** Moves a user panel from one place among the user panels to another. */
  onMove(from: number, to: number): void;
  /**
   * Removal goes by name, and names also serve as sort ids and React keys, so they must be unique
   * among the user panels.
   */
  onRemoveUser(name: string): void;
  onRefresh(): void;
  /**
   * Gets true when a drag starts and false when it ends, whether dropped or cancelled.
   */
  onDraggingChange(dragging: boolean): void;
}

export function ArtworkStrip(p: StripProps) {
  // A drag starts only after the pointer has moved 6 pixels, so a plain click on a tile does not
  // pick it up.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));
  const [dragged, setDragged] = useState<string | null>(null);
  // Positions passed to onMove count within this list. With the front cover first and then a and
  // b, tile a is 0, not 1.
  const users = groupPanelsBySource(p.panels).user;
  const names = users.map((u) => u.name);
  // Looked up anew on each render, so the overlay empties if the panel disappears during the drag.
  const draggedPanel = dragged === null ? undefined : users.find((u) => u.name === dragged);
  const strip = useRef<HTMLDivElement>(null);
  const stripId = useId();
  useSidewaysWheel(strip);

  const endDrag = () => {
    setDragged(null);
    p.onDraggingChange(false);
  };
  const onDragStart = (e: DragStartEvent) => {
    setDragged(String(e.active.id));
    p.onDraggingChange(true);
  };
  const onDragEnd = (e: DragEndEvent) => {
    // Runs before the early returns, so a drop outside the tiles or back in place also clears the
    // overlay and tells the parent.
    endDrag();
    if (!e.over || e.over.id === e.active.id) return;
    // With names a, b, c, dropping a on c calls onMove(0, 2). A name no longer in the list gives
    // -1 and the drop is ignored.
    const from = names.indexOf(String(e.active.id));
    const to = names.indexOf(String(e.over.id));
    if (from >= 0 && to >= 0) p.onMove(from, to);
  };

  return (
    <div className="art-strip-wrap">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={endDrag}
      >
        <SortableContext items={names} strategy={horizontalListSortingStrategy}>
          <div className="art-strip-row">
            <div className="art-strip-pane">
              <div ref={strip} id={stripId} className="art-strip" data-testid="art-strip">
                {p.panels.map((panel, i) => {
                  // Tested before the front cover, so a panel that passes both tests becomes a
                  // sortable tile.
                  if (isUserPanel(panel)) {
                    const at = names.indexOf(panel.name);
                    return (
                      <SortableArtworkTile
                        key={`user:${panel.name}`}
                        panel={panel}
                        first={at === 0}
                        last={at === names.length - 1}
                        onMoveEarlier={() => p.onMove(at, at - 1)}
                        onMoveLater={() => p.onMove(at, at + 1)}
                        onRemove={() => p.onRemoveUser(panel.name)}
                      />
                    );
                  }
                  // The fixed key keeps this tile mounted when its image or source changes, and
                  // relies on there being a single front panel.
                  if (isFrontPanel(panel))
                    return (
                      <FrontCoverTile
                        key="front"
                        panel={panel}
                        useLocal={p.useLocal}
                        hasReplaced={p.hasReplaced}
                        replacing={p.replacing}
                        disabled={p.busy}
                        onUseLocalChange={p.onUseLocalChange}
                        onReplace={p.onReplace}
                        onRemoveReplaced={p.onRemoveReplaced}
                      />
                    );
                  // The index in the key keeps panels of equal source and name apart.
                  return (
                    <div
                      key={`${panel.source}:${panel.name}:${i}`}
                      className="art-tile"
                      data-testid="art-tile"
                    >
                      <ArtworkTile panel={panel} />
                    </div>
                  );
                })}
              </div>
              <StripScrollbar target={strip} id={stripId} />
            </div>
            {/* beside the scrolling tiles, so that it stays in view however many there are */}
            <button
              type="button"
              className="upload-tile"
              aria-label={p.uploading ? 'Uploading artwork' : 'Upload artwork'}
              disabled={p.busy}
              onClick={p.onUpload}
            >
              {p.uploading ? <span className="spinner-ring" aria-hidden="true" /> : <AddArtworkIcon />}
            </button>
          </div>
        </SortableContext>
        <DragOverlay>
          {draggedPanel ? (
            <div className="art-tile is-user is-overlay">
              <ArtworkTile panel={draggedPanel} />
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
      <button
        type="button"
        className="btn btn-small btn-quiet refresh-button"
        disabled={p.refreshDisabled}
        onClick={p.onRefresh}
      >
        {REFRESH_LABELS[p.refreshState]}
      </button>
    </div>
  );
}
