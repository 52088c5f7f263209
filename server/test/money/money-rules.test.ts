/*
 * Checks the money arithmetic with fixed examples and with fast-check properties over random
 * input. Amounts are integers in minor units and rates are decimal strings, so the expectations
 * are exact rather than within a tolerance. The suites follow an amount along its way: currency
 * exponents, rate parsing and conversion, splitting among users, netting into balances and
 * transfers, pricing in a home currency, and CSV output. Later suites lean on earlier functions:
 * the balance property builds its shares with sharesOf, and the pricing property predicts results
 * with convertMinor. The generator splitArb serves both the splitting and the pricing properties.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeBalances, settleUp } from '../../src/modules/money/balances.js';
import {
  convertMinor,
  divideDecimals,
  divideHalfEven,
  normalizeRate,
  parseDecimal,
  rateThroughEuro,
} from '../../src/modules/money/conversion.js';
import {
  allCurrencies,
  currencyOfCountry,
  exponentOf,
  isCurrency,
} from '../../src/modules/money/currencies.js';
import { csvCell, csvText, decimalAmount } from '../../src/modules/money/csv.js';
import { priceExpense } from '../../src/modules/money/expense-rules.js';
import { defaultHomeCurrency } from '../../src/modules/money/money-queries.js';
import { allocate, sharesOf, splitWeights, type Split } from '../../src/modules/money/splitting.js';

/**
 * Plain number addition is exact here because the totals built from the generators stay far below
 * 2^53; an empty input gives 0.
 */
const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

describe('currencies', () => {
  it('take the ISO 4217 exponent, not the display digits of the runtime', () => {
    const cases: [string, number][] = [
      ['EUR', 2],
      ['JPY', 0],
      ['KWD', 3],
      ['BHD', 3],
      ['KRW', 0],
      ['USD', 2],
      // ICU shows these without decimals; ISO gives them two (IQD three).
      ['HUF', 2],
      ['IDR', 2],
      ['COP', 2],
      ['IQD', 3],
    ];
    // The code is compared along with its exponent so that a failing entry names its currency in
    // the message.
    for (const [code, exponent] of cases) expect([code, exponentOf(code)]).toEqual([code, exponent]);
  });

  it('take money in use only, not fund units, metals or test codes', () => {
    for (const code of ['EUR', 'JPY', 'KWD', 'CHF', 'XOF']) expect(isCurrency(code), code).toBe(true);
    // Lower-case 'eur' is refused, so callers must pass codes in upper case, unlike
    // currencyOfCountry below, which accepts 'kw'.
    for (const code of ['XAU', 'XXX', 'XTS', 'CLF', 'ABC', 'eur', ''])
      expect(isCurrency(code), code).toBe(false);
    const list = allCurrencies();
    expect(list.length).toBeGreaterThan(140);
    // The inner copy matters because sort works in place; sorting the mapped list itself would
    // compare an array with itself.
    expect(list.map((c) => c.code)).toEqual([...list.map((c) => c.code)].sort());
    expect(list.every((c) => Number.isInteger(c.exponent) && c.exponent >= 0 && c.exponent <= 4)).toBe(true);
  });

  it("default a trip's home currency to its country's money", () => {
    expect(currencyOfCountry('JP')).toBe('JPY');
    expect(currencyOfCountry('kw')).toBe('KWD');
    expect(currencyOfCountry('ZZ')).toBeNull();
    expect(defaultHomeCurrency({ country: 'Japan', country_code: 'JP' })).toBe('JPY');
    // A trip whose code is missing is looked up by its country's name.
    expect(defaultHomeCurrency({ country: 'Switzerland', country_code: null })).toBe('CHF');
    // An unknown country name with no code falls back to EUR instead of null, so a trip always has
    // some home currency.
    expect(defaultHomeCurrency({ country: 'Atlantis', country_code: null })).toBe('EUR');
  });
});

