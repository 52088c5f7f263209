// The Money section's state and operations: the trip's budget, balances, expenses and recorded
// payments as last read, what this user changed that the server has not confirmed yet (shown at
// once, taken back if it fails), the reference rates read for the expense sheet, and a reload on
// every money change another member (or this user elsewhere) makes.
//
// Every request goes through MoneyService; what is shown before an answer lives here.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '@/core/hooks/use-mounted';
import { useLiveChanges } from '@/core/hooks/use-live-changes';
import { errorText } from '@/core/utils/api-helpers';
import { isNetworkFailure } from '@/core/utils/network-failure';
import { saveFile } from '@/core/utils/save-file';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { logger } from '@/platform/logger';
import {
  MoneyService,
  type BudgetChanges,
  type ExpenseChanges,
  type NewExpense,
} from './data/money-service';
import { Expense, Settlement, type Budget, type CurrencyTable, type ExchangeRates, type MoneyBalances, type Transfer } from './data/models/money-models';
import { changesOf } from './expense-sheet-logic';
import { moneyFailureText, moneyRights, newClientId, sharesOf, type MemberRole } from './money-logic';

export interface MoneySectionServices {
  money: Pick<
    MoneyService,
    | 'getCurrencies'
    | 'getExchangeRates'
    | 'getBudget'
    | 'updateBudget'
    | 'listExpenses'
    | 'createExpense'
    | 'updateExpense'
    | 'deleteExpense'
    | 'getBalances'
    | 'listSettlements'
    | 'createSettlement'
    | 'deleteSettlement'
    | 'exportCsv'
  >;
}

export interface UseMoneySectionOptions {
  tripId: number;
  role: MemberRole;
  currentUserId: number | null;
  services?: MoneySectionServices;
}

export interface MoneyData {
  currencies: CurrencyTable;
  budget: Budget;
  balances: MoneyBalances;
  expenses: readonly Expense[];
  settlements: readonly Settlement[];
}

export type MoneyLoad = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; data: MoneyData };

/** A failure of a money request in the user's words. */
export function failureText(error: unknown): string {
  return moneyFailureText(error, isNetworkFailure(error));
}

/** A short confirmation: the list already shows the change, and a sheet opened next is not covered long. */
function showDone(message: string): void {
  showSnackBar({ message, durationMs: 2000 });
}

function showRed(prefix: string, error: unknown): void {
  showSnackBar({ message: `${prefix}: ${failureText(error)}`, variant: 'error' });
}

function transferKey(t: Transfer): string {
  return `${t.from}>${t.to}:${t.amountMinor}`;
}

let provisionalIds = 0;

