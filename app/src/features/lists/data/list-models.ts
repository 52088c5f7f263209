// The records of a trip's lists as the backend sends them: a list (packing, to-dos or a named
// one) with its items in order, and a template a new list can start from. Read by hand with
// the trip models' value helpers; a record that cannot be read is rejected with the member that
// was wrong.

import { ModelFormatError, integerValue, isJsonObject, type JsonObject } from '@/features/trips';

export const LIST_KINDS = ['packing', 'todo', 'custom'] as const;
export type ListKind = (typeof LIST_KINDS)[number];

export const ITEM_CATEGORIES = ['clothes', 'documents', 'toiletries', 'electronics', 'other'] as const;
export type ItemCategory = (typeof ITEM_CATEGORIES)[number];

/** The longest item text and list name the backend takes. */
export const ITEM_TEXT_MAX = 200;
export const LIST_NAME_MAX = 100;
export const QUANTITY_MAX = 999;

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function objectOf(json: unknown, record: string): JsonObject {
  if (isJsonObject(json)) return json;
  throw new ModelFormatError(record, '', 'expected a JSON object');
}

function int(o: JsonObject, key: string, record: string): number {
  const v = integerValue(o[key]);
  if (v === null) throw new ModelFormatError(record, key, o[key] == null ? 'required integer is missing' : 'expected an integer');
  return v;
}

function intOrNull(o: JsonObject, key: string, record: string): number | null {
  if (o[key] == null) return null;
  return int(o, key, record);
}

function text(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  throw new ModelFormatError(record, key, v == null ? 'required text is missing' : 'expected a text');
}

function textOrNull(o: JsonObject, key: string, record: string): string | null {
  if (o[key] == null) return null;
  return text(o, key, record);
}

function flag(o: JsonObject, key: string, record: string): boolean {
  const v = o[key];
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  if (v == null) return false;
  throw new ModelFormatError(record, key, 'expected true or false');
}

function oneOf<T extends string>(values: readonly T[], o: JsonObject, key: string, record: string): T {
  const v = o[key];
  if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
  throw new ModelFormatError(record, key, `expected one of ${values.join(', ')}`);
}

/** A category the app knows; null for none, and for one it does not know (a newer backend's). */
function categoryOf(o: JsonObject): ItemCategory | null {
  const v = o.category;
  return typeof v === 'string' && (ITEM_CATEGORIES as readonly string[]).includes(v) ? (v as ItemCategory) : null;
}

function itemsOf<T>(o: JsonObject, record: string, read: (json: unknown) => T): T[] {
  const raw = o.items;
  if (raw == null) return [];
  if (!Array.isArray(raw)) throw new ModelFormatError(record, 'items', 'expected a list');
  return raw.map((entry, i) => {
    try {
      return read(entry);
    } catch (error) {
      if (error instanceof ModelFormatError) throw error.within(record, `items[${i}]`);
      throw error;
    }
  });
}

/** The members of `changes` that are set (an undefined member leaves a field as it is). */
function defined<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) if (changes[key] !== undefined) out[key] = changes[key];
  return out;
}

// ---------------------------------------------------------------------------------------------
// ListItem

export interface ListItemProps {
  id: number;
  listId: number;
  itineraryId: number;
  text: string;
  done?: boolean;
  assignee?: number | null;
  due?: string | null;
  quantity?: number | null;
  category?: ItemCategory | null;
  order?: number;
  version?: number;
  clientId?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
}

