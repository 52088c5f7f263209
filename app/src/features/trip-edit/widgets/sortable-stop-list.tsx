// Reordering the editor's stops by dragging a stop's handle (`StopList` loads this, and dnd-kit
// with it, when a handle is first reached for): with a mouse or pen, by touch (after a short press,
// so the page still scrolls), or with the keyboard (Space or Enter on the handle, the arrows, Space
// or Enter again; Escape cancels). Every move is announced with the stop's name and position.
//
// dnd-kit's sensors, auto-scroll and announcer run the gesture; the list itself is moved here,
// outside React: the handles are drawn into their cards' slots from this layer, so neither the
// cards nor the list are drawn again when a stop is picked up, and while it moves only the lifted
// row follows the pointer and the rows it passes slide aside (one transform each). Only the
// handles on and near the screen are draggable; one further off is made so as soon as the page
// brings it near, or at the first reach for it, and a press made on it before is handed over.

import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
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
  type KeyboardCoordinateGetter,
} from '@dnd-kit/core';
import { GripVertical } from 'lucide-react';
import type { ItineraryPlace } from '@/features/trips';
import { keyPress, pointerPress, replayPress, type HeldPress } from './handle-press';
import { REORDER_INSTRUCTIONS } from './stop-row';
import { offsetToPlace, shiftOf, stepTarget, targetIndex, type RowSlot } from './stop-reorder-logic';
import styles from './editor-widgets.module.css';

export interface StopReorderLayerProps {
  places: readonly ItineraryPlace[];
  /** A change is running: the handles are faint and a drop does nothing. */
  isSaving: boolean;
  onReorder(oldIndex: number, newIndex: number): void;
  /** The list whose rows (one per stop, in order) are moved. */
  list: RefObject<HTMLOListElement | null>;
  /** Where each stop's card keeps the place for its handle. */
  slots: ReadonlyMap<number, HTMLElement>;
  /** Changes whenever a slot came or went. */
  slotVersion: number;
}

// Near the top or bottom edge the page scrolls once a frame (not every 5 ms, which would redraw
// the list several times a frame), as fast as with the default step. Picking a stop up shifts
// nothing, so there is no shift to make up for by scrolling (and no row to measure for it).
const AUTO_SCROLL = { interval: 16, acceleration: 30, layoutShiftCompensation: false };

const SLIDE_MS = 200;

/** One stop being dragged: the rows as they were laid out when it was picked up. */
interface Drag {
  id: number;
  name: string;
  from: number;
  to: number;
  count: number;
  rows: HTMLElement[];
  slots: RowSlot[];
  shifts: number[];
  /** How far the lifted row is from its own place, in page pixels. */
  dy: number;
  /** The page scrolled: rows coming into view may have taken their real height. */
  stale: boolean;
  /** The order of the stops when it was picked up. */
  order: string;
  /** The stops changed under the finger: the rows went back and the drop will do nothing. */
  frozen: boolean;
}

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

const translate = (dy: number) => (dy ? `translate3d(0, ${dy}px, 0)` : '');

/** Untransformed layout positions: a sliding row is measured where it belongs, not where it is. */
function measure(rows: readonly HTMLElement[]): RowSlot[] {
  return rows.map((row) => ({ top: row.offsetTop, height: row.offsetHeight }));
}

// While a stop is carried, the pointer passing over the rows and the page's other controls is no
// hover: what those controls do on one (start loading what they open, show a hint) waits, and
// nothing but the drag runs in the frames of the drag.
const HOVER_EVENTS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;
const stopHover = (event: Event) => event.stopPropagation();

/** Slides a row from `dy` back to where it is laid out now. */
function slideHome(row: HTMLElement, dy: number): void {
  row.style.transform = '';
  row.style.transition = '';
  if (dy === 0 || reducedMotion() || typeof row.animate !== 'function') return;
  row.animate([{ transform: translate(dy) }, { transform: 'none' }], { duration: SLIDE_MS, easing: 'ease' });
}

