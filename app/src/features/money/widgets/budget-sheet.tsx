// The budget sheet: the trip's home currency (fixed once the trip has expenses), the budget in
// total and per category, and, for the owner, whether viewers add their own expenses.

import { useId, useRef, useState } from 'react';
import { Button } from '@/core/ui/button';
import { Sheet } from '@/core/ui/sheet';
import { Switch } from '@/core/ui/switch';
import { TextField } from '@/core/ui/text-field';
import type { Budget, CurrencyTable } from '../data/models/money-models';
import { MoneyRequestError, type BudgetChanges } from '../data/money-service';
import { CATEGORIES, CATEGORY_LABELS, amountInputText, currencyName, readAmount, type Category } from '../money-logic';
import { failureText } from '../use-money-section';
import styles from './money-sheets.module.css';

export interface BudgetSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  budget: Budget;
  currencies: CurrencyTable;
  /**
   * When false, the switch is not rendered and the rule is left out of the saved changes.
   */
  canChooseViewerRule: boolean;
  locale?: string;
  /** Saves; rejects when the server refuses or cannot be reached. */
  onSave(changes: BudgetChanges): Promise<void>;
}

/**
 * The texts as typed, not numbers: half-typed or wrong input stays in the field and is read only
 * when saving.
 */
type Amounts = Record<'total' | Category, string>;

/**
 * Turns the stored minor units into field texts: 10000 at exponent 2 becomes 100.00. The loose
 * comparison with null also catches a category that has no entry, so both cases give an empty
 * field, while a stored 0 still shows as an amount.
 */
function typedAmounts(budget: Budget, exponent: number, locale?: string): Amounts {
  const text = (minor: number | null | undefined) => (minor == null ? '' : amountInputText(minor, exponent, locale));
  // The cast covers a record that has just its total; the loop below fills in the categories
  // before it is returned.
  const out = { total: text(budget.totalMinor) } as Amounts;
  for (const c of CATEGORIES) out[c] = text(budget.categories[c]);
  return out;
}

/** A budget field: empty is none, else a whole amount of 0 or more in the currency. */
function readBudget(text: string, currency: string, exponent: number, locale?: string): { minor: number | null; error: string | null } {
  if (text.trim() === '') return { minor: null, error: null };
  // Text made of zeros and separators is taken as 0 before readAmount judges it. So 0.00 becomes a
  // budget of 0, which is saved, unlike an empty field, which means no budget.
  if (/^[\s0.,]+$/.test(text)) return { minor: 0, error: null };
  const reading = readAmount(text, currency, exponent, locale);
  return reading.minor !== null ? { minor: reading.minor, error: null } : { minor: null, error: reading.error };
}

/**
 * The budget prop seeds the state on mount and is afterwards the baseline for spotting changes. A
 * newer budget passed to a mounted sheet does not refill the fields; that takes a remount, for
 * instance with a new key.
 */
