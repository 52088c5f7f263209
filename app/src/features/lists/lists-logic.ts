// The rules of the lists section, without drawing: who may change or tick what, the members an
// item can be given to, the "Mine" filter, progress ("7 of 12 packed"), the to-dos of a day, due
// labels, and the small list edits that the section shows before the backend has answered and
// the merges of the backend's answers and fresh reads into what it holds.

import type { Itinerary } from '@/features/trips';
import { ListItem, TripList, type ItemCategory, type ItemChanges, type ListKind } from './data/list-models';

// ---------------------------------------------------------------------------------------------
// Who may do what

/** editor: the owner and editors change everything; viewer: reads, ticks their own items. */
export type ListRole = 'editor' | 'viewer';

const accepted = (status: string | null) => status === null || status.trim().toLowerCase() === 'accepted';

/** The signed-in user's part in the trip's lists. */
export function listRoleOf(trip: Pick<Itinerary, 'userId' | 'collaborators'>, userId: number | null): ListRole {
  if (userId === null) return 'viewer';
  if (trip.userId === userId) return 'editor';
  const me = trip.collaborators.find((c) => c.id === userId && accepted(c.status));
  return me && me.role.trim().toLowerCase() === 'editor' ? 'editor' : 'viewer';
}

/** Whether the user is one of the trip's members (the owner or a collaborator who joined): only they see its lists. */
export function isTripMember(trip: Pick<Itinerary, 'userId' | 'collaborators'>, userId: number | null): boolean {
  if (userId === null) return false;
  return trip.userId === userId || trip.collaborators.some((c) => c.id === userId && accepted(c.status));
}

/** Whether the user may tick or untick `item`: editors any, a viewer those given to them. */
export function canTick(item: ListItem, role: ListRole, userId: number | null): boolean {
  return role === 'editor' || (userId !== null && item.assignee === userId);
}

export interface Member {
  id: number;
  name: string;
}

/** The trip's members an item can be given to: the owner, then the collaborators who joined. */
export function membersOf(trip: Pick<Itinerary, 'userId' | 'ownerName' | 'collaborators'>): Member[] {
  const members: Member[] = [];
  if (trip.userId > 0) members.push({ id: trip.userId, name: trip.ownerName?.trim() || 'Trip owner' });
  for (const c of trip.collaborators) {
    if (c.id === null || !accepted(c.status) || members.some((m) => m.id === c.id)) continue;
    members.push({ id: c.id, name: c.name.trim() || 'Member' });
  }
  return members;
}

/** The name shown for an item's assignee ("You" for the user), or null for nobody or a former member. */
export function assigneeName(members: readonly Member[], assignee: number | null, userId: number | null): string | null {
  if (assignee === null) return null;
  if (assignee === userId) return 'You';
  return members.find((m) => m.id === assignee)?.name ?? null;
}

// ---------------------------------------------------------------------------------------------
// Filter and progress

/** The items shown: all, or with "Mine" only those given to the user. */
export function visibleItems(items: readonly ListItem[], mineOnly: boolean, userId: number | null): readonly ListItem[] {
  if (!mineOnly) return items;
  return items.filter((item) => userId !== null && item.assignee === userId);
}

export interface Progress {
  done: number;
  total: number;
  /** "7 of 12 packed", "7 of 12 done". */
  label: string;
}

export function progressOf(items: readonly ListItem[], kind: ListKind): Progress {
  let done = 0;
  for (const item of items) if (item.done) done++;
  const word = kind === 'packing' ? 'packed' : 'done';
  return { done, total: items.length, label: `${done} of ${items.length} ${word}` };
}

