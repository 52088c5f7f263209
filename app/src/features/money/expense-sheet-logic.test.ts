/*
 * Runs expenses and typed forms through the expense sheet's rules and checks what would be sent or
 * shown. Stored expenses make a round trip: a draft is made, optionally edited, previewed, turned
 * into a request and compared with the original, so an untouched form must yield an empty change
 * set. Other cases patch a fresh draft to reach each split message, or map server field names to
 * form fields. The three people are shared by these cases, and Dev, who has left, tests who stays
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from './data/models/money-models';
import { changesOf, draftOf, newDraft, newExpenseOf, previewSplit, serverErrors, splitPeople, type ExpenseDraft } from './expense-sheet-logic';

const people = [
  { id: 3, name: 'Ana', left: false },
  { id: 7, name: 'Ben', left: false },
  { id: 9, name: 'Dev', left: true },
];
const exponentOf = (code: string) => ({ JPY: 0, EUR: 2, KWD: 3 })[code] ?? 2;

/**
 * The defaults agree with each other: 12.50 EUR at 171.08 is 2138.5 yen, stored as 2139. A case
 * overrides only the fields it is about.
 */
function stored(over: Partial<ConstructorParameters<typeof Expense>[0]> = {}) {
  return new Expense({
    id: 1,
    tripId: 1,
    clientId: null,
    amountMinor: 1250,
    currency: 'EUR',
    paidBy: 7,
    split: { type: 'equal', user_ids: [3, 7, 9] },
    category: 'food',
    date: '2030-04-02',
    stopId: null,
    bookingId: null,
    note: 'Dinner',
    rate: '171.08',
    rateSource: 'typed',
    rateDate: null,
    homeCurrency: 'JPY',
    homeAmountMinor: 2139,
    sharesMinor: {},
    homeSharesMinor: {},
    createdBy: 7,
    version: 2,
    createdAt: '2030-04-02T10:00:00Z',
    updatedAt: '2030-04-02T10:00:00Z',
    ...over,
  });
}

/**
 * Takes the sheet's whole path from opening to saving, with `edit` standing for what the user
 * types. The final `!` needs a draft that is complete after the edit, because newExpenseOf gives
 * null without an amount or a split.
 */
function readBack(expense: Expense, edit: (d: ExpenseDraft) => ExpenseDraft = (d) => d) {
  const draft = edit(draftOf(expense, exponentOf, 'en-US'));
  // The list must come from splitPeople: previewSplit ignores ids that are not listed, so passing
  // only current members would drop 9 and report a changed split.
  const preview = previewSplit(draft, splitPeople(people, draft), exponentOf(draft.currency), 'en-US');
  return newExpenseOf(draft, preview, 'JPY')!;
}

describe('a stored expense in the sheet', () => {
  it.each([
    ['equal', { type: 'equal', user_ids: [3, 7, 9] }],
    ['shares', { type: 'shares', weights: { 3: 2, 9: 5 } }],
    ['exact', { type: 'exact', amounts_minor: { 3: 1000, 7: 250 } }],
  ] as const)('opens and saves unchanged as an %s split', (_kind, split) => {
    const expense = stored({ split: JSON.parse(JSON.stringify(split)) });
    // In the exact case 1000 + 250 equals the amount of 1250, so nothing is left to assign and the
    // split can be sent.
    expect(changesOf(expense, readBack(expense))).toEqual({});
  });

  it('sends only what changed, the rate only when one was typed', () => {
    const expense = stored();
    // '13' reads as 1300 cents and the note loses its trailing space. No rate is sent, because
    // rateTyped is still false.
    expect(changesOf(expense, readBack(expense, (d) => ({ ...d, amountText: '13', note: 'Dinner and tea ' })))).toEqual({
      amountMinor: 1300,
      note: 'Dinner and tea',
    });
    expect(changesOf(expense, readBack(expense, (d) => ({ ...d, rateText: '170', rateTyped: true })))).toEqual({ rate: '170' });
    // Typed the same rate again: nothing to send.
    expect(changesOf(expense, readBack(expense, (d) => ({ ...d, rateText: '171.080', rateTyped: true })))).toEqual({});
    // Someone dropped from an equal split.
    expect(changesOf(expense, readBack(expense, (d) => ({ ...d, included: [9, 3] })))).toEqual({ split: { type: 'equal', user_ids: [3, 9] } });
  });

  it('keeps someone who left on an expense they are on, and offers only current members otherwise', () => {
    expect(splitPeople(people, { included: [3, 9], paidBy: 3 }).map((p) => p.id)).toEqual([3, 7, 9]);
    // A new draft includes only 3 and 7, so nothing in it names Dev and he is not listed.
    expect(splitPeople(people, newDraft({ people, payer: 7, currency: 'JPY', date: '2030-04-02' })).map((p) => p.id)).toEqual([3, 7]);
  });
});