class ListMover {
  drag: Drag | null = null;
  /** The last drop, for its announcement. */
  dropped: { name: string; to: number; count: number } | null = null;
  /** A drop handed to the screen, waiting for the list to show the new order. */
  private landing: { drag: Drag; visualTop: number; timer: number } | null = null;

  start(id: number, name: string, rows: HTMLElement[], order: string): boolean {
    this.finishLanding();
    const from = rows.findIndex((row) => row.dataset.stopId === String(id));
    if (from < 0) return false;
    this.drag = {
      id,
      name,
      from,
      to: from,
      count: rows.length,
      rows,
      slots: measure(rows),
      shifts: rows.map(() => 0),
      dy: 0,
      stale: false,
      order,
      frozen: false,
    };
    this.dropped = null;
    rows[from].classList.add(styles.dragging);
    window.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    for (const type of HOVER_EVENTS) document.addEventListener(type, stopHover, true);
    return true;
  }

  private onScroll = () => {
    if (this.drag) this.drag.stale = true;
  };

  /** The lifted row is `dy` page pixels from its place: it follows, the rows it passed slide aside. */
  move(dy: number): void {
    const drag = this.drag;
    if (!drag || drag.frozen) return;
    drag.dy = dy;
    const active = drag.rows[drag.from];
    active.style.transform = translate(dy);
    if (drag.stale) {
      drag.slots = measure(drag.rows);
      drag.stale = false;
    }
    const to = targetIndex(drag.slots, drag.from, dy);
    if (to === drag.to) return;
    drag.to = to;
    const transition = reducedMotion() ? '' : `transform ${SLIDE_MS}ms ease`;
    drag.rows.forEach((row, i) => {
      const shift = shiftOf(drag.slots, drag.from, to, i);
      if (shift === drag.shifts[i]) return;
      drag.shifts[i] = shift;
      row.style.transition = transition;
      row.style.transform = translate(shift);
    });
  }

  /** The keyboard's next place up or down, as the change of the lifted row's offset. */
  step(direction: 'up' | 'down'): number | null {
    const drag = this.drag;
    if (!drag) return null;
    const to = stepTarget(drag.count, drag.to, direction);
    return offsetToPlace(drag.slots, drag.from, to) - drag.dy;
  }

  /** Ends the gesture; gives the move to make, if any. The rows stay where they are until `landed`. */
  drop(currentOrder: string): { from: number; to: number } | null {
    const drag = this.drag;
    if (!drag) return null;
    this.end();
    if (drag.to === drag.from || drag.frozen || drag.order !== currentOrder) {
      this.dropped = { name: drag.name, to: drag.from, count: drag.count };
      this.restore(drag);
      return null;
    }
    this.dropped = { name: drag.name, to: drag.to, count: drag.count };
    const visualTop = drag.rows[drag.from].getBoundingClientRect().top;
    // Should the screen not take the new order, the rows go back after a while.
    const timer = window.setTimeout(() => this.finishLanding(), 1500);
    this.landing = { drag, visualTop, timer };
    return { from: drag.from, to: drag.to };
  }

  cancel(): void {
    const drag = this.drag;
    if (!drag) return;
    this.end();
    this.dropped = null;
    this.restore(drag);
  }

  /** The list was drawn again: a drop waiting for it lands (the lifted row glides into its place). */
  listChanged(currentOrder: string): void {
    if (this.drag && !this.drag.frozen && this.drag.order !== currentOrder) {
      // Stops came or went under the finger: the rows go back, the drop will do nothing.
      this.restore(this.drag);
      this.drag.frozen = true;
    }
    const landing = this.landing;
    if (!landing || landing.drag.order === currentOrder) return;
    this.landing = null;
    window.clearTimeout(landing.timer);
    const { rows, from } = landing.drag;
    for (const row of rows) {
      row.style.transition = '';
      row.style.transform = '';
    }
    const active = rows[from];
    active.classList.remove(styles.dragging);
    if (active.isConnected) slideHome(active, landing.visualTop - active.getBoundingClientRect().top);
  }

