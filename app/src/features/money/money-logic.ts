// Trip money as the app reckons it, free of drawing: how an amount divides among members (the
// server's own rule, so a share shown while typing is the share stored), amounts read from what
// a person types and written in their locale with each currency's own decimals, rates, the
// order of the currency picker, today in the trip's zone, and who may change what.
//
// Money is integers of minor units (cents, yen) and never floats: every step below that could
// lose a unit runs on BigInt.

// ---------------------------------------------------------------------------------------------
// Categories

export const CATEGORIES = ['lodging', 'transport', 'food', 'activities', 'shopping', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];

export const CATEGORY_LABELS: Readonly<Record<Category, string>> = {
  lodging: 'Lodging',
  transport: 'Transport',
  food: 'Food',
  activities: 'Activities',
  shopping: 'Shopping',
  other: 'Other',
};

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/** Largest amount, in minor units, of an expense, a settlement or a budget. */
export const MAX_AMOUNT_MINOR = 1_000_000_000_000;

// ---------------------------------------------------------------------------------------------
// Splitting

export type Split =
  | { type: 'equal'; user_ids: number[] }
  | { type: 'shares'; weights: Record<string, number> }
  | { type: 'exact'; amounts_minor: Record<string, number> };

/** Minor units by user id (the id written as text). */
export type Shares = Record<string, number>;

/** The members of a split with their weights, by ascending user id. */
export function splitWeights(split: Split): [number, bigint][] {
  const pairs: [number, bigint][] =
    split.type === 'equal'
      ? split.user_ids.map((id) => [id, 1n])
      : Object.entries(split.type === 'shares' ? split.weights : split.amounts_minor).map(([id, w]) => [
          Number(id),
          BigInt(w),
        ]);
  return pairs.sort((a, b) => a[0] - b[0]);
}

/**
 * Divides `total` minor units by the weights, largest remainder first: everyone gets the whole
 * units of their exact part, then the units left over go one each to the largest remainders;
 * equal remainders go to `payer` first, then by ascending user id. The shares add up to `total`.
 * Null when no weight is above zero.
 */
export function allocate(total: number, weights: readonly (readonly [number, bigint])[], payer: number | null): Shares | null {
  const sum = weights.reduce((acc, [, w]) => acc + w, 0n);
  if (sum <= 0n) return null;
  const whole = BigInt(total);
  const parts = weights.map(([id, w]) => ({ id, units: (whole * w) / sum, remainder: (whole * w) % sum }));
  let left = whole - parts.reduce((acc, p) => acc + p.units, 0n);
  const order = [...parts].sort((a, b) => {
    if (a.remainder !== b.remainder) return a.remainder > b.remainder ? -1 : 1;
    if (a.id === payer) return -1;
    if (b.id === payer) return 1;
    return a.id - b.id;
  });
  for (const part of order) {
    if (left === 0n) break;
    part.units += 1n;
    left -= 1n;
  }
  const shares: Shares = {};
  for (const part of parts) shares[String(part.id)] = Number(part.units);
  return shares;
}

/** The shares of an amount under a split; null when the split has no weight. */
export function sharesOf(split: Split, amountMinor: number, payer: number): Shares | null {
  return allocate(amountMinor, splitWeights(split), payer);
}

// ---------------------------------------------------------------------------------------------
// Amounts as typed and as shown

const pow10 = (n: number) => 10n ** BigInt(n);

/** The decimal text of an amount of minor units: 1250 with exponent 2 is "12.50", -5 is "-0.05". */
export function decimalText(minor: number | bigint, exponent: number): string {
  const value = BigInt(minor);
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(exponent + 1, '0');
  const whole = exponent === 0 ? digits : digits.slice(0, digits.length - exponent);
  const text = exponent === 0 ? whole : `${whole}.${digits.slice(digits.length - exponent)}`;
  return negative ? `-${text}` : text;
}

interface Separators {
  decimal: string;
  group: string;
}

const separatorCache = new Map<string, Separators>();

