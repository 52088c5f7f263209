// The geometry of dragging one stop through a day's list: where the lifted stop would land for
// a given drag distance, how far each other stop moves aside meanwhile, and how far the lifted
// stop travels to sit exactly in a given place (the keyboard's steps). Positions are page
// positions (scroll included) of the rows as they were laid out before the drag.

export interface RowSlot {
  top: number;
  height: number;
}

const bottomOf = (slot: RowSlot) => slot.top + slot.height;
const middleOf = (slot: RowSlot) => slot.top + slot.height / 2;

/**
 * The place the stop at `from` lands in when dragged by `dy` pixels: going down, every stop whose
 * middle the lifted stop's bottom edge has passed; going up, every stop whose middle its top edge
 * has passed.
 */
export function targetIndex(slots: readonly RowSlot[], from: number, dy: number): number {
  const active = slots[from];
  if (!active) return from;
  let target = from;
  if (dy > 0) {
    const edge = bottomOf(active) + dy;
    for (let i = from + 1; i < slots.length && edge > middleOf(slots[i]); i++) target = i;
  } else if (dy < 0) {
    const edge = active.top + dy;
    for (let i = from - 1; i >= 0 && edge < middleOf(slots[i]); i--) target = i;
  }
  return target;
}

/** The room the lifted stop takes in the list: its height and the gap after it. */
function pitchOf(slots: readonly RowSlot[], from: number): number {
  const active = slots[from];
  const next = slots[from + 1];
  const previous = slots[from - 1];
  const gap = next ? next.top - bottomOf(active) : previous ? active.top - bottomOf(previous) : 0;
  return active.height + Math.max(0, gap);
}

/** How far the stop at `index` moves aside while the stop at `from` is over place `to`. */
export function shiftOf(slots: readonly RowSlot[], from: number, to: number, index: number): number {
  if (index === from || !slots[from]) return 0;
  if (from < to && index > from && index <= to) return -pitchOf(slots, from);
  if (to < from && index >= to && index < from) return pitchOf(slots, from);
  return 0;
}

/** How far the stop at `from` travels to sit exactly in place `to`. */
export function offsetToPlace(slots: readonly RowSlot[], from: number, to: number): number {
  const active = slots[from];
  const target = slots[to];
  if (!active || !target || to === from) return 0;
  return to > from ? bottomOf(target) - bottomOf(active) : target.top - active.top;
}

/** One keyboard step from place `current`: the next place up or down, kept inside the list. */
export function stepTarget(count: number, current: number, direction: 'up' | 'down'): number {
  const next = direction === 'down' ? current + 1 : current - 1;
  return Math.min(count - 1, Math.max(0, next));
}
