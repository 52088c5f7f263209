// The records of trip money as the server answers them: currencies with their decimals, the
// reference rates of a day, the budget, expenses, balances with their transfers, and recorded
// payments. Immutable; each reads its JSON by hand and rejects a wrong member by name.

import { ModelFormatError, integerValue, isJsonObject, type JsonObject } from '@/features/trips';
import { isCategory, type Category, type Shares, type Split } from '../../money-logic';

// ---------------------------------------------------------------------------------------------
// Reading helpers

function objectOf(json: unknown, record: string): JsonObject {
  if (isJsonObject(json)) return json;
  throw new ModelFormatError(record, '', 'expected a JSON object');
}

function int(o: JsonObject, key: string, record: string): number {
  const v = integerValue(o[key]);
  if (v === null) throw new ModelFormatError(record, key, o[key] == null ? 'required integer is missing' : 'expected an integer');
  return v;
}

function optInt(o: JsonObject, key: string, record: string): number | null {
  if (o[key] == null) return null;
  return int(o, key, record);
}

function text(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  throw new ModelFormatError(record, key, v == null ? 'required text is missing' : 'expected a text');
}

function optText(o: JsonObject, key: string, record: string): string | null {
  if (o[key] == null) return null;
  return text(o, key, record);
}

function flag(o: JsonObject, key: string, record: string): boolean {
  const v = o[key];
  if (typeof v === 'boolean') return v;
  throw new ModelFormatError(record, key, 'expected true or false');
}

function list(o: JsonObject, key: string, record: string): unknown[] {
  const v = o[key];
  if (Array.isArray(v)) return v;
  throw new ModelFormatError(record, key, 'expected a list');
}

/** An object of integers by key (`{ "7": 334 }`). */
function integers(o: JsonObject, key: string, record: string): Record<string, number> {
  const v = o[key];
  if (!isJsonObject(v)) throw new ModelFormatError(record, key, 'expected an object of integers');
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) {
    const value = integerValue(n);
    if (value === null) throw new ModelFormatError(record, `${key}.${k}`, 'expected an integer');
    out[k] = value;
  }
  return out;
}

function texts(o: JsonObject, key: string, record: string): Record<string, string> {
  const v = o[key];
  if (!isJsonObject(v)) throw new ModelFormatError(record, key, 'expected an object of texts');
  const out: Record<string, string> = {};
  for (const [k, t] of Object.entries(v)) {
    if (typeof t !== 'string') throw new ModelFormatError(record, `${key}.${k}`, 'expected a text');
    out[k] = t;
  }
  return out;
}

function within<T>(record: string, key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ModelFormatError) throw error.within(record, key);
    throw error;
  }
}

function splitOf(o: JsonObject, record: string): Split {
  const v = o.split;
  if (!isJsonObject(v)) throw new ModelFormatError(record, 'split', 'expected an object');
  if (v.type === 'equal') {
    const ids = within(record, 'split', () => list(v, 'user_ids', 'Split')).map((id, i) => {
      const n = integerValue(id);
      if (n === null) throw new ModelFormatError(record, `split.user_ids[${i}]`, 'expected an integer');
      return n;
    });
    return { type: 'equal', user_ids: ids };
  }
  if (v.type === 'shares') return { type: 'shares', weights: within(record, 'split', () => integers(v, 'weights', 'Split')) };
  if (v.type === 'exact') return { type: 'exact', amounts_minor: within(record, 'split', () => integers(v, 'amounts_minor', 'Split')) };
  throw new ModelFormatError(record, 'split.type', 'expected equal, shares or exact');
}

function categoryOf(o: JsonObject, key: string, record: string): Category {
  const v = o[key];
  if (isCategory(v)) return v;
  throw new ModelFormatError(record, key, 'expected a category');
}

