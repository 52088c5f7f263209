// The expense sheet: the amount (with its currency's own decimals, on a decimal keyboard), the
// currency (the trip's and the ones used last first), the rate to the trip's currency (the
// server's reference rate of that day when it has one, else typed), who paid, the split with
// each share shown as it is typed, the category, date, stop and note. A refused save keeps the
// form as typed and says what to fix beside the field.

import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from '@/core/ui/button';
import { ConfirmDialog } from '@/core/ui/dialog';
import { Sheet } from '@/core/ui/sheet';
import { TextField } from '@/core/ui/text-field';
import type { CurrencyTable, ExchangeRates, Expense } from '../data/models/money-models';
import { MoneyRequestError, type NewExpense } from '../data/money-service';
import {
  SPLIT_MODE_LABELS,
  draftErrors,
  draftOf,
  homePreview,
  newDraft,
  newExpenseOf,
  previewSplit,
  serverErrors,
  splitPeople,
  type DraftField,
  type ExpenseDraft,
  type SplitMode,
  type SplitPerson,
} from '../expense-sheet-logic';
import { CATEGORIES, CATEGORY_LABELS, currencyChoices, currencyName, dayText, formatMoney, rateInputText, type Category } from '../money-logic';
import { failureText } from '../use-money-section';
import styles from './money-sheets.module.css';

/** A stop an expense may name. */
export interface StopChoice {
  id: number;
  /** "Day 2 · Nishiki Market". */
  label: string;
}

/**
 * expense, members, recent and today shape the draft once, on mount. A sheet that should start
 * afresh for another expense has to be remounted.
 */
export interface ExpenseSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The expense to change; null for a new one. */
  expense: Expense | null;
  /** The trip's home currency. */
  home: string;
  /**
   * Supplies the codes to choose from and each currency's number of decimals.
   */
  currencies: CurrencyTable;
  /** Everyone the money records name, those who left included. */
  members: readonly SplitPerson[];
  /**
   * With null, or a user who has left, a new expense starts with the first current member as
   * payer.
   */
  currentUserId: number | null;
  /** A viewer who may add only what they paid themselves. */
  ownOnly: boolean;
  /**
   * Takes effect only for a stored expense; a new one never shows the delete button.
   */
  canDelete: boolean;
  /**
   * An empty list hides the stop field altogether.
   */
  stops: readonly StopChoice[];
  /** The currencies used last on this trip. */
  recent: readonly string[];
  /** Today in the trip's zone. */
  today: string;
  locale?: string;
  /**
   * Null means the rates could not be read, which the hint words differently from a table without
   * a rate for the currency. The lookup effect depends on this function's identity, so a caller
   * that passes a new function on each of its renders restarts the lookup each time.
   */
  loadRates(date: string, home: string): Promise<ExchangeRates | null>;
  /** Saves; rejects when the server refuses or cannot be reached. */
  onSave(original: Expense | null, input: NewExpense): Promise<void>;
  /**
   * A rejection is swallowed by the confirm dialog's handler, so telling the user about it is the
   * caller's job.
   */
  onDelete(expense: Expense): Promise<void>;
}

/**
 * What is known of the reference rate for the draft's currency and date. The date in found is the
 * table's own day, which can be earlier than the expense's: an expense of April 2 may get the rate
 * of April 1.
 */
type RateLookup =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'found'; rate: string; date: string }
  | { status: 'none' }
  | { status: 'failed' };

const SPLIT_MODES: SplitMode[] = ['equal', 'shares', 'exact'];

/**
 * Gives the draft the sheet opens with: a stored expense is turned back into field texts, a new
 * one starts from the current members, the last used currency and today.
 */
function firstDraft(p: ExpenseSheetProps): ExpenseDraft {
  const exponentOf = (code: string) => p.currencies.exponentOf(code);
  if (p.expense) return draftOf(p.expense, exponentOf, p.locale);
  const current = p.members.filter((m) => !m.left);
  // The payer is the current user if still on the trip, else the first current member, else the
  // user's id as it is, and 0 when there is neither. In a trip whose members have all left, the
  // list of current members is empty and the last two cases apply.
  const payer = current.some((m) => m.id === p.currentUserId) ? p.currentUserId! : (current[0]?.id ?? p.currentUserId ?? 0);
  // recent[0] is the currency used last; the home currency is used only when nothing was recorded
  // yet.
  return newDraft({ people: current, payer, currency: p.recent[0] ?? p.home, date: p.today });
}

