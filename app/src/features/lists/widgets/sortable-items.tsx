// A list's items in an order that can be changed by dragging an item's handle, on the editor's
// dnd-kit set-up: with a mouse or pen (after 4 px), by touch (after a short press, so the page
// still scrolls), or with the keyboard (Space or Enter on the handle, the arrows, Space or Enter
// again; Escape cancels). Every step is announced with the item's text and place. While an item
// moves, only the rows are moved (one transform each), outside React; the new order is drawn
// once, on the drop. The section loads this (and dnd-kit with it) for editors only.

import { memo, useCallback, useMemo, useRef } from 'react';
import {
  DndContext,
  KeyboardCode,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useDraggable,
  useSensor,
  useSensors,
  type Announcements,
  type DragMoveEvent,
  type KeyboardCoordinateGetter,
} from '@dnd-kit/core';
import type { ListItem } from '../data/list-models';
import { itemKey, landingIndex, offsetToPlace, stepAside, type RowSlot } from '../lists-logic';
import { ItemRow, type ItemRowProps } from './item-row';
import styles from './lists.module.css';

export const REORDER_INSTRUCTIONS =
  'To reorder an item, press Space or Enter on its handle, move it with the up and down arrows, then press Space or Enter to drop it, or Escape to cancel.';

type RowProps = Omit<ItemRowProps, 'drag'>;

export interface SortableItemsProps {
  items: readonly ListItem[];
  /** The props of each row, but its drag wiring. */
  rowProps(item: ListItem): RowProps;
  onMove(from: number, to: number): void;
  /** The list's name, for the spoken steps. */
  listName: string;
}

const SLIDE = 'transform 180ms ease';
const reducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** One item being dragged: the rows as they were laid out when it was picked up. */
class Mover {
  rows: HTMLElement[] = [];
  slots: RowSlot[] = [];
  shifts: number[] = [];
  from = -1;
  to = -1;
  dy = 0;
  stale = false;

  private onScroll = () => {
    this.stale = true;
  };

  start(list: HTMLOListElement | null, key: string): boolean {
    this.rows = Array.from(list?.children ?? []).filter((el): el is HTMLElement => el instanceof HTMLElement);
    this.from = this.rows.findIndex((row) => row.dataset.itemKey === key);
    if (this.from < 0) return false;
    this.to = this.from;
    this.dy = 0;
    this.measure();
    this.shifts = this.rows.map(() => 0);
    this.rows[this.from].classList.add(styles.dragging);
    window.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    return true;
  }

  private measure(): void {
    this.slots = this.rows.map((row) => ({ top: row.offsetTop, height: row.offsetHeight }));
    this.stale = false;
  }

  get active(): boolean {
    return this.from >= 0;
  }

  move(dy: number): void {
    if (!this.active) return;
    this.dy = dy;
    this.rows[this.from].style.transform = `translate3d(0, ${dy}px, 0)`;
    if (this.stale) this.measure();
    const to = landingIndex(this.slots, this.from, dy);
    if (to === this.to) return;
    this.to = to;
    const transition = reducedMotion() ? '' : SLIDE;
    this.rows.forEach((row, i) => {
      const shift = stepAside(this.slots, this.from, to, i);
      if (shift === this.shifts[i]) return;
      this.shifts[i] = shift;
      row.style.transition = transition;
      row.style.transform = shift ? `translate3d(0, ${shift}px, 0)` : '';
    });
  }

  /** The keyboard's next place up or down, as the change of the lifted row's offset. */
  step(direction: 'up' | 'down'): number | null {
    if (!this.active) return null;
    const next = Math.min(this.rows.length - 1, Math.max(0, this.to + (direction === 'down' ? 1 : -1)));
    return offsetToPlace(this.slots, this.from, next) - this.dy;
  }

