/*
 * Drives the expense sheet as a user would and checks the shares and hints it shows and the input
 * it hands to onSave. renderSheet() mounts it with JPY as home currency, Ben as current user, one
 * stop and a small rate table, and collects the saved inputs; a test overrides the props it cares
 * about. The cases run from reading amounts and splitting them, through filled-in, typed and
 * refused rates, to opening a stored expense and a viewer's fixed payer.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CurrencyTable, ExchangeRates, Expense } from '../data/models/money-models';
import { MoneyRequestError, type NewExpense } from '../data/money-service';
import { ExpenseSheet, type ExpenseSheetProps } from './expense-sheet';

// The drawer captures the pointer on a press, which jsdom cannot.
const proto = Element.prototype as Partial<Element>;
proto.setPointerCapture ??= () => {};
proto.releasePointerCapture ??= () => {};
proto.hasPointerCapture ??= () => false;

// The exponents as the server's table gives them (ISO 4217).
const currencies = new CurrencyTable([
  ['EUR', 2],
  ['HUF', 2],
  ['JPY', 0],
  ['KWD', 3],
  ['THB', 2],
]);
/**
 * The order of the ids matters to the split tests: when the payer is not part of the split, the
 * left-over unit goes to the lowest id.
 */
const ANA = 3;
const BEN = 7;
const CLEO = 9;
/**
 * Dev has left the trip, so he is absent from new expenses and appears only on a stored one that
 * names him.
 */
const members = [
  { id: ANA, name: 'Ana', left: false },
  { id: BEN, name: 'Ben', left: false },
  { id: CLEO, name: 'Cleo', left: false },
  { id: 12, name: 'Dev', left: true },
];

/**
 * The first argument is the day the table's rates are from, which may differ from the requested
 * day; null with an empty table means no rates are known.
 */
function rates(date: string | null, table: Record<string, string>) {
  return new ExchangeRates({ requestedDate: '2030-04-02', date, home: 'JPY', rates: table, fetchedAt: null });
}

/**
 * Overrides are spread last, so a test that passes its own onSave has to do its own collecting.
 */
function renderSheet(overrides: Partial<ExpenseSheetProps> = {}) {
  const saved: { original: Expense | null; input: NewExpense }[] = [];
  const props: ExpenseSheetProps = {
    open: true,
    onOpenChange: () => {},
    expense: null,
    home: 'JPY',
    currencies,
    members,
    currentUserId: BEN,
    ownOnly: false,
    canDelete: false,
    stops: [{ id: 41, label: 'Day 1 · Nishiki Market' }],
    recent: [],
    today: '2030-04-02',
    locale: 'en-US',
    // The table is dated the day before today, so a hint can be seen to show the table's date and
    // not the expense's. KWD and HUF have no rate in it.
    loadRates: async () => rates('2030-04-01', { EUR: '162.5', THB: '4.4' }),
    onSave: async (original, input) => {
      saved.push({ original, input });
    },
    onDelete: async () => {},
    ...overrides,
  };
  render(<ExpenseSheet {...props} />);
  return { saved, user: userEvent.setup() };
}

const amountField = () => screen.getByTestId('expense-amount');
const share = (id: number) => screen.getByTestId(`expense-share-${id}`);
/**
 * Climbs from the input's nearest div to that div's parent and looks for an alert there, so it
 * depends on the markup of TextField. It gives null when no error is shown.
 */
const amountError = () => amountField().closest('div')!.parentElement!.querySelector('[role="alert"]')?.textContent ?? null;