/**
 * Keeps the whole form in one draft of texts and choices, and derives people, preview, home amount
 * and hint from it on render. Edits go through change(), the lookup effect fills in a rate, and
 * save() checks the same preview the user sees before handing the input to onSave.
 */
export function ExpenseSheet(props: ExpenseSheetProps) {
  const { open, onOpenChange, expense, home, currencies, members, ownOnly, stops, locale } = props;
  const [draft, setDraft] = useState<ExpenseDraft>(() => firstDraft(props));
  // Filled by the local check or from a refused save, each replacing the whole set, and thinned
  // out field by field as the user edits.
  const [errors, setErrors] = useState<Partial<Record<DraftField, string>>>({});
  const [saving, setSaving] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [lookup, setLookup] = useState<RateLookup>({ status: 'idle' });
  const amountRef = useRef<HTMLInputElement | null>(null);
  const rateRef = useRef<HTMLInputElement | null>(null);
  const formId = useId();

  const exponentOf = (code: string) => currencies.exponentOf(code);
  const exponent = exponentOf(draft.currency);
  // Depends on the draft as well as the members, since someone who left is listed when the expense
  // names them.
  const people = useMemo(() => splitPeople(members, draft), [members, draft]);
  // Reads the amount and the split anew on each change of the draft. The result feeds the shares
  // shown, the field errors and the saved input, so what is saved matches what was displayed.
  const preview = useMemo(() => previewSplit(draft, people, exponent, locale), [draft, people, exponent, locale]);
  const money = (minor: number, currency = draft.currency) => formatMoney(minor, currency, exponentOf(currency), locale);
  // Merges an edit into the latest draft and drops the errors the edit may have settled. The form
  // message goes with them, as it speaks of the last attempt. An edit names several fields when
  // they hang together: a new amount also clears the split error, a new date the rate error.
  const change = (patch: Partial<ExpenseDraft>, ...cleared: DraftField[]) => {
    setDraft((d) => ({ ...d, ...patch }));
    if (cleared.length > 0)
      setErrors((e) => {
        const next = { ...e };
        for (const f of [...cleared, 'form' as const]) delete next[f];
        return next;
      });
  };

  // The reference rate of the day: filled in unless a rate was typed, or the expense keeps the
  // rate it was entered with (same currency as stored).
  const keepsStoredRate = expense !== null && draft.currency === expense.currency;
  const { loadRates } = props;
  // Looks up the reference rate whenever the currency or the date changes. Choosing another
  // currency resets the typed flag and the rate text, since a rate belongs to one currency; a new
  // date leaves a typed rate alone.
  useEffect(() => {
    // The home currency needs no rate, and a cleared date field gives an empty string that must
    // not reach loadRates. An earlier lookup is dropped in these cases too, because its cleanup
    // has already run.
    if (draft.currency === home || !/^\d{4}-\d{2}-\d{2}$/.test(draft.date)) {
      setLookup({ status: 'idle' });
      return;
    }
    // Belongs to this run of the effect. If the date moves from April 2 to April 3 while the first
    // answer is pending, that answer finds its own flag false and cannot overwrite the newer one.
    let live = true;
    setLookup({ status: 'loading' });
    void loadRates(draft.date, home).then((table) => {
      if (!live) return;
      const rate = table?.rateOf(draft.currency) ?? null;
      // Tells the cases apart in order: no table is failed, a rate together with the table's date
      // is found, and a table lacking either of them is none.
      const found: RateLookup = table === null ? { status: 'failed' } : rate && table.date ? { status: 'found', rate, date: table.date } : { status: 'none' };
      setLookup(found);
      // An expense still in its stored currency keeps its rate text. Otherwise the updater looks
      // at the latest draft, not the one this effect started with, so a rate typed during the
      // lookup stays. A day without a rate empties the text, or the previous day's rate would
      // linger in the field.
      if (!keepsStoredRate)
        setDraft((d) => (d.rateTyped || d.currency !== draft.currency ? d : { ...d, rateText: found.status === 'found' ? rateInputText(found.rate, locale) : '' }));
    });
    // React runs this before the next run of the effect and on unmount.
    return () => {
      live = false;
    };
  }, [draft.currency, draft.date, home, loadRates, keepsStoredRate, locale]);

  // Null as long as it cannot be worked out, for instance while no rate is known; the hints that
  // would show it are then left out.
  const homeAmount = homePreview(preview.amountMinor, draft, home, exponentOf);
  const choices = currencyChoices(currencies.codes, home, props.recent);

  // Checks the draft, sends it and sorts a refusal into the fields. The draft itself is never
  // touched here, which is why everything typed survives a failed save. Closing the sheet after
  // success is left to the caller.
  const save = async () => {
    const found = draftErrors(draft, preview, home);
    if (Object.keys(found).length > 0) {
      setErrors(found);
      // The amount takes precedence over the rate when both are wrong. Other errors are shown
      // beside their fields without moving the focus.
      (found.amount ? amountRef.current : found.rate ? rateRef.current : null)?.focus();
      return;
    }
    // The assertion relies on draftErrors reporting a problem whenever newExpenseOf would give
    // null, so the two must keep the same rules.
    const input = newExpenseOf(draft, preview, home)!;
    setSaving(true);
    setErrors({});
    try {
      // Passes the stored expense along, null for a new one, so the caller can tell a change from
      // an addition.
      await props.onSave(expense, input);
    } catch (error) {
      if (error instanceof MoneyRequestError) {
        // Translates the names the server uses into the draft's fields; the plain message goes in
        // too, for a refusal that fits none of them.
        const byField = serverErrors(error.message, error.fieldErrors);
        setErrors(byField);
        if (byField.rate) rateRef.current?.focus();
        else if (byField.amount) amountRef.current?.focus();
      } else {
        // Anything that is not a refusal by the server, such as a lost connection, concerns no
        // single field and goes to the footer.
        setErrors({ form: `The expense is not saved: ${failureText(error)}` });
      }
    } finally {
      // Has to run on failure as well, since the sheet refuses to close and the delete button
      // stays disabled while saving is true.
      setSaving(false);
    }
  };

  // The first case that fits decides. The home currency has no hint; a stored rate nobody retyped
  // is explained by its origin; a typed rate shows what the amount comes to, once that is known;
  // only then does the state of the lookup count. A typed rate thus hides the lookup's result even
  // when one was found.
  const rateHint =
    draft.currency === home
      ? undefined
      : keepsStoredRate && !draft.rateTyped
        ? expense!.rateDate
          ? `Reference rate of ${dateText(expense!.rateDate)}, kept since the expense was entered.`
          : 'The rate the expense was entered with.'
        : draft.rateTyped
          ? homeAmount !== null
            ? `Your rate: ${money(preview.amountMinor!)} is ${money(homeAmount, home)}.`
            : undefined
          : lookup.status === 'loading'
            ? 'Looking up the reference rate…'
            : lookup.status === 'found'
              ? `Reference rate of ${dateText(lookup.date)}.`
              : lookup.status === 'none'
                ? `No reference rate is known for this date: type how many ${home} 1 ${draft.currency} was.`
                : lookup.status === 'failed'
                  ? 'The reference rates cannot be read right now: type the rate, or save to use the server’s.'
                  : undefined;

  // Closing is ignored while saving, so the outcome still finds the form open. The amount's own
  // reading error shows only once something is typed; an untouched field stays quiet until a save
  // is tried. The rate field exists only for a foreign currency, and without it rateRef is null,
  // hence the optional calls to focus.
  return (
    <Sheet
      open={open}
      onOpenChange={(next) => !saving && onOpenChange(next)}
      title={expense ? 'Edit Expense' : 'Add Expense'}
      testId="expense-sheet"
      initialFocusRef={amountRef}
      footer={
        <div className={styles.footer}>
          {errors.form ? (
            <p className={styles.formError} role="alert" data-testid="expense-form-error">
              {errors.form}
            </p>
          ) : null}
          <div className={styles.footerButtons}>
            {expense && props.canDelete ? (
              <Button variant="danger" onClick={() => setConfirmDelete(true)} disabled={saving} testId="expense-delete">
                Delete
              </Button>
            ) : null}
            <Button type="submit" form={formId} busy={saving} testId="expense-save">
              {expense ? 'Save Expense' : 'Add Expense'}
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
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field and the footer button, tied to the form by its id, both arrive here.
          e.preventDefault();
          void save();
        }}
      >
        <div className={styles.pair}>
          <TextField
            ref={amountRef as never}
            label="Amount"
            inputMode="decimal"
            autoComplete="off"
            enterKeyHint="done"
            value={draft.amountText}
            onChange={(e) => change({ amountText: e.target.value }, 'amount', 'split')}
            error={errors.amount ?? (draft.amountText.trim() !== '' ? (preview.amountError ?? undefined) : undefined)}
            hint={draft.currency !== home && homeAmount !== null && !errors.amount ? `About ${money(homeAmount, home)}` : undefined}
            trailing={<span className={styles.code}>{draft.currency}</span>}
            testId="expense-amount"
            className={styles.grow}
          />
          <Field label="Currency" error={errors.currency}>
            {(id) => (
              <select id={id} value={draft.currency} onChange={(e) => change({ currency: e.target.value, rateTyped: false, rateText: '' }, 'currency', 'rate', 'amount')} data-testid="expense-currency">
                <optgroup label={choices.first.length > 1 ? 'Trip and recent' : 'Trip currency'}>
                  {choices.first.map((code) => (
                    <option key={code} value={code}>
                      {code} · {currencyName(code, locale)}
                    </option>
                  ))}
                </optgroup>
                <optgroup label="All currencies">
                  {choices.rest.map((code) => (
                    <option key={code} value={code}>
                      {code} · {currencyName(code, locale)}
                    </option>
                  ))}
                </optgroup>
              </select>
            )}
          </Field>
        </div>

        {draft.currency !== home ? (
          <TextField
            ref={rateRef as never}
            label={`Rate (${home} per 1 ${draft.currency})`}
            inputMode="decimal"
            autoComplete="off"
            value={draft.rateText}
            onChange={(e) => change({ rateText: e.target.value, rateTyped: true }, 'rate')}
            error={errors.rate}
            hint={rateHint}
            testId="expense-rate"
          />
        ) : null}

        <Field label="Paid by" error={errors.paidBy}>
          {(id) => (
            <select
              id={id}
              value={draft.paidBy}
              disabled={ownOnly}
              onChange={(e) => change({ paidBy: Number(e.target.value) }, 'paidBy')}
              data-testid="expense-payer"
            >
              {people.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                  {p.left ? ' (left the trip)' : ''}
                </option>
              ))}
            </select>
          )}
        </Field>

        <SplitEditor draft={draft} people={people} preview={preview} error={errors.split} money={money} onChange={(patch) => change(patch, 'split')} />

        <fieldset className={styles.choices}>
          <legend className={styles.legend}>Category</legend>
          <div className={styles.segments}>
            {CATEGORIES.map((c) => (
              <label key={c} className={styles.segment}>
                <input type="radio" name={`${formId}-category`} value={c} checked={draft.category === c} onChange={() => change({ category: c as Category }, 'category')} data-testid={`expense-category-${c}`} />
                <span>{CATEGORY_LABELS[c]}</span>
              </label>
            ))}
          </div>
          {errors.category ? <p className={styles.error}>{errors.category}</p> : null}
        </fieldset>

        <div className={styles.pair}>
          <TextField
            label="Date"
            type="date"
            value={draft.date}
            onChange={(e) => change({ date: e.target.value }, 'date', 'rate')}
            error={errors.date}
            testId="expense-date"
            className={styles.grow}
          />
          {stops.length > 0 ? (
            <Field label="Stop" error={errors.stop}>
              {(id) => (
                <select id={id} value={draft.stopId ?? ''} onChange={(e) => change({ stopId: e.target.value === '' ? null : Number(e.target.value) }, 'stop')} data-testid="expense-stop">
                  <option value="">No stop</option>
                  {stops.map((s) => (
                    <option key={s.id} value={s.id}>
                      {s.label}
                    </option>
                  ))}
                </select>
              )}
            </Field>
          ) : null}
        </div>

        <TextField label="Note" multiline rows={2} maxLength={1000} value={draft.note} onChange={(e) => change({ note: e.target.value }, 'note')} error={errors.note} testId="expense-note" />
      </form>
      {expense && confirmDelete ? (
        <ConfirmDialog
          open
          title="Delete this expense?"
          message={`${expense.note ?? CATEGORY_LABELS[expense.category]} (${money(expense.amountMinor, expense.currency)}) leaves the trip's money.`}
          confirmLabel="Delete"
          destructive
          onConfirm={async () => {
            // The rejection is caught here so that the promise given to the dialog resolves even
            // when the delete fails. confirmDelete is not reset, neither here nor after a success;
            // in this component only cancelling sets it back.
            try {
              await props.onDelete(expense);
            } catch {
              // Said in a snack bar; the dialog stays for another try.
            }
          }}
          onCancel={() => setConfirmDelete(false)}
          testId="expense-delete-dialog"
        />
      ) : null}
    </Sheet>
  );
}

