/*
 * Drives the budget sheet through the DOM as a user would, then checks either the changes handed
 * to onSave or what the sheet shows. budget() builds a model from defaults, and renderSheet()
 * mounts the sheet with an onSave that collects its changes in an array. The tests follow typed
 * text into minor units, a change of home currency, and a save that is refused.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Budget, CurrencyTable } from '../data/models/money-models';
import { MoneyRequestError, type BudgetChanges } from '../data/money-service';
import { BudgetSheet } from './budget-sheet';

/**
 * Partial makes the methods optional to the compiler, so ??= type-checks; an implementation the
 * DOM already has stays in place.
 */
const proto = Element.prototype as Partial<Element>;
proto.setPointerCapture ??= () => {};
proto.releasePointerCapture ??= () => {};
proto.hasPointerCapture ??= () => false;
// The switch measures its thumb.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Three different exponents, so a test can tell which currency's decimals were applied: one unit
 * is 100, 1 or 1000 minor units.
 */
const currencies = new CurrencyTable([
  ['EUR', 2],
  ['JPY', 0],
  ['KWD', 3],
]);

/**
 * The overrides are spread last and win over the defaults, which describe an unlocked budget with
 * nothing planned or spent.
 */
function budget(over: Partial<ConstructorParameters<typeof Budget>[0]> = {}) {
  return new Budget({
    currency: 'EUR',
    currencyLocked: false,
    totalMinor: null,
    categories: {},
    viewersAddOwn: false,
    spentMinor: 0,
    spentByCategory: {},
    version: 3,
    updatedAt: null,
    ...over,
  });
}

/**
 * A test that passes its own onSave replaces the collecting one, and saved then stays empty.
 */
function renderSheet(props: Partial<Parameters<typeof BudgetSheet>[0]> = {}) {
  const saved: BudgetChanges[] = [];
  render(
    <BudgetSheet
      open
      onOpenChange={() => {}}
      budget={budget()}
      currencies={currencies}
      canChooseViewerRule
      locale="en-US"
      onSave={async (changes) => {
        saved.push(changes);
      }}
      {...props}
    />,
  );
  return { saved, user: userEvent.setup() };
}

describe('the budget sheet', () => {
  it("reads the budget in the trip currency's decimals; an empty field is no budget", async () => {
    const { saved, user } = renderSheet();
    await user.type(screen.getByTestId('budget-total'), '1,500.50');
    await user.type(screen.getByTestId('budget-food'), '200');
    await user.type(screen.getByTestId('budget-lodging'), '0');
    await user.click(screen.getByTestId('budget-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Lodging was typed as 0 and is sent as 0, while the untouched categories are absent. Currency
    // and the viewers rule are absent because neither was changed.
    expect(saved[0]).toEqual({ totalMinor: 150050, categories: { food: 20000, lodging: 0 } });
  });

  it('changes the home currency while nothing is spent, and sends the viewers rule only when changed', async () => {
    const { saved, user } = renderSheet();
    await user.selectOptions(screen.getByTestId('budget-currency'), 'KWD');
    await user.type(screen.getByTestId('budget-total'), '12.3456');
    await user.click(screen.getByTestId('budget-save'));
    expect(screen.getByText('KWD amounts have at most 3 decimals.')).toBeInTheDocument();
    expect(saved).toEqual([]);
    // Typing goes on at the end of the text, so Backspace turns 12.3456 into 12.345, which is
    // 12345 minor units of a currency with three decimals.
    await user.type(screen.getByTestId('budget-total'), '{Backspace}');
    await user.click(screen.getByTestId('budget-viewers-add-own'));
    await user.click(screen.getByTestId('budget-save'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual({ currency: 'KWD', totalMinor: 12345, categories: {}, viewersAddOwn: true });
  });

  it('keeps the currency once the trip has expenses, hides the viewers rule from editors, and shows a refusal', async () => {
    const { user } = renderSheet({
      budget: budget({ currencyLocked: true, totalMinor: 10000, categories: { food: 2500 } }),
      canChooseViewerRule: false,
      onSave: async () => {
        // The refusal names version, for which the form has no field, so the message must appear
        // in the footer alert.
        throw new MoneyRequestError('The budget was changed meanwhile. Reload it and try again.', 409, {
          version: ['The budget is at version 4.'],
        });
      },
    });
    expect(screen.getByTestId('budget-currency')).toBeDisabled();
    expect(screen.getByText('The trip currency stays: the expenses were converted to it.')).toBeInTheDocument();
    expect(screen.getByTestId('budget-total')).toHaveValue('100.00');
    expect(screen.getByTestId('budget-food')).toHaveValue('25.00');
    expect(screen.queryByTestId('budget-viewers-add-own')).toBeNull();
    await user.click(screen.getByTestId('budget-save'));
    expect(await screen.findByRole('alert')).toHaveTextContent('The budget is not saved: The budget was changed meanwhile. Reload it and try again.');
  });
});