/** The decimal and grouping marks of a locale (the page's when none is given). */
export function separatorsOf(locale?: string): Separators {
  const key = locale ?? '';
  let found = separatorCache.get(key);
  if (!found) {
    const parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567.5);
    found = {
      decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.',
      group: parts.find((p) => p.type === 'group')?.value ?? ',',
    };
    separatorCache.set(key, found);
  }
  return found;
}

const formatters = new Map<string, Intl.NumberFormat>();

function moneyFormat(currency: string, exponent: number, locale?: string): Intl.NumberFormat {
  const key = `${locale ?? ''}|${currency}|${exponent}`;
  let format = formatters.get(key);
  if (!format) {
    // The digits are the currency's own (ISO 4217, from the server), never ICU's display choice.
    format = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: exponent,
      maximumFractionDigits: exponent,
    });
    formatters.set(key, format);
  }
  return format;
}

/** An amount in the user's locale with its currency's decimals: 1250 EUR is "€12.50" in en-US. */
export function formatMoney(minor: number, currency: string, exponent: number, locale?: string): string {
  // As a decimal text, so no binary fraction stands between the stored units and the digits shown.
  return moneyFormat(currency, exponent, locale).format(decimalText(minor, exponent) as Intl.StringNumericLiteral);
}

/** An amount as the amount field shows it for editing: digits and the locale's decimal mark only. */
export function amountInputText(minor: number, exponent: number, locale?: string): string {
  return decimalText(minor, exponent).replace('.', separatorsOf(locale).decimal);
}

/** What a typed amount reads as: its minor units, or why it is not an amount (null while empty). */
export type AmountReading = { minor: number; error: null } | { minor: null; error: string | null };

/** An example amount in the currency's decimals, for messages: "1250", "12.50", "12.500". */
export function exampleAmount(exponent: number, locale?: string): string {
  return amountInputText(exponent === 0 ? 1250 : 125 * 10 ** (exponent - 1), exponent, locale);
}

function decimalsMessage(currency: string, exponent: number): string {
  if (exponent === 0) return `${currency} amounts have no decimals.`;
  return `${currency} amounts have at most ${exponent} decimal${exponent === 1 ? '' : 's'}.`;
}

/**
 * Reads a typed amount in a currency with `exponent` decimals. Spaces and grouping marks between
 * groups of three digits are allowed; both "." and "," are taken as the decimal mark, except a single one followed by
 * exactly three digits that is the locale's grouping mark ("1,000" in English, "1.000" in
 * German). Decimals beyond the exponent must be zeros.
 */
