// The trip's Money section: what was spent against the budget (a bar per category), each
// member's balance, "Settle up" with the transfers that even everyone out (each can be marked
// paid), the payments recorded, the expenses, and the CSV export. The expense and budget sheets
// load when first opened (or once the section is idle). It draws what useMoneySection holds.

import { Component, lazy, Suspense, useCallback, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { Download, HandCoins, PiggyBank, Plus, Trash2, Wallet } from 'lucide-react';
import { Button, IconButton } from '@/core/ui/button';
import { ErrorState } from '@/core/ui/error-state';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { whenIdle } from '@/core/utils/first-view';
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { CODE_UNAVAILABLE_TEXT } from '@/features/trip-shared';
import cardStyles from '@/core/ui/section-card.module.css';
import type { Expense, MoneyBalances, Settlement, Transfer } from './data/models/money-models';
import {
  CATEGORY_LABELS,
  budgetBars,
  dayText,
  formatMoney,
  mayChangeExpense,
  mayRecordPayment,
  mayRemovePayment,
  recentCurrencies,
  todayIn,
  type BudgetBar,
  type MemberRole,
} from './money-logic';
import { useMoneySection, type MoneySectionServices, type MoneySectionState } from './use-money-section';
import type { StopChoice } from './widgets/expense-sheet';
import styles from './money-section.module.css';

/**
 * Re-exported so that callers can type the stops they pass in without importing the sheet module
 * themselves. Both the import and this export are type-only and vanish at build time, so the
 * expense sheet's code still arrives through the dynamic import below.
 */
export type { StopChoice };

/** A module loaded on first use; a failed download is tried again on the next use. */
function retrying<M>(load: () => Promise<M>): () => Promise<M> {
  // The promise itself is kept, not just its result, so calls made while the download runs share
  // it and calls made after it succeeded get the same module at once.
  let pending: Promise<M> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      // Cleared before the error is passed on: the current callers still see the failure, but the
      // next call finds null and runs load again. Without this the rejected promise would be
      // handed out for as long as the page lives.
      pending = null;
      throw error;
    }));
}

/**
 * One loader per module, kept outside the component, so the idle download started in MoneySection
 * and the later opening of the sheet use the same promise.
 */
const sheetCode = {
  expense: retrying(() => import('./widgets/expense-sheet')),
  budget: retrying(() => import('./widgets/budget-sheet')),
  dialog: retrying(() => import('@/core/ui/dialog')),
};

/** The sheets and the dialog; made anew after a failed download, so the next opening fetches again. */
function sheetParts() {
  // React.lazy expects a module with a default export, while these modules export by name, hence
  // the mapping. A lazy component also remembers a rejected load, so clearing the promise in
  // retrying is not enough after a failure: new lazy components are needed too, and sheetFailed
  // asks for them here.
  return {
    ExpenseSheet: lazy(() => sheetCode.expense().then((m) => ({ default: m.ExpenseSheet }))),
    BudgetSheet: lazy(() => sheetCode.budget().then((m) => ({ default: m.BudgetSheet }))),
    ConfirmDialog: lazy(() => sheetCode.dialog().then((m) => ({ default: m.ConfirmDialog }))),
  };
}