// ---------------------------------------------------------------------------------------------
// Dates

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Month names as en-US writes them in "MMM d". */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A year-month-day text as a local calendar date; null when it is not one. */
export function dateOfKey(key: string): Date | null {
  const m = DATE_KEY.exec(key);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** The local calendar date of `at` as year-month-day. */
export function dateKeyOf(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** "Due today", "Due tomorrow", "Overdue: Jun 3" for an unfinished one before today, else "Due Jun 3". */
export function dueLabel(due: string, today: Date, done = false): string {
  const date = dateOfKey(due);
  if (!date) return `Due ${due}`;
  const todayKey = dateKeyOf(today);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (due === todayKey) return 'Due today';
  if (due === dateKeyOf(tomorrow)) return 'Due tomorrow';
  const sameYear = date.getFullYear() === today.getFullYear();
  const text = `${MONTHS[date.getMonth()]} ${date.getDate()}${sameYear ? '' : `, ${date.getFullYear()}`}`;
  return !done && due < todayKey ? `Overdue: ${text}` : `Due ${text}`;
}

export interface DueEntry {
  list: TripList;
  item: ListItem;
}

/** The items of every list due on the day `dateKey`, list by list in their order. */
export function itemsDueOn(lists: readonly TripList[], dateKey: string): DueEntry[] {
  const out: DueEntry[] = [];
  for (const list of lists) for (const item of list.items) if (item.due === dateKey) out.push({ list, item });
  return out;
}

export const CATEGORY_LABELS: Readonly<Record<ItemCategory, string>> = {
  clothes: 'Clothes',
  documents: 'Documents',
  toiletries: 'Toiletries',
  electronics: 'Electronics',
  other: 'Other',
};

export const KIND_LABELS: Readonly<Record<ListKind, string>> = {
  packing: 'Packing list',
  todo: 'To-dos',
  custom: 'Custom list',
};

// ---------------------------------------------------------------------------------------------
// Edits shown before the backend answers

/** Names an item also before the backend gave it its id: the id, or the client id it was made with. */
export interface ItemRef {
  id: number;
  clientId: string | null;
}

export const refOf = (item: ListItem): ItemRef => ({ id: item.id, clientId: item.clientId });

const isItem = (item: ListItem, ref: ItemRef) => item.id === ref.id || (ref.clientId !== null && item.clientId === ref.clientId);

/** A stable key for an item's row: the same before and after the backend gave it its id. */
export function itemKey(item: ListItem): string {
  return item.clientId ?? `id-${item.id}`;
}

function withItems(lists: readonly TripList[], listId: number, change: (items: readonly ListItem[]) => readonly ListItem[]): readonly TripList[] {
  let changed = false;
  const next = lists.map((list) => {
    if (list.id !== listId) return list;
    const items = change(list.items);
    if (items === list.items) return list;
    changed = true;
    return list.copyWith({ items });
  });
  return changed ? next : lists;
}

/** `changes` made to one item; every other item and list stays the same object. */
export function changeItem(lists: readonly TripList[], listId: number, ref: ItemRef, changes: ItemChanges): readonly TripList[] {
  return withItems(lists, listId, (items) => {
    const i = items.findIndex((item) => isItem(item, ref));
    if (i < 0 || items[i].isSameAs(changes)) return items;
    const next = items.slice();
    next[i] = items[i].copyWith(changes);
    return next;
  });
}

/** A new item at the end of its list, unless the list already holds it (by its client id). */
export function addItem(lists: readonly TripList[], item: ListItem): readonly TripList[] {
  return withItems(lists, item.listId, (items) =>
    items.some((existing) => isItem(existing, refOf(item))) ? items : [...items, item.copyWith({ order: items.length + 1 })],
  );
}

export function removeItem(lists: readonly TripList[], listId: number, ref: ItemRef): readonly TripList[] {
  return withItems(lists, listId, (items) => {
    const next = items.filter((item) => !isItem(item, ref));
    return next.length === items.length ? items : next;
  });
}

/** The list's items in the order of `ids`; items not named keep their order after them (as the backend does). */
export function reorderItems(lists: readonly TripList[], listId: number, ids: readonly number[]): readonly TripList[] {
  return withItems(lists, listId, (items) => {
    const byId = new Map(items.map((item) => [item.id, item]));
    const named: ListItem[] = [];
    for (const id of ids) {
      const item = byId.get(id);
      if (item) {
        named.push(item);
        byId.delete(id);
      }
    }
    const next = [...named, ...items.filter((item) => byId.has(item.id))];
    return next.every((item, i) => item === items[i]) ? items : next;
  });
}

/** The ids of `items` with the one at `from` moved to `to`. */
export function movedIds(items: readonly ListItem[], from: number, to: number): number[] {
  const ids = items.map((item) => item.id);
  if (from < 0 || from >= ids.length || to < 0 || to >= ids.length || from === to) return ids;
  const [moved] = ids.splice(from, 1);
  ids.splice(to, 0, moved);
  return ids;
}

export function renameList(lists: readonly TripList[], listId: number, name: string): readonly TripList[] {
  return lists.map((list) => (list.id === listId && list.name !== name ? list.copyWith({ name }) : list));
}

export function removeList(lists: readonly TripList[], listId: number): readonly TripList[] {
  const next = lists.filter((list) => list.id !== listId);
  return next.length === lists.length ? lists : next;
}

// ---------------------------------------------------------------------------------------------
// The backend's answers and fresh reads

/** An item as the backend answered a change of it: it replaces the held one unless that one is newer. */
export function mergeItem(lists: readonly TripList[], item: ListItem): readonly TripList[] {
  return withItems(lists, item.listId, (items) => {
    const i = items.findIndex((existing) => isItem(existing, refOf(item)));
    if (i < 0) return [...items, item];
    if (items[i].id === item.id && items[i].version > item.version) return items;
    const next = items.slice();
    next[i] = item;
    return next;
  });
}

/** A list as the backend answered: it replaces the held one unless that one is newer, or joins the lists. */
export function mergeList(lists: readonly TripList[], list: TripList): readonly TripList[] {
  const i = lists.findIndex((existing) => existing.id === list.id);
  if (i < 0) return [...lists, list];
  if (lists[i].version > list.version) return lists;
  const next = lists.slice();
  next[i] = keepNewerItems(lists[i], list);
  return next;
}

/** The same item as far as the section shows it (its place in the list aside). */
function sameItem(a: ListItem, b: ListItem): boolean {
  return (
    a.id === b.id &&
    a.version === b.version &&
    a.text === b.text &&
    a.done === b.done &&
    a.assignee === b.assignee &&
    a.due === b.due &&
    a.quantity === b.quantity &&
    a.category === b.category &&
    a.clientId === b.clientId
  );
}

/**
 * `fresh` with every item that `held` has in a newer version kept as held, and every item and
 * list that did not change kept as the same object (so nothing is drawn again for it).
 */
function keepNewerItems(held: TripList, fresh: TripList): TripList {
  const mine = new Map<number, ListItem>();
  for (const item of held.items) mine.set(item.id, item);
  let reused = 0;
  const items = fresh.items.map((item) => {
    const had = mine.get(item.id);
    if (had && (had.version > item.version || sameItem(had, item))) {
      reused++;
      return had;
    }
    return item;
  });
  const unchanged =
    held.name === fresh.name &&
    held.kind === fresh.kind &&
    held.version === fresh.version &&
    items.length === held.items.length &&
    items.every((item, i) => item === held.items[i]);
  if (unchanged) return held;
  return reused > 0 ? fresh.copyWith({ items }) : fresh;
}

/**
 * A fresh read of the trip's lists in place of the held ones: lists and items gone from it are
 * gone, an item held in a newer version (an answer that came after the read was made) stays.
 */
export function mergeFresh(held: readonly TripList[], fresh: readonly TripList[]): readonly TripList[] {
  const byId = new Map(held.map((list) => [list.id, list]));
  const next = fresh.map((list) => {
    const mine = byId.get(list.id);
    return mine ? keepNewerItems(mine, list) : list;
  });
  return next.length === held.length && next.every((list, i) => list === held[i]) ? held : next;
}

// ---------------------------------------------------------------------------------------------
// Dragging one item through its list: page positions of the rows as laid out before the drag

export interface RowSlot {
  top: number;
  height: number;
}

const slotBottom = (slot: RowSlot) => slot.top + slot.height;
const slotMiddle = (slot: RowSlot) => slot.top + slot.height / 2;

/**
 * Where the row at `from` lands when dragged by `dy` pixels: going down, past every row whose
 * middle its bottom edge has passed; going up, past every row whose middle its top edge has passed.
 */
export function landingIndex(slots: readonly RowSlot[], from: number, dy: number): number {
  const lifted = slots[from];
  if (!lifted) return from;
  let to = from;
  if (dy > 0) {
    const edge = slotBottom(lifted) + dy;
    for (let i = from + 1; i < slots.length && edge > slotMiddle(slots[i]); i++) to = i;
  } else if (dy < 0) {
    const edge = lifted.top + dy;
    for (let i = from - 1; i >= 0 && edge < slotMiddle(slots[i]); i--) to = i;
  }
  return to;
}

/** How far the row at `index` steps aside while the row from `from` is over place `to`. */
export function stepAside(slots: readonly RowSlot[], from: number, to: number, index: number): number {
  const lifted = slots[from];
  if (!lifted || index === from) return 0;
  const neighbour = slots[from + 1] ?? slots[from - 1];
  const gap = !neighbour ? 0 : neighbour.top > lifted.top ? neighbour.top - slotBottom(lifted) : lifted.top - slotBottom(neighbour);
  const pitch = lifted.height + Math.max(0, gap);
  if (from < to && index > from && index <= to) return -pitch;
  if (to < from && index >= to && index < from) return pitch;
  return 0;
}

/** How far the row from `from` travels to sit exactly in place `to`. */
export function offsetToPlace(slots: readonly RowSlot[], from: number, to: number): number {
  const lifted = slots[from];
  const target = slots[to];
  if (!lifted || !target || to === from) return 0;
  return to > from ? slotBottom(target) - slotBottom(lifted) : target.top - lifted.top;
}