describe('the expense sheet', () => {
  it("reads the amount with each currency's own decimals, on a decimal keyboard", async () => {
    const { user, saved } = renderSheet();
    expect(amountField()).toHaveAttribute('inputmode', 'decimal');
    expect(screen.getByTestId('expense-currency')).toHaveValue('JPY');
    // Yen have no decimals.
    await user.type(amountField(), '1250.5');
    // The error is there before any save, as the sheet reads the amount while it is typed.
    expect(amountError()).toBe('JPY amounts have no decimals.');
    await user.click(screen.getByTestId('expense-save'));
    expect(saved).toEqual([]);
    // The same text is a euro amount.
    await user.selectOptions(screen.getByTestId('expense-currency'), 'EUR');
    expect(amountError()).toBeNull();
    // The dinar has three.
    await user.selectOptions(screen.getByTestId('expense-currency'), 'KWD');
    await user.clear(amountField());
    await user.type(amountField(), '1.2345');
    expect(amountError()).toBe('KWD amounts have at most 3 decimals.');
    // Leaves 1.234, which is 1234 minor units in a currency with three decimals.
    await user.type(amountField(), '{Backspace}');
    expect(amountError()).toBeNull();
    // KWD is missing from the rate table, so nothing was filled in and the typed rate is what gets
    // saved.
    await user.type(screen.getByTestId('expense-rate'), '540');
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].input).toMatchObject({ amountMinor: 1234, currency: 'KWD', rate: '540' });
  });

  it('shows each share as the amount is typed, the left-over unit to the payer', async () => {
    const { user } = renderSheet({ home: 'EUR' });
    expect(share(ANA)).toHaveTextContent('–');
    await user.type(amountField(), '1');
    // 100 cents by three is 33 each with 1 left over, and Ben, the current user and so the payer,
    // gets it.
    expect([share(ANA), share(BEN), share(CLEO)].map((s) => s.textContent)).toEqual(['€0.33', '€0.34', '€0.33']);
    await user.type(amountField(), '0');
    // The field now holds 10, so 1000 cents give 333 each and again 1 cent for Ben.
    expect([share(ANA), share(BEN), share(CLEO)].map((s) => s.textContent)).toEqual(['€3.33', '€3.34', '€3.33']);
    // Without Ben the split is two ways, and the cent left goes to the lower id (the payer is out).
    await user.type(amountField(), '.01');
    // The amount is 10.01 by now: 1001 cents by two is 500 each, and the odd cent goes to Ana,
    // whose id 3 is below Cleo's 9.
    await user.click(screen.getByTestId(`expense-include-${BEN}`));
    expect(share(ANA)).toHaveTextContent('€5.01');
    expect(share(CLEO)).toHaveTextContent('€5.00');
    expect(share(BEN)).toHaveTextContent('–');
    // Someone who left is not offered for a new expense.
    expect(screen.queryByTestId('expense-share-12')).toBeNull();
  });

  it('splits by shares and by exact amounts, saying what is still to assign', async () => {
    const { user, saved } = renderSheet();
    await user.type(amountField(), '9000');
    await user.click(screen.getByTestId('expense-split-shares'));
    await user.clear(screen.getByTestId(`expense-weight-${ANA}`));
    await user.type(screen.getByTestId(`expense-weight-${ANA}`), '2');
    await user.clear(screen.getByTestId(`expense-weight-${CLEO}`));
    // Ben's weight was not touched and counts as 1, so 9000 is split 2 to 1. Cleo's emptied weight
    // takes her out of the split.
    expect([share(ANA), share(BEN), share(CLEO)].map((s) => s.textContent)).toEqual(['¥6,000', '¥3,000', '–']);

    await user.click(screen.getByTestId('expense-split-exact'));
    await user.type(screen.getByTestId(`expense-exact-${ANA}`), '4,000');
    // The comma is read as a thousands separator in en-US, so 9000 less 4000 leaves 5000.
    expect(screen.getByTestId('expense-exact-left')).toHaveTextContent('¥5,000 left to assign');
    await user.type(screen.getByTestId(`expense-exact-${BEN}`), '6000');
    // 4000 and 6000 make 10000, which is 1000 over the amount.
    expect(screen.getByTestId('expense-exact-left')).toHaveTextContent('¥1,000 too much');
    await user.click(screen.getByTestId('expense-save'));
    expect(screen.getByTestId('expense-split-error')).toHaveTextContent('The amounts add up to more than the expense.');
    expect(saved).toEqual([]);
    await user.clear(screen.getByTestId(`expense-exact-${BEN}`));
    await user.type(screen.getByTestId(`expense-exact-${BEN}`), '5000');
    expect(screen.getByTestId('expense-exact-left')).toHaveTextContent('The amounts add up.');
    await user.click(screen.getByTestId('expense-category-food'));
    await user.selectOptions(screen.getByTestId('expense-stop'), '41');
    await user.type(screen.getByTestId('expense-note'), ' Ramen ');
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Cleo has no exact amount and is missing from the split, the note has lost its outer spaces,
    // the chosen stop is a number again, and the rate is null because yen are the home currency.
    expect(saved[0].input).toEqual({
      amountMinor: 9000,
      currency: 'JPY',
      paidBy: BEN,
      split: { type: 'exact', amounts_minor: { [ANA]: 4000, [BEN]: 5000 } },
      category: 'food',
      date: '2030-04-02',
      stopId: 41,
      note: 'Ramen',
      rate: null,
    });
  });

  it("fills in the day's reference rate, with its date, and leaves it to the server", async () => {
    const { user, saved } = renderSheet();
    await user.selectOptions(screen.getByTestId('expense-currency'), 'EUR');
    await waitFor(() => expect(screen.getByTestId('expense-rate')).toHaveValue('162.5'));
    expect(screen.getByText('Reference rate of Apr 1, 2030.')).toBeInTheDocument();
    await user.type(amountField(), '12.50');
    // 12.50 times 162.5 is 2031.25, shown in whole yen.
    expect(screen.getByText('About ¥2,031')).toBeInTheDocument();
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The field shows 162.5, but a rate that was filled in and not typed is sent as null.
    expect(saved[0].input).toMatchObject({ amountMinor: 1250, currency: 'EUR', rate: null });
  });

  it("shows the server's word on a rate it does not know, beside the rate, and keeps the form", async () => {
    const message = 'No exchange rate from HUF to JPY is known for 2030-04-02: type the rate (JPY per 1 HUF).';
    let attempts = 0;
    const saved: NewExpense[] = [];
    const { user } = renderSheet({
      // A table with neither date nor rates leads to the hint that no reference rate is known, not
      // to the one for a failed lookup.
      loadRates: async () => rates(null, {}),
      onSave: async (_original, input) => {
        attempts++;
        // Refuses as long as no rate is given, naming the rate field so that the message lands
        // beside it.
        if (!input.rate) throw new MoneyRequestError('The given data was invalid.', 422, { rate: [message] });
        saved.push(input);
      },
    });
    await user.selectOptions(screen.getByTestId('expense-currency'), 'HUF');
    await waitFor(() => expect(screen.getByText(/No reference rate is known for this date/)).toBeInTheDocument());
    await user.type(amountField(), '12345.67');
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
    expect(screen.getByTestId('expense-rate')).toHaveFocus();
    expect(screen.getByTestId('expense-rate')).toHaveAttribute('aria-invalid', 'true');
    expect(amountField()).toHaveValue('12345.67');
    // The comma works as a decimal separator here although the locale is en-US; the saved rate has
    // a point.
    await user.type(screen.getByTestId('expense-rate'), '0,41');
    await user.click(screen.getByTestId('expense-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Two attempts show that the form itself does not hold back an empty rate: the first save did
    // reach onSave.
    expect(attempts).toBe(2);
    expect(saved[0]).toMatchObject({ amountMinor: 1234567, currency: 'HUF', rate: '0.41' });
  });

  it('says a lost connection in words of its own and keeps everything typed', async () => {
    const { user } = renderSheet({
      onSave: async () => {
        // A plain TypeError is not a MoneyRequestError, so it takes the sheet's other branch and
        // ends up as a form message.
        throw new TypeError('Failed to fetch');
      },
    });
    await user.type(amountField(), '800');
    await user.click(screen.getByTestId('expense-save'));
    // A TypeError that did not come out of the app's own request is still worded, not shown raw.
    expect(await screen.findByTestId('expense-form-error')).toHaveTextContent(/^The expense is not saved: /);
    expect(screen.getByTestId('expense-form-error')).not.toHaveTextContent('TypeError');
    expect(amountField()).toHaveValue('800');
  });

  it('opens a stored expense as it was, and a viewer pays only for themselves', async () => {
    // A rate that was typed, with no rate date, on an expense paid by someone who has since left.
    // The stored figures agree with each other: 12.50 at 171.08 is 2138.5, kept as 2139.
    const expense = new Expense({
      id: 5,
      tripId: 1,
      clientId: null,
      amountMinor: 1250,
      currency: 'EUR',
      paidBy: 12,
      split: { type: 'shares', weights: { [ANA]: 1, 12: 3 } },
      category: 'shopping',
      date: '2030-04-03',
      stopId: null,
      bookingId: null,
      note: 'Knives',
      rate: '171.08',
      rateSource: 'typed',
      rateDate: null,
      homeCurrency: 'JPY',
      homeAmountMinor: 2139,
      sharesMinor: { [ANA]: 312, 12: 938 },
      homeSharesMinor: {},
      createdBy: 12,
      version: 4,
      createdAt: '2030-04-03T10:00:00Z',
      updatedAt: '2030-04-03T10:00:00Z',
    });
    renderSheet({ expense, canDelete: true });
    expect(screen.getByRole('heading', { name: 'Edit Expense' })).toBeInTheDocument();
    expect(amountField()).toHaveValue('12.50');
    // The loaded table has 162.5 for EUR, yet the stored rate stays because the currency is still
    // the stored one.
    expect(screen.getByTestId('expense-rate')).toHaveValue('171.08');
    expect(screen.getByText('The rate the expense was entered with.')).toBeInTheDocument();
    // Dev left the trip but stays on the expense he paid.
    expect(within(screen.getByTestId('expense-payer')).getByRole('option', { selected: true })).toHaveTextContent('Dev (left the trip)');
    // Weights 3 and 1 over 1250 cents give 937.5 and 312.5; rounded down that leaves one cent,
    // which goes to Dev as the payer.
    expect(share(12)).toHaveTextContent('€9.38');
    expect(share(ANA)).toHaveTextContent('€3.12');
    expect(screen.getByTestId('expense-delete')).toBeInTheDocument();
  });

  it('fixes the payer of a viewer who adds their own expenses', () => {
    // The payer of a new expense starts as the current user, so disabling the select fixes it to
    // Cleo.
    renderSheet({ ownOnly: true, currentUserId: CLEO });
    expect(screen.getByTestId('expense-payer')).toBeDisabled();
    expect(screen.getByTestId('expense-payer')).toHaveValue(String(CLEO));
  });
});
