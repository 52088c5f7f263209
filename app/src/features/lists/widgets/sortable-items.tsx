// A list's items in an order that can be changed by an item's handle, with the gestures of the
// editor's stop list: a mouse or pen drags after 4 px, a finger after a press of 150 ms (moving
// 6 px before that lets it go), the keyboard picks an item up with Space or Enter, moves it with
// the up and down arrows and drops it with Space or Enter again (Escape, or leaving the handle,
// puts it back). Every step is announced with the item's text and place.
//
// Written on pointer and key events rather than on dnd-kit: sharing dnd-kit with the editor's
// stop list would cut dnd-kit out of the editor's drag code into a file of its own, which makes
// the editor's first load larger than its budget. Nothing of the gesture lives in React state:
// while an item moves only the rows are moved (one transform each), and the new order is drawn
// once, on the drop. The handles carry no hook of their own, so a long list stays cheap to draw.

import { useCallback, useEffect, useId, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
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

/** How far a mouse or pen moves before the press is a drag; how long a finger presses first, and how far it may stray. */
export const POINTER_DISTANCE = 4;
export const TOUCH_DELAY_MS = 150;
export const TOUCH_TOLERANCE = 6;
/** Near the screen's top or bottom edge (or the tray) the page scrolls while an item is carried. */
const EDGE = 72;
const TRAY = 80;
const SLIDE = 'transform 180ms ease';

const reducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** One item being carried: the rows as they were laid out when it was picked up. */
class Mover {
  rows: HTMLElement[] = [];
  slots: RowSlot[] = [];
  shifts: number[] = [];
  from = -1;
  to = -1;
  dy = 0;

  start(list: HTMLOListElement | null, key: string): boolean {
    this.rows = Array.from(list?.children ?? []).filter((el): el is HTMLElement => el instanceof HTMLElement);
    this.from = this.rows.findIndex((row) => row.dataset.itemKey === key);
    if (this.from < 0) return false;
    this.to = this.from;
    this.dy = 0;
    this.slots = this.rows.map((row) => ({ top: row.offsetTop, height: row.offsetHeight }));
    this.shifts = this.rows.map(() => 0);
    this.rows[this.from].classList.add(styles.dragging);
    return true;
  }

  get active(): boolean {
    return this.from >= 0;
  }

  /** The carried row is `dy` page pixels from its place: it follows, the rows it passed step aside. */
  move(dy: number): void {
    if (!this.active) return;
    this.dy = dy;
    this.rows[this.from].style.transform = `translate3d(0, ${dy}px, 0)`;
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

  /** One keyboard step up or down: the offset that sits the row exactly in the next place. */
  stepOffset(direction: 'up' | 'down'): number {
    const next = Math.min(this.rows.length - 1, Math.max(0, this.to + (direction === 'down' ? 1 : -1)));
    return offsetToPlace(this.slots, this.from, next);
  }

  /** Ends the gesture with the rows back in their places; gives the move to make, if any. */
  end(keep: boolean): { from: number; to: number } | null {
    if (!this.active) return null;
    const move = keep && this.to !== this.from ? { from: this.from, to: this.to } : null;
    for (const row of this.rows) {
      row.style.transition = '';
      row.style.transform = '';
    }
    this.rows[this.from]?.classList.remove(styles.dragging);
    this.rows = [];
    this.slots = [];
    this.from = -1;
    this.to = -1;
    return move;
  }
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'pressed'; key: string; handle: HTMLElement; pointerId: number; touch: boolean; x: number; y: number; timer: number | null }
  | { kind: 'carried'; key: string; handle: HTMLElement; by: 'pointer' | 'keyboard'; pointerId: number; y: number; scroll: number; pointerY: number };

interface ReorderHost {
  list(): HTMLOListElement | null;
  say(text: string): void;
  items(): readonly ListItem[];
  listName(): string;
  onMove(from: number, to: number): void;
}

/** The gestures of one list: made once, its handlers the same for its whole life. */
class Reorder {
  private readonly mover = new Mover();
  private gesture: Gesture = { kind: 'idle' };
  private scrolling: number | null = null;
  private announced = -1;

  constructor(private readonly host: ReorderHost) {}

  private textOf(key: string): string {
    return this.host.items().find((item) => itemKey(item) === key)?.text ?? 'Item';
  }

  private count(): number {
    return this.host.items().length;
  }

  private stopScrolling(): void {
    if (this.scrolling !== null) cancelAnimationFrame(this.scrolling);
    this.scrolling = null;
  }

  /** The carried row follows the pointer (and the page's scroll); its new place is announced. */
  private follow(): void {
    const g = this.gesture;
    if (g.kind !== 'carried') return;
    this.mover.move(g.pointerY - g.y + (window.scrollY - g.scroll));
    if (this.mover.to !== this.announced) {
      this.announced = this.mover.to;
      this.host.say(`${this.textOf(g.key)} is over position ${this.mover.to + 1} of ${this.count()}.`);
    }
  }

  /** Near an edge of the screen the page scrolls on, a little each frame, while the pointer stays there. */
  private autoScroll = (): void => {
    const g = this.gesture;
    if (g.kind !== 'carried' || g.by !== 'pointer') return this.stopScrolling();
    const bottom = window.innerHeight - TRAY;
    const speed =
      g.pointerY < EDGE ? -Math.ceil((EDGE - g.pointerY) / 6) : g.pointerY > bottom - EDGE ? Math.ceil((g.pointerY - bottom + EDGE) / 6) : 0;
    if (speed === 0) return this.stopScrolling();
    window.scrollBy(0, speed);
    this.follow();
    this.scrolling = requestAnimationFrame(this.autoScroll);
  };

  private listen(on: boolean): void {
    if (on) {
      window.addEventListener('pointermove', this.onPointerMove);
      window.addEventListener('pointerup', this.onPointerUp);
      window.addEventListener('pointercancel', this.onPointerCancel);
      window.addEventListener('keydown', this.onWindowKey, true);
      document.addEventListener('selectstart', this.preventSelection);
    } else {
      window.removeEventListener('pointermove', this.onPointerMove);
      window.removeEventListener('pointerup', this.onPointerUp);
      window.removeEventListener('pointercancel', this.onPointerCancel);
      window.removeEventListener('keydown', this.onWindowKey, true);
      document.removeEventListener('selectstart', this.preventSelection);
    }
  }

  private pickUp(key: string, handle: HTMLElement, by: 'pointer' | 'keyboard', pointerId: number, y: number): boolean {
    if (!this.mover.start(this.host.list(), key)) return false;
    this.gesture = { kind: 'carried', key, handle, by, pointerId, y, scroll: window.scrollY, pointerY: y };
    this.announced = this.mover.from;
    handle.setAttribute('aria-pressed', 'true');
    this.host.say(`Picked up ${this.textOf(key)}, item ${this.mover.from + 1} of ${this.count()} on ${this.host.listName()}.`);
    return true;
  }

  /** Ends a press or a carry: `keep` drops the item in its new place, else it goes back. */
  finish(keep: boolean): void {
    const g = this.gesture;
    if (g.kind === 'idle') return;
    if (g.kind === 'pressed' && g.timer !== null) window.clearTimeout(g.timer);
    this.gesture = { kind: 'idle' };
    this.stopScrolling();
    this.listen(false);
    if (g.kind !== 'carried') return;
    g.handle.removeAttribute('aria-pressed');
    const from = this.mover.from;
    const text = this.textOf(g.key);
    const move = this.mover.end(keep);
    if (move) {
      this.host.say(`${text} dropped at position ${move.to + 1} of ${this.count()}.`);
      this.host.onMove(move.from, move.to);
    } else if (keep) this.host.say(`${text} dropped at position ${from + 1} of ${this.count()}.`);
    else this.host.say(`Moving ${text} was cancelled. It stays at position ${from + 1}.`);
  }

  get idle(): boolean {
    return this.gesture.kind === 'idle';
  }

  private onPointerMove = (e: PointerEvent): void => {
    const g = this.gesture;
    if (g.kind === 'pressed' && e.pointerId === g.pointerId) {
      const distance = Math.hypot(e.clientX - g.x, e.clientY - g.y);
      if (g.touch) {
        // A finger that moves before its press is long enough lets the item go.
        if (distance > TOUCH_TOLERANCE) this.finish(false);
      } else if (distance >= POINTER_DISTANCE) {
        if (!this.pickUp(g.key, g.handle, 'pointer', g.pointerId, g.y)) return this.finish(false);
        const carried = this.gesture;
        if (carried.kind === 'carried') carried.pointerY = e.clientY;
        this.follow();
      }
      return;
    }
    if (g.kind !== 'carried' || g.by !== 'pointer' || e.pointerId !== g.pointerId) return;
    e.preventDefault();
    g.pointerY = e.clientY;
    this.follow();
    if (this.scrolling === null) this.autoScroll();
  };

  private onPointerUp = (e: PointerEvent): void => {
    const g = this.gesture;
    if (g.kind === 'pressed' || (g.kind === 'carried' && g.by === 'pointer')) {
      if (e.pointerId === g.pointerId) this.finish(true);
    }
  };

  private onPointerCancel = (e: PointerEvent): void => {
    const g = this.gesture;
    if ((g.kind === 'pressed' || (g.kind === 'carried' && g.by === 'pointer')) && e.pointerId === g.pointerId) this.finish(false);
  };

  /** Keys while an item is pressed or carried, caught before the page's own (its Escape). */
  private onWindowKey = (e: KeyboardEvent): void => {
    const g = this.gesture;
    if (g.kind === 'idle') return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      this.finish(false);
      return;
    }
    if (g.kind !== 'carried' || g.by !== 'keyboard') return;
    if (e.code === 'ArrowDown' || e.code === 'ArrowUp') {
      e.preventDefault();
      const offset = this.mover.stepOffset(e.code === 'ArrowDown' ? 'down' : 'up');
      g.pointerY = g.y + offset - (window.scrollY - g.scroll);
      this.follow();
      // The carried row stays in sight.
      const rect = g.handle.getBoundingClientRect();
      if (rect.top < EDGE) window.scrollBy(0, rect.top - EDGE);
      else if (rect.bottom > window.innerHeight - TRAY) window.scrollBy(0, rect.bottom - window.innerHeight + TRAY);
      g.pointerY = g.y + offset - (window.scrollY - g.scroll);
    } else if (e.code === 'Space' || e.code === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      this.finish(true);
    } else if (e.key === 'Tab') this.finish(false);
  };

  private preventSelection = (e: Event): void => e.preventDefault();

  private keyOf(element: HTMLElement): string | null {
    return element.closest<HTMLElement>('[data-item-key]')?.dataset.itemKey ?? null;
  }

  onHandlePointerDown = (e: ReactPointerEvent<HTMLButtonElement>): void => {
    if (!e.isPrimary || e.button !== 0 || !this.idle) return;
    const handle = e.currentTarget;
    const key = this.keyOf(handle);
    if (!key) return;
    const touch = e.pointerType === 'touch';
    const pressed: Gesture = { kind: 'pressed', key, handle, pointerId: e.pointerId, touch, x: e.clientX, y: e.clientY, timer: null };
    this.gesture = pressed;
    if (touch) {
      pressed.timer = window.setTimeout(() => {
        if (this.gesture === pressed && !this.pickUp(key, handle, 'pointer', pressed.pointerId, pressed.y)) this.finish(false);
      }, TOUCH_DELAY_MS);
    }
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the page no longer has: the window's events still come.
    }
    this.listen(true);
  };

  onHandleKeyDown = (e: ReactKeyboardEvent<HTMLButtonElement>): void => {
    if ((e.code !== 'Space' && e.code !== 'Enter') || !this.idle) return;
    e.preventDefault();
    const handle = e.currentTarget;
    const key = this.keyOf(handle);
    const rect = handle.getBoundingClientRect();
    if (key && this.pickUp(key, handle, 'keyboard', -1, rect.top + rect.height / 2)) this.listen(true);
  };

  /** Focus leaving the carried item's handle puts it back. */
  onHandleBlur = (): void => {
    const g = this.gesture;
    if (g.kind === 'carried' && g.by === 'keyboard') this.finish(false);
  };
}

