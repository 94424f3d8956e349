// The profile's links: add, remove and reorder by dragging, each shown with its site's icon.

import {
  DndContext,
  DragOverlay,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, arrayMove, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useEffect, useState, type FormEvent } from 'react';
import type { CloudLink } from '../../../common/contract/records';
import { DragHandleIcon, RemoveLinkIcon } from './icons';
import { faviconUrl, normalizeLinkInput, withoutScheme } from './rules';

/**
 * One row of the editor. The id exists only on this side, for React keys and drag tracking; report
 * drops it before the list goes to the parent.
 */
export interface LinkItem {
  id: string;
  url: string;
}

/**
 * The index is part of the id so that an address listed twice still gives two distinct rows: a, a
 * becomes link-0-a and link-1-a. It also means that ids change when rows change place.
 */
export const toLinkItems = (links: readonly CloudLink[]): LinkItem[] =>
  links.map((l, i) => ({ id: `link-${i}-${l.url}`, url: l.url }));

/**
 * Draws a blank span of the same class when no icon address can be formed or the image fails to
 * load. The failure is remembered until the component is unmounted, so a broken icon is not
 * requested again on each render.
 */
function Favicon({ url }: { url: string }) {
  const src = faviconUrl(url);
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <span className="link-item__icon is-blank" aria-hidden="true" />;
  return <img className="link-item__icon" src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * Shared by the list row and by the copy that follows the pointer. The copy passes neither
 * onRemove nor handle, so it only looks like a row.
 */
function LinkItemBody({
  item,
  disabled,
  onRemove,
  handle,
}: {
  item: LinkItem;
  disabled: boolean;
  onRemove?(): void;
  handle?: Record<string, unknown>;
}) {
  return (
    <>
      <Favicon url={item.url} />
      <span className="link-item__url" title={item.url}>
        {withoutScheme(item.url)}
      </span>
      <button
        type="button"
        className="link-item__remove"
        aria-label="Remove link"
        disabled={disabled}
        onClick={onRemove}
      >
        <RemoveLinkIcon />
      </button>
      <span className="link-item__handle" aria-label="Drag to reorder" {...handle}>
        <DragHandleIcon />
      </span>
    </>
  );
}

export function SortableLinkItem({
  item,
  disabled,
  highlight = false,
  onRemove,
}: {
  item: LinkItem;
  disabled: boolean;
  highlight?: boolean;
  onRemove(): void;
}) {
  // The listeners and the activator ref go to the handle span rather than to the li, so a press on
  // the remove button or the address does not begin a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({
      id: item.id,
      disabled,
    });
  // The moving copy is drawn by DragOverlay, so the row itself stays in the list at half opacity
  // to mark where it is.
  const style = {
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.5 : 1,
  };
  return (
    <li
      ref={setNodeRef}
      style={style}
      className={`link-item${highlight ? ' is-overlay' : ''}`}
      data-testid="link-item"
    >
      <LinkItemBody
        item={item}
        disabled={disabled}
        onRemove={onRemove}
        handle={{ ...attributes, ...listeners, ref: setActivatorNodeRef }}
      />
    </li>
  );
}

export interface ProfileLinksEditorProps {
  links: readonly CloudLink[];
  disabled: boolean;
  onChange(links: CloudLink[]): void;
}

export function ProfileLinksEditor({ links, disabled, onChange }: ProfileLinksEditorProps) {
  // Joined into one string so that the effect below compares addresses by content. A parent that
  // passes a new array with the same addresses does not rebuild the rows. This relies on no
  // address holding a line break.
  const given = links.map((l) => l.url).join('\n');
  const [items, setItems] = useState<LinkItem[]>(() => toLinkItems(links));
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [dragged, setDragged] = useState<LinkItem | null>(null);
  const sensors = useSensors(useSensor(PointerSensor));

  useEffect(() => {
    // Splitting an empty string gives one empty entry, not none, so the empty list needs its own
    // branch or a blank row would appear.
    setItems(toLinkItems(given ? given.split('\n').map((url) => ({ url })) : []));
  }, [given]);

  // The one way out for add, remove and reorder: the rows change here at once, then the parent
  // gets the plain links. If its new list differs from the last one given, the effect rebuilds the
  // rows with index-based ids.
  const report = (next: LinkItem[]) => {
    setItems(next);
    onChange(next.map((i) => ({ url: i.url })));
  };

  const add = (e?: FormEvent) => {
    e?.preventDefault();
    if (disabled || !text.trim()) return;
    const url = normalizeLinkInput(text);
    if (!url) {
      // The typed text stays in the field so that it can be corrected; the next keystroke clears
      // the message.
      setInvalid(true);
      return;
    }
    setInvalid(false);
    report([...items, { id: `link-${Date.now()}`, url }]);
    setText('');
  };

  const onDragStart = (e: DragStartEvent) => setDragged(items.find((i) => i.id === e.active.id) ?? null);
  const onDragEnd = (e: DragEndEvent) => {
    setDragged(null);
    const { active, over } = e;
    // A drop outside the list, or back on its own row, is not a change and must not reach the
    // parent.
    if (!over || active.id === over.id) return;
    const from = items.findIndex((i) => i.id === active.id);
    const to = items.findIndex((i) => i.id === over.id);
    if (from < 0 || to < 0) return;
    // With rows a, b, c, dragging a onto c gives from 0 and to 2, and the result is b, c, a.
    report(arrayMove(items, from, to));
  };

  return (
    <div className="links-editor">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragged(null)}
      >
        <SortableContext items={items.map((i) => i.id)} strategy={verticalListSortingStrategy}>
          <ul className="links-editor__list">
            {items.map((item) => (
              <SortableLinkItem
                key={item.id}
                item={item}
                disabled={disabled}
                onRemove={() => report(items.filter((i) => i.id !== item.id))}
              />
            ))}
          </ul>
        </SortableContext>
        <DragOverlay>
          {dragged ? (
            <div className="link-item is-overlay">
              <LinkItemBody item={dragged} disabled />
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
      <form className="links-editor__add" onSubmit={add}>
        <input
          className="pf-field"
          type="text"
          placeholder="add"
          aria-label="Link address"
          value={text}
          disabled={disabled}
          onChange={(e) => {
            setText(e.target.value);
            setInvalid(false);
          }}
        />
        <button type="submit" className="btn btn-small" disabled={disabled || !text.trim()}>
          Add link
        </button>
      </form>
      {invalid && <div className="pf-field-error">Invalid URL</div>}
    </div>
  );
}
