// The expense sheet's rules, free of drawing: the form as typed (a draft), what it reads as
// while it is typed (the amount, each person's share, what an exact split still lacks), the
// request it makes, and where the server's refusals go on the form.

import type { Expense } from './data/models/money-models';
import type { ExpenseChanges, NewExpense } from './data/money-service';
import {
  CATEGORIES,
  allocate,
  amountInputText,
  convertMinor,
  rateInputText,
  readAmount,
  readRate,
  type Category,
  type Shares,
  type Split,
} from './money-logic';

export type SplitMode = 'equal' | 'shares' | 'exact';

export const SPLIT_MODE_LABELS: Readonly<Record<SplitMode, string>> = {
  equal: 'Equally',
  shares: 'By Shares',
  exact: 'Exact Amounts',
};

/** Someone an expense can be paid by or shared with. */
export interface SplitPerson {
  id: number;
  name: string;
  /** Left the trip: shown on their past expenses, not offered for new ones. */
  left: boolean;
}

export interface ExpenseDraft {
  amountText: string;
  currency: string;
  paidBy: number;
  mode: SplitMode;
  /** Who shares an equal split. */
  included: readonly number[];
  /** Shares of a split by shares, as typed, by user id. */
  weights: Readonly<Record<string, string>>;
  /** Amounts of an exact split, as typed, by user id. */
  exact: Readonly<Record<string, string>>;
  category: Category;
  date: string;
  stopId: number | null;
  note: string;
  /** The rate as shown in its field (home units per unit of the currency). */
  rateText: string;
  /** The rate field was typed in (otherwise the server's reference rate is used). */
  rateTyped: boolean;
}

export interface NewDraftOptions {
  people: readonly SplitPerson[];
  payer: number;
  currency: string;
  date: string;
}

export function newDraft({ people, payer, currency, date }: NewDraftOptions): ExpenseDraft {
  const current = people.filter((p) => !p.left).map((p) => p.id);
  return {
    amountText: '',
    currency,
    paidBy: payer,
    mode: 'equal',
    included: current,
    weights: Object.fromEntries(current.map((id) => [String(id), '1'])),
    exact: {},
    category: 'other',
    date,
    stopId: null,
    note: '',
    rateText: '',
    rateTyped: false,
  };
}

/** The form of a stored expense, to change it. */
export function draftOf(expense: Expense, exponentOf: (code: string) => number, locale?: string): ExpenseDraft {
  const exponent = exponentOf(expense.currency);
  const split = expense.split;
  const ids = split.type === 'equal' ? split.user_ids : Object.keys(split.type === 'shares' ? split.weights : split.amounts_minor).map(Number);
  return {
    amountText: amountInputText(expense.amountMinor, exponent, locale),
    currency: expense.currency,
    paidBy: expense.paidBy,
    mode: split.type,
    included: ids,
    weights:
      split.type === 'shares'
        ? Object.fromEntries(Object.entries(split.weights).map(([id, w]) => [id, String(w)]))
        : Object.fromEntries(ids.map((id) => [String(id), '1'])),
    exact:
      split.type === 'exact'
        ? Object.fromEntries(Object.entries(split.amounts_minor).map(([id, n]) => [id, amountInputText(n, exponent, locale)]))
        : {},
    category: expense.category,
    date: expense.date,
    stopId: expense.stopId,
    note: expense.note ?? '',
    rateText: expense.currency === expense.homeCurrency ? '' : rateInputText(expense.rate, locale),
    rateTyped: false,
  };
}

/** The people a split editor lists: the current members, and anyone who left but is on this expense. */
export function splitPeople(members: readonly SplitPerson[], draft: Pick<ExpenseDraft, 'included' | 'paidBy'> | null): SplitPerson[] {
  const named = new Set(draft ? [...draft.included, draft.paidBy] : []);
  return members.filter((m) => !m.left || named.has(m.id));
}

const MAX_WEIGHT = 1_000_000;

/** What the split reads as while it is typed. */
export interface SplitPreview {
  /** The amount's minor units, when it reads as one. */
  amountMinor: number | null;
  amountError: string | null;
  /** The split to send, when it is complete. */
  split: Split | null;
  /** Each person's share as it stands (with the amount known), by user id. */
  shares: Shares | null;
  /** Why the split cannot be sent yet. */
  splitError: string | null;
  /** A person's own field that does not read (a weight, an exact amount), by user id. */
  rowErrors: Readonly<Record<string, string>>;
  /** An exact split: the amount minus what is assigned (above zero: still to assign). */
  exactLeft: number | null;
}

