// The client of a trip's lists: reading them and the account's templates, and every change, one
// method each (start, rename and delete a list; add, change, remove and reorder its items; save
// a list as a template). Each change is one request; nothing here keeps state or shows anything:
// the screen's hook draws a change before it is sent and takes it back when this rejects.
//
// Failures reject with a ListsError whose message is the text to show: the backend's own words
// for a refused change, "You are offline..." when it could not be reached.

import { getAppKey, getBaseUrl } from '@/config';
import {
  apiUrl,
  defaultFetch,
  isFetchRejection,
  isJsonObject,
  sendRequest,
  standardHeaders,
  type ApiResponse,
  type FetchFn,
  type RequestOptions,
} from '@/core/utils/api-helpers';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { ListItem, ListTemplate, TripList, type ItemCategory, type ItemChanges, type ListKind } from './list-models';

export interface ListsServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
}

export const OFFLINE_TEXT = 'You are offline. Check your connection and try again.';

/** A request about lists that failed; `message` is the text a user reads. */
export class ListsError extends Error {
  /** The backend's status, or null when it was not reached. */
  readonly status: number | null;
  /** The fields the backend named, with their messages. */
  readonly fields: Readonly<Record<string, readonly string[]>>;

  constructor(message: string, status: number | null, fields: Record<string, readonly string[]> = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ListsError';
    this.status = status;
    this.fields = fields;
  }

  /** The backend could not be reached (the change may be sent again later). */
  get offline(): boolean {
    return this.status === null;
  }

  override toString(): string {
    return this.message;
  }
}

export interface CreateListOptions {
  kind: ListKind;
  /** Needed for a custom list; packing lists and to-dos have names of their own. */
  name?: string | null;
  /** Start from a template: STARTER_TEMPLATE_ID or one of the account's own. */
  templateId?: string | null;
  /** Start from a list of another of the user's trips. */
  fromListId?: number | null;
  /** Made here when not given. */
  clientId?: string;
}

export interface NewItem {
  text: string;
  done?: boolean;
  assignee?: number | null;
  due?: string | null;
  quantity?: number | null;
  category?: ItemCategory | null;
  /** Made here when not given. */
  clientId?: string;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A new random UUID (version 4); also where randomUUID is missing (a page not served over https). */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function fieldsOf(body: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isJsonObject(body) || !isJsonObject(body.errors)) return out;
  for (const [key, value] of Object.entries(body.errors)) {
    if (Array.isArray(value)) out[key] = value.filter((v): v is string => typeof v === 'string');
  }
  return out;
}

/** The failure of an answer that is not a success, in the backend's words where it gave them. */
function failureOf(response: ApiResponse): ListsError {
  let body: unknown = null;
  try {
    body = response.json();
  } catch {
    // Not JSON (a proxy's page): the status says enough.
  }
  const message = isJsonObject(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
  const fallback =
    response.status === 401
      ? 'Your session has ended. Sign in again.'
      : response.status >= 500
        ? 'Something went wrong on the server. Try again later.'
        : `The request was refused (${response.status}).`;
  return new ListsError(message ?? fallback, response.status, fieldsOf(body));
}

function dataOf(response: ApiResponse): unknown {
  let body: unknown;
  try {
    body = response.json();
  } catch (error) {
    throw new ListsError('The server sent an answer the app cannot read.', response.status, {}, { cause: error });
  }
  if (!isJsonObject(body) || !('data' in body)) {
    throw new ListsError('The server sent an answer the app cannot read.', response.status);
  }
  return body.data;
}

/** Reads a record, turning a record that cannot be read into a ListsError. */
function read<T>(status: number, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new ListsError('The server sent an answer the app cannot read.', status, {}, { cause: error });
  }
}

function listArray(value: unknown, status: number): unknown[] {
  if (!Array.isArray(value)) throw new ListsError('The server sent an answer the app cannot read.', status);
  return value;
}

export class ListsService {
  readonly #options: ListsServiceOptions;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;