  private finishLanding(): void {
    const landing = this.landing;
    if (!landing) return;
    this.landing = null;
    window.clearTimeout(landing.timer);
    this.restore(landing.drag);
  }

  private end(): void {
    window.removeEventListener('scroll', this.onScroll, { capture: true });
    for (const type of HOVER_EVENTS) document.removeEventListener(type, stopHover, true);
    this.drag = null;
  }

  private restore(drag: Drag): void {
    drag.rows.forEach((row, i) => slideHome(row, i === drag.from ? drag.dy : drag.shifts[i]));
    drag.shifts = drag.shifts.map(() => 0);
    drag.dy = 0;
    drag.to = drag.from;
    drag.rows[drag.from].classList.remove(styles.dragging);
  }

  dispose(): void {
    this.end();
    if (this.landing) window.clearTimeout(this.landing.timer);
    this.landing = null;
  }
}

/** How far beyond the screen, in screen heights, handles are kept draggable. */
const NEAR_MARGIN = 1.5;

function rowsOf(list: HTMLOListElement | null): HTMLElement[] {
  return Array.from(list?.children ?? []).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

/** The stops whose rows are on or near the screen. */
function rowsNearScreen(list: HTMLOListElement | null): Set<number> {
  const near = new Set<number>();
  const height = window.innerHeight;
  for (const row of rowsOf(list)) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom >= -height * NEAR_MARGIN && rect.top <= height * (1 + NEAR_MARGIN))
      near.add(Number(row.dataset.stopId));
  }
  return near;
}

/** A handle not draggable yet that was reached for: what to do once the draggable one is there. */
class Arming {
  pending: { id: number; press: HeldPress | null; focus: boolean } | null = null;

  arm(id: number, press: HeldPress | null): void {
    const keep = this.pending?.id === id ? this.pending : null;
    this.pending = { id, press: press ?? keep?.press ?? null, focus: keep?.focus ?? false };
    if (press?.kind === 'pointer') {
      // Let go before the draggable handle is there: no drag.
      const release = () => {
        if (this.pending?.press === press) this.pending.press = null;
      };
      document.addEventListener('pointerup', release, { once: true });
      document.addEventListener('pointercancel', release, { once: true });
    }
  }

  /** The passive handle of `id` had focus as it went: the draggable one takes it. */
  keepFocus(id: number): void {
    if (this.pending?.id === id) this.pending.focus = true;
    else this.pending = { id, press: null, focus: true };
  }

  claim(id: number): { press: HeldPress | null; focus: boolean } | null {
    const pending = this.pending;
    if (pending?.id !== id) return null;
    this.pending = null;
    return pending;
  }
}

interface HandleButtonProps {
  name: string;
  disabled: boolean;
  attributes: ReturnType<typeof useDraggable>['attributes'];
  listeners: ReturnType<typeof useDraggable>['listeners'];
  setActivatorNodeRef: (element: HTMLElement | null) => void;
}

// Drawn again only when its own attributes change (the lifted one's, at pick-up and drop).
const HandleButton = memo(function HandleButton({
  name,
  disabled,
  attributes,
  listeners,
  setActivatorNodeRef,
}: HandleButtonProps) {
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
});