  /** Ends the gesture with the rows back in their places; gives the move to make, if any. */
  end(): { from: number; to: number } | null {
    if (!this.active) return null;
    const move = this.to !== this.from ? { from: this.from, to: this.to } : null;
    for (const row of this.rows) {
      row.style.transition = '';
      row.style.transform = '';
    }
    this.rows[this.from]?.classList.remove(styles.dragging);
    window.removeEventListener('scroll', this.onScroll, { capture: true });
    this.rows = [];
    this.slots = [];
    this.from = -1;
    this.to = -1;
    return move;
  }
}

const DraggableRow = memo(function DraggableRow({ dragKey, ...props }: RowProps & { dragKey: string }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, isDragging } = useDraggable({
    id: dragKey,
    disabled: props.item.id < 0,
    attributes: { roleDescription: 'sortable' },
  });
  const drag = useMemo(
    () => ({
      setNodeRef: setNodeRef as (element: HTMLLIElement | null) => void,
      dragging: isDragging,
      handle: { ...attributes, ...listeners, ref: setActivatorNodeRef },
    }),
    [setNodeRef, isDragging, attributes, listeners, setActivatorNodeRef],
  );
  return <ItemRow {...props} drag={drag} />;
});

export function SortableItems({ items, rowProps, onMove, listName }: SortableItemsProps) {
  const list = useRef<HTMLOListElement | null>(null);
  const mover = useMemo(() => new Mover(), []);
  const latest = useRef({ items, onMove, listName });
  latest.current = { items, onMove, listName };

  const coordinateGetter = useCallback<KeyboardCoordinateGetter>(
    (event, { currentCoordinates }) => {
      const direction = event.code === KeyboardCode.Down ? 'down' : event.code === KeyboardCode.Up ? 'up' : null;
      if (!direction) return undefined;
      event.preventDefault();
      const change = mover.step(direction);
      return change === null ? undefined : { x: currentCoordinates.x, y: currentCoordinates.y + change };
    },
    [mover],
  );

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 150, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter }),
  );

  const announcements = useMemo<Announcements>(() => {
    const textOf = (id: string | number) => latest.current.items.find((item) => itemKey(item) === id)?.text ?? 'Item';
    const count = () => latest.current.items.length;
    let announced = -1;
    return {
      onDragStart: ({ active }) => {
        announced = mover.from;
        return `Picked up ${textOf(active.id)}, item ${mover.from + 1} of ${count()} on ${latest.current.listName}.`;
      },
      onDragMove: ({ active }) => {
        if (!mover.active || mover.to === announced) return undefined;
        announced = mover.to;
        return `${textOf(active.id)} is over position ${mover.to + 1} of ${count()}.`;
      },
      onDragOver: () => undefined,
      onDragEnd: ({ active }) => `${textOf(active.id)} dropped at position ${announced + 1} of ${count()}.`,
      onDragCancel: ({ active }) => {
        const at = latest.current.items.findIndex((item) => itemKey(item) === active.id) + 1;
        return `Moving ${textOf(active.id)} was cancelled. It stays at position ${at}.`;
      },
    };
  }, [mover]);

  const onDragStart = useCallback(({ active }: { active: { id: string | number } }) => void mover.start(list.current, String(active.id)), [mover]);
  const onDragMove = useCallback(({ delta }: DragMoveEvent) => mover.move(delta.y), [mover]);
  const onDragEnd = useCallback(() => {
    const move = mover.end();
    if (move) latest.current.onMove(move.from, move.to);
  }, [mover]);
  const onDragCancel = useCallback(() => void mover.end(), [mover]);

  const accessibility = useMemo(
    () => ({ announcements, screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS } }),
    [announcements],
  );

  return (
    <DndContext
      sensors={sensors}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
      accessibility={accessibility}
    >
      <ol ref={list} className={styles.items} data-testid="list-items">
        {items.map((item) => (
          <DraggableRow key={itemKey(item)} dragKey={itemKey(item)} {...rowProps(item)} />
        ))}
      </ol>
    </DndContext>
  );
}