  constructor(options: ListsServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  /** One request; a success answer, else a ListsError. */
  async #send(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    let response: ApiResponse;
    try {
      const headers = await standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
      response = await sendRequest(this.#fetch, apiUrl(this.#options.baseUrl ?? getBaseUrl(), path), { ...options, headers });
    } catch (error) {
      if (isFetchRejection(error) || (error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError'))) {
        throw new ListsError(OFFLINE_TEXT, null, {}, { cause: error });
      }
      throw new ListsError('The request could not be sent.', null, {}, { cause: error });
    }
    if (response.status < 200 || response.status >= 300) throw failureOf(response);
    return response;
  }

  #list(response: ApiResponse): TripList {
    const data = dataOf(response);
    return read(response.status, () => TripList.fromJson(data));
  }

  #item(response: ApiResponse): ListItem {
    const data = dataOf(response);
    return read(response.status, () => ListItem.fromJson(data));
  }

  // -- Reads ------------------------------------------------------------------------------

  /** The trip's lists in the order they were started, each with its items in order. */
  async getLists(tripId: number): Promise<TripList[]> {
    const response = await this.#send(`/itineraries/${tripId}/lists`);
    const data = listArray(dataOf(response), response.status);
    return read(response.status, () => data.map((entry) => TripList.fromJson(entry)));
  }

  /** The starter template first, then the account's own. */
  async getTemplates(): Promise<ListTemplate[]> {
    const response = await this.#send('/list-templates');
    const data = listArray(dataOf(response), response.status);
    return read(response.status, () => data.map((entry) => ListTemplate.fromJson(entry)));
  }

  // -- Changes ----------------------------------------------------------------------------

  /** Starts a list: empty, from a template or from another trip's list. */
  async createList(tripId: number, options: CreateListOptions): Promise<TripList> {
    const body: Record<string, unknown> = { kind: options.kind, client_id: options.clientId ?? newClientId() };
    if (options.name != null && options.name.trim() !== '') body.name = options.name.trim();
    if (options.templateId != null) body.template_id = options.templateId;
    if (options.fromListId != null) body.from_list_id = options.fromListId;
    return this.#list(await this.#send(`/itineraries/${tripId}/lists`, { method: 'POST', body }));
  }

  async renameList(tripId: number, listId: number, name: string): Promise<TripList> {
    return this.#list(await this.#send(`/itineraries/${tripId}/lists/${listId}`, { method: 'PUT', body: { name } }));
  }

  async deleteList(tripId: number, listId: number): Promise<void> {
    await this.#send(`/itineraries/${tripId}/lists/${listId}`, { method: 'DELETE' });
  }

  /** Adds an item at the end of the list. */
  async addItem(tripId: number, listId: number, item: NewItem): Promise<ListItem> {
    const { clientId, ...fields } = item;
    const body: Record<string, unknown> = { client_id: clientId ?? newClientId() };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = value;
    return this.#item(await this.#send(`/itineraries/${tripId}/lists/${listId}/items`, { method: 'POST', body }));
  }

  /** Changes the given fields of an item (null clears one); ticking is `{ done }`. */
  async updateItem(tripId: number, listId: number, itemId: number, changes: ItemChanges): Promise<ListItem> {
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) body[key] = value;
    return this.#item(
      await this.#send(`/itineraries/${tripId}/lists/${listId}/items/${itemId}`, { method: 'PUT', body }),
    );
  }

  async deleteItem(tripId: number, listId: number, itemId: number): Promise<void> {
    await this.#send(`/itineraries/${tripId}/lists/${listId}/items/${itemId}`, { method: 'DELETE' });
  }

  /** Puts the items in the order of `ids`; items left out keep their order after them. */
  async reorderItems(tripId: number, listId: number, ids: readonly number[]): Promise<TripList> {
    return this.#list(
      await this.#send(`/itineraries/${tripId}/lists/${listId}/items/reorder`, { method: 'PUT', body: { ids } }),
    );
  }

  /** Keeps a copy of the list's items on the account under `name`. */
  async saveTemplate(name: string, fromListId: number): Promise<ListTemplate> {
    const response = await this.#send('/list-templates', { method: 'POST', body: { name, from_list_id: fromListId } });
    const data = dataOf(response);
    return read(response.status, () => ListTemplate.fromJson(data));
  }
}