const DragHandle = memo(function DragHandle({
  id,
  name,
  disabled,
  mover,
  arming,
}: {
  id: number;
  name: string;
  disabled: boolean;
  mover: ListMover;
  arming: Arming;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, isDragging } = useDraggable({
    id,
    disabled,
    attributes: { roleDescription: 'sortable' },
  });
  const activator = useRef<HTMLElement | null>(null);
  const setActivator = useCallback(
    (element: HTMLElement | null) => {
      activator.current = element;
      setActivatorNodeRef(element);
    },
    [setActivatorNodeRef],
  );
  // What dnd-kit measures and moves is the stop's whole row.
  useLayoutEffect(() => {
    setNodeRef(activator.current?.closest<HTMLElement>('[data-stop-id]') ?? null);
  });
  // Reached for before it was draggable: it takes the focus and the press.
  useEffect(() => {
    const claim = arming.claim(id);
    const button = activator.current;
    if (!claim || !button) return;
    if (claim.focus) button.focus();
    if (claim.press) replayPress(button, claim.press);
  }, [arming, id]);
  const dy = isDragging ? (transform?.y ?? 0) : null;
  useLayoutEffect(() => {
    if (dy !== null) mover.move(dy);
  }, [dy, mover]);
  return (
    <HandleButton
      name={name}
      disabled={disabled}
      attributes={attributes}
      listeners={listeners}
      setActivatorNodeRef={setActivator}
    />
  );
});

/** A handle away from the screen: looks and reads the same; reaching for it makes it draggable. */
const PassiveHandle = memo(function PassiveHandle({
  id,
  name,
  disabled,
  describedBy,
  arming,
  arm,
}: {
  id: number;
  name: string;
  disabled: boolean;
  describedBy: string;
  arming: Arming;
  arm(id: number, press: HeldPress | null): void;
}) {
  const button = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(() => {
    const element = button.current;
    return () => {
      if (element && document.activeElement === element) arming.keepFocus(id);
    };
  }, [arming, id]);
  return (
    <button
      ref={button}
      type="button"
      className={[styles.dragHandle, disabled ? styles.dragHandleIdle : ''].join(' ')}
      aria-label={`Reorder ${name}`}
      aria-roledescription="sortable"
      aria-describedby={describedBy}
      aria-disabled={disabled || undefined}
      title="Drag to reorder"
      data-testid="stop-drag-handle"
      onPointerEnter={() => arm(id, null)}
      onTouchStart={() => arm(id, null)}
      onFocus={() => arm(id, null)}
      onPointerDown={(e) => arm(id, disabled ? null : pointerPress(id, e))}
      onKeyDown={(e) => {
        const press = keyPress(id, e);
        if (!press) return;
        e.preventDefault();
        arm(id, disabled ? null : press);
      }}
    >
      <GripVertical size={18} aria-hidden="true" />
    </button>
  );
});

interface HandlesProps {
  places: readonly ItineraryPlace[];
  isSaving: boolean;
  list: RefObject<HTMLOListElement | null>;
  slots: ReadonlyMap<number, HTMLElement>;
  slotVersion: number;
  mover: ListMover;
  describedBy: string;
}

// The handles, each drawn into its own card. Which are draggable changes here, as the page
// scrolls, without drawing the drag context again.
const Handles = memo(function Handles({ places, isSaving, list, slots, mover, describedBy }: HandlesProps) {
  const arming = useMemo(() => new Arming(), []);
  const [near, setNear] = useState<ReadonlySet<number>>(() => rowsNearScreen(list.current));
  const order = places.map((p) => p.id).join(',');

  const arm = useCallback(
    (id: number, press: HeldPress | null) => {
      arming.arm(id, press);
      setNear((current) => (current.has(id) ? current : new Set(current).add(id)));
    },
    [arming],
  );

  useLayoutEffect(() => {
    const keep = (id: number) => id === mover.drag?.id || id === arming.pending?.id;
    const initial = rowsNearScreen(list.current);
    setNear((current) => {
      const next = new Set(initial);
      for (const id of current) if (keep(id)) next.add(id);
      return next.size === current.size && [...next].every((id) => current.has(id)) ? current : next;
    });
    if (typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        setNear((current) => {
          let next: Set<number> | null = null;
          for (const entry of entries) {
            const id = Number((entry.target as HTMLElement).dataset.stopId);
            if (entry.isIntersecting === current.has(id) || (!entry.isIntersecting && keep(id))) continue;
            next ??= new Set(current);
            if (entry.isIntersecting) next.add(id);
            else next.delete(id);
          }
          return next ?? current;
        });
      },
      { rootMargin: `${NEAR_MARGIN * 100}% 0px` },
    );
    for (const row of rowsOf(list.current)) observer.observe(row);
    return () => observer.disconnect();
  }, [order, list, mover, arming]);

  return places.map((place) => {
    const slot = slots.get(place.id);
    if (!slot) return null;
    const handle = near.has(place.id) ? (
      <DragHandle id={place.id} name={place.name} disabled={isSaving} mover={mover} arming={arming} />
    ) : (
      <PassiveHandle
        id={place.id}
        name={place.name}
        disabled={isSaving}
        describedBy={describedBy}
        arming={arming}
        arm={arm}
      />
    );
    return createPortal(handle, slot, String(place.id));
  });
});