describe('decimal rates', () => {
  it('are read exactly and written in their shortest form', () => {
    const cases: [string, string | null][] = [
      ['0.0061', '0.0061'],
      ['007.50', '7.5'],
      ['160', '160'],
      ['1.000', '1'],
      ['0', null],
      ['0.000', null],
      ['-1', null],
      ['1e-3', null],
      ['.5', null],
      ['1,5', null],
      ['', null],
      ['Infinity', null],
    ];
    // Null means refused. Zero is refused in any spelling, as are signs, exponents, a missing
    // integer part and a decimal comma. Accepted text loses leading and trailing zeros, so
    // '007.50' becomes '7.5'.
    for (const [text, expected] of cases) expect([text, normalizeRate(text)]).toEqual([text, expected]);
  });

  it('round halves to the even neighbour', () => {
    // Each entry is numerator, denominator and expected quotient. 5/2 and 7/2 are ties that go to
    // 2 and 4, and -5/2 goes to -2. 10/4 is a tie too, although its denominator is not 2, while
    // 11/4 is 2.75 and simply rounds to the nearest, 3.
    const cases: [bigint, bigint, bigint][] = [
      [5n, 2n, 2n],
      [7n, 2n, 4n],
      [-5n, 2n, -2n],
      [11n, 4n, 3n],
      [10n, 4n, 2n],
      [1n, 3n, 0n],
      [2n, 3n, 1n],
    ];
    for (const [n, d, q] of cases) expect([n, d, divideHalfEven(n, d)]).toEqual([n, d, q]);
  });

  it('convert between exponents with one half-even rounding', () => {
    // 12.50 EUR at 160.25 JPY per euro: 2003.125 yen -> 2003.
    expect(convertMinor(1250, 2, 0, '160.25')).toBe(2003);
    // 1000 yen at 0.0061 euro per yen: 6.10 euros.
    expect(convertMinor(1000, 0, 2, '0.0061')).toBe(610);
    // 0.5 of a minor unit goes to the even side.
    expect(convertMinor(1, 2, 2, '0.5')).toBe(0);
    // 1.5 goes up to 2 while 0.5 above goes down to 0. Both cases are needed: rounding halves up
    // would fail the first, and rounding them down would fail this one.
    expect(convertMinor(3, 2, 2, '0.5')).toBe(2);
    // 1.000 KWD at 3.25 EUR per dinar.
    expect(convertMinor(1000, 3, 2, '3.25')).toBe(325);
    // At rate 1, equal exponents must leave the amount alone and one more decimal place must
    // multiply it by ten. The largest product, 1e13, is still an exact number.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e12 }), fc.integer({ min: 0, max: 3 }), (amount, e) => {
        expect(convertMinor(amount, e, e, '1')).toBe(amount);
        expect(convertMinor(amount, e, e + 1, '1')).toBe(amount * 10);
      }),
    );
  });

  it('cross through the euro to ten significant digits', () => {
    // Units of each currency per one euro. EUR has no entry, yet it works on either side of a
    // pair.
    const perEuro = { USD: '1.0717', JPY: '171.08', KWD: '0.32865' };
    expect(rateThroughEuro(perEuro, 'EUR', 'EUR')).toBe('1');
    expect(rateThroughEuro(perEuro, 'JPY', 'EUR')).toBe('171.08');
    // The result is the amount of the first currency that one unit of the second buys: 1 / 1.0717,
    // rounded at the tenth significant digit.
    expect(rateThroughEuro(perEuro, 'EUR', 'USD')).toBe('0.9330969488');
    // 171.08 / 1.0717 is 159.6342260 to ten digits, and the trailing zero is dropped.
    expect(rateThroughEuro(perEuro, 'JPY', 'USD')).toBe('159.634226');
    // A currency missing from the table gives null, not an error.
    expect(rateThroughEuro(perEuro, 'USD', 'GBP')).toBeNull();
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10 ** 9 }),
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 1, max: 10 ** 9 }),
        fc.integer({ min: 0, max: 6 }),
        (au, as, bu, bs) => {
          const a = { units: BigInt(au), scale: as };
          const b = { units: BigInt(bu), scale: bs };
          const text = divideDecimals(a, b);
          // Pairs without a quotient are passed over, so this property says nothing about when
          // null is returned.
          if (text === null) return;
          const q = parseDecimal(text)!;
          // a/b = n/d; q - n/d = off / (d * 10^q.scale). Off by at most 1e-9 of the quotient, or
          // (for quotients too small for ten digits in twenty decimals) by at most 1e-20.
          const n = a.units * 10n ** BigInt(b.scale);
          const d = b.units * 10n ** BigInt(a.scale);
          // Everything is cross-multiplied in bigint, so the check adds no rounding of its own.
          // For 1/3 written as 0.3333333333, off is 3333333333 * 3 - 10^10 = -1.
          const off = q.units * d - n * 10n ** BigInt(q.scale);
          const size = off < 0n ? -off : off;
          // Both bounds have the division by d * 10^q.scale multiplied out. In the 1/3 example, 1
          // * 10^9 is at most 1 * 10^10, so the relative bound holds.
          const relative = size * 10n ** 9n <= n * 10n ** BigInt(q.scale);
          const absolute = size * 10n ** 20n <= d * 10n ** BigInt(q.scale);
          expect(relative || absolute).toBe(true);
        },
      ),
    );
  });
});