export interface ListItemJson {
  id: number;
  list_id: number;
  itinerary_id: number;
  text: string;
  done: boolean;
  assignee: number | null;
  due: string | null;
  quantity: number | null;
  category: ItemCategory | null;
  order: number;
  version: number;
  client_id: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** What an item change may set; null clears a field. */
export interface ItemChanges {
  text?: string;
  done?: boolean;
  assignee?: number | null;
  due?: string | null;
  quantity?: number | null;
  category?: ItemCategory | null;
}

/** One line of a list: a thing to pack or to do. */
export class ListItem {
  readonly id: number;
  readonly listId: number;
  readonly itineraryId: number;
  readonly text: string;
  readonly done: boolean;
  /** The user id of the member it is given to, or null for nobody. */
  readonly assignee: number | null;
  /** A calendar date as year-month-day ("2027-05-02"), or null. */
  readonly due: string | null;
  readonly quantity: number | null;
  readonly category: ItemCategory | null;
  /** Its place in the list, from 1. */
  readonly order: number;
  readonly version: number;
  readonly clientId: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;

  constructor(props: ListItemProps) {
    this.id = props.id;
    this.listId = props.listId;
    this.itineraryId = props.itineraryId;
    this.text = props.text;
    this.done = props.done ?? false;
    this.assignee = props.assignee ?? null;
    this.due = props.due ?? null;
    this.quantity = props.quantity ?? null;
    this.category = props.category ?? null;
    this.order = props.order ?? 0;
    this.version = props.version ?? 0;
    this.clientId = props.clientId ?? null;
    this.createdAt = props.createdAt ?? null;
    this.updatedAt = props.updatedAt ?? null;
  }

  static fromJson(json: unknown): ListItem {
    const R = 'ListItem';
    const o = objectOf(json, R);
    const due = textOrNull(o, 'due', R);
    if (due !== null && !DATE_KEY.test(due)) throw new ModelFormatError(R, 'due', 'expected a date as YYYY-MM-DD');
    return new ListItem({
      id: int(o, 'id', R),
      listId: int(o, 'list_id', R),
      itineraryId: int(o, 'itinerary_id', R),
      text: text(o, 'text', R),
      done: flag(o, 'done', R),
      assignee: intOrNull(o, 'assignee', R),
      due,
      quantity: intOrNull(o, 'quantity', R),
      category: categoryOf(o),
      order: intOrNull(o, 'order', R) ?? 0,
      version: intOrNull(o, 'version', R) ?? 0,
      clientId: textOrNull(o, 'client_id', R),
      createdAt: textOrNull(o, 'created_at', R),
      updatedAt: textOrNull(o, 'updated_at', R),
    });
  }

