// The lists section's rules: rights, the "Mine" filter, progress, due labels and the day's to-dos,
// the edits shown before an answer, and how answers and fresh reads are taken in.
import { describe, expect, it } from 'vitest';
import { ItineraryCollaborator } from '@/features/trips';
import { ListItem, TripList, type ListKind } from './data/list-models';
import {
  addItem,
  assigneeName,
  canTick,
  changeItem,
  dueLabel,
  isTripMember,
  itemsDueOn,
  landingIndex,
  listRoleOf,
  membersOf,
  mergeFresh,
  mergeItem,
  mergeList,
  movedIds,
  offsetToPlace,
  progressOf,
  refOf,
  removeItem,
  reorderItems,
  stepAside,
  visibleItems,
  type RowSlot,
} from './lists-logic';

/**
 * The id that `trip()` below makes the owner. Cases that need somebody else as owner spread the
 * trip and set `userId` to 1, so that this rule does not answer first.
 */
const ME = 7;
const MIA = 8;

/**
 * The defaults put each item in list 1 at version 1. An item meant for another list has to be
 * given its `listId`, because `addItem` and `mergeItem` find the list through the item.
 */
function item(id: number, over: Partial<ConstructorParameters<typeof ListItem>[0]> = {}): ListItem {
  return new ListItem({ id, listId: 1, itineraryId: 42, text: `Item ${id}`, version: 1, ...over });
}

/**
 * `items` are taken as given: an `id` passed here is not written into their `listId`, so tests
 * with a second list set both.
 */
function list(items: ListItem[], over: { id?: number; kind?: ListKind; version?: number } = {}): TripList {
  return new TripList({ id: over.id ?? 1, itineraryId: 42, kind: over.kind ?? 'packing', name: 'Packing list', version: over.version ?? 1, items });
}

const trip = (collaborators: ItineraryCollaborator[] = []) => ({ userId: ME, ownerName: 'Ada Lovelace', collaborators });
/**
 * A null `status` reaches the constructor, since a default fills in only for undefined. The rules
 * count null as joined, the same as 'accepted'.
 */
const member = (id: number, role: string, status: string | null = 'accepted', name = 'Mia Member') =>
  new ItineraryCollaborator({ id, name, role, status });

describe('who may do what', () => {
  // The owner is settled by `userId` alone, before the collaborators are searched. A collaborator
  // needs both an accepted status and the editor role; everything else, a pending editor included,
  // falls back to viewer.
  it.each([
    ['the owner', trip(), ME, 'editor'],
    ['an editor who joined', { ...trip([member(MIA, 'editor')]), userId: 1 }, MIA, 'editor'],
    ['an editor still invited', { ...trip([member(MIA, 'editor', 'pending')]), userId: 1 }, MIA, 'viewer'],
    ['a viewer', { ...trip([member(MIA, 'viewer')]), userId: 1 }, MIA, 'viewer'],
    ['nobody signed in', trip(), null, 'viewer'],
  ] as const)('%s is %s', (_, t, user, role) => {
    expect(listRoleOf(t, user)).toBe(role);
  });

  it('only members see lists: the owner and collaborators who joined', () => {
    // Id 9 is invited but has not joined, and id 10 is not in the trip at all; both are refused,
    // as is null.
    const t = trip([member(MIA, 'viewer'), member(9, 'viewer', 'pending')]);
    expect([ME, MIA, 9, 10, null].map((u) => isTripMember(t, u))).toEqual([true, true, false, false, false]);
  });

  it('a viewer ticks only the items given to them; an editor ticks any', () => {
    const mine = item(1, { assignee: MIA });
    const theirs = item(2, { assignee: ME });
    const nobodys = item(3);
    expect([mine, theirs, nobodys].map((i) => canTick(i, 'viewer', MIA))).toEqual([true, false, false]);
    expect([mine, theirs, nobodys].map((i) => canTick(i, 'editor', MIA))).toEqual([true, true, true]);
  });

  it('the members an item can go to: the owner first, then who joined, once each', () => {
    // Each entry meets one rule of `membersOf`: 9 is skipped as pending, the second MIA as already
    // listed, and 10 gets in on its null status with its blank name replaced by 'Member'.
    const t = trip([member(MIA, 'editor'), member(9, 'viewer', 'pending', 'Pat'), member(MIA, 'editor'), member(10, 'viewer', null, '  ')]);
    expect(membersOf(t)).toEqual([
      { id: ME, name: 'Ada Lovelace' },
      { id: MIA, name: 'Mia Member' },
      { id: 10, name: 'Member' },
    ]);
    expect(assigneeName(membersOf(t), MIA, ME)).toBe('Mia Member');
    // The match with the user comes before the lookup in the members, so 'You' wins over the
    // owner's own name.
    expect(assigneeName(membersOf(t), ME, ME)).toBe('You');
    // A former member is nobody's name.
    expect(assigneeName(membersOf(t), 99, ME)).toBeNull();
  });
});

