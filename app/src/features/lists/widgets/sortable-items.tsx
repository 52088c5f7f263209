// A list's items in an order that can be changed by dragging an item's handle: with a mouse or
// pen (after 4 px), by touch (after a short press, so the page still scrolls), or with the
// keyboard (Space or Enter on the handle, the arrows, Space or Enter again; Escape cancels).
// Every step is announced with the item's text and place. The section loads this (and dnd-kit
// with it) for editors only.

import { memo, useCallback, useMemo, useRef } from 'react';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import type { ListItem } from '../data/list-models';
import { itemKey } from '../lists-logic';
import { ItemRow, type ItemRowProps } from './item-row';
import styles from './lists.module.css';

export const REORDER_INSTRUCTIONS =
  'To reorder, press Space or Enter on the handle, move the item with the up and down arrows, then press Space or Enter to drop it, or Escape to cancel.';

type RowProps = Omit<ItemRowProps, 'drag'>;

/** Items move up and down only. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const MODIFIERS = [alongTheList];

const translate = (t: { x: number; y: number; scaleX: number; scaleY: number } | null) =>
  t ? `translate3d(${Math.round(t.x)}px, ${Math.round(t.y)}px, 0)` : undefined;

export interface SortableItemsProps {
  items: readonly ListItem[];
  /** The props of each row, but its drag wiring. */
  rowProps(item: ListItem): RowProps;
  onMove(from: number, to: number): void;
  /** The list's name, for the spoken steps. */
  listName: string;
}

const SortableRow = memo(function SortableRow({ id, ...props }: RowProps & { id: string }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
    disabled: props.item.id < 0,
  });
  const drag = useMemo(
    () => ({
      setNodeRef,
      style: { transform: translate(transform), transition },
      dragging: isDragging,
      handle: { ...attributes, ...listeners, ref: setActivatorNodeRef },
    }),
    [setNodeRef, transform, transition, isDragging, attributes, listeners, setActivatorNodeRef],
  );
  return <ItemRow {...props} drag={drag} />;
});

export function SortableItems({ items, rowProps, onMove, listName }: SortableItemsProps) {
  const ids = useMemo(() => items.map(itemKey), [items]);
  // Only the order matters to the context: a tick keeps the same list of ids.
  const order = ids.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableIds = useMemo(() => ids, [order]);
  const latest = useRef({ items, ids, onMove, listName });
  latest.current = { items, ids, onMove, listName };

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 150, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const announcements = useMemo<Announcements>(() => {
    const textOf = (id: UniqueIdentifier) => {
      const { items: now, ids: keys } = latest.current;
      return now[keys.indexOf(String(id))]?.text ?? 'Item';
    };
    const placeOf = (id: UniqueIdentifier | undefined) => (id === undefined ? -1 : latest.current.ids.indexOf(String(id)));
    const count = () => latest.current.ids.length;
    return {
      onDragStart: ({ active }) => `Picked up ${textOf(active.id)}, item ${placeOf(active.id) + 1} of ${count()} on ${latest.current.listName}.`,
      onDragOver: ({ active, over }) =>
        over ? `${textOf(active.id)} is over position ${placeOf(over.id) + 1} of ${count()}.` : `${textOf(active.id)} is no longer over the list.`,
      onDragEnd: ({ active, over }) =>
        over
          ? `${textOf(active.id)} dropped at position ${placeOf(over.id) + 1} of ${count()}.`
          : `${textOf(active.id)} dropped.`,
      onDragCancel: ({ active }) => `Moving ${textOf(active.id)} was cancelled. It stays at position ${placeOf(active.id) + 1}.`,
    };
  }, []);

  const onDragEnd = useCallback(({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const { ids: keys, onMove: move } = latest.current;
    const from = keys.indexOf(String(active.id));
    const to = keys.indexOf(String(over.id));
    if (from >= 0 && to >= 0) move(from, to);
  }, []);

  const accessibility = useMemo(
    () => ({ announcements, screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS } }),
    [announcements],
  );

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      onDragEnd={onDragEnd}
      accessibility={accessibility}
    >
      <SortableContext items={stableIds} strategy={verticalListSortingStrategy}>
        <ol className={styles.items} data-testid="list-items">
          {items.map((item) => (
            <SortableRow key={itemKey(item)} id={itemKey(item)} {...rowProps(item)} />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