export function previewSplit(
  draft: ExpenseDraft,
  people: readonly SplitPerson[],
  exponent: number,
  locale?: string,
): SplitPreview {
  const amount = readAmount(draft.amountText, draft.currency, exponent, locale);
  const amountMinor = amount.minor;
  const rowErrors: Record<string, string> = {};
  const shown = new Set(people.map((p) => p.id));
  let split: Split | null = null;
  let splitError: string | null = null;
  let exactLeft: number | null = null;
  let shares: Shares | null = null;

  if (draft.mode === 'equal') {
    const ids = draft.included.filter((id) => shown.has(id)).sort((a, b) => a - b);
    if (ids.length === 0) splitError = 'Choose at least one person to share it.';
    else split = { type: 'equal', user_ids: ids };
  } else if (draft.mode === 'shares') {
    const weights: Record<string, number> = {};
    for (const p of people) {
      const typed = (draft.weights[String(p.id)] ?? '').trim();
      if (typed === '') continue;
      if (!/^\d+$/.test(typed) || Number(typed) > MAX_WEIGHT) {
        rowErrors[String(p.id)] = `A share is a whole number from 0 to ${MAX_WEIGHT}.`;
        continue;
      }
      if (Number(typed) > 0) weights[String(p.id)] = Number(typed);
    }
    if (Object.keys(rowErrors).length > 0) splitError = 'Some shares are not whole numbers.';
    else if (Object.keys(weights).length === 0) splitError = 'Give at least one person a share above 0.';
    else split = { type: 'shares', weights };
  } else {
    const amounts: Record<string, number> = {};
    let assigned = 0;
    for (const p of people) {
      const typed = draft.exact[String(p.id)] ?? '';
      // Nothing, or a zero, is no part of the expense.
      if (/^[\s0.,]*$/.test(typed)) continue;
      const reading = readAmount(typed, draft.currency, exponent, locale);
      if (reading.error !== null) {
        rowErrors[String(p.id)] = reading.error;
        continue;
      }
      if (reading.minor !== null) {
        amounts[String(p.id)] = reading.minor;
        assigned += reading.minor;
      }
    }
    if (amountMinor !== null) exactLeft = amountMinor - assigned;
    if (Object.keys(rowErrors).length > 0) splitError = 'Some amounts do not read as amounts.';
    else if (Object.keys(amounts).length === 0) splitError = 'Give at least one person an amount.';
    else if (exactLeft !== null && exactLeft !== 0) splitError = exactLeft > 0 ? 'Some of the amount is not assigned yet.' : 'The amounts add up to more than the expense.';
    if (splitError === null && amountMinor !== null) split = { type: 'exact', amounts_minor: amounts };
    shares = Object.keys(rowErrors).length === 0 ? amounts : null;
  }

  if (split !== null && amountMinor !== null && draft.mode !== 'exact') {
    const weights: [number, bigint][] =
      split.type === 'equal'
        ? split.user_ids.map((id) => [id, 1n])
        : Object.entries((split as Extract<Split, { type: 'shares' }>).weights)
            .map(([id, w]): [number, bigint] => [Number(id), BigInt(w)])
            .sort((a, b) => a[0] - b[0]);
    shares = allocate(amountMinor, weights, draft.paidBy);
  }
  return { amountMinor, amountError: amount.error, split, shares, splitError, rowErrors, exactLeft };
}

/** The rate a draft sends: a typed one; none to leave it to the server's reference rates. */
export function draftRate(draft: ExpenseDraft, home: string): { rate: string | null; error: string | null } {
  if (draft.currency === home || !draft.rateTyped || draft.rateText.trim() === '') return { rate: null, error: null };
  const rate = readRate(draft.rateText);
  if (rate === null) return { rate: null, error: `Type the rate as a number above 0: ${home} per 1 ${draft.currency}.` };
  return { rate, error: null };
}

