// The trip money client: the currencies and reference rates, a trip's budget, expenses,
// balances and recorded payments, and the CSV export. Every change is one method here, so that
// a queue of changes made offline can later send them through the same calls: a create carries
// a client id (sent again with a repeat, the server answers the saved record), a change the
// version it was made on.
//
// A failure to reach the server rejects with an AppException whose cause is fetch's own error
// (isNetworkFailure knows it); an answer that is not a success rejects with MoneyRequestError,
// carrying the server's message and its errors by field.

import { getAppKey, getBaseUrl } from '@/config';
import {
  AppException,
  apiUrl,
  defaultFetch,
  isJsonObject,
  sendRequest,
  standardHeaders,
  withQuery,
  type ApiResponse,
  type FetchFn,
  type RequestOptions,
} from '@/core/utils/api-helpers';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { newClientId, type Category, type Split } from '../money-logic';
import { Budget, CurrencyTable, ExchangeRates, Expense, MoneyBalances, Settlement } from './models/money-models';

export interface MoneyServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: FetchFn;
}

/** A refused request: the server's message, its status and its errors by field. */
export class MoneyRequestError extends AppException {
  readonly status: number;
  readonly fieldErrors: Readonly<Record<string, readonly string[]>>;

  constructor(message: string, status: number, fieldErrors: Record<string, string[]> = {}) {
    super(message);
    this.status = status;
    this.fieldErrors = fieldErrors;
  }

  /** The first message about a field (or one of its parts, `split.weights.7`). */
  fieldError(field: string): string | null {
    for (const [key, messages] of Object.entries(this.fieldErrors)) {
      if ((key === field || key.startsWith(`${field}.`)) && messages.length > 0) return messages[0];
    }
    return null;
  }
}

export interface NewExpense {
  amountMinor: number;
  currency: string;
  paidBy: number;
  split: Split;
  category: Category;
  date: string;
  stopId: number | null;
  bookingId?: number | null;
  note: string | null;
  /** Typed: home units per unit of `currency`; none to take the server's reference rate. */
  rate: string | null;
}

/** The fields of an expense that change; the others stay as stored. */
export type ExpenseChanges = Partial<NewExpense>;

export interface BudgetChanges {
  currency?: string;
  totalMinor?: number | null;
  /** Replaces every category's budget; a category left out has none. */
  categories?: Partial<Record<Category, number>>;
  viewersAddOwn?: boolean;
}

export interface NewSettlement {
  from: number;
  to: number;
  amountMinor: number;
}

function expenseBody(fields: ExpenseChanges): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (fields.amountMinor !== undefined) body.amount_minor = fields.amountMinor;
  if (fields.currency !== undefined) body.currency = fields.currency;
  if (fields.paidBy !== undefined) body.paid_by = fields.paidBy;
  if (fields.split !== undefined) body.split = fields.split;
  if (fields.category !== undefined) body.category = fields.category;
  if (fields.date !== undefined) body.date = fields.date;
  if (fields.stopId !== undefined) body.stop_id = fields.stopId;
  if (fields.bookingId !== undefined) body.booking_id = fields.bookingId;
  if (fields.note !== undefined) body.note = fields.note;
  if (fields.rate !== undefined && fields.rate !== null) body.rate = fields.rate;
  return body;
}

// The currencies do not change while the app runs: read once per page.
let currencies: Promise<CurrencyTable> | null = null;

export class MoneyService {
  readonly #options: MoneyServiceOptions;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;

  constructor(options: MoneyServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  get #baseUrl(): string {
    return this.#options.baseUrl ?? getBaseUrl();
  }

  async #send(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const headers = await standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
    try {
      return await sendRequest(this.#fetch, apiUrl(this.#baseUrl, path), { ...options, headers });
    } catch (error) {
      throw new AppException('The server could not be reached.', { cause: error });
    }
  }