function categoryAmounts(o: JsonObject, key: string, record: string): Partial<Record<Category, number>> {
  const all = integers(o, key, record);
  const out: Partial<Record<Category, number>> = {};
  for (const [k, n] of Object.entries(all)) if (isCategory(k)) out[k] = n;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Currencies

/** Every currency an expense may be in, with the decimals of its minor unit (ISO 4217). */
export class CurrencyTable {
  readonly #exponents: ReadonlyMap<string, number>;

  constructor(entries: Iterable<readonly [string, number]>) {
    this.#exponents = new Map(entries);
  }

  /** Reads the list of `{ code, exponent }`. */
  static fromJson(json: unknown): CurrencyTable {
    if (!Array.isArray(json)) throw new ModelFormatError('CurrencyTable', '', 'expected a list');
    return new CurrencyTable(
      json.map((entry, i) =>
        within('CurrencyTable', `[${i}]`, () => {
          const e = objectOf(entry, 'Currency');
          return [text(e, 'code', 'Currency'), int(e, 'exponent', 'Currency')] as const;
        }),
      ),
    );
  }

  toJson(): { code: string; exponent: number }[] {
    return this.codes.map((code) => ({ code, exponent: this.#exponents.get(code)! }));
  }

  get codes(): string[] {
    return [...this.#exponents.keys()];
  }

  has(code: string): boolean {
    return this.#exponents.has(code);
  }

  /** The decimals of a currency; 2 for a code the table lacks (an old record), the most common. */
  exponentOf(code: string): number {
    return this.#exponents.get(code) ?? 2;
  }
}

// ---------------------------------------------------------------------------------------------
// Reference rates

export interface ExchangeRatesProps {
  requestedDate: string;
  /** The table's own date; null when none is stored within 7 days before the requested one. */
  date: string | null;
  home: string;
  /** Units of `home` per unit of each currency. */
  rates: Readonly<Record<string, string>>;
  fetchedAt: string | null;
}

export class ExchangeRates {
  readonly requestedDate: string;
  readonly date: string | null;
  readonly home: string;
  readonly rates: Readonly<Record<string, string>>;
  readonly fetchedAt: string | null;

  constructor(p: ExchangeRatesProps) {
    this.requestedDate = p.requestedDate;
    this.date = p.date;
    this.home = p.home;
    this.rates = p.rates;
    this.fetchedAt = p.fetchedAt;
  }

  static fromJson(json: unknown): ExchangeRates {
    const o = objectOf(json, 'ExchangeRates');
    return new ExchangeRates({
      requestedDate: text(o, 'requested_date', 'ExchangeRates'),
      date: optText(o, 'date', 'ExchangeRates'),
      home: text(o, 'home', 'ExchangeRates'),
      rates: texts(o, 'rates', 'ExchangeRates'),
      fetchedAt: optText(o, 'fetched_at', 'ExchangeRates'),
    });
  }

  toJson() {
    return { requested_date: this.requestedDate, date: this.date, home: this.home, rates: { ...this.rates }, fetched_at: this.fetchedAt };
  }

  copyWith(p: Partial<ExchangeRatesProps>): ExchangeRates {
    return new ExchangeRates({ ...this, ...p });
  }

  /** The rate of a currency in the home currency, when the table has it. */
  rateOf(currency: string): string | null {
    return this.rates[currency] ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// Budget

export interface BudgetProps {
  currency: string;
  currencyLocked: boolean;
  totalMinor: number | null;
  categories: Partial<Record<Category, number>>;
  viewersAddOwn: boolean;
  spentMinor: number;
  spentByCategory: Partial<Record<Category, number>>;
  version: number;
  updatedAt: string | null;
}

export class Budget {
  readonly currency: string;
  readonly currencyLocked: boolean;
  readonly totalMinor: number | null;
  readonly categories: Readonly<Partial<Record<Category, number>>>;
  readonly viewersAddOwn: boolean;
  readonly spentMinor: number;
  readonly spentByCategory: Readonly<Partial<Record<Category, number>>>;
  readonly version: number;
  readonly updatedAt: string | null;

  constructor(p: BudgetProps) {
    this.currency = p.currency;
    this.currencyLocked = p.currencyLocked;
    this.totalMinor = p.totalMinor;
    this.categories = p.categories;
    this.viewersAddOwn = p.viewersAddOwn;
    this.spentMinor = p.spentMinor;
    this.spentByCategory = p.spentByCategory;
    this.version = p.version;
    this.updatedAt = p.updatedAt;
  }

  static fromJson(json: unknown): Budget {
    const r = 'Budget';
    const o = objectOf(json, r);
    return new Budget({
      currency: text(o, 'currency', r),
      currencyLocked: flag(o, 'currency_locked', r),
      totalMinor: optInt(o, 'total_minor', r),
      categories: categoryAmounts(o, 'categories', r),
      viewersAddOwn: flag(o, 'viewers_add_own', r),
      spentMinor: int(o, 'spent_minor', r),
      spentByCategory: categoryAmounts(o, 'spent_by_category', r),
      version: int(o, 'version', r),
      updatedAt: optText(o, 'updated_at', r),
    });
  }

  toJson() {
    return {
      currency: this.currency,
      currency_locked: this.currencyLocked,
      total_minor: this.totalMinor,
      categories: { ...this.categories },
      viewers_add_own: this.viewersAddOwn,
      spent_minor: this.spentMinor,
      spent_by_category: { ...this.spentByCategory },
      version: this.version,
      updated_at: this.updatedAt,
    };
  }

  copyWith(p: Partial<BudgetProps>): Budget {
    return new Budget({ ...this, ...p });
  }
}

// ---------------------------------------------------------------------------------------------
// Expenses

export type RateSource = 'same' | 'table' | 'typed';

export interface ExpenseProps {
  id: number;
  tripId: number;
  clientId: string | null;
  amountMinor: number;
  currency: string;
  paidBy: number;
  split: Split;
  category: Category;
  date: string;
  stopId: number | null;
  bookingId: number | null;
  note: string | null;
  rate: string;
  rateSource: RateSource;
  rateDate: string | null;
  homeCurrency: string;
  homeAmountMinor: number;
  sharesMinor: Shares;
  homeSharesMinor: Shares;
  createdBy: number | null;
  version: number;
  createdAt: string;
  updatedAt: string;
}

export class Expense {
  readonly id: number;
  readonly tripId: number;
  readonly clientId: string | null;
  readonly amountMinor: number;
  readonly currency: string;
  readonly paidBy: number;
  readonly split: Split;
  readonly category: Category;
  readonly date: string;
  readonly stopId: number | null;
  readonly bookingId: number | null;
  readonly note: string | null;
  readonly rate: string;
  readonly rateSource: RateSource;
  readonly rateDate: string | null;
  readonly homeCurrency: string;
  readonly homeAmountMinor: number;
  readonly sharesMinor: Readonly<Shares>;
  readonly homeSharesMinor: Readonly<Shares>;
  readonly createdBy: number | null;
  readonly version: number;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(p: ExpenseProps) {
    this.id = p.id;
    this.tripId = p.tripId;
    this.clientId = p.clientId;
    this.amountMinor = p.amountMinor;
    this.currency = p.currency;
    this.paidBy = p.paidBy;
    this.split = p.split;
    this.category = p.category;
    this.date = p.date;
    this.stopId = p.stopId;
    this.bookingId = p.bookingId;
    this.note = p.note;
    this.rate = p.rate;
    this.rateSource = p.rateSource;
    this.rateDate = p.rateDate;
    this.homeCurrency = p.homeCurrency;
    this.homeAmountMinor = p.homeAmountMinor;
    this.sharesMinor = p.sharesMinor;
    this.homeSharesMinor = p.homeSharesMinor;
    this.createdBy = p.createdBy;
    this.version = p.version;
    this.createdAt = p.createdAt;
    this.updatedAt = p.updatedAt;
  }

  static fromJson(json: unknown): Expense {
    const r = 'Expense';
    const o = objectOf(json, r);
    const source = text(o, 'rate_source', r);
    if (source !== 'same' && source !== 'table' && source !== 'typed') throw new ModelFormatError(r, 'rate_source', 'expected same, table or typed');
    return new Expense({
      id: int(o, 'id', r),
      tripId: int(o, 'itinerary_id', r),
      clientId: optText(o, 'client_id', r),
      amountMinor: int(o, 'amount_minor', r),
      currency: text(o, 'currency', r),
      paidBy: int(o, 'paid_by', r),
      split: splitOf(o, r),
      category: categoryOf(o, 'category', r),
      date: text(o, 'date', r),
      stopId: optInt(o, 'stop_id', r),
      bookingId: optInt(o, 'booking_id', r),
      note: optText(o, 'note', r),
      rate: text(o, 'rate', r),
      rateSource: source,
      rateDate: optText(o, 'rate_date', r),
      homeCurrency: text(o, 'home_currency', r),
      homeAmountMinor: int(o, 'home_amount_minor', r),
      sharesMinor: integers(o, 'shares_minor', r),
      homeSharesMinor: integers(o, 'home_shares_minor', r),
      createdBy: optInt(o, 'created_by', r),
      version: int(o, 'version', r),
      createdAt: text(o, 'created_at', r),
      updatedAt: text(o, 'updated_at', r),
    });
  }

  toJson() {
    return {
      id: this.id,
      itinerary_id: this.tripId,
      client_id: this.clientId,
      amount_minor: this.amountMinor,
      currency: this.currency,
      paid_by: this.paidBy,
      split: this.split,
      category: this.category,
      date: this.date,
      stop_id: this.stopId,
      booking_id: this.bookingId,
      note: this.note,
      rate: this.rate,
      rate_source: this.rateSource,
      rate_date: this.rateDate,
      home_currency: this.homeCurrency,
      home_amount_minor: this.homeAmountMinor,
      shares_minor: { ...this.sharesMinor },
      home_shares_minor: { ...this.homeSharesMinor },
      created_by: this.createdBy,
      version: this.version,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  copyWith(p: Partial<ExpenseProps>): Expense {
    return new Expense({ ...this, ...p });
  }
}

// ---------------------------------------------------------------------------------------------
// Balances

export interface MemberBalanceProps {
  userId: number;
  name: string;
  left: boolean;
  paidMinor: number;
  owesMinor: number;
  netMinor: number;
}

export class MemberBalance {
  readonly userId: number;
  readonly name: string;
  /** No longer a member: their expenses stay. */
  readonly left: boolean;
  readonly paidMinor: number;
  readonly owesMinor: number;
  /** Above zero they get money back; below zero they owe. */
  readonly netMinor: number;

  constructor(p: MemberBalanceProps) {
    this.userId = p.userId;
    this.name = p.name;
    this.left = p.left;
    this.paidMinor = p.paidMinor;
    this.owesMinor = p.owesMinor;
    this.netMinor = p.netMinor;
  }

  static fromJson(json: unknown): MemberBalance {
    const r = 'MemberBalance';
    const o = objectOf(json, r);
    return new MemberBalance({
      userId: int(o, 'user_id', r),
      name: text(o, 'name', r),
      left: flag(o, 'left', r),
      paidMinor: int(o, 'paid_minor', r),
      owesMinor: int(o, 'owes_minor', r),
      netMinor: int(o, 'net_minor', r),
    });
  }

  toJson() {
    return { user_id: this.userId, name: this.name, left: this.left, paid_minor: this.paidMinor, owes_minor: this.owesMinor, net_minor: this.netMinor };
  }

  copyWith(p: Partial<MemberBalanceProps>): MemberBalance {
    return new MemberBalance({ ...this, ...p });
  }
}

export interface Transfer {
  from: number;
  to: number;
  amountMinor: number;
}

export class MoneyBalances {
  readonly currency: string;
  /** The owner, the other members, then those who left. */
  readonly members: readonly MemberBalance[];
  /** At most one fewer than the members: paying them settles everyone. */
  readonly transfers: readonly Transfer[];

  constructor(p: { currency: string; members: readonly MemberBalance[]; transfers: readonly Transfer[] }) {
    this.currency = p.currency;
    this.members = p.members;
    this.transfers = p.transfers;
  }

  static fromJson(json: unknown): MoneyBalances {
    const r = 'MoneyBalances';
    const o = objectOf(json, r);
    return new MoneyBalances({
      currency: text(o, 'currency', r),
      members: list(o, 'members', r).map((m, i) => within(r, `members[${i}]`, () => MemberBalance.fromJson(m))),
      transfers: list(o, 'transfers', r).map((t, i) =>
        within(r, `transfers[${i}]`, () => {
          const x = objectOf(t, 'Transfer');
          return { from: int(x, 'from', 'Transfer'), to: int(x, 'to', 'Transfer'), amountMinor: int(x, 'amount_minor', 'Transfer') };
        }),
      ),
    });
  }

  toJson() {
    return {
      currency: this.currency,
      members: this.members.map((m) => m.toJson()),
      transfers: this.transfers.map((t) => ({ from: t.from, to: t.to, amount_minor: t.amountMinor })),
    };
  }

  copyWith(p: Partial<{ currency: string; members: readonly MemberBalance[]; transfers: readonly Transfer[] }>): MoneyBalances {
    return new MoneyBalances({ ...this, ...p });
  }

  member(userId: number): MemberBalance | null {
    return this.members.find((m) => m.userId === userId) ?? null;
  }

  /** The people still on the trip, who may pay and share new expenses. */
  get current(): MemberBalance[] {
    return this.members.filter((m) => !m.left);
  }
}

// ---------------------------------------------------------------------------------------------
// Recorded payments

export interface SettlementProps {
  id: number;
  tripId: number;
  clientId: string | null;
  from: number;
  to: number;
  amountMinor: number;
  currency: string;
  createdBy: number | null;
  createdAt: string;
}

export class Settlement {
  readonly id: number;
  readonly tripId: number;
  readonly clientId: string | null;
  readonly from: number;
  readonly to: number;
  readonly amountMinor: number;
  readonly currency: string;
  readonly createdBy: number | null;
  readonly createdAt: string;

  constructor(p: SettlementProps) {
    this.id = p.id;
    this.tripId = p.tripId;
    this.clientId = p.clientId;
    this.from = p.from;
    this.to = p.to;
    this.amountMinor = p.amountMinor;
    this.currency = p.currency;
    this.createdBy = p.createdBy;
    this.createdAt = p.createdAt;
  }

  static fromJson(json: unknown): Settlement {
    const r = 'Settlement';
    const o = objectOf(json, r);
    return new Settlement({
      id: int(o, 'id', r),
      tripId: int(o, 'itinerary_id', r),
      clientId: optText(o, 'client_id', r),
      from: int(o, 'from', r),
      to: int(o, 'to', r),
      amountMinor: int(o, 'amount_minor', r),
      currency: text(o, 'currency', r),
      createdBy: optInt(o, 'created_by', r),
      createdAt: text(o, 'created_at', r),
    });
  }

  toJson() {
    return {
      id: this.id,
      itinerary_id: this.tripId,
      client_id: this.clientId,
      from: this.from,
      to: this.to,
      amount_minor: this.amountMinor,
      currency: this.currency,
      created_by: this.createdBy,
      created_at: this.createdAt,
    };
  }

  copyWith(p: Partial<SettlementProps>): Settlement {
    return new Settlement({ ...this, ...p });
  }
}