describe('the "Mine" filter and progress', () => {
  // Items 1, 2 and 5 are done, giving 3 of 5. "Mine" leaves 1, 3 and 5, of which 1 and 5 are done,
  // giving 2 of 3.
  const items = [
    item(1, { assignee: ME, done: true }),
    item(2, { assignee: MIA, done: true }),
    item(3, { assignee: ME }),
    item(4),
    item(5, { assignee: ME, done: true }),
  ];

  it('"Mine" keeps the items given to the user, in their order', () => {
    expect(visibleItems(items, true, ME).map((i) => i.id)).toEqual([1, 3, 5]);
    // Without the filter the same array comes back, not a copy, which is why this is `toBe`.
    expect(visibleItems(items, false, ME)).toBe(items);
    // Not signed in: nothing is theirs.
    expect(visibleItems(items, true, null)).toEqual([]);
  });

  it.each([
    ['packing', false, '3 of 5 packed'],
    ['packing', true, '2 of 3 packed'],
    ['todo', false, '3 of 5 done'],
    ['custom', true, '2 of 3 done'],
  ] as const)('a %s list (Mine %s) reads "%s"', (kind, mine, label) => {
    expect(progressOf(visibleItems(items, mine, ME), kind).label).toBe(label);
  });

  it('an empty list is 0 of 0', () => {
    expect(progressOf([], 'todo')).toEqual({ done: 0, total: 0, label: '0 of 0 done' });
  });
});

describe('due dates', () => {
  // Months count from 0, so this is 31 May 2027 at 22:30 local time. The last day of a month makes
  // tomorrow roll over into June, and the late hour shows that labels go by calendar date, not by
  // hours left.
  const today = new Date(2027, 4, 31, 22, 30);
  it.each([
    ['2027-05-31', false, 'Due today'],
    ['2027-06-01', false, 'Due tomorrow'],
    ['2027-06-14', false, 'Due Jun 14'],
    ['2028-01-02', false, 'Due Jan 2, 2028'],
    ['2027-05-02', false, 'Overdue: May 2'],
    ['2027-05-02', true, 'Due May 2'],
    ['2027-02-30', false, 'Due 2027-02-30'],
  ])('%s (done %s): "%s"', (due, done, label) => {
    expect(dueLabel(due, today, done)).toBe(label);
  });

  it("a day's to-dos are the items of any list due that day, list by list", () => {
    // Neither the kind of the list nor whether an item is done plays a part; only an equal date
    // key does. The packing item therefore appears too, after both to-dos, because the lists are
    // walked in order.
    const todos = list([item(1, { due: '2027-06-01' }), item(2, { due: '2027-06-02' }), item(3, { due: '2027-06-01' })], { kind: 'todo' });
    const packing = list([item(4, { listId: 2, due: '2027-06-01' })], { id: 2 });
    expect(itemsDueOn([todos, packing], '2027-06-01').map((d) => [d.list.id, d.item.id])).toEqual([
      [1, 1],
      [1, 3],
      [2, 4],
    ]);
    expect(itemsDueOn([todos, packing], '2027-06-03')).toEqual([]);
  });
});