/**
 * Used for the stored and the looked-up rate alike, so both hints word a day the same way:
 * 2030-04-01 reads as Apr 1, 2030.
 */
function dateText(date: string): string {
  return dayText(date, true);
}

/** A labelled native control (a select) with its error tied to it. */
function Field({ label, error, children }: { label: string; error?: string; children(id: string): ReactNode }) {
  // Passed to children as an argument, because the label can point at the select only if the
  // caller puts this same id on it.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      {children(id)}
      {error ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The editor holds no state of its own: it shows the draft and the preview and reports edits as
 * patches, which the parent merges while clearing the split error.
 */
interface SplitEditorProps {
  draft: ExpenseDraft;
  people: readonly SplitPerson[];
  preview: ReturnType<typeof previewSplit>;
  error?: string;
  /**
   * Takes just the minor units; the parent's formatter falls back to the draft's currency.
   */
  money(minor: number): string;
  onChange(patch: Partial<ExpenseDraft>): void;
}

/** How the expense is divided; every person's share shows as it is typed. */
function SplitEditor({ draft, people, preview, error, money, onChange }: SplitEditorProps) {
  // Unique per editor, so the radio buttons form one group and do not join those of another sheet
  // on the page.
  const name = useId();
  const shareOf = (id: number) => {
    // Shares are keyed by the id as a string. A dash stands both for a split that cannot be worked
    // out yet and for a person who is not part of it, while a share of 0 is still shown as money.
    const share = preview.shares?.[String(id)];
    return share === undefined ? '–' : money(share);
  };
  // Positive is still to assign, negative is too much, and null shows no line. With 9000 to split,
  // exact amounts of 4000 and 6000 give -1000, shown as 1,000 too much.
  const left = preview.exactLeft;
  // Switching the mode patches nothing but the mode. The ticked people, the weights and the exact
  // amounts are kept apart in the draft, so going back to an earlier mode finds its entries again.
  return (
    <fieldset className={styles.choices} data-testid="expense-split">
      <legend className={styles.legend}>Split</legend>
      <div className={styles.segments}>
        {SPLIT_MODES.map((mode) => (
          <label key={mode} className={styles.segment}>
            <input type="radio" name={name} value={mode} checked={draft.mode === mode} onChange={() => onChange({ mode })} data-testid={`expense-split-${mode}`} />
            <span>{SPLIT_MODE_LABELS[mode]}</span>
          </label>
        ))}
      </div>
      <ul className={styles.people}>
        {people.map((p) => {
          // The same string key finds a person's weight, exact amount and error.
          const key = String(p.id);
          const rowError = preview.rowErrors[key];
          const label = `${p.name}${p.left ? ' (left the trip)' : ''}`;
          // An equal split needs just a tick per person, while the other two modes share one text
          // input that reads from and writes to the weights or the exact amounts. Each edit copies
          // the map with one key replaced, because the draft must not be changed in place. A
          // person without an entry shows an empty field, which keeps the input controlled.
          return (
            <li key={p.id} className={styles.personRow}>
              {draft.mode === 'equal' ? (
                <label className={styles.check}>
                  <input
                    type="checkbox"
                    checked={draft.included.includes(p.id)}
                    onChange={(e) => onChange({ included: e.target.checked ? [...draft.included, p.id] : draft.included.filter((id) => id !== p.id) })}
                    data-testid={`expense-include-${p.id}`}
                  />
                  <span>{label}</span>
                </label>
              ) : (
                <label className={styles.check}>
                  <span>{label}</span>
                  <input
                    className={styles.small}
                    inputMode={draft.mode === 'shares' ? 'numeric' : 'decimal'}
                    autoComplete="off"
                    aria-label={draft.mode === 'shares' ? `Shares of ${p.name}` : `Amount of ${p.name}`}
                    aria-invalid={rowError ? true : undefined}
                    value={(draft.mode === 'shares' ? draft.weights : draft.exact)[key] ?? ''}
                    onChange={(e) =>
                      onChange(draft.mode === 'shares' ? { weights: { ...draft.weights, [key]: e.target.value } } : { exact: { ...draft.exact, [key]: e.target.value } })
                    }
                    data-testid={`expense-${draft.mode === 'shares' ? 'weight' : 'exact'}-${p.id}`}
                  />
                </label>
              )}
              <span className={styles.share} data-testid={`expense-share-${p.id}`}>
                {shareOf(p.id)}
              </span>
              {rowError ? <span className={styles.rowError}>{rowError}</span> : null}
            </li>
          );
        })}
      </ul>
      {draft.mode === 'exact' && left !== null ? (
        <p className={left === 0 ? styles.muted : styles.error} aria-live="polite" data-testid="expense-exact-left">
          {left === 0 ? 'The amounts add up.' : left > 0 ? `${money(left)} left to assign` : `${money(-left)} too much`}
        </p>
      ) : null}
      {error ? (
        <p className={styles.error} role="alert" data-testid="expense-split-error">
          {error}
        </p>
      ) : null}
    </fieldset>
  );
}