export function useMoneySection({ tripId, role, currentUserId, services: given }: UseMoneySectionOptions) {
  const [services] = useState<MoneySectionServices>(() => given ?? { money: new MoneyService() });
  const money = services.money;
  const mounted = useMounted();

  const [load, setLoad] = useState<MoneyLoad>({ status: 'loading' });
  const [isRefreshing, setIsRefreshing] = useState(false);
  // What this user did that the server has not confirmed yet.
  const [added, setAdded] = useState<readonly Expense[]>([]);
  const [edited, setEdited] = useState<ReadonlyMap<number, Expense>>(new Map());
  const [hiddenExpenses, setHiddenExpenses] = useState<ReadonlySet<number>>(new Set());
  const [paid, setPaid] = useState<readonly Settlement[]>([]);
  const [paidTransfers, setPaidTransfers] = useState<ReadonlySet<string>>(new Set());
  const [hiddenSettlements, setHiddenSettlements] = useState<ReadonlySet<number>>(new Set());
  const [exporting, setExporting] = useState(false);

  const dataRef = useRef<MoneyData | null>(null);
  dataRef.current = load.status === 'ready' ? load.data : null;
  const seq = useRef(0);

  /** Reads everything again; only the latest read may fill the section. */
  const reload = useCallback(async () => {
    const token = ++seq.current;
    const latest = () => mounted.current && token === seq.current;
    setIsRefreshing(true);
    try {
      const [currencies, budget, balances, expenses, settlements] = await Promise.all([
        money.getCurrencies(),
        money.getBudget(tripId),
        money.getBalances(tripId),
        money.listExpenses(tripId),
        money.listSettlements(tripId),
      ]);
      if (!latest()) return;
      setLoad({ status: 'ready', data: { currencies, budget, balances, expenses, settlements } });
    } catch (error) {
      logger.log('Error loading the trip money: ' + errorText(error));
      // A failed refresh keeps what is shown; only a first read shows the failure.
      if (latest() && !dataRef.current) setLoad({ status: 'error', message: failureText(error) });
    } finally {
      if (latest()) setIsRefreshing(false);
    }
  }, [money, tripId, mounted]);

  // Read at once, and again when the device is back online (a first read may have failed).
  useEffect(() => {
    void reload();
    const onOnline = () => void reload();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [reload]);

  // Money changes of this trip (and catching up after a gap) read the money again; the trip
  // itself is not read for them.
  useLiveChanges(
    tripId,
    () => {
      if (mounted.current) void reload();
    },
    (change) => change.kind === 'money',
  );

  const data = load.status === 'ready' ? load.data : null;
  const viewersAddOwn = data?.budget.viewersAddOwn ?? false;
  const rights = useMemo(() => moneyRights(role, viewersAddOwn), [role, viewersAddOwn]);

  /** The expenses as shown: the ones being added first, the ones being changed as changed. */
  const expenses = useMemo(() => {
    const stored = data?.expenses ?? [];
    const saved = new Set(stored.map((e) => e.clientId));
    const pending = added.filter((e) => !saved.has(e.clientId));
    return [...pending, ...stored.filter((e) => !hiddenExpenses.has(e.id)).map((e) => edited.get(e.id) ?? e)];
  }, [data, added, edited, hiddenExpenses]);

  const pendingIds = useMemo(() => new Set([...added.map((e) => e.id), ...edited.keys()]), [added, edited]);

  const settlements = useMemo(() => {
    const stored = data?.settlements ?? [];
    const saved = new Set(stored.map((s) => s.clientId));
    return [...paid.filter((s) => !saved.has(s.clientId)), ...stored.filter((s) => !hiddenSettlements.has(s.id))];
  }, [data, paid, hiddenSettlements]);

  const transfers = useMemo(
    () => (data?.balances.transfers ?? []).filter((t) => !paidTransfers.has(transferKey(t))),
    [data, paidTransfers],
  );

  // -- Expenses ---------------------------------------------------------------------------

  // A create that failed to reach the server may still have arrived: the same form sent again
  // goes under the same client id, so it is stored once.
  const lastCreate = useRef<{ body: string; clientId: string } | null>(null);

  /**
   * Adds an expense (`original` null) or changes one. Shown at once; rejects on failure (the
   * sheet stays open with the form as typed, and the list goes back).
   */
  const saveExpense = useCallback(
    async (original: Expense | null, input: NewExpense): Promise<void> => {
      const current = dataRef.current;
      if (!current) return;
      const home = current.budget.currency;
      if (original) {
        const changes: ExpenseChanges = changesOf(original, input);
        if (Object.keys(changes).length === 0) return;
        const { bookingId: _booking, rate: _rate, ...fields } = input;
        const shown = original.copyWith({
          ...fields,
          sharesMinor: sharesOf(input.split, input.amountMinor, input.paidBy) ?? original.sharesMinor,
          rate: input.rate ?? original.rate,
        });
        setEdited((m) => new Map(m).set(original.id, shown));
        try {
          const saved = await money.updateExpense(tripId, original.id, changes, original.version);
          if (!mounted.current) return;
          setLoad((l) =>
            l.status === 'ready' ? { ...l, data: { ...l.data, expenses: l.data.expenses.map((e) => (e.id === saved.id ? saved : e)) } } : l,
          );
          showDone('Expense saved.');
          void reload();
        } finally {
          if (mounted.current)
            setEdited((m) => {
              const next = new Map(m);
              next.delete(original.id);
              return next;
            });
        }
        return;
      }
      const body = JSON.stringify(input);
      const clientId = lastCreate.current?.body === body ? lastCreate.current.clientId : newClientId();
      lastCreate.current = { body, clientId };
      const at = new Date().toISOString();
      const provisional = new Expense({
        id: -++provisionalIds,
        tripId,
        clientId,
        ...input,
        bookingId: input.bookingId ?? null,
        rate: input.rate ?? '1',
        rateSource: input.currency === home ? 'same' : input.rate ? 'typed' : 'table',
        rateDate: null,
        homeCurrency: home,
        homeAmountMinor: input.currency === home ? input.amountMinor : 0,
        sharesMinor: sharesOf(input.split, input.amountMinor, input.paidBy) ?? {},
        homeSharesMinor: {},
        createdBy: currentUserId,
        version: 0,
        createdAt: at,
        updatedAt: at,
      });
      setAdded((list) => [provisional, ...list]);
      try {
        const saved = await money.createExpense(tripId, input, clientId);
        lastCreate.current = null;
        if (!mounted.current) return;
        setLoad((l) =>
          l.status === 'ready' && !l.data.expenses.some((e) => e.id === saved.id)
            ? { ...l, data: { ...l.data, expenses: [saved, ...l.data.expenses] } }
            : l,
        );
        showDone('Expense added.');
        void reload();
      } catch (error) {
        // A refusal (not a lost connection) means that form was not stored: a new id next time.
        if (!isNetworkFailure(error)) lastCreate.current = null;
        throw error;
      } finally {
        if (mounted.current) setAdded((list) => list.filter((e) => e.id !== provisional.id));
      }
    },
    [money, tripId, currentUserId, mounted, reload],
  );

  /** Deletes an expense; rejects on failure (the confirm dialog stays). */
  const deleteExpense = useCallback(
    async (expense: Expense): Promise<void> => {
      setHiddenExpenses((s) => new Set(s).add(expense.id));
      try {
        await money.deleteExpense(tripId, expense.id);
        if (!mounted.current) return;
        setLoad((l) =>
          l.status === 'ready' ? { ...l, data: { ...l.data, expenses: l.data.expenses.filter((e) => e.id !== expense.id) } } : l,
        );
        showDone('Expense deleted.');
        void reload();
      } catch (error) {
        showRed('Failed to delete the expense', error);
        throw error;
      } finally {
        if (mounted.current)
          setHiddenExpenses((s) => {
            const next = new Set(s);
            next.delete(expense.id);
            return next;
          });
      }
    },
    [money, tripId, mounted, reload],
  );

  // -- Payments ---------------------------------------------------------------------------

  /** Records a transfer as paid: it leaves the list at once, and comes back if that fails. */
  const markPaid = useCallback(
    async (transfer: Transfer): Promise<void> => {
      const current = dataRef.current;
      if (!current) return;
      const key = transferKey(transfer);
      const clientId = newClientId();
      const provisional = new Settlement({
        id: -++provisionalIds,
        tripId,
        clientId,
        from: transfer.from,
        to: transfer.to,
        amountMinor: transfer.amountMinor,
        currency: current.balances.currency,
        createdBy: currentUserId,
        createdAt: new Date().toISOString(),
      });
      setPaidTransfers((s) => new Set(s).add(key));
      setPaid((list) => [provisional, ...list]);
      try {
        await money.createSettlement(tripId, transfer, clientId);
        if (!mounted.current) return;
        showDone('Payment recorded.');
        await reload();
      } catch (error) {
        if (mounted.current) showRed('Failed to record the payment', error);
      } finally {
        if (mounted.current) {
          setPaid((list) => list.filter((s) => s.id !== provisional.id));
          setPaidTransfers((s) => {
            const next = new Set(s);
            next.delete(key);
            return next;
          });
        }
      }
    },
    [money, tripId, currentUserId, mounted, reload],
  );

  /** Removes a recorded payment; rejects on failure (the confirm dialog stays). */
  const removeSettlement = useCallback(
    async (settlement: Settlement): Promise<void> => {
      setHiddenSettlements((s) => new Set(s).add(settlement.id));
      try {
        await money.deleteSettlement(tripId, settlement.id);
        if (!mounted.current) return;
        showDone('Payment removed.');
        await reload();
      } catch (error) {
        showRed('Failed to remove the payment', error);
        throw error;
      } finally {
        if (mounted.current)
          setHiddenSettlements((s) => {
            const next = new Set(s);
            next.delete(settlement.id);
            return next;
          });
      }
    },
    [money, tripId, mounted, reload],
  );

  // -- Budget -----------------------------------------------------------------------------

  /** Saves the budget; rejects on failure (the sheet stays open as typed). */
  const saveBudget = useCallback(
    async (changes: BudgetChanges): Promise<void> => {
      const current = dataRef.current;
      if (!current) return;
      const budget = await money.updateBudget(tripId, changes, current.budget.version);
      if (!mounted.current) return;
      setLoad((l) => (l.status === 'ready' ? { ...l, data: { ...l.data, budget } } : l));
      showDone('Budget saved.');
      void reload();
    },
    [money, tripId, mounted, reload],
  );

  // -- Rates and export -------------------------------------------------------------------

  const rates = useRef(new Map<string, Promise<ExchangeRates>>());

  /** The reference rates of a day (read once per day and currency); null when they cannot be read. */
  const ratesFor = useCallback(
    async (date: string, home: string): Promise<ExchangeRates | null> => {
      const key = `${date}|${home}`;
      let pending = rates.current.get(key);
      if (!pending) {
        pending = money.getExchangeRates(date, home);
        rates.current.set(key, pending);
      }
      try {
        return await pending;
      } catch (error) {
        rates.current.delete(key);
        logger.log('Error reading the reference rates: ' + errorText(error));
        return null;
      }
    },
    [money],
  );

  const exportCsv = useCallback(async () => {
    setExporting(true);
    try {
      const { file, name } = await money.exportCsv(tripId);
      saveFile(file, name);
    } catch (error) {
      if (mounted.current) showRed('Failed to export the expenses', error);
    } finally {
      if (mounted.current) setExporting(false);
    }
  }, [money, tripId, mounted]);

  return {
    load,
    data,
    isRefreshing,
    rights,
    expenses,
    pendingIds,
    settlements,
    transfers,
    exporting,
    reload,
    saveExpense,
    deleteExpense,
    markPaid,
    removeSettlement,
    saveBudget,
    ratesFor,
    exportCsv,
  };
}

export type MoneySectionState = ReturnType<typeof useMoneySection>;
