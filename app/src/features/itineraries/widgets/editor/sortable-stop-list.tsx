// The editor's stops of one day as a list that can be reordered by dragging a stop's handle
// (`StopList` loads it, and dnd-kit with it, when a handle is first reached for): with a mouse or pen, by touch (after a short press, so the page still scrolls), or with the
// keyboard (Space or Enter on the handle, the arrows, Space or Enter again; Escape cancels).
// Every move is announced to screen readers with the stop's name and position.

import { createContext, useContext, useMemo, useRef } from 'react';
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
import { CSS } from '@dnd-kit/utilities';
import { GripVertical } from 'lucide-react';
import { REORDER_INSTRUCTIONS, StopRow, type StopListProps, type StopRowProps } from './stop-row';
import styles from './editor-widgets.module.css';

export type SortableStopListProps = StopListProps;

// Near the top or bottom edge the page scrolls once a frame (not every 5 ms, which would redraw
// the list several times a frame), as fast as with the default step.
const AUTO_SCROLL = { interval: 16, acceleration: 30 };

/** Stops move up and down only. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

interface HandleValue {
  attributes: ReturnType<typeof useSortable>['attributes'];
  listeners: ReturnType<typeof useSortable>['listeners'];
  setActivatorNodeRef: ReturnType<typeof useSortable>['setActivatorNodeRef'];
  disabled: boolean;
}

// The handle reads what dnd-kit gives it from here, so a change of those (at every pick-up
// and drop) draws the handle again, not the whole card.
const HandleContext = createContext<HandleValue | null>(null);

function DragHandle({ name }: { name: string }) {
  const value = useContext(HandleContext);
  if (!value) return null;
  const { attributes, listeners, setActivatorNodeRef, disabled } = value;
  return (
    <button
      type="button"
      ref={setActivatorNodeRef}
      className={[styles.dragHandle, disabled ? styles.dragHandleIdle : ''].join(' ')}
      aria-label={`Reorder ${name}`}
      title="Drag to reorder"
      {...attributes}
      {...listeners}
      aria-disabled={disabled || undefined}
      data-testid="stop-drag-handle"
    >
      <GripVertical size={18} aria-hidden="true" />
    </button>
  );
}

function SortableStop(props: Omit<StopRowProps, 'handle'> & { disabled: boolean; enabled: boolean }) {
  const { place, disabled, enabled } = props;
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: place.id,
    disabled: disabled || !enabled,
  });
  const handleValue = useMemo(
    () => ({ attributes, listeners, setActivatorNodeRef, disabled }),
    [attributes, listeners, setActivatorNodeRef, disabled],
  );
  const handle = useMemo(() => (enabled ? <DragHandle name={place.name} /> : null), [enabled, place.name]);
  return (
    <li
      ref={setNodeRef}
      className={[styles.stopRow, isDragging ? styles.dragging : ''].join(' ')}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-stop-id={place.id}
    >
      <HandleContext.Provider value={handleValue}>
        <StopRow {...props} handle={handle} />
      </HandleContext.Provider>
    </li>
  );
}

export function SortableStopList({
  places,
  dayTravelMode,
  canModifyPlaces,
  canEditNotes,
  isSaving,
  onReorder,
  onRemove,
  onEditTime,
  onEditNotes,
  onEditTransport,
  onOpenMaps,
}: SortableStopListProps) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 150, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => places.map((p) => p.id), [places]);

  // Right after a pick-up the stop is over its own place: the pick-up says it already.
  const justPickedUp = useRef(false);
  const announcements = useMemo<Announcements>(() => {
    const name = (id: UniqueIdentifier) => places.find((p) => p.id === id)?.name ?? 'Stop';
    const position = (id: UniqueIdentifier | undefined) => ids.indexOf(Number(id)) + 1;
    const n = places.length;
    return {
      onDragStart: ({ active }) => {
        justPickedUp.current = true;
        return `Picked up ${name(active.id)}, stop ${position(active.id)} of ${n}.`;
      },
      onDragOver: ({ active, over }) => {
        const first = justPickedUp.current;
        justPickedUp.current = false;
        if (first && over?.id === active.id) return undefined;
        return over ? `${name(active.id)} is over position ${position(over.id)} of ${n}.` : `${name(active.id)} is no longer over the list.`;
      },
      onDragEnd: ({ active, over }) =>
        over ? `${name(active.id)} dropped at position ${position(over.id)} of ${n}.` : `${name(active.id)} dropped.`,
      onDragCancel: ({ active }) => `Moving ${name(active.id)} was cancelled. It stays at position ${position(active.id)}.`,
    };
  }, [places, ids]);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id || isSaving) return;
    const oldIndex = ids.indexOf(Number(active.id));
    const newIndex = ids.indexOf(Number(over.id));
    if (oldIndex < 0 || newIndex < 0) return;
    onReorder(oldIndex, newIndex);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      autoScroll={AUTO_SCROLL}
      modifiers={[verticalOnly]}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS } }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol className={styles.stopList} aria-label="Stops of this day" data-testid="editor-stop-list" data-drag-ready="true">
          {places.map((place, i) => (
            <SortableStop
              key={place.id}
              place={place}
              nextPlace={places[i + 1] ?? null}
              dayTravelMode={dayTravelMode}
              canModifyPlaces={canModifyPlaces}
              canEditNotes={canEditNotes}
              disabled={isSaving}
              enabled={canModifyPlaces}
              onRemove={onRemove}
              onEditTime={onEditTime}
              onEditNotes={onEditNotes}
              onEditTransport={onEditTransport}
              onOpenMaps={onOpenMaps}
            />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