export function SortableItems({ items, rowProps, onMove, listName }: SortableItemsProps) {
  const list = useRef<HTMLOListElement | null>(null);
  const live = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ items, onMove, listName });
  latest.current = { items, onMove, listName };
  const instructionsId = `list-reorder-help-${useId()}`;
  const reorder = useMemo(
    () =>
      new Reorder({
        list: () => list.current,
        say: (text) => {
          if (live.current) live.current.textContent = text;
        },
        items: () => latest.current.items,
        listName: () => latest.current.listName,
        onMove: (from, to) => latest.current.onMove(from, to),
      }),
    [],
  );

  // A list drawn in a new order while an item is carried (a change from another member): it goes back.
  const order = items.map(itemKey).join('\n');
  useEffect(() => {
    reorder.finish(false);
  }, [order, reorder]);
  useEffect(() => () => reorder.finish(false), [reorder]);

  const renderHandle = useCallback(
    (item: ListItem) => (
      <button
        type="button"
        className={styles.handle}
        aria-label={`Reorder ${item.text}`}
        aria-roledescription="sortable"
        aria-describedby={instructionsId}
        title="Drag to reorder"
        onPointerDown={reorder.onHandlePointerDown}
        onKeyDown={reorder.onHandleKeyDown}
        onBlur={reorder.onHandleBlur}
        data-testid="list-item-handle"
      >
        <Glyph id="move" size={18} />
      </button>
    ),
    [instructionsId, reorder],
  );

  return (
    <>
      <ol ref={list} className={styles.items} data-testid="list-items">
        {items.map((item) => (
          <ItemRow key={itemKey(item)} {...rowProps(item)} renderHandle={renderHandle} />
        ))}
      </ol>
      <p id={instructionsId} className="visually-hidden">
        {REORDER_INSTRUCTIONS}
      </p>
      <div ref={live} className="visually-hidden" role="status" aria-live="assertive" aria-atomic="true" data-testid="list-reorder-announcer" />
    </>
  );
}