/**
 * Ids are distinct because they become object keys, where a duplicate would merge two shares. They
 * come in no particular order, and there is at least one.
 */
const userIds = fc.uniqueArray(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 10 });

/**
 * Yields a split together with an amount that is valid for it. Equal and shares splits take any
 * positive amount, and the weights array is forced to the length of the ids. For an exact split
 * the amount is the sum of its parts: single parts may be zero, but a list of nothing but zeros is
 * filtered out because the amount would be zero.
 */
const splitArb: fc.Arbitrary<{ split: Split; amount: number }> = fc.oneof(
  fc.tuple(userIds, fc.integer({ min: 1, max: 1e12 })).map(([ids, amount]) => ({
    split: { type: 'equal' as const, user_ids: ids },
    amount,
  })),
  fc.tuple(userIds, fc.integer({ min: 1, max: 1e12 })).chain(([ids, amount]) =>
    fc.array(fc.integer({ min: 1, max: 1e6 }), { minLength: ids.length, maxLength: ids.length }).map((w) => ({
      split: { type: 'shares' as const, weights: Object.fromEntries(ids.map((id, i) => [String(id), w[i]])) },
      amount,
    })),
  ),
  userIds.chain((ids) =>
    fc
      .array(fc.integer({ min: 0, max: 1e9 }), { minLength: ids.length, maxLength: ids.length })
      .filter((a) => sum(a) > 0)
      .map((a) => ({
        split: {
          type: 'exact' as const,
          amounts_minor: Object.fromEntries(ids.map((id, i) => [String(id), a[i]])),
        },
        amount: sum(a),
      })),
  ),
);

describe('splits', () => {
  it('add up to the amount exactly, each share within one unit of its exact fraction', () => {
    // The payer is drawn independently of the split, so many runs have a payer who takes no share.
    fc.assert(
      fc.property(splitArb, fc.integer({ min: 1, max: 60 }), ({ split, amount }, payer) => {
        const shares = sharesOf(split, amount, payer);
        expect(sum(Object.values(shares))).toBe(amount);
        const weights = splitWeights(split);
        // Summed as bigint because amount times weight can reach 1e18, beyond what a number holds
        // exactly.
        const total = weights.reduce((a, [, w]) => a + w, 0n);
        for (const [id, w] of weights) {
          // Bigint division truncates, which is the floor here since nothing is negative. A share
          // is this floor or one more: 1000 among three gives 333 or 334.
          const exact = (BigInt(amount) * w) / total;
          const share = BigInt(shares[String(id)]);
          expect(share === exact || share === exact + 1n).toBe(true);
        }
        // The weights of an exact split already add up to the amount, so no units are left over
        // and the entered parts, zeros included, must come back unchanged.
        if (split.type === 'exact') {
          expect(shares).toEqual(
            Object.fromEntries(Object.entries(split.amounts_minor).map(([k, v]) => [k, v])),
          );
        }
      }),
    );
  });

  // The payer and id order only break ties between equal remainders. In the 1:2 case below, the
  // spare unit goes to user 2 for the larger remainder, although 1 is passed as the last argument.
  it('give the leftover units to the payer first, then by ascending user id, every time', () => {
    const equal = (ids: number[]): Split => ({ type: 'equal', user_ids: ids });
    expect(sharesOf(equal([3, 7, 9]), 1000, 7)).toEqual({ 3: 333, 7: 334, 9: 333 });
    // The same ids in another order must give the same result, so the split does not depend on how
    // the list was stored.
    expect(sharesOf(equal([9, 3, 7]), 1000, 7)).toEqual({ 3: 333, 7: 334, 9: 333 });
    // The payer outside the split: the lowest ids get the units.
    expect(sharesOf(equal([3, 7, 9]), 1001, 1)).toEqual({ 3: 334, 7: 334, 9: 333 });
    // 1001 leaves two units after 333 each: the payer 9 takes one and the lowest id, 3, takes the
    // other.
    expect(sharesOf(equal([3, 7, 9]), 1001, 9)).toEqual({ 3: 334, 7: 333, 9: 334 });
    // Largest remainder first: weights 1:2 of 100 give 33.33 and 66.67.
    expect(
      allocate(
        100,
        [
          [1, 1n],
          [2, 2n],
        ],
        1,
      ),
    ).toEqual({ 1: 33, 2: 67 });
    // One yen among three.
    expect(sharesOf(equal([1, 2, 3]), 1, 3)).toEqual({ 1: 0, 2: 0, 3: 1 });
  });
});

