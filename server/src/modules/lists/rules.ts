// The rules of trip lists that need no database: kinds and categories, names, who may change
// what, the order a reorder leaves, and when a due item's reminder goes out.
import { addDaysToDate, dateInZone, zonedInstant } from '../../lib/time.js';
import type { TripRole } from '../trips/access.js';

export const LIST_KINDS = ['packing', 'todo', 'custom'] as const;
export type ListKind = (typeof LIST_KINDS)[number];

export const CATEGORIES = ['clothes', 'documents', 'toiletries', 'electronics', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];

export const ITEM_TEXT_MAX = 200;
export const LIST_NAME_MAX = 100;
export const QUANTITY_MAX = 999;
/** Most templates one account may keep. */
export const MAX_TEMPLATES_PER_USER = 100;

/** A list's name when none is given: packing lists and to-dos have one of their own. */
export function defaultListName(kind: ListKind): string | null {
  if (kind === 'packing') return 'Packing list';
  if (kind === 'todo') return 'To-dos';
  return null;
}

export function isListKind(value: string): value is ListKind {
  return (LIST_KINDS as readonly string[]).includes(value);
}

export function isCategory(value: string | null): value is Category {
  return value !== null && (CATEGORIES as readonly string[]).includes(value);
}

/** Lists reach the trip's members only: people who merely see a public trip do not see them. */
export function isMember(role: TripRole): role is 'owner' | 'editor' | 'viewer' {
  return role === 'owner' || role === 'editor' || role === 'viewer';
}

/** The owner and editors change lists; viewers read them. */
export function canChangeLists(role: TripRole): boolean {
  return role === 'owner' || role === 'editor';
}

/** The members of an item change the server reads, as sent (undefined: not sent). */
export interface ItemChange {
  text?: string;
  done?: boolean;
  assignee?: number | null;
  due?: string | null;
  quantity?: number | null;
  category?: Category | null;
}

/** Whether a change only ticks or unticks: all a viewer may do, and only to their own items. */
export function onlyTicks(change: ItemChange): boolean {
  return (
    change.done !== undefined &&
    change.text === undefined &&
    change.assignee === undefined &&
    change.due === undefined &&
    change.quantity === undefined &&
    change.category === undefined
  );
}

/** Whether a change sends anything at all. */
export function changesAnything(change: ItemChange): boolean {
  return Object.values(change).some((v) => v !== undefined);
}

/**
 * The positions a reorder gives the items of a list, `current` in their present order. The ids
 * sent come first in the order sent; items they leave out (added since the client last saw the
 * list) follow in their present order; ids no longer in the list are passed over. Positions run
 * 1..n.
 */
export function reorderedPositions(current: number[], sent: number[]): Map<number, number> {
  const present = new Set(current);
  const positions = new Map<number, number>();
  for (const id of sent) if (present.has(id) && !positions.has(id)) positions.set(id, positions.size + 1);
  for (const id of current) if (!positions.has(id)) positions.set(id, positions.size + 1);
  return positions;
}

/** The hour of the day before, in the trip's zone, from which an item's reminder goes out. */
export const REMINDER_HOUR = 9;

/**
 * The due dates whose day before may be today somewhere: every zone's date is within a day of
 * UTC's, so the day before is yesterday, today or tomorrow in UTC.
 */
export function candidateDueDates(now: Date): string[] {
  const utcToday = now.toISOString().slice(0, 10);
  return [0, 1, 2].map((n) => addDaysToDate(utcToday, n));
}

/**
 * Whether an item due on `due` is to be reminded of at `now`: it is the day before in the trip's
 * zone, from REMINDER_HOUR on (an item added later that day is reminded of at once).
 */
export function reminderIsDue(now: Date, zone: string, due: string): boolean {
  const dayBefore = addDaysToDate(due, -1);
  if (dateInZone(now, zone) !== dayBefore) return false;
  return now.getTime() >= zonedInstant(dayBefore, REMINDER_HOUR * 60, zone).getTime();
}

export const REMINDER_TYPE = 'list_item_due';

/** The inbox entry's words for an item due tomorrow. */
export function reminderText(item: { text: string }, list: { name: string }, trip: { title: string }) {
  return {
    title: `Due tomorrow: ${item.text}`,
    message: `On "${list.name}" for ${trip.title}.`,
  };
}