describe('the split as typed', () => {
  const base = newDraft({ people, payer: 7, currency: 'JPY', date: '2030-04-02' });
  const current = people.filter((p) => !p.left);

  // Row errors are reported before an empty split, and that before a wrong total. With 400 of 1000
  // assigned, 600 is left, which gives the last message.
  it.each([
    ['no one shares', { included: [] }, 'Choose at least one person to share it.'],
    ['a share that is no whole number', { mode: 'shares', weights: { 3: '1.5', 7: '1' } }, 'Some shares are not whole numbers.'],
    ['every share zero', { mode: 'shares', weights: { 3: '0', 7: '' } }, 'Give at least one person a share above 0.'],
    ['no exact amount', { mode: 'exact', exact: {} }, 'Give at least one person an amount.'],
    ['an exact amount with decimals yen have not', { mode: 'exact', exact: { 3: '0.5' } }, 'Some amounts do not read as amounts.'],
    ['exact amounts short of the amount', { mode: 'exact', exact: { 3: '400' } }, 'Some of the amount is not assigned yet.'],
  ] as const)('%s: cannot be sent', (_name, patch, message) => {
    const preview = previewSplit({ ...base, amountText: '1000', ...patch } as ExpenseDraft, current, 0, 'en-US');
    expect(preview.splitError).toBe(message);
    expect(preview.split).toBeNull();
  });

  it('shows the shares of a split by shares before the amount is complete, and none without an amount', () => {
    const draft = { ...base, mode: 'shares', weights: { 3: '1', 7: '2' } } as ExpenseDraft;
    expect(previewSplit(draft, current, 0, 'en-US').shares).toBeNull();
    // 100 in shares 1:2 is 33 1/3 and 66 2/3. The unit left after rounding down goes to 7, who has
    // the larger remainder.
    expect(previewSplit({ ...draft, amountText: '100' }, current, 0, 'en-US').shares).toEqual({ 3: 33, 7: 67 });
  });
});

describe("the server's refusals on the form", () => {
  it('go to their fields, and a refusal of no field to the whole form', () => {
    // Only the part before the first dot picks the field, so 'split.weights.7' lands on the split.
    // The second rate message is dropped, and the general message is unused once a field has its
    // own.
    expect(
      serverErrors('The given data was invalid.', {
        amount_minor: ['Too big.'],
        'split.weights.7': ['Not a weight.'],
        rate: ['Type the rate.', 'Another.'],
        stop_id: ['Not a stop.'],
      }),
    ).toEqual({ amount: 'Too big.', split: 'Not a weight.', rate: 'Type the rate.', stop: 'Not a stop.' });
    // 'version' matches no form field, so no field gets a message and the general one is shown
    // instead.
    expect(serverErrors('This expense was changed meanwhile. Reload it and try again.', { version: ['The expense is at version 3.'] })).toEqual({
      form: 'The expense is not saved: This expense was changed meanwhile. Reload it and try again.',
    });
  });
});
