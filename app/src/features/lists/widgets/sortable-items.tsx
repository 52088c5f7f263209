// A list's items in an order that can be changed by dragging an item's handle, on the editor's
// dnd-kit set-up: with a mouse or pen (after 4 px), by touch (after a short press, so the page
// still scrolls), or with the keyboard (Space or Enter on the handle, the arrows, Space or Enter
// again; Escape cancels). Every step is announced with the item's text and place. The section
// loads this (and dnd-kit with it) for editors only.
//
// A long list stays cheap to draw: a handle becomes draggable only when it is reached for (the
// pointer over it, a touch, keyboard focus); a press that came before that is made again on the
// draggable handle, and focus moves over to it. While an item moves, only the rows are moved
// (one transform each), outside React; the new order is drawn once, on the drop.

import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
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
import { Glyph, ItemRow, type ItemRowProps } from './item-row';
import styles from './lists.module.css';

export const REORDER_INSTRUCTIONS =
  'To reorder an item, press Space or Enter on its handle, move it with the up and down arrows, then press Space or Enter to drop it, or Escape to cancel.';

type RowProps = Omit<ItemRowProps, 'renderHandle'>;

export interface SortableItemsProps {
  items: readonly ListItem[];
  /** The props of each row, but its handle. */
  rowProps(item: ListItem): RowProps;
  onMove(from: number, to: number): void;
  /** The list's name, for the spoken steps. */
  listName: string;
}

const SLIDE = 'transform 180ms ease';
const POINTER = { activationConstraint: { distance: 4 } };
const TOUCH = { activationConstraint: { delay: 150, tolerance: 6 } };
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

/** A press made on a handle before it could drag: made again on the handle that can. */
type HeldPress = { kind: 'pointer'; init: PointerEventInit } | { kind: 'key'; init: KeyboardEventInit } | null;

/** Which handles are draggable, each told on its own when it becomes so. */
class Arming {
  private armed = new Set<string>();
  private listeners = new Map<string, () => void>();
  private held = new Map<string, { press: HeldPress }>();

  isArmed = (key: string) => this.armed.has(key);

  subscribe = (key: string, listener: () => void) => {
    this.listeners.set(key, listener);
    return () => {
      if (this.listeners.get(key) === listener) this.listeners.delete(key);
    };
  };

  arm(key: string, press: HeldPress): void {
    const before = this.held.get(key);
    this.held.set(key, { press: press ?? before?.press ?? null });
    if (this.armed.has(key)) return;
    this.armed.add(key);
    this.listeners.get(key)?.();
  }

  /** What the draggable handle of `key` takes over, once. */
  claim(key: string): { press: HeldPress } | null {
    const held = this.held.get(key) ?? null;
    this.held.delete(key);
    return held;
  }
}

interface Layer {
  arming: Arming;
}

const LayerContext = createContext<Layer | null>(null);

type Wiring = Pick<ReturnType<typeof useDraggable>, 'attributes' | 'listeners'>;

/** Makes a handle draggable: dnd-kit's wiring for it, handed to the handle to put on its button. */
function DragBinding({
  dragKey,
  button,
  onWiring,
}: {
  dragKey: string;
  button: RefObject<HTMLButtonElement | null>;
  onWiring(wiring: Wiring): void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef } = useDraggable({
    id: dragKey,
    attributes: { roleDescription: 'sortable' },
  });
  // What dnd-kit measures and moves is the item's whole row; the handle is what starts it.
  useLayoutEffect(() => {
    setActivatorNodeRef(button.current);
    setNodeRef(button.current?.closest<HTMLElement>('[data-item-key]') ?? null);
  });
  useLayoutEffect(() => onWiring({ attributes, listeners }), [attributes, listeners, onWiring]);
  return null;
}

/**
 * A row's handle. Until it is reached for it is a plain button (nothing of dnd-kit's per row);
 * then dnd-kit's wiring goes onto that same button, so focus and a touch under way stay on it,
 * and a press it took before is made again.
 */
const Handle = memo(function Handle({ dragKey, text }: { dragKey: string; text: string }) {
  const { arming } = useContext(LayerContext)!;
  const subscribe = useCallback((listener: () => void) => arming.subscribe(dragKey, listener), [arming, dragKey]);
  const armed = useSyncExternalStore(subscribe, () => arming.isArmed(dragKey));
  const button = useRef<HTMLButtonElement | null>(null);
  const [wiring, setWiring] = useState<Wiring | null>(null);

  useLayoutEffect(() => {
    const element = button.current;
    if (!wiring || !element) return;
    const held = arming.claim(dragKey);
    if (held?.press?.kind === 'pointer') element.dispatchEvent(new PointerEvent('pointerdown', held.press.init));
    else if (held?.press?.kind === 'key') element.dispatchEvent(new KeyboardEvent('keydown', { ...held.press.init, bubbles: true, cancelable: true }));
  }, [wiring, arming, dragKey]);

  const plain = {
    onPointerEnter: (e: ReactPointerEvent) => e.pointerType !== 'touch' && arming.arm(dragKey, null),
    onFocus: () => arming.arm(dragKey, null),
    onPointerDown: (e: ReactPointerEvent) => {
      if (!e.isPrimary || e.button !== 0) return;
      // A touch drag starts from the touch event that follows; a mouse or pen press is made again.
      const press: HeldPress =
        e.pointerType === 'touch'
          ? null
          : {
              kind: 'pointer',
              init: {
                bubbles: true,
                cancelable: true,
                isPrimary: true,
                button: 0,
                buttons: 1,
                pointerId: e.pointerId,
                pointerType: e.pointerType,
                clientX: e.clientX,
                clientY: e.clientY,
                screenX: e.screenX,
                screenY: e.screenY,
              },
            };
      arming.arm(dragKey, press);
    },
    onKeyDown: (e: ReactKeyboardEvent) => {
      if (e.code !== 'Space' && e.code !== 'Enter') return;
      e.preventDefault();
      arming.arm(dragKey, { kind: 'key', init: { key: e.key, code: e.code } });
    },
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className={styles.handle}
        aria-label={`Reorder ${text}`}
        aria-roledescription="sortable"
        title="Drag to reorder"
        {...(wiring ? { ...wiring.attributes, ...wiring.listeners } : plain)}
        data-testid="list-item-handle"
      >
        <Glyph id="move" size={18} />
      </button>
      {armed ? <DragBinding dragKey={dragKey} button={button} onWiring={setWiring} /> : null}
    </>
  );
});

const renderHandle = (item: ListItem) => <Handle dragKey={itemKey(item)} text={item.text} />;

export function SortableItems({ items, rowProps, onMove, listName }: SortableItemsProps) {
  const list = useRef<HTMLOListElement | null>(null);
  const mover = useMemo(() => new Mover(), []);
  const layer = useMemo<Layer>(() => ({ arming: new Arming() }), []);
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

  // The same sensors on every drawing: new ones would draw every draggable handle again.
  const keyboard = useMemo(() => ({ coordinateGetter }), [coordinateGetter]);
  const sensors = useSensors(useSensor(PointerSensor, POINTER), useSensor(TouchSensor, TOUCH), useSensor(KeyboardSensor, keyboard));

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
  useLayoutEffect(() => () => void mover.end(), [mover]);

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
      <LayerContext.Provider value={layer}>
        <ol ref={list} className={styles.items} data-testid="list-items">
          {items.map((item) => (
            <ItemRow key={itemKey(item)} {...rowProps(item)} renderHandle={renderHandle} />
          ))}
        </ol>
      </LayerContext.Provider>
    </DndContext>
  );
}