describe('edits shown before the answer', () => {
  const base = [list([item(1), item(2), item(3)]), list([item(9, { listId: 2 })], { id: 2 })];

  it('a tick changes that item only; the other lists and items stay the same objects', () => {
    // The `toBe` checks here compare identity: a change may build new objects only for the item
    // touched and the list around it.
    const next = changeItem(base, 1, refOf(base[0].items[1]), { done: true });
    expect(next[0].items[1].done).toBe(true);
    expect(next[0].items[0]).toBe(base[0].items[0]);
    expect(next[1]).toBe(base[1]);
    // Nothing to change: the very same lists.
    expect(changeItem(next, 1, refOf(next[0].items[1]), { done: true })).toBe(next);
  });

  it('an item being made is found by its client id once the backend gave it its id', () => {
    // The draft stands in with id -1 until the answer brings the real id; the client id 'c-1' is
    // what ties the two together.
    const draft = item(-1, { clientId: 'c-1', text: 'Sunglasses', version: 0 });
    const withDraft = addItem(base, draft);
    expect(withDraft[0].items.map((i) => i.text).at(-1)).toBe('Sunglasses');
    // Added twice (the answer came first): once.
    expect(addItem(withDraft, draft)[0].items).toHaveLength(4);
    const made = item(50, { clientId: 'c-1', text: 'Sunglasses', version: 1, order: 4 });
    // `base` holds neither id 50 nor 'c-1', so the answer is appended rather than replacing a
    // draft.
    const answered = mergeItem(base, made);
    // A tick made on the draft lands on the item the backend made.
    const ticked = changeItem(answered, 1, refOf(draft), { done: true });
    expect(ticked[0].items.at(-1)).toMatchObject({ id: 50, done: true });
    // `refOf(draft)` still carries id -1, so removal finds item 50 through the client id as well.
    expect(removeItem(ticked, 1, refOf(draft))[0].items.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('a reorder puts the named items first and keeps the others after them in their order', () => {
    const four = [list([item(1), item(2), item(3), item(4)])];
    expect(reorderItems(four, 1, [3, 1])[0].items.map((i) => i.id)).toEqual([3, 1, 2, 4]);
    // Unknown ids are passed over; the same order gives the same lists.
    expect(reorderItems(four, 1, [99, 1, 2, 3, 4])).toBe(four);
    // Place 3 holds id 4. Taking it out leaves 1, 2, 3, and putting it back at place 1 gives 1, 4,
    // 2, 3.
    expect(movedIds(four[0].items, 3, 1)).toEqual([1, 4, 2, 3]);
    // Place 9 is outside the list, so the order is returned as it was rather than clamped to the
    // end.
    expect(movedIds(four[0].items, 0, 9)).toEqual([1, 2, 3, 4]);
  });
});

describe('answers and fresh reads', () => {
  it("an item's answer replaces the held one, unless the held one is newer", () => {
    const held = [list([item(1, { version: 3, text: 'Newer' })])];
    expect(mergeItem(held, item(1, { version: 2, text: 'Older' }))[0].items[0].text).toBe('Newer');
    expect(mergeItem(held, item(1, { version: 4, text: 'Newest' }))[0].items[0].text).toBe('Newest');
  });

  it("a list's answer replaces the held one unless that is newer, keeping items held in newer versions", () => {
    // List and item versions are weighed separately: this list is at 4 while its item 1 is already
    // at 5.
    const held = [list([item(1, { version: 5, done: true }), item(2)], { version: 4 })];
    const older = list([item(2), item(1, { version: 4 })], { version: 3 });
    expect(mergeList(held, older)).toBe(held);
    // List version 6 beats 4, so the answer's order (2, then 1) is taken. Item 1 is held at 5
    // against the answer's 4, so the held, ticked one stays in its new place.
    const newer = mergeList(held, list([item(2), item(1, { version: 4 })], { version: 6 }));
    expect(newer[0].items.map((i) => [i.id, i.done])).toEqual([
      [2, false],
      [1, true],
    ]);
    // A list not held yet joins the others.
    expect(mergeList(held, list([], { id: 5 })).map((l) => l.id)).toEqual([1, 5]);
  });

  it('a fresh read drops what is gone and keeps items held in newer versions', () => {
    // Item 1 is held at version 2 against 1 in the read, so its tick survives. Item 2 and list 2
    // are missing from the read and go, whatever their version.
    const held = [list([item(1, { version: 2, done: true }), item(2)]), list([], { id: 2 })];
    const fresh = [list([item(1, { version: 1 }), item(3)])];
    const merged = mergeFresh(held, fresh);
    expect(merged.map((l) => l.id)).toEqual([1]);
    expect(merged[0].items.map((i) => [i.id, i.done])).toEqual([
      [1, true],
      [3, false],
    ]);
  });
});

describe('a fresh read of what is already held', () => {
  it('keeps every unchanged item and list as the same object, so nothing is drawn again', () => {
    const held = [list([item(1), item(2, { done: true })]), list([item(3, { listId: 2 })], { id: 2 })];
    // Equal in content but built anew, so the `toBe` below passes only if the merge compares the
    // fields and hands back the held objects.
    const same = [list([item(1), item(2, { done: true })]), list([item(3, { listId: 2 })], { id: 2 })];
    expect(mergeFresh(held, same)).toBe(held);
    // One item ticked elsewhere: only it and its list are new.
    const ticked = [list([item(1), item(2, { done: false, version: 2 })], { version: 2 }), list([item(3, { listId: 2 })], { id: 2 })];
    const merged = mergeFresh(held, ticked);
    expect(merged[0].items[0]).toBe(held[0].items[0]);
    expect(merged[0].items[1].done).toBe(false);
    expect(merged[1]).toBe(held[1]);
  });
});

describe('dragging an item through its list', () => {
  // Rows of 50 px with 10 px between them.
  const slots: RowSlot[] = [0, 60, 120, 180].map((top) => ({ top, height: 50 }));

  it.each([
    [0, 0, 0],
    [0, 35, 0],
    [0, 36, 1],
    [0, 500, 3],
    [3, -36, 2],
    [3, -500, 0],
  ])('from %i, dragged %i px: lands at %i', (from, dy, to) => {
    // The row middles lie at 25, 85, 145 and 205. Row 0 has its bottom edge at 50: moved by 35 it
    // reaches 85, which only touches the next middle, and 36 passes it. Row 3 has its top at 180,
    // and -36 brings it to 144, just past 145.
    expect(landingIndex(slots, from, dy)).toBe(to);
  });

  it('the rows passed step aside by the lifted row and its gap', () => {
    // The step is the lifted row's height plus the gap, 50 + 10 = 60. Rows 1 and 2 move up; row 3
    // lies beyond the target, and the lifted row itself gets 0.
    expect([0, 1, 2, 3].map((i) => stepAside(slots, 0, 2, i))).toEqual([0, -60, -60, 0]);
    // The last row has no neighbour below, so the gap is measured to the one above: 180 - 170 =
    // 10.
    expect([0, 1, 2, 3].map((i) => stepAside(slots, 3, 1, i))).toEqual([0, 60, 60, 0]);
  });

  it('a keyboard step lands the row exactly in the next place', () => {
    // Going down, bottom edges are lined up (110 - 50); going up, top edges are (0 - 180).
    expect(offsetToPlace(slots, 0, 1)).toBe(60);
    expect(offsetToPlace(slots, 3, 0)).toBe(-180);
    // The two functions must agree: the offset is 170 - 50 = 120, which puts the bottom edge at
    // 170, past the middle at 145 but short of 205, so the row lands at 2.
    expect(landingIndex(slots, 0, offsetToPlace(slots, 0, 2))).toBe(2);
  });
});