  toJson(): ListItemJson {
    return {
      id: this.id,
      list_id: this.listId,
      itinerary_id: this.itineraryId,
      text: this.text,
      done: this.done,
      assignee: this.assignee,
      due: this.due,
      quantity: this.quantity,
      category: this.category,
      order: this.order,
      version: this.version,
      client_id: this.clientId,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  copyWith(changes: ItemChanges & { id?: number; order?: number; version?: number }): ListItem {
    return new ListItem({ ...this, ...defined(changes) });
  }

  /** Whether `changes` would leave this item as it is. */
  isSameAs(changes: ItemChanges): boolean {
    return (Object.keys(changes) as (keyof ItemChanges)[]).every((key) => changes[key] === undefined || changes[key] === this[key]);
  }
}

// ---------------------------------------------------------------------------------------------
// TripList

export interface TripListProps {
  id: number;
  itineraryId: number;
  kind: ListKind;
  name: string;
  version?: number;
  clientId?: string | null;
  items?: readonly ListItem[];
  createdAt?: string | null;
  updatedAt?: string | null;
}

export interface TripListJson {
  id: number;
  itinerary_id: number;
  kind: ListKind;
  name: string;
  version: number;
  client_id: string | null;
  items: ListItemJson[];
  created_at: string | null;
  updated_at: string | null;
}

/** A list of a trip, its items in their order. */
export class TripList {
  readonly id: number;
  readonly itineraryId: number;
  readonly kind: ListKind;
  readonly name: string;
  /** Counts every change of the list and of its items. */
  readonly version: number;
  readonly clientId: string | null;
  readonly items: readonly ListItem[];
  readonly createdAt: string | null;
  readonly updatedAt: string | null;

  constructor(props: TripListProps) {
    this.id = props.id;
    this.itineraryId = props.itineraryId;
    this.kind = props.kind;
    this.name = props.name;
    this.version = props.version ?? 0;
    this.clientId = props.clientId ?? null;
    this.items = props.items ?? [];
    this.createdAt = props.createdAt ?? null;
    this.updatedAt = props.updatedAt ?? null;
  }

  static fromJson(json: unknown): TripList {
    const R = 'TripList';
    const o = objectOf(json, R);
    return new TripList({
      id: int(o, 'id', R),
      itineraryId: int(o, 'itinerary_id', R),
      kind: oneOf(LIST_KINDS, o, 'kind', R),
      name: text(o, 'name', R),
      version: intOrNull(o, 'version', R) ?? 0,
      clientId: textOrNull(o, 'client_id', R),
      items: itemsOf(o, R, (entry) => ListItem.fromJson(entry)),
      createdAt: textOrNull(o, 'created_at', R),
      updatedAt: textOrNull(o, 'updated_at', R),
    });
  }

  toJson(): TripListJson {
    return {
      id: this.id,
      itinerary_id: this.itineraryId,
      kind: this.kind,
      name: this.name,
      version: this.version,
      client_id: this.clientId,
      items: this.items.map((item) => item.toJson()),
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  copyWith(changes: { name?: string; version?: number; items?: readonly ListItem[] }): TripList {
    return new TripList({ ...this, ...defined(changes) });
  }
}

// ---------------------------------------------------------------------------------------------
// ListTemplate

export interface TemplateItem {
  text: string;
  quantity: number | null;
  category: ItemCategory | null;
}

export interface ListTemplateProps {
  id: string;
  name: string;
  kind: ListKind;
  starter?: boolean;
  items?: readonly TemplateItem[];
  createdAt?: string | null;
}

export interface ListTemplateJson {
  id: string;
  name: string;
  kind: ListKind;
  starter: boolean;
  items: TemplateItem[];
  created_at: string | null;
}

/** The id of the packing template that ships with the app. */
export const STARTER_TEMPLATE_ID = 'starter-packing';

/** A list kept on the account (or the starter one) that a new list can start from. */
export class ListTemplate {
  readonly id: string;
  readonly name: string;
  readonly kind: ListKind;
  readonly starter: boolean;
  readonly items: readonly TemplateItem[];
  readonly createdAt: string | null;

  constructor(props: ListTemplateProps) {
    this.id = props.id;
    this.name = props.name;
    this.kind = props.kind;
    this.starter = props.starter ?? false;
    this.items = props.items ?? [];
    this.createdAt = props.createdAt ?? null;
  }

  static fromJson(json: unknown): ListTemplate {
    const R = 'ListTemplate';
    const o = objectOf(json, R);
    const rawId = o.id;
    const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' && Number.isInteger(rawId) ? String(rawId) : null;
    if (id === null || id === '') throw new ModelFormatError(R, 'id', 'expected a template id');
    return new ListTemplate({
      id,
      name: text(o, 'name', R),
      kind: oneOf(LIST_KINDS, o, 'kind', R),
      starter: flag(o, 'starter', R),
      items: itemsOf(o, R, (entry) => {
        const item = objectOf(entry, 'TemplateItem');
        return {
          text: text(item, 'text', 'TemplateItem'),
          quantity: intOrNull(item, 'quantity', 'TemplateItem'),
          category: categoryOf(item),
        };
      }),
      createdAt: textOrNull(o, 'created_at', R),
    });
  }

  toJson(): ListTemplateJson {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      starter: this.starter,
      items: this.items.map((item) => ({ ...item })),
      created_at: this.createdAt,
    };
  }

  copyWith(changes: { name?: string; items?: readonly TemplateItem[] }): ListTemplate {
    return new ListTemplate({ ...this, ...defined(changes) });
  }
}