/** A sheet whose code did not arrive: the section says so and stays as it was. */
class SheetBoundary extends Component<{ children: ReactNode; onFailure(): void }, { failed: boolean }> {
  /**
   * Goes from false to true and never back within one instance. Recovery comes from the parent,
   * which changes the key and so mounts a new boundary.
   */
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    // Makes the next render return null instead of the children that just threw; rendering them
    // again would throw again.
    return { failed: true };
  }

  override componentDidCatch(): void {
    // Runs after the failed tree has been replaced, when it is allowed to set state in the parent.
    // Rendering must stay free of such effects, so the report is made here and not in
    // getDerivedStateFromError.
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export interface MoneySectionProps {
  tripId: number;
  role: MemberRole;
  /**
   * Null when no user is known: no balance is then marked "(you)", and the checks that tie a
   * viewer to their own records answer false.
   */
  currentUserId: number | null;
  /** The trip's zone, for today's date of a new expense. */
  timeZone: string | null;
  /** The trip's stops an expense may name. */
  stops: readonly StopChoice[];
  /** The locale amounts are written in; the browser's by default. */
  locale?: string;
  /**
   * Handed unchanged to useMoneySection; nothing else here reads it.
   */
  services?: MoneySectionServices;
}

/**
 * At most one sheet is open at a time, and null means none. Within the expense kind, a null
 * expense means a new one and a set expense means editing that one.
 */
type OpenSheet = { kind: 'expense'; expense: Expense | null } | { kind: 'budget' } | null;

/**
 * Keeps only what is open on screen; the records, rights and requests belong to useMoneySection.
 * The sheets sit beside ReadyMoney inside their own boundary, so a sheet that fails to load leaves
 * the lists mounted. They also need data to be set, so an open sheet disappears if data becomes
 * null.
 */
export function MoneySection({ tripId, role, currentUserId, timeZone, stops, locale, services }: MoneySectionProps) {
  const state = useMoneySection({ tripId, role, currentUserId, services });
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // The payment awaiting confirmation; the dialog is open exactly while this is set and data is
  // there. It is separate from the sheet state because the dialog is not one of the sheets.
  const [removing, setRemoving] = useState<Settlement | null>(null);
  // The lazy components live in state, made once by the initialiser function. Calling sheetParts
  // in the render itself would give React a new component type each time, which would remount an
  // open sheet and lose what was typed in it.
  const [later, setLater] = useState(() => ({ round: 0, parts: sheetParts() }));
  const { ExpenseSheet, BudgetSheet, ConfirmDialog } = later.parts;
  const headingId = useId();
  const { data, rights } = state;

  // The expense sheet's code comes once the section is shown and the page is quiet.
  const ready = data !== null;
  // Depends on ready rather than on data, so a change in the records does not schedule the
  // download again. The value whenIdle returns becomes the effect's cleanup.
  useEffect(() => {
    // Without canAdd there is neither an add button nor an expense that mayChangeExpense lets the
    // user open, so the sheet's code would be fetched for nothing.
    if (!ready || !rights.canAdd) return;
    // A failure of this early download stays silent, since the user has asked for nothing yet. The
    // loader has already reset itself, so opening the sheet tries again and reports its own
    // failure.
    return whenIdle(() => void sheetCode.expense().catch(() => {}));
  }, [ready, rights.canAdd]);

  // The steps belong together: closing the sheet and the dialog keeps the new boundary from
  // starting another load straight away, the higher round gives the boundary a new key and so a
  // fresh failed flag, and the new parts replace the lazy components that hold the rejection. The
  // empty dependency list is sound because state setters keep their identity and the round is read
  // through the updater.
  const sheetFailed = useCallback(() => {
    showErrorSnackBar(CODE_UNAVAILABLE_TEXT);
    setSheet(null);
    setRemoving(null);
    setLater((l) => ({ round: l.round + 1, parts: sheetParts() }));
  }, []);

  const closeSheet = useCallback((open: boolean) => {
    // Only closing is handled here; opening goes through the callbacks given to ReadyMoney, which
    // also say which sheet and which expense.
    if (!open) setSheet(null);
  }, []);

  return (
    <section className={`${cardStyles.card} ${styles.section}`} aria-labelledby={headingId} data-testid="money-section">
      <div className={cardStyles.sectionHead}>
        <Wallet size={18} aria-hidden="true" className={cardStyles.accentIcon} />
        <h2 id={headingId} className={cardStyles.sectionTitle}>
          Money
        </h2>
      </div>
      {state.load.status === 'loading' ? (
        <LoadingState label="Loading money" testId="money-loading" />
      ) : state.load.status === 'error' ? (
        <ErrorState title="The trip's money could not be loaded" message={state.load.message} onRetry={() => void state.reload()} testId="money-error" />
      ) : (
        <ReadyMoney
          state={state}
          currentUserId={currentUserId}
          locale={locale}
          onAdd={() => setSheet({ kind: 'expense', expense: null })}
          onEdit={(expense) => setSheet({ kind: 'expense', expense })}
          onBudget={() => setSheet({ kind: 'budget' })}
          onRemovePayment={setRemoving}
        />
      )}

      <SheetBoundary key={later.round} onFailure={sheetFailed}>
      <Suspense fallback={null}>
      {data && sheet?.kind === 'expense' ? (
        <ExpenseSheet
          open
          onOpenChange={closeSheet}
          expense={sheet.expense}
          home={data.budget.currency}
          currencies={data.currencies}
          members={data.balances.members.map((m) => ({ id: m.userId, name: m.name, left: m.left }))}
          currentUserId={currentUserId}
          ownOnly={rights.ownOnly}
          canDelete={sheet.expense !== null && mayChangeExpense(rights, currentUserId, sheet.expense)}
          stops={stops}
          recent={recentCurrencies(data.expenses, currentUserId)}
          today={todayIn(timeZone, new Date())}
          locale={locale}
          loadRates={state.ratesFor}
          onSave={async (original, input) => {
            // The sheet closes only after the save has resolved. If it rejects, the next line is
            // skipped, the sheet stays open with its input, and the rejection reaches the sheet
            // that called onSave.
            await state.saveExpense(original, input);
            setSheet(null);
          }}
          onDelete={async (expense) => {
            // Same order as saving: a rejected delete leaves the sheet open and passes the error
            // to it.
            await state.deleteExpense(expense);
            setSheet(null);
          }}
        />
      ) : null}
      {data && sheet?.kind === 'budget' ? (
        <BudgetSheet
          open
          onOpenChange={closeSheet}
          budget={data.budget}
          currencies={data.currencies}
          canChooseViewerRule={rights.canChooseViewerRule}
          locale={locale}
          onSave={async (changes) => {
            // As with an expense, a rejected save keeps the budget sheet open.
            await state.saveBudget(changes);
            setSheet(null);
          }}
        />
      ) : null}
      {removing && data ? (
        <ConfirmDialog
          open
          title="Remove this payment?"
          message={`${paymentText(data.balances, removing, locale, data.currencies.exponentOf(removing.currency))} will count as not paid again.`}
          confirmLabel="Remove"
          destructive
          onConfirm={async () => {
            try {
              await state.removeSettlement(removing);
              // Reached only when the removal resolved, so the dialog closes on success and on
              // cancel, but not on failure.
              setRemoving(null);
            } catch {
              // Said in a snack bar; the dialog stays for another try.
            }
          }}
          onCancel={() => setRemoving(null)}
          testId="money-remove-payment-dialog"
        />
      ) : null}
      </Suspense>
      </SheetBoundary>
    </section>
  );
}

/** A member's name as the money records show it; "Former member" for someone no longer known. */
function nameOf(balances: MoneyBalances, userId: number): string {
  return balances.member(userId)?.name ?? 'Former member';
}

/**
 * Uses the payment's own currency, which need not be the trip's home currency, so the exponent
 * passed in must belong to s.currency. In en-US, 1250 in EUR with exponent 2 ends the sentence
 * with "€12.50".
 */
function paymentText(balances: MoneyBalances, s: Settlement, locale: string | undefined, exponent: number): string {
  return `${nameOf(balances, s.from)} paid ${nameOf(balances, s.to)} ${formatMoney(s.amountMinor, s.currency, exponent, locale)}`;
}

interface ReadyMoneyProps {
  /**
   * Its data must be set: ReadyMoney and its children assert this instead of checking it.
   */
  state: MoneySectionState;
  currentUserId: number | null;
  locale: string | undefined;
  onAdd(): void;
  onEdit(expense: Expense): void;
  onBudget(): void;
  onRemovePayment(settlement: Settlement): void;
}

function ReadyMoney({ state, currentUserId, locale, onAdd, onEdit, onBudget, onRemovePayment }: ReadyMoneyProps) {
  // MoneySection renders this component only when the load is neither in progress nor failed, and
  // the assertion rests on the hook having data in that state. Rendering it earlier would throw on
  // the next lines.
  const data = state.data!;
  const { rights } = state;
  const home = data.budget.currency;
  const exponentOf = (code: string) => data.currencies.exponentOf(code);
  // The one formatter shared by the blocks below. An omitted currency means the home currency, and
  // the decimals are looked up for whichever currency applies: in en-US, 1250 is "€12.50" for EUR
  // with exponent 2 but "¥1,250" for JPY with exponent 0.
  const money = (minor: number, currency = home) => formatMoney(minor, currency, exponentOf(currency), locale);

  return (
    <>
      <div className={cardStyles.buttonRow}>
        {rights.canAdd ? (
          <Button size="sm" icon={<Plus size={16} />} onClick={onAdd} testId="money-add-expense">
            Add Expense
          </Button>
        ) : null}
        {rights.canEditBudget ? (
          <Button size="sm" variant="secondary" icon={<PiggyBank size={16} />} onClick={onBudget} testId="money-edit-budget">
            {data.budget.totalMinor === null && Object.keys(data.budget.categories).length === 0 ? 'Set Budget' : 'Edit Budget'}
          </Button>
        ) : null}
        <Button
          size="sm"
          variant="secondary"
          icon={<Download size={16} />}
          busy={state.exporting}
          onClick={() => void state.exportCsv()}
          disabled={data.expenses.length === 0}
          testId="money-export-csv"
        >
          Export CSV
        </Button>
      </div>
      {!rights.canAdd ? (
        <p className={cardStyles.muted} data-testid="money-read-only">
          Only the owner and editors add expenses to this trip.
        </p>
      ) : rights.ownOnly ? (
        <p className={cardStyles.muted}>You can add the expenses you paid yourself.</p>
      ) : null}

      <BudgetSummary bars={budgetBars(data.budget.totalMinor, data.budget.spentMinor, data.budget.categories, data.budget.spentByCategory)} money={money} />
      <Balances balances={data.balances} money={money} currentUserId={currentUserId} />
      <SettleUp state={state} money={money} currentUserId={currentUserId} />
      <Payments
        state={state}
        label={(s) => paymentText(data.balances, s, locale, exponentOf(s.currency))}
        currentUserId={currentUserId}
        onRemove={onRemovePayment}
      />
      <Expenses state={state} money={money} currentUserId={currentUserId} onAdd={onAdd} onEdit={onEdit} />
    </>
  );
}

/**
 * Takes integer minor units; leaving the currency out means the trip's home currency.
 */
type MoneyText = (minor: number, currency?: string) => string;

/**
 * Hidden from screen readers because budgetLine says the same in text. The fill stops at 1 in
 * barOf, so an overspent bar is full and differs by its style, not its length. The width is
 * rounded to a tenth of a percent: a fill of 0.3333 gives 333 / 10, so 33.3%.
 */
function Bar({ bar }: { bar: BudgetBar }) {
  return (
    <div className={styles.track} aria-hidden="true">
      <div className={bar.over ? `${styles.fill} ${styles.over}` : styles.fill} style={{ width: `${Math.round(bar.fill * 1000) / 10}%` }} />
    </div>
  );
}

function budgetLine(bar: BudgetBar, money: MoneyText): ReactNode {
  // Without a budget there is nothing to compare with, so only the spent amount is shown. A budget
  // of 0 is still a budget and takes the longer form below.
  if (bar.budgetMinor === null) return money(bar.spentMinor);
  // The over flag is true only when spent exceeds budget, so the difference is above zero. For
  // 12050 spent of 10000 in EUR the line reads "€120.50 of €100.00, €20.50 over"; spending exactly
  // the budget adds nothing.
  const over = bar.over ? `, ${money(bar.spentMinor - bar.budgetMinor)} over` : '';
  return `${money(bar.spentMinor)} of ${money(bar.budgetMinor)}${over}`;
}

/**
 * Tracks are drawn only where a budget is set, since a fill means nothing without one. The
 * category assertion in the list holds because budgetBars gives the null category to the total bar
 * alone, never to a row.
 */
function BudgetSummary({ bars, money }: { bars: ReturnType<typeof budgetBars>; money: MoneyText }) {
  const { total } = bars;
  return (
    <div className={styles.block} data-testid="money-budget">
      <p className={styles.spent}>
        <span className={styles.spentLabel}>Spent</span>{' '}
        <strong data-testid="money-spent">{budgetLine(total, money)}</strong>
      </p>
      {total.budgetMinor !== null ? <Bar bar={total} /> : null}
      {bars.categories.length > 0 ? (
        <ul className={styles.bars} aria-label="Spent by category">
          {bars.categories.map((bar) => (
            <li key={bar.category} className={styles.barRow} data-testid={`money-category-${bar.category}`}>
              <span className={styles.barName}>{CATEGORY_LABELS[bar.category!]}</span>
              <span className={bar.over ? `${styles.barValue} ${styles.overText}` : styles.barValue}>{budgetLine(bar, money)}</span>
              {bar.budgetMinor !== null ? <Bar bar={bar} /> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The sign carries the direction: above zero the member is owed money, below zero they owe it. The
 * words already say which, so a negative net is negated before formatting: -1250 in EUR reads
 * "owes €12.50", without a minus. The tone doubles as a class name in the stylesheet, so renaming
 * one means renaming the other.
 */
function netText(net: number, money: MoneyText): { text: string; tone: 'plus' | 'minus' | 'even' } {
  if (net > 0) return { text: `gets back ${money(net)}`, tone: 'plus' };
  if (net < 0) return { text: `owes ${money(-net)}`, tone: 'minus' };
  return { text: 'settled up', tone: 'even' };
}

function Balances({ balances, money, currentUserId }: { balances: MoneyBalances; money: MoneyText; currentUserId: number | null }) {
  return (
    <div className={styles.block}>
      <h3 className={styles.subheading}>Balances</h3>
      <ul className={styles.rows} data-testid="money-balances">
        {balances.members.map((m) => {
          // Computed once per member because the text and the tone go to different places in the
          // row, the content and the class.
          const net = netText(m.netMinor, money);
          return (
            <li key={m.userId} className={styles.balance} data-testid="money-balance-row" data-user-id={m.userId}>
              <span className={styles.person}>
                <span className={styles.name}>
                  {m.name}
                  {m.userId === currentUserId ? ' (you)' : ''}
                </span>
                {m.left ? <span className={styles.leftBadge}>left the trip</span> : null}
                <span className={styles.meta}>
                  paid {money(m.paidMinor)} · share {money(m.owesMinor)}
                </span>
              </span>
              <span className={`${styles.net} ${styles[net.tone]}`} data-testid="money-balance-net">
                {net.text}
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The list starts closed and its open state is local, so it survives new data as long as the
 * section stays mounted. Each row's key is the pair of payer and receiver, which relies on there
 * being at most one transfer from one member to another. Amounts are written in the balances' own
 * currency, passed explicitly, and the button appears only where mayRecordPayment allows it.
 */
function SettleUp({ state, money, currentUserId }: { state: MoneySectionState; money: MoneyText; currentUserId: number | null }) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const balances = state.data!.balances;
  const transfers = state.transfers;
  return (
    <div className={styles.block}>
      <Button
        variant="secondary"
        size="sm"
        icon={<HandCoins size={16} />}
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((o) => !o)}
        testId="money-settle-up"
      >
        Settle up
      </Button>
      {open ? (
        <div id={listId}>
          {transfers.length === 0 ? (
            <p className={cardStyles.muted} data-testid="money-settled">
              Everyone is settled up.
            </p>
          ) : (
            <ul className={styles.rows} aria-label="Payments that settle everyone">
              {transfers.map((t: Transfer) => (
                <li key={`${t.from}-${t.to}`} className={styles.transfer} data-testid="money-transfer">
                  <span className={styles.person}>
                    <span className={styles.name}>
                      {nameOf(balances, t.from)} pays {nameOf(balances, t.to)}
                    </span>
                    <span className={styles.amount}>{money(t.amountMinor, balances.currency)}</span>
                  </span>
                  {mayRecordPayment(state.rights, currentUserId, t) ? (
                    <Button
                      size="sm"
                      onClick={() => void state.markPaid(t)}
                      aria-label={`Mark as Paid: ${nameOf(balances, t.from)} pays ${nameOf(balances, t.to)} ${money(t.amountMinor, balances.currency)}`}
                      testId="money-mark-paid"
                    >
                      Mark as Paid
                    </Button>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}

function Payments({
  state,
  label,
  currentUserId,
  onRemove,
}: {
  state: MoneySectionState;
  /**
   * Used both as the row's text and in the remove button's accessible name, so the two cannot
   * drift apart.
   */
  label(s: Settlement): string;
  currentUserId: number | null;
  onRemove(s: Settlement): void;
}) {
  // With no payments the whole block goes, heading included, unlike Expenses, which shows an empty
  // state. In the rows, an id below zero marks a payment still being saved: it reads "Saving…" in
  // place of its date, and removal is offered only for ids above zero.
  if (state.settlements.length === 0) return null;
  return (
    <div className={styles.block}>
      <h3 className={styles.subheading}>Payments</h3>
      <ul className={styles.rows} data-testid="money-settlements">
        {state.settlements.map((s) => (
          <li key={s.id} className={styles.transfer} data-testid="money-settlement-row">
            <span className={styles.person}>
              <span className={styles.name}>{label(s)}</span>
              <span className={styles.meta}>{s.id < 0 ? 'Saving…' : dayText(s.createdAt, true)}</span>
            </span>
            {s.id > 0 && mayRemovePayment(state.rights, currentUserId, s) ? (
              <IconButton label={`Remove payment: ${label(s)}`} icon={<Trash2 size={18} />} onClick={() => onRemove(s)} testId="money-settlement-remove" />
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Shows either an empty state or the list, in the order the hook supplies. The empty state offers
 * the add button only to users who may add, by the same right that governs the button at the top.
 */
function Expenses({
  state,
  money,
  currentUserId,
  onAdd,
  onEdit,
}: {
  state: MoneySectionState;
  money: MoneyText;
  currentUserId: number | null;
  onAdd(): void;
  onEdit(e: Expense): void;
}) {
  const balances = state.data!.balances;
  const home = state.data!.budget.currency;
  const byDate = useMemo(() => state.expenses, [state.expenses]);
  if (byDate.length === 0) {
    return (
      <EmptyState
        icon={<Wallet size={24} />}
        title="No expenses yet."
        message={state.rights.canAdd ? 'Add what you spend and see who owes whom.' : undefined}
        action={
          state.rights.canAdd ? (
            <Button size="sm" variant="secondary" icon={<Plus size={16} />} onClick={onAdd}>
              Add Expense
            </Button>
          ) : undefined
        }
        testId="money-empty"
      />
    );
  }
  return (
    <div className={styles.block}>
      <h3 className={styles.subheading}>Expenses</h3>
      <ul className={styles.rows} data-testid="money-expenses">
        {byDate.map((e) => {
          // While an expense is being saved its details give way to "Saving…", its home amount is
          // left out and it cannot be opened for editing.
          const pending = state.pendingIds.has(e.id);
          // The note serves as the title; when it is null the category's label stands in, so such
          // a row shows the label twice, in the title and in the details.
          const title = e.note ?? CATEGORY_LABELS[e.category];
          // Built even while the row is pending, because the edit button's accessible name uses it
          // as well as the visible line.
          const meta = `${dayText(e.date)} · ${CATEGORY_LABELS[e.category]} · paid by ${nameOf(balances, e.paidBy)}`;
          // Shared by the two forms of the row below, a button for an expense the user may change
          // and a plain block otherwise, so both look alike. The second amount appears only when
          // the expense was made in a currency other than the home currency.
          const body = (
            <>
              <span className={styles.person}>
                <span className={styles.name}>{title}</span>
                <span className={styles.meta}>{pending ? 'Saving…' : meta}</span>
              </span>
              <span className={styles.amounts}>
                <span className={styles.amount} data-testid="money-expense-amount">
                  {money(e.amountMinor, e.currency)}
                </span>
                {e.currency !== home && !pending ? <span className={styles.meta}>{money(e.homeAmountMinor, home)}</span> : null}
              </span>
            </>
          );
          return (
            <li key={e.id} data-testid="money-expense-row">
              {!pending && mayChangeExpense(state.rights, currentUserId, e) ? (
                <button type="button" className={`${styles.expense} ${styles.tappable}`} onClick={() => onEdit(e)} aria-label={`Edit expense: ${title}, ${money(e.amountMinor, e.currency)}, ${meta}`}>
                  {body}
                </button>
              ) : (
                <div className={styles.expense}>{body}</div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