/** The amount in the home currency at the rate shown, for the line under the amount. */
export function homePreview(
  amountMinor: number | null,
  draft: ExpenseDraft,
  home: string,
  exponentOf: (code: string) => number,
): number | null {
  if (amountMinor === null || draft.currency === home) return null;
  const rate = readRate(draft.rateText);
  if (rate === null) return null;
  return convertMinor(amountMinor, exponentOf(draft.currency), exponentOf(home), rate);
}

export type DraftField = 'amount' | 'currency' | 'paidBy' | 'split' | 'category' | 'date' | 'stop' | 'note' | 'rate' | 'form';

/** The form's own checks before anything is sent: messages by field (empty when it may be sent). */
export function draftErrors(draft: ExpenseDraft, preview: SplitPreview, home: string): Partial<Record<DraftField, string>> {
  const errors: Partial<Record<DraftField, string>> = {};
  if (preview.amountMinor === null) errors.amount = preview.amountError ?? 'Type the amount.';
  if (preview.splitError) errors.split = preview.splitError;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(draft.date)) errors.date = 'Choose the date.';
  if (!(CATEGORIES as readonly string[]).includes(draft.category)) errors.category = 'Choose a category.';
  if (draft.note.length > 1000) errors.note = 'A note has at most 1000 characters.';
  const rate = draftRate(draft, home);
  if (rate.error) errors.rate = rate.error;
  return errors;
}

/** The new expense a complete draft makes. */
export function newExpenseOf(draft: ExpenseDraft, preview: SplitPreview, home: string): NewExpense | null {
  if (preview.amountMinor === null || preview.split === null) return null;
  return {
    amountMinor: preview.amountMinor,
    currency: draft.currency,
    paidBy: draft.paidBy,
    split: preview.split,
    category: draft.category,
    date: draft.date,
    stopId: draft.stopId,
    note: draft.note.trim() === '' ? null : draft.note.trim(),
    rate: draftRate(draft, home).rate,
  };
}

function sameSplit(a: Split, b: Split): boolean {
  const key = (s: Split) =>
    JSON.stringify(
      s.type === 'equal'
        ? [s.type, [...s.user_ids].sort((x, y) => x - y)]
        : [s.type, Object.entries(s.type === 'shares' ? s.weights : s.amounts_minor).sort(([x], [y]) => Number(x) - Number(y))],
    );
  return key(a) === key(b);
}

/** Only what the draft changes of a stored expense; the rate only when typed or the currency changed. */
export function changesOf(original: Expense, next: NewExpense): ExpenseChanges {
  const changes: ExpenseChanges = {};
  if (next.amountMinor !== original.amountMinor) changes.amountMinor = next.amountMinor;
  if (next.currency !== original.currency) changes.currency = next.currency;
  if (next.paidBy !== original.paidBy) changes.paidBy = next.paidBy;
  if (!sameSplit(next.split, original.split)) changes.split = next.split;
  if (next.category !== original.category) changes.category = next.category;
  if (next.date !== original.date) changes.date = next.date;
  if (next.stopId !== original.stopId) changes.stopId = next.stopId;
  if (next.note !== original.note) changes.note = next.note;
  if (next.rate !== null && next.rate !== original.rate) changes.rate = next.rate;
  return changes;
}

/** Where a server's field goes on the form. */
export function draftFieldOf(serverField: string): DraftField {
  const root = serverField.split('.')[0];
  switch (root) {
    case 'amount_minor':
      return 'amount';
    case 'currency':
      return 'currency';
    case 'paid_by':
      return 'paidBy';
    case 'split':
      return 'split';
    case 'category':
      return 'category';
    case 'date':
      return 'date';
    case 'stop_id':
      return 'stop';
    case 'note':
      return 'note';
    case 'rate':
      return 'rate';
    default:
      return 'form';
  }
}

/**
 * The server's errors on the form's fields (the first message of each); a refusal about no field
 * of the form (a version changed meanwhile) is its message, for the whole form.
 */
export function serverErrors(message: string, fieldErrors: Readonly<Record<string, readonly string[]>>): Partial<Record<DraftField, string>> {
  const out: Partial<Record<DraftField, string>> = {};
  for (const [field, messages] of Object.entries(fieldErrors)) {
    const at = draftFieldOf(field);
    if (at !== 'form' && messages.length > 0 && out[at] === undefined) out[at] = messages[0];
  }
  if (Object.keys(out).length === 0) out.form = `The expense is not saved: ${message}`;
  return out;
}