export function BudgetSheet({ open, onOpenChange, budget, currencies, canChooseViewerRule, locale, onSave }: BudgetSheetProps) {
  const [currency, setCurrency] = useState(budget.currency);
  const [amounts, setAmounts] = useState<Amounts>(() => typedAmounts(budget, currencies.exponentOf(budget.currency), locale));
  const [viewersAddOwn, setViewersAddOwn] = useState(budget.viewersAddOwn);
  // Keyed by total, a category, currency, or form for a message that belongs to no field.
  const [errors, setErrors] = useState<Partial<Record<string, string>>>({});
  const [saving, setSaving] = useState(false);
  const formId = useId();
  const currencyId = useId();
  const totalRef = useRef<HTMLInputElement | null>(null);
  // Follows the selected currency, not the stored one. Changing the currency leaves the texts
  // alone but changes their reading: 1250 is 1250 minor units in JPY and 1250000 in KWD.
  const exponent = currencies.exponentOf(currency);

  // Reads the fields, builds the changes and hands them to onSave. It never calls onOpenChange, so
  // closing the sheet after a successful save is up to the caller.
  const save = async () => {
    const found: Record<string, string> = {};
    // Notes an error and carries on, so one attempt marks all the wrong fields together instead of
    // stopping at the first.
    const read = (key: 'total' | Category) => {
      const r = readBudget(amounts[key], currency, exponent, locale);
      if (r.error) found[key] = r.error;
      return r.minor;
    };
    const total = read('total');
    const categories: Partial<Record<Category, number>> = {};
    for (const c of CATEGORIES) {
      const minor = read(c);
      // Compared with null rather than tested for truth, because 0 is a valid budget that must be
      // sent.
      if (minor !== null) categories[c] = minor;
    }
    // Returns before saving is set, so a local error sends nothing and leaves the button usable.
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    // The total and the categories are sent on each save, a cleared total as null and a cleared
    // category by its absence. The currency and the viewers rule are added only when they differ
    // from the stored budget.
    const changes: BudgetChanges = { totalMinor: total, categories };
    if (currency !== budget.currency) changes.currency = currency;
    if (canChooseViewerRule && viewersAddOwn !== budget.viewersAddOwn) changes.viewersAddOwn = viewersAddOwn;
    setSaving(true);
    setErrors({});
    try {
      await onSave(changes);
    } catch (error) {
      if (error instanceof MoneyRequestError) {
        // The fields the server names, where the form has them; otherwise its message.
        const byField: Record<string, string> = {};
        // The error uses the request's name total_minor, which maps to the form's total field.
        const total = error.fieldError('total_minor');
        const home = error.fieldError('currency');
        if (total) byField.total = total;
        if (home) byField.currency = home;
        // A refusal that names neither field, such as a version conflict, would otherwise leave
        // the user without a message.
        if (!total && !home) byField.form = `The budget is not saved: ${error.message}`;
        setErrors(byField);
      } else {
        setErrors({ form: `The budget is not saved: ${failureText(error)}` });
      }
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the sheet busy
      // and impossible to close.
      setSaving(false);
    }
  };

  // Builds the total and the category fields alike. The update starts from the latest amounts, so
  // edits to two fields in one batch do not overwrite each other. Only the total gets the ref,
  // which the sheet uses for its initial focus.
  const field = (key: 'total' | Category, label: string) => (
    <TextField
      key={key}
      ref={key === 'total' ? (totalRef as never) : undefined}
      label={label}
      inputMode="decimal"
      autoComplete="off"
      value={amounts[key]}
      onChange={(e) => setAmounts((a) => ({ ...a, [key]: e.target.value }))}
      error={errors[key]}
      trailing={<span className={styles.code}>{currency}</span>}
      testId={`budget-${key}`}
    />
  );

  // Requests to close are ignored while saving, so a refusal still has a form to appear in. The
  // save button sits in the footer, outside the form element, and submits it through the shared
  // form id.
  return (
    <Sheet
      open={open}
      onOpenChange={(next) => !saving && onOpenChange(next)}
      title="Budget"
      description="Leave a field empty for no budget."
      testId="budget-sheet"
      initialFocusRef={totalRef}
      footer={
        <div className={styles.footer}>
          {errors.form ? (
            <p className={styles.formError} role="alert">
              {errors.form}
            </p>
          ) : null}
          <div className={styles.footerButtons}>
            <Button type="submit" form={formId} busy={saving} testId="budget-save">
              Save Budget
            </Button>
          </div>
        </div>
      }
    >
      <form
        id={formId}
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page and lose the state.
          e.preventDefault();
          void save();
        }}
      >
        <div className={styles.field}>
          <label htmlFor={currencyId} className={styles.label}>
            Trip currency
          </label>
          <select id={currencyId} value={currency} disabled={budget.currencyLocked} onChange={(e) => setCurrency(e.target.value)} data-testid="budget-currency" aria-describedby={`${currencyId}-hint`}>
            {currencies.codes.map((code) => (
              <option key={code} value={code}>
                {code} · {currencyName(code, locale)}
              </option>
            ))}
          </select>
          <p id={`${currencyId}-hint`} className={errors.currency ? styles.error : styles.muted}>
            {errors.currency ??
              (budget.currencyLocked
                ? 'The trip currency stays: the expenses were converted to it.'
                : 'Balances and the budget are kept in this currency.')}
          </p>
        </div>
        {field('total', 'Whole trip')}
        <fieldset className={styles.choices}>
          <legend className={styles.legend}>By category</legend>
          <div className={styles.grid}>{CATEGORIES.map((c) => field(c, CATEGORY_LABELS[c]))}</div>
        </fieldset>
        {canChooseViewerRule ? (
          <Switch
            checked={viewersAddOwn}
            onCheckedChange={setViewersAddOwn}
            label="Viewers add their own expenses"
            description={viewersAddOwn ? 'Viewers add and change the expenses they paid.' : 'Only you and the editors add expenses.'}
            testId="budget-viewers-add-own"
          />
        ) : null}
      </form>
    </Sheet>
  );
}
