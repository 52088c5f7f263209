// Reading and writing trip lists. Every change of a list or of its items runs in one transaction
// that first bumps the list's version: on PostgreSQL the row lock this takes makes changes of one
// list wait for each other, so counts, positions and client ids read after it stay true until
// the change commits (SQLite runs one writing transaction at a time anyway).
import { sql, type Kysely } from 'kysely';
import { holdLocks } from '../../db/locks.js';
import type { DB, ListTemplateRow, TripListItemRow, TripListRow } from '../../db/schema.js';
import { HttpError, notFound, validationError } from '../../http/errors.js';
import { parseJson } from '../../lib/util.js';
import { parseId } from '../trips/access.js';
import { membersOf } from '../events/event-log.js';
import { isCategory, isListKind, reorderedPositions, type ListKind } from './rules.js';
import type { ItemJson, ListJson, TemplateJson } from './schemas.js';
import { STARTER_TEMPLATE, STARTER_TEMPLATE_ID, type TemplateItem } from './starter-template.js';

type Db = Kysely<DB>;

// -- Answers ---------------------------------------------------------------------------------

/** An item as answered; `members` are the trip's members now (a former member is no assignee). */
export function itemJson(row: TripListItemRow, order: number, members: ReadonlySet<number>): ItemJson {
  return {
    id: row.id,
    list_id: row.list_id,
    itinerary_id: row.trip_id,
    text: row.text,
    done: row.done === 1,
    assignee: row.assignee_id !== null && members.has(row.assignee_id) ? row.assignee_id : null,
    due: row.due,
    quantity: row.quantity,
    category: isCategory(row.category) ? row.category : null,
    order,
    version: row.version,
    client_id: row.client_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A list as answered, with its items (given in their order). */
export function listJson(row: TripListRow, items: TripListItemRow[], members: ReadonlySet<number>): ListJson {
  return {
    id: row.id,
    itinerary_id: row.trip_id,
    kind: isListKind(row.kind) ? row.kind : 'custom',
    name: row.name,
    version: row.version,
    client_id: row.client_id,
    items: items.map((item, i) => itemJson(item, i + 1, members)),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function memberSet(db: Db, tripId: number): Promise<Set<number>> {
  return new Set(await membersOf(db, tripId));
}

/** Every list of a trip in the order they were made, each with its items in order. */
export async function tripListsJson(db: Db, tripId: number): Promise<ListJson[]> {
  const [lists, items, members] = await Promise.all([
    db.selectFrom('trip_lists').selectAll().where('trip_id', '=', tripId).orderBy('id').execute(),
    db
      .selectFrom('trip_list_items')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('list_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    memberSet(db, tripId),
  ]);
  const byList = new Map<number, TripListItemRow[]>();
  for (const item of items) {
    let of = byList.get(item.list_id);
    if (!of) byList.set(item.list_id, (of = []));
    of.push(item);
  }
  return lists.map((list) => listJson(list, byList.get(list.id) ?? [], members));
}

/** One list with its items; 404 when it is gone. Runs inside a change too (no parallel reads). */
export async function oneListJson(db: Db, listId: number): Promise<ListJson> {
  const list = await db.selectFrom('trip_lists').selectAll().where('id', '=', listId).executeTakeFirst();
  if (!list) throw notFound('List');
  const items = await listItems(db, listId);
  return listJson(list, items, await memberSet(db, list.trip_id));
}

/** One item with its place in the list; 404 when it is gone. */
export async function oneItemJson(db: Db, itemId: number): Promise<ItemJson> {
  const item = await db.selectFrom('trip_list_items').selectAll().where('id', '=', itemId).executeTakeFirst();
  if (!item) throw notFound('Item');
  const { n } = await db
    .selectFrom('trip_list_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list_id', '=', item.list_id)
    .where((eb) =>
      eb.or([
        eb('position', '<', item.position),
        eb.and([eb('position', '=', item.position), eb('id', '<', item.id)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return itemJson(item, Number(n) + 1, await memberSet(db, item.trip_id));
}

function listItems(db: Db, listId: number): Promise<TripListItemRow[]> {
  return db
    .selectFrom('trip_list_items')
    .selectAll()
    .where('list_id', '=', listId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

// -- Looking up what a path names ------------------------------------------------------------

export async function loadList(db: Db, tripId: number, listIdParam: string): Promise<TripListRow> {
  const id = parseId(listIdParam);
  const list =
    id === null
      ? undefined
      : await db
          .selectFrom('trip_lists')
          .selectAll()
          .where('id', '=', id)
          .where('trip_id', '=', tripId)
          .executeTakeFirst();
  if (!list) throw notFound('List');
  return list;
}

export async function loadItem(db: Db, listId: number, itemIdParam: string): Promise<TripListItemRow> {
  const id = parseId(itemIdParam);
  const item =
    id === null
      ? undefined
      : await db
          .selectFrom('trip_list_items')
          .selectAll()
          .where('id', '=', id)
          .where('list_id', '=', listId)
          .executeTakeFirst();
  if (!item) throw notFound('Item');
  return item;
}

// -- Changes ---------------------------------------------------------------------------------

/**
 * Counts a change of the list (or of one of its items) on its version. Run first in every such
 * change; 404 when the list was deleted meanwhile.
 */
export async function touchList(trx: Db, listId: number, at: string): Promise<void> {
  const r = await trx
    .updateTable('trip_lists')
    .set((eb) => ({ version: eb('version', '+', 1), updated_at: at }))
    .where('id', '=', listId)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw notFound('List');
}

/** What already carries a client id in a trip. */
export type ClientIdOwner = { type: 'list'; id: number } | { type: 'item'; id: number; listId: number };

/**
 * The list or item of the trip that carries a client id. Holds the trip's client-id lock until the
 * transaction ends, so that two creates with one id (from any process) come one after the other.
 */
export async function clientIdOwner(
  trx: Db,
  tripId: number,
  clientId: string,
): Promise<ClientIdOwner | null> {
  await holdLocks(trx, [`list-client-ids:${tripId}`]);
  const list = await trx
    .selectFrom('trip_lists')
    .select('id')
    .where('trip_id', '=', tripId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (list) return { type: 'list', id: list.id };
  const item = await trx
    .selectFrom('trip_list_items')
    .select(['id', 'list_id'])
    .where('trip_id', '=', tripId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return item ? { type: 'item', id: item.id, listId: item.list_id } : null;
}

export function clientIdTaken(): HttpError {
  return new HttpError(409, 'Another list or item of this trip already has this client id.', {
    client_id: ['Another list or item of this trip already has this client id.'],
  });
}

/** Refuses a new list on a trip that has the most it may; holds the trip's list lock. */
export async function assertListRoom(trx: Db, tripId: number, max: number): Promise<void> {
  await holdLocks(trx, [`lists-of:${tripId}`]);
  const { n } = await trx
    .selectFrom('trip_lists')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= max) {
    throw validationError({ lists: [`A trip can have at most ${max} lists. Delete one to make room.`] });
  }
}

/** Refuses `adding` more items where the list would then hold more than it may. */
export async function assertItemRoom(trx: Db, listId: number, adding: number, max: number): Promise<void> {
  const { n } = await trx
    .selectFrom('trip_list_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list_id', '=', listId)
    .executeTakeFirstOrThrow();
  if (Number(n) + adding > max) {
    throw validationError({ items: [`A list can hold at most ${max} items.`] });
  }
}

/** Refuses an assignee who is not a member of the trip. */
export async function assertAssignee(db: Db, tripId: number, assignee: number | null | undefined) {
  if (assignee == null) return;
  if (!(await memberSet(db, tripId)).has(assignee)) {
    throw validationError({ assignee: ['The assignee must be a member of this trip.'] });
  }
}

export interface NewItem {
  text: string;
  done?: boolean;
  assignee?: number | null;
  due?: string | null;
  quantity?: number | null;
  category?: string | null;
  client_id?: string | null;
}

/** Adds items at the end of a list, in the order given; answers the first new id. */
export async function appendItems(
  trx: Db,
  list: Pick<TripListRow, 'id' | 'trip_id'>,
  items: NewItem[],
  at: string,
): Promise<number | null> {
  if (items.length === 0) return null;
  const last = await trx
    .selectFrom('trip_list_items')
    .select((eb) => eb.fn.max('position').as('max'))
    .where('list_id', '=', list.id)
    .executeTakeFirst();
  const start = Number(last?.max ?? 0) + 1;
  const rows = await trx
    .insertInto('trip_list_items')
    .values(
      items.map((item, i) => ({
        list_id: list.id,
        trip_id: list.trip_id,
        text: item.text,
        done: item.done ? 1 : 0,
        assignee_id: item.assignee ?? null,
        due: item.due ?? null,
        quantity: item.quantity ?? null,
        category: item.category ?? null,
        position: start + i,
        client_id: item.client_id ?? null,
        reminded_due: null,
        created_at: at,
        updated_at: at,
      })),
    )
    .returning('id')
    .execute();
  return rows[0]?.id ?? null;
}

/**
 * Puts a list's items in the order sent, in one statement: items left out keep their order after
 * the ones sent, ids no longer in the list are passed over. Run after `touchList`, which keeps
 * new items out until the change commits.
 */
export async function reorderItems(trx: Db, listId: number, sent: number[]): Promise<void> {
  const current = await trx
    .selectFrom('trip_list_items')
    .select('id')
    .where('list_id', '=', listId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (current.length === 0) return;
  const positions = reorderedPositions(
    current.map((r) => r.id),
    sent,
  );
  const position = sql<number>`case ${sql.ref('id')} ${sql.join(
    [...positions].map(([id, p]) => sql`when ${id} then ${sql.lit(p)}`),
    sql` `,
  )} else ${sql.ref('position')} end`;
  await trx.updateTable('trip_list_items').set({ position }).where('list_id', '=', listId).execute();
}

// -- Templates -------------------------------------------------------------------------------

/** The items of a list as a template keeps them: no ticks, assignees or dates. */
export async function templateItemsOf(db: Db, listId: number): Promise<TemplateItem[]> {
  const rows = await db
    .selectFrom('trip_list_items')
    .select(['text', 'quantity', 'category'])
    .where('list_id', '=', listId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    text: r.text,
    quantity: r.quantity,
    category: isCategory(r.category) ? r.category : null,
  }));
}

/** A stored template's items, read tolerantly (anything unreadable is left out). */
function storedTemplateItems(text: string): TemplateItem[] {
  const value = parseJson(text, []);
  if (!Array.isArray(value)) return [];
  const items: TemplateItem[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { text: t, quantity, category } = entry as Record<string, unknown>;
    if (typeof t !== 'string' || t.trim() === '') continue;
    items.push({
      text: t,
      quantity: typeof quantity === 'number' && Number.isInteger(quantity) ? quantity : null,
      category: typeof category === 'string' && isCategory(category) ? category : null,
    });
  }
  return items;
}

export interface Template {
  id: string;
  name: string;
  kind: ListKind;
  starter: boolean;
  items: TemplateItem[];
  created_at: string | null;
}

export function templateOf(row: ListTemplateRow): Template {
  return {
    id: String(row.id),
    name: row.name,
    kind: isListKind(row.kind) ? row.kind : 'custom',
    starter: false,
    items: storedTemplateItems(row.items),
    created_at: row.created_at,
  };
}

export const starterTemplate: Template = {
  ...STARTER_TEMPLATE,
  starter: true,
  items: STARTER_TEMPLATE.items,
  created_at: null,
};

export function templateJson(template: Template): TemplateJson {
  return { ...template, items: template.items.map((i) => ({ ...i })) };
}

/** The starter and the account's own templates, the starter first, then the oldest first. */
export async function templatesOf(db: Db, userId: number): Promise<Template[]> {
  const rows = await db
    .selectFrom('list_templates')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return [starterTemplate, ...rows.map(templateOf)];
}

/** The starter, or one of the account's own templates; 404 for anything else. */
export async function findTemplate(db: Db, userId: number, templateId: string): Promise<Template> {
  if (templateId === STARTER_TEMPLATE_ID) return starterTemplate;
  const id = parseId(templateId);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('list_templates')
          .selectAll()
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
  if (!row) throw notFound('Template');
  return templateOf(row);
}