  /** The decoded answer when its status is one of `ok`; MoneyRequestError otherwise. */
  async #json(path: string, options: RequestOptions = {}, ok: readonly number[] = [200]): Promise<unknown> {
    const res = await this.#send(path, options);
    let decoded: unknown;
    try {
      decoded = res.json();
    } catch {
      decoded = null;
    }
    if (!ok.includes(res.status)) {
      const message = isJsonObject(decoded) && typeof decoded.message === 'string' ? decoded.message : `The server answered ${res.status}.`;
      const errors: Record<string, string[]> = {};
      if (isJsonObject(decoded) && isJsonObject(decoded.errors)) {
        for (const [field, list] of Object.entries(decoded.errors)) {
          if (Array.isArray(list)) errors[field] = list.filter((m): m is string => typeof m === 'string');
        }
      }
      throw new MoneyRequestError(message, res.status, errors);
    }
    if (decoded === null) throw new AppException('The server sent an answer that could not be read.');
    return decoded;
  }

  async #data(path: string, options: RequestOptions = {}, ok: readonly number[] = [200]): Promise<unknown> {
    const decoded = await this.#json(path, options, ok);
    if (!isJsonObject(decoded)) throw new AppException('The server sent an answer that could not be read.');
    return decoded.data;
  }

  // -- Currencies and rates ---------------------------------------------------------------

  /** Every currency an expense may be in, with its decimals; read once and kept. */
  getCurrencies(): Promise<CurrencyTable> {
    const pending = (currencies ??= this.#data('/currencies').then((d) => CurrencyTable.fromJson(d)));
    pending.catch(() => {
      if (currencies === pending) currencies = null;
    });
    return pending;
  }

  /** The server's reference rates for a date, as rates to `home`. */
  async getExchangeRates(date: string, home: string): Promise<ExchangeRates> {
    return ExchangeRates.fromJson(await this.#data(withQuery('/fx', { date, home })));
  }

  // -- Budget -----------------------------------------------------------------------------

  async getBudget(tripId: number): Promise<Budget> {
    return Budget.fromJson(await this.#data(`/itineraries/${tripId}/budget`));
  }

  /** Changes the budget made on `version` (409 when it changed meanwhile). */
  async updateBudget(tripId: number, changes: BudgetChanges, version: number): Promise<Budget> {
    const body: Record<string, unknown> = { version };
    if (changes.currency !== undefined) body.currency = changes.currency;
    if (changes.totalMinor !== undefined) body.total_minor = changes.totalMinor;
    if (changes.categories !== undefined) body.categories = changes.categories;
    if (changes.viewersAddOwn !== undefined) body.viewers_add_own = changes.viewersAddOwn;
    return Budget.fromJson(await this.#data(`/itineraries/${tripId}/budget`, { method: 'PUT', body }));
  }

  // -- Expenses ---------------------------------------------------------------------------

  /** The trip's expenses, newest date first. */
  async listExpenses(tripId: number): Promise<Expense[]> {
    const data = await this.#data(`/itineraries/${tripId}/expenses`);
    if (!Array.isArray(data)) throw new AppException('The server sent an answer that could not be read.');
    return data.map((e) => Expense.fromJson(e));
  }

  /** Adds an expense; sent again with the same client id, it answers the one saved. */
  async createExpense(tripId: number, expense: NewExpense, clientId: string = newClientId()): Promise<Expense> {
    const body = { ...expenseBody(expense), client_id: clientId };
    return Expense.fromJson(await this.#data(`/itineraries/${tripId}/expenses`, { method: 'POST', body }, [200, 201]));
  }

  /** Changes the fields given of an expense at `version` (409 when it changed meanwhile). */
  async updateExpense(tripId: number, expenseId: number, changes: ExpenseChanges, version: number): Promise<Expense> {
    const body = { ...expenseBody(changes), version };
    return Expense.fromJson(await this.#data(`/itineraries/${tripId}/expenses/${expenseId}`, { method: 'PUT', body }));
  }

  async deleteExpense(tripId: number, expenseId: number): Promise<void> {
    await this.#json(`/itineraries/${tripId}/expenses/${expenseId}`, { method: 'DELETE' });
  }

  // -- Balances and payments --------------------------------------------------------------

  async getBalances(tripId: number): Promise<MoneyBalances> {
    return MoneyBalances.fromJson(await this.#data(`/itineraries/${tripId}/balances`));
  }

  async listSettlements(tripId: number): Promise<Settlement[]> {
    const data = await this.#data(`/itineraries/${tripId}/settlements`);
    if (!Array.isArray(data)) throw new AppException('The server sent an answer that could not be read.');
    return data.map((s) => Settlement.fromJson(s));
  }

  /** Records a transfer as paid, in the home currency. */
  async createSettlement(tripId: number, payment: NewSettlement, clientId: string = newClientId()): Promise<Settlement> {
    const body = { from: payment.from, to: payment.to, amount_minor: payment.amountMinor, client_id: clientId };
    return Settlement.fromJson(await this.#data(`/itineraries/${tripId}/settlements`, { method: 'POST', body }, [200, 201]));
  }

  async deleteSettlement(tripId: number, settlementId: number): Promise<void> {
    await this.#json(`/itineraries/${tripId}/settlements/${settlementId}`, { method: 'DELETE' });
  }

  // -- Export -----------------------------------------------------------------------------

  /** The expenses as a spreadsheet file (its bytes as sent, with the UTF-8 mark Excel reads) and its name. */
  async exportCsv(tripId: number): Promise<{ file: Blob; name: string }> {
    const headers = await standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
    let response: Response;
    try {
      response = await this.#fetch(apiUrl(this.#baseUrl, `/itineraries/${tripId}/expenses.csv`), {
        headers: { ...headers, Accept: 'text/csv' },
        redirect: 'manual',
      });
    } catch (error) {
      throw new AppException('The server could not be reached.', { cause: error });
    }
    if (response.status !== 200) {
      let message = `The server answered ${response.status}.`;
      try {
        const decoded: unknown = await response.json();
        if (isJsonObject(decoded) && typeof decoded.message === 'string') message = decoded.message;
      } catch {
        // not JSON
      }
      throw new MoneyRequestError(message, response.status);
    }
    const file = await response.blob();
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `trip-${tripId}-expenses.csv`;
    return { file: file.type ? file : new Blob([file], { type: 'text/csv' }), name };
  }
}

/** Forgets the currencies read (tests). */
export function forgetCurrenciesForTests(): void {
  currencies = null;
}