/**
 * Payers and sharers come from ids 1 to 8 independently, so a payer may have no share in the
 * expense. The list may be empty.
 */
const expensesArb = fc.array(
  fc.record({
    paid_by: fc.integer({ min: 1, max: 8 }),
    ids: fc.uniqueArray(fc.integer({ min: 1, max: 8 }), { minLength: 1, maxLength: 8 }),
    amount: fc.integer({ min: 1, max: 1e9 }),
  }),
  { maxLength: 40 },
);
/**
 * Both ends can be the same user here; the property filters those settlements out before using
 * them.
 */
const settlementsArb = fc.array(
  fc.record({
    from: fc.integer({ min: 1, max: 8 }),
    to: fc.integer({ min: 1, max: 8 }),
    amount_minor: fc.integer({ min: 1, max: 1e8 }),
  }),
  { maxLength: 6 },
);

describe('balances', () => {
  it('sum to zero, and the transfers settle every one of them with at most n - 1 payments', () => {
    fc.assert(
      fc.property(
        expensesArb,
        settlementsArb,
        fc.integer({ min: 1, max: 8 }),
        (expenses, settlements, memberCount) => {
          // Members are 1 to memberCount, so higher ids in expenses and settlements belong to
          // people outside the list.
          const members = Array.from({ length: memberCount }, (_, i) => ({
            user_id: i + 1,
            name: `M${i + 1}`,
            left: false,
          }));
          const balances = computeBalances(
            members,
            expenses.map((e) => ({
              paid_by: e.paid_by,
              home_amount_minor: e.amount,
              home_shares: sharesOf({ type: 'equal', user_ids: e.ids }, e.amount, e.paid_by),
            })),
            settlements.filter((s) => s.from !== s.to),
          );
          // Holds because an expense credits the payer with exactly what its shares debit, and a
          // settlement moves one amount between two people. Shares that missed the expense total
          // by a unit would break it.
          expect(sum(balances.members.map((m) => m.net_minor))).toBe(0);
          // Everyone named is listed once; those outside the members as having left.
          const ids = balances.members.map((m) => m.user_id);
          expect(new Set(ids).size).toBe(ids.length);
          for (const m of balances.members) expect(m.left).toBe(m.user_id > memberCount);
          const after = new Map(balances.members.map((m) => [m.user_id, m.net_minor]));
          for (const t of balances.transfers) {
            expect(t.amount_minor).toBeGreaterThan(0);
            expect(t.from).not.toBe(t.to);
            // Replays the transfers: paying raises a debtor's negative net and receiving lowers a
            // creditor's. A transfer naming an unlisted user would produce NaN and fail the zero
            // check below.
            after.set(t.from, after.get(t.from)! + t.amount_minor);
            after.set(t.to, after.get(t.to)! - t.amount_minor);
          }
          expect([...after.values()].every((v) => v === 0)).toBe(true);
          const withBalance = balances.members.filter((m) => m.net_minor !== 0).length;
          // Each payment can bring at least one person to zero, and the last one brings two.
          // Math.max covers the case where nobody has a balance, which would otherwise give -1.
          expect(balances.transfers.length).toBeLessThanOrEqual(Math.max(0, withBalance - 1));
        },
      ),
    );
  });

  it('count paid and owed from expenses, and settlements in the net', () => {
    const members = [
      { user_id: 1, name: 'Ana', left: false },
      { user_id: 2, name: 'Bo', left: false },
    ];
    const result = computeBalances(
      members,
      [
        { paid_by: 1, home_amount_minor: 3000, home_shares: { 1: 1000, 2: 1000, 3: 1000 } },
        { paid_by: 2, home_amount_minor: 1000, home_shares: { 1: 500, 2: 500 } },
      ],
      [{ from: 3, to: 1, amount_minor: 400 }],
      (id) => `User ${id}`,
    );
    // Net is paid minus owed, plus settlements sent, minus settlements received. Ana has 3000 -
    // 1500 - 400 = 1100 and user 3 has 0 - 1000 + 400 = -600. User 3 is not a member, so the name
    // comes from the callback and left is true.
    expect(result.members).toEqual([
      { user_id: 1, name: 'Ana', left: false, paid_minor: 3000, owes_minor: 1500, net_minor: 1100 },
      { user_id: 2, name: 'Bo', left: false, paid_minor: 1000, owes_minor: 1500, net_minor: -500 },
      { user_id: 3, name: 'User 3', left: true, paid_minor: 0, owes_minor: 1000, net_minor: -600 },
    ]);
    // The order is part of the expectation: the larger debt, 600, comes before 500, and together
    // they cover Ana's 1100.
    expect(result.transfers).toEqual([
      { from: 3, to: 1, amount_minor: 600 },
      { from: 2, to: 1, amount_minor: 500 },
    ]);
    expect(settleUp([{ user_id: 1, net_minor: 0 }])).toEqual([]);
  });
});

