// Who paid and who owes, in the trip's home currency, and the transfers that settle it.
//
// Each expense counts with its amount in the home currency, converted once when it was entered,
// and that amount's shares (divided by the rule in splitting.ts), so the balances are exact in
// minor units and always add up to zero. A settlement (a transfer marked paid) moves the payer's
// balance up and the receiver's down by its amount.

export interface MoneyMember {
  user_id: number;
  name: string;
  /** No longer a member of the trip (their expenses stay). */
  left: boolean;
}

export interface BalanceExpense {
  paid_by: number;
  home_amount_minor: number;
  /** Shares of the home amount by user id. */
  home_shares: Record<string, number>;
}

export interface BalanceSettlement {
  from: number;
  to: number;
  amount_minor: number;
}

export interface MemberBalance extends MoneyMember {
  /** What they paid for the group's expenses. */
  paid_minor: number;
  /** Their shares of the expenses. */
  owes_minor: number;
  /** paid - owes, plus the settlements they paid, minus those they received: above zero they get money back. */
  net_minor: number;
}

export interface Transfer {
  from: number;
  to: number;
  amount_minor: number;
}

export interface Balances {
  members: MemberBalance[];
  transfers: Transfer[];
}

/**
 * The balances of the given members (in their order), and of anyone else the expenses or
 * settlements name (added after them, in id order, named by `nameOf`, as having left).
 */
export function computeBalances(
  members: MoneyMember[],
  expenses: Iterable<BalanceExpense>,
  settlements: Iterable<BalanceSettlement>,
  nameOf: (userId: number) => string = () => 'Former member',
): Balances {
  const rows = new Map<number, MemberBalance>();
  for (const m of members) rows.set(m.user_id, { ...m, paid_minor: 0, owes_minor: 0, net_minor: 0 });
  const others: number[] = [];
  const row = (userId: number): MemberBalance => {
    let found = rows.get(userId);
    if (!found) {
      found = { user_id: userId, name: '', left: true, paid_minor: 0, owes_minor: 0, net_minor: 0 };
      rows.set(userId, found);
      others.push(userId);
    }
    return found;
  };
  for (const expense of expenses) {
    row(expense.paid_by).paid_minor += expense.home_amount_minor;
    for (const id in expense.home_shares) row(Number(id)).owes_minor += expense.home_shares[id];
  }
  const sent = new Map<number, number>();
  for (const s of settlements) {
    row(s.from);
    row(s.to);
    sent.set(s.from, (sent.get(s.from) ?? 0) + s.amount_minor);
    sent.set(s.to, (sent.get(s.to) ?? 0) - s.amount_minor);
  }
  for (const r of rows.values()) r.net_minor = r.paid_minor - r.owes_minor + (sent.get(r.user_id) ?? 0);
  for (const id of others) rows.get(id)!.name = nameOf(id);
  const ordered = [
    ...members.map((m) => rows.get(m.user_id)!),
    ...others.sort((a, b) => a - b).map((id) => rows.get(id)!),
  ];
  return { members: ordered, transfers: settleUp(ordered) };
}

/**
 * At most n - 1 transfers that bring every balance to zero: debts and credits are each sorted
 * largest first (equal amounts by ascending user id) and paid off in that order, the first debt
 * to the first credit until one of them is cleared, then on with the next. Each transfer clears
 * at least one of the two, so there are fewer transfers than members with a balance. The
 * balances must add up to zero.
 */
export function settleUp(balances: { user_id: number; net_minor: number }[]): Transfer[] {
  const byAmount = (a: { id: number; left: number }, b: { id: number; left: number }) =>
    b.left - a.left || a.id - b.id;
  const creditors = balances
    .filter((b) => b.net_minor > 0)
    .map((b) => ({ id: b.user_id, left: b.net_minor }))
    .sort(byAmount);
  const debtors = balances
    .filter((b) => b.net_minor < 0)
    .map((b) => ({ id: b.user_id, left: -b.net_minor }))
    .sort(byAmount);
  const transfers: Transfer[] = [];
  let i = 0;
  let j = 0;
  while (i < debtors.length && j < creditors.length) {
    const debtor = debtors[i];
    const creditor = creditors[j];
    const amount = Math.min(debtor.left, creditor.left);
    transfers.push({ from: debtor.id, to: creditor.id, amount_minor: amount });
    debtor.left -= amount;
    creditor.left -= amount;
    if (debtor.left === 0) i += 1;
    if (creditor.left === 0) j += 1;
  }
  return transfers;
}