export function readAmount(text: string, currency: string, exponent: number, locale?: string): AmountReading {
  const compact = text.replace(/[\s\u00a0\u202f'’]/g, '');
  if (compact === '') return { minor: null, error: null };
  const notAnAmount = {
    minor: null,
    error: `Type the amount in digits, such as ${exampleAmount(exponent, locale)}.`,
  } as const;
  if (!/^[0-9.,]+$/.test(compact)) return notAnAmount;
  const group = separatorsOf(locale).group;
  const dots = compact.split('.').length - 1;
  const commas = compact.split(',').length - 1;
  let mark: '.' | ',' | null = null;
  if (dots > 0 && commas > 0) mark = compact.lastIndexOf('.') > compact.lastIndexOf(',') ? '.' : ',';
  else if (dots + commas === 1) {
    const c = dots === 1 ? '.' : ',';
    const at = compact.indexOf(c);
    const groupsThousands = c === group && at > 0 && compact.length - at - 1 === 3;
    mark = groupsThousands ? null : c;
  }
  let whole = compact;
  let fraction = '';
  if (mark !== null) {
    const at = compact.lastIndexOf(mark);
    whole = compact.slice(0, at);
    fraction = compact.slice(at + 1);
    if (whole.includes(mark) || /[.,]/.test(fraction)) return notAnAmount;
  }
  // Grouping marks stand between groups of three digits.
  if (/[.,]/.test(whole)) {
    if (!/^\d{1,3}(?:([.,])\d{3})(?:\1\d{3})*$/.test(whole)) return notAnAmount;
    whole = whole.replace(/[.,]/g, '');
  }
  if (whole === '' && fraction === '') return notAnAmount;
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > exponent) return { minor: null, error: decimalsMessage(currency, exponent) };
  const units = BigInt(whole || '0') * pow10(exponent) + BigInt(significant.padEnd(exponent, '0') || '0');
  if (units <= 0n) return { minor: null, error: 'The amount must be above 0.' };
  if (units > BigInt(MAX_AMOUNT_MINOR)) return { minor: null, error: 'The amount is too large.' };
  return { minor: Number(units), error: null };
}

// ---------------------------------------------------------------------------------------------
// Rates

const RATE_PATTERN = /^(\d{1,12})(?:\.(\d{1,20}))?$/;

/** A typed rate in its shortest form ("0,00610" is "0.0061"); null when it is not a number above 0. */
export function readRate(text: string): string | null {
  const compact = text.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  const match = RATE_PATTERN.exec(compact);
  if (!match) return null;
  const whole = match[1].replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (/^0+$/.test(whole) && fraction === '') return null;
  return fraction ? `${whole}.${fraction}` : whole;
}

/** A rate as the user reads it, with the locale's decimal mark. */
export function rateInputText(rate: string, locale?: string): string {
  return rate.replace('.', separatorsOf(locale).decimal);
}

/**
 * An amount converted at a rate (units of the target per unit of the source), rounded once,
 * halves to the even neighbour: the same figure the server stores.
 */
export function convertMinor(amountMinor: number, fromExponent: number, toExponent: number, rate: string): number | null {
  const match = RATE_PATTERN.exec(rate);
  if (!match) return null;
  const fraction = match[2] ?? '';
  let numerator = BigInt(amountMinor) * BigInt(match[1] + fraction);
  let denominator = pow10(fraction.length);
  const shift = toExponent - fromExponent;
  if (shift >= 0) numerator *= pow10(shift);
  else denominator *= pow10(-shift);
  let quotient = numerator / denominator;
  const twice = (numerator % denominator) * 2n;
  if (twice > denominator || (twice === denominator && quotient % 2n === 1n)) quotient += 1n;
  return Number(quotient);
}

// ---------------------------------------------------------------------------------------------
// Currencies

/** The currency picker's order: the trip's home currency, then the ones used last, then the rest by code. */
export function currencyChoices(
  all: readonly string[],
  home: string,
  recent: readonly string[],
): { first: string[]; rest: string[] } {
  const known = new Set(all);
  const first: string[] = [];
  for (const code of [home, ...recent]) if (known.has(code) && !first.includes(code)) first.push(code);
  const rest = all.filter((code) => !first.includes(code));
  return { first, rest };
}

/** The currencies of the expenses, the ones `userId` added last first, then everyone's. */
export function recentCurrencies(
  expenses: readonly { currency: string; createdBy: number | null; createdAt: string }[],
  userId: number | null,
  limit = 3,
): string[] {
  const newest = [...expenses].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const out: string[] = [];
  for (const mine of [true, false]) {
    for (const e of newest) {
      if (mine && e.createdBy !== userId) continue;
      if (!out.includes(e.currency)) out.push(e.currency);
      if (out.length >= limit) return out;
    }
  }
  return out;
}

const names = new Map<string, Intl.DisplayNames | null>();

/** "Japanese Yen" for JPY, in the user's language where the browser knows it; the code otherwise. */
export function currencyName(code: string, locale?: string): string {
  const key = locale ?? '';
  if (!names.has(key)) {
    try {
      names.set(key, new Intl.DisplayNames(locale ? [locale] : undefined, { type: 'currency' }));
    } catch {
      names.set(key, null);
    }
  }
  try {
    return names.get(key)?.of(code) ?? code;
  } catch {
    return code;
  }
}

// ---------------------------------------------------------------------------------------------
// Dates

/** Today's calendar day in a zone, as YYYY-MM-DD (the device's zone when it is unknown). */
export function todayIn(timeZone: string | null, at: Date): string {
  const read = (zone: string | undefined) => {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
  };
  try {
    return read(timeZone ?? undefined);
  } catch {
    return read(undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Who may change what

export type MemberRole = 'owner' | 'editor' | 'viewer';

export interface MoneyRights {
  /** Add expenses (a viewer only ones they paid). */
  canAdd: boolean;
  /** Set the budget and the home currency. */
  canEditBudget: boolean;
  /** Let viewers add their own expenses. */
  canChooseViewerRule: boolean;
  /** A viewer who may only add and change their own. */
  ownOnly: boolean;
}

export function moneyRights(role: MemberRole, viewersAddOwn: boolean): MoneyRights {
  const viewer = role === 'viewer';
  return {
    canAdd: !viewer || viewersAddOwn,
    canEditBudget: !viewer,
    canChooseViewerRule: role === 'owner',
    ownOnly: viewer,
  };
}

/** Whether the user may change or delete an expense: a viewer only one they added and paid. */
export function mayChangeExpense(
  rights: MoneyRights,
  userId: number | null,
  expense: { createdBy: number | null; paidBy: number },
): boolean {
  if (!rights.canAdd) return false;
  if (!rights.ownOnly) return true;
  return userId !== null && expense.createdBy === userId && expense.paidBy === userId;
}

/** Whether the user may mark a transfer paid: a viewer only one they pay or receive. */
export function mayRecordPayment(rights: MoneyRights, userId: number | null, transfer: { from: number; to: number }): boolean {
  if (!rights.canAdd) return false;
  return !rights.ownOnly || transfer.from === userId || transfer.to === userId;
}

/** Whether the user may remove a recorded payment: a viewer only one they recorded. */
export function mayRemovePayment(rights: MoneyRights, userId: number | null, settlement: { createdBy: number | null }): boolean {
  if (!rights.canAdd) return false;
  return !rights.ownOnly || (userId !== null && settlement.createdBy === userId);
}

// ---------------------------------------------------------------------------------------------
// The budget's bars

export interface BudgetBar {
  /** A category, or null for the whole trip. */
  category: Category | null;
  spentMinor: number;
  budgetMinor: number | null;
  /** How full the bar is, 0 to 1 (1 when over). */
  fill: number;
  over: boolean;
}

function barOf(category: Category | null, spentMinor: number, budgetMinor: number | null): BudgetBar {
  const over = budgetMinor !== null && spentMinor > budgetMinor;
  const fill = budgetMinor === null ? 0 : budgetMinor === 0 ? (spentMinor > 0 ? 1 : 0) : Math.min(1, spentMinor / budgetMinor);
  return { category, spentMinor, budgetMinor, fill, over };
}

/** The whole trip's bar, then one for each category with a budget or anything spent, in the usual order. */
export function budgetBars(
  totalMinor: number | null,
  spentMinor: number,
  categories: Partial<Record<Category, number>>,
  spentByCategory: Partial<Record<Category, number>>,
): { total: BudgetBar; categories: BudgetBar[] } {
  const rows: BudgetBar[] = [];
  for (const c of CATEGORIES) {
    const budget = categories[c] ?? null;
    const spent = spentByCategory[c] ?? 0;
    if (budget !== null || spent > 0) rows.push(barOf(c, spent, budget));
  }
  return { total: barOf(null, spentMinor, totalMinor), categories: rows };
}

// ---------------------------------------------------------------------------------------------
// Identifiers of new records

/** A new random UUID (version 4) for a record made here, also where randomUUID is missing (plain http). */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Failures in words

/** What a failed money request says to the user. */
export function moneyFailureText(error: unknown, offline: boolean): string {
  if (offline) return 'You are offline or the server cannot be reached.';
  if (error instanceof Error && error.name === 'Exception' && error.message) return error.message;
  return 'Something went wrong. Try again.';
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A calendar day (YYYY-MM-DD, or an instant) as the screens write dates, in English (United
 * States): "Apr 2", or "Apr 2, 2030" with the year. The text itself when it is no date.
 */
export function dayText(value: string, withYear = false): string {
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = plain ? new Date(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3])) : new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const key = withYear ? 'y' : 'd';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', ...(withYear ? { year: 'numeric' } : {}) });
    dateFormats.set(key, format);
  }
  return format.format(date);
}
