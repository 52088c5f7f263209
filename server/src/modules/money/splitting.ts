// How an expense is divided among members, to the minor unit.
//
// Every split is a list of weights: 1 for each member of an equal split, the given weights of a
// shares split, and the exact amounts themselves of an exact split. An amount is divided by the
// largest-remainder rule: each member first gets the whole minor units of their exact fraction,
// then the units left over (fewer than the number of members) go one each to the members with
// the largest remainders. Members whose remainders are equal are served in a fixed order: the
// payer first, then by ascending user id. So 10.00 split three ways, paid by user 7 among users
// 3, 7 and 9, gives 3.34 to user 7 and 3.33 to the others, every time. The same rule divides the
// amount in the home currency for the balances, and an exact split in its own currency gives
// back exactly the amounts typed.

export type Split =
  | { type: 'equal'; user_ids: number[] }
  | { type: 'shares'; weights: Record<string, number> }
  | { type: 'exact'; amounts_minor: Record<string, number> };

/** Shares by user id (the key is the id written as text), in minor units. */
export type Shares = Record<string, number>;

/** The members of a split and their weights, ordered by user id. */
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

/** The user ids a split names. */
export function splitMembers(split: Split): number[] {
  return splitWeights(split).map(([id]) => id);
}

/**
 * Divides `total` minor units by the weights (at least one above zero), largest remainder first,
 * equal remainders to `payer` first and then by ascending user id. The shares add up to `total`.
 */
export function allocate(total: number, weights: [number, bigint][], payer: number | null): Shares {
  const sum = weights.reduce((acc, [, w]) => acc + w, 0n);
  if (sum <= 0n) throw new RangeError('A split needs a weight above zero');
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

/** The shares of an amount under a split (for an exact split, the amounts must add up to it). */
export function sharesOf(split: Split, amountMinor: number, payer: number): Shares {
  return allocate(amountMinor, splitWeights(split), payer);
}

/** Sum of the exact amounts of a split. */
export function exactTotal(split: Extract<Split, { type: 'exact' }>): number {
  return Object.values(split.amounts_minor).reduce((acc, n) => acc + n, 0);
}