describe('pricing', () => {
  it('converts the whole amount once and splits that, so the home shares add up to it', () => {
    fc.assert(
      fc.property(
        splitArb,
        fc.constantFrom('EUR', 'JPY', 'KWD', 'USD'),
        fc.constantFrom('EUR', 'JPY', 'KWD'),
        fc.integer({ min: 0, max: 999 }),
        fc.integer({ min: 1, max: 9999 }),
        ({ split, amount }, currency, home, whole, fraction) => {
          const payer = splitWeights(split)[0][0];
          // The fraction starts at 1, so the rate is never zero and normalizeRate cannot return
          // null for it. The digits are not padded: 5 means .5.
          const rate = { rate: normalizeRate(`${whole}.${fraction}`)!, source: 'typed' as const, date: null };
          const fields = { amount_minor: amount, currency, paid_by: payer, split };
          let priced;
          try {
            // Any throw lands in the catch, where it passes only if the converted amount really
            // exceeds 1e12; a throw at or below that limit fails the property.
            priced = priceExpense(fields, home, rate);
          } catch {
            // Over the largest amount in the home currency: refused, never stored.
            expect(convertMinor(amount, exponentOf(currency), exponentOf(home), rate.rate)).toBeGreaterThan(
              1e12,
            );
            return;
          }
          expect(sum(Object.values(priced.shares))).toBe(amount);
          // Converting each share separately would drift: three shares of 1 at rate 0.5 each round
          // to 0, while the whole, 3, converts to 2.
          expect(sum(Object.values(priced.home_shares))).toBe(priced.home_amount_minor);
          if (currency === home) {
            expect(priced.home_amount_minor).toBe(amount);
            // With equal currencies the typed rate is ignored and replaced by 1, whatever was
            // passed in.
            expect([priced.rate, priced.rate_source]).toEqual(['1', 'same']);
          } else {
            expect(priced.home_amount_minor).toBe(
              convertMinor(amount, exponentOf(currency), exponentOf(home), rate.rate),
            );
          }
        },
      ),
    );
  });
});

describe('CSV', () => {
  it('neutralises cells a spreadsheet would run as formulas, and quotes what needs it', () => {
    const cases: [string | number, string][] = [
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+1', "'+1"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tcmd', "'\tcmd"],
      ['Dinner, drinks', '"Dinner, drinks"'],
      ['line\nbreak', '"line\nbreak"'],
      ['plain', 'plain'],
      [42, '42'],
    ];
    // The apostrophe is added before quoting, so it ends up inside the quotes in the first case,
    // where inner quotes are doubled as well.
    for (const [value, expected] of cases) expect(csvCell(value)).toBe(expected);
    // Rows end in CRLF, including the last one.
    expect(
      csvText([
        ['a', 'b'],
        ['1', '2'],
      ]),
    ).toBe('a,b\r\n1,2\r\n');
    expect(decimalAmount(1250, 2)).toBe('12.50');
    // The fraction is padded to the exponent and a zero put before the point; with exponent 0, as
    // below, there is no point at all.
    expect(decimalAmount(5, 3)).toBe('0.005');
    expect(decimalAmount(1999, 0)).toBe('1999');
  });
});