export function StopReorderLayer({
  places,
  isSaving,
  onReorder,
  list,
  slots,
  slotVersion,
}: StopReorderLayerProps) {
  const mover = useMemo(() => new ListMover(), []);
  useLayoutEffect(() => () => mover.dispose(), [mover]);

  const order = places.map((p) => p.id).join(',');
  const latest = useRef({ places, isSaving, onReorder, order });
  latest.current = { places, isSaving, onReorder, order };

  useLayoutEffect(() => {
    mover.listChanged(order);
  }, [mover, order]);

  const coordinateGetter = useCallback<KeyboardCoordinateGetter>(
    (event, { currentCoordinates }) => {
      const direction =
        event.code === KeyboardCode.Down ? 'down' : event.code === KeyboardCode.Up ? 'up' : null;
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
    const name = (id: string | number) => latest.current.places.find((p) => p.id === id)?.name ?? 'Stop';
    let announced = -1;
    return {
      onDragStart: ({ active }) => {
        const { places: now } = latest.current;
        announced = now.findIndex((p) => p.id === active.id);
        return `Picked up ${name(active.id)}, stop ${announced + 1} of ${now.length}.`;
      },
      onDragMove: ({ active }) => {
        const drag = mover.drag;
        if (!drag || drag.to === announced) return undefined;
        announced = drag.to;
        return `${name(active.id)} is over position ${drag.to + 1} of ${drag.count}.`;
      },
      onDragOver: () => undefined,
      onDragEnd: ({ active }) => {
        const dropped = mover.dropped;
        return dropped
          ? `${dropped.name} dropped at position ${dropped.to + 1} of ${dropped.count}.`
          : `${name(active.id)} dropped.`;
      },
      onDragCancel: ({ active }) => {
        const at = latest.current.places.findIndex((p) => p.id === active.id) + 1;
        return `Moving ${name(active.id)} was cancelled. It stays at position ${at}.`;
      },
    };
  }, [mover]);

  const onDragStart = useCallback(
    ({ active }: { active: { id: string | number } }) => {
      const rows = rowsOf(list.current);
      const place = latest.current.places.find((p) => p.id === active.id);
      mover.start(Number(active.id), place?.name ?? 'Stop', rows, latest.current.order);
    },
    [list, mover],
  );

  const onDragEnd = useCallback(() => {
    const { isSaving: saving, onReorder: reorder, order: now } = latest.current;
    const move = mover.drop(saving ? '' : now);
    if (move) reorder(move.from, move.to);
  }, [mover]);

  const onDragCancel = useCallback(() => mover.cancel(), [mover]);

  const describedBy = `DndDescribedBy-${useId()}`;
  const accessibility = useMemo(
    () => ({ announcements, screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS } }),
    [announcements],
  );

  return (
    <DndContext
      id={describedBy}
      sensors={sensors}
      autoScroll={AUTO_SCROLL}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
      accessibility={accessibility}
    >
      <Handles
        places={places}
        isSaving={isSaving}
        list={list}
        slots={slots}
        slotVersion={slotVersion}
        mover={mover}
        describedBy={describedBy}
      />
    </DndContext>
  );
}
