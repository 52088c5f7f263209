/*
 * Holds the client's money rules to the server's by importing the server's own splitting and
 * conversion code and comparing results on random input. The splits come from one generator, which
 * the property tests share. Fixed examples then pin what random input would rarely hit, such as
 * ties, separators by locale and the largest amount. The remaining groups cover display, rates,
 * currency order, the trip's calendar day, rights by role, budget bars, client ids and dates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { allocate as serverAllocate, sharesOf as serverSharesOf, type Split as ServerSplit } from '../../../../server/src/modules/money/splitting';
import { convertMinor as serverConvert } from '../../../../server/src/modules/money/conversion';
import {
  allocate,
  budgetBars,
  convertMinor,
  currencyChoices,
  dayText,
  formatMoney,
  mayChangeExpense,
  mayRecordPayment,
  mayRemovePayment,
  moneyRights,
  newClientId,
  readAmount,
  readRate,
  recentCurrencies,
  sharesOf,
  todayIn,
  type Split,
} from './money-logic';

/** A split among 1 to 12 distinct users, of each kind, with its total (an exact split's sum). */
const splitCase = fc
  .uniqueArray(fc.integer({ min: 1, max: 2 ** 31 - 1 }), { minLength: 1, maxLength: 12 })
  .chain((ids) =>
    fc.record({
      ids: fc.constant(ids),
      payer: fc.oneof(fc.constantFrom(...ids), fc.integer({ min: 1, max: 2 ** 31 - 1 })),
      total: fc.oneof(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 1, max: 1_000_000_000_000 })),
      weights: fc.array(fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 1_000_000 })), {
        minLength: ids.length,
        maxLength: ids.length,
      }),
      kind: fc.constantFrom('equal', 'shares', 'exact'),
    }),
  )
  .map(({ ids, payer, total, weights, kind }) => {
    // Pairs the id at each position with the value there. The ids are unique, so no entry
    // overwrites another, and the weights array is generated at the same length as the ids.
    const byId = (values: number[]) => Object.fromEntries(ids.map((id, i) => [String(id), values[i]]));
    const split: Split =
      kind === 'equal'
        ? { type: 'equal', user_ids: ids }
        : kind === 'shares'
          ? { type: 'shares', weights: byId(weights) }
          : { type: 'exact', amounts_minor: byId(weights) };
    // An exact split has to add up to its expense, so its total is the sum of the amounts, 2000
    // for 500 and 1500, and the random total is ignored.
    return { split, payer, total: kind === 'exact' ? weights.reduce((a, b) => a + b, 0) : total };
  });

describe('the split rule', () => {
  // The client shows shares before the server has answered, so a difference of one unit would make
  // the figures jump after saving.
  it("gives every share the server gives, for any split, amount and payer", () => {
    fc.assert(
      fc.property(splitCase, fc.integer({ min: 1, max: 1_000_000_000_000 }), ({ split, payer, total }, homeTotal) => {
        expect(sharesOf(split, total, payer)).toEqual(serverSharesOf(split as ServerSplit, total, payer));
        // The home amount is divided by the same weights: an exact split's amounts are weights then.
        const weights = Object.entries(serverSharesOf(split as ServerSplit, total, payer)).length;
        expect(weights).toBeGreaterThan(0);
        // homeTotal is drawn independently of the split, so an exact split's amounts no longer add
        // up to it and act purely as proportions.
        expect(sharesOf(split, homeTotal, payer)).toEqual(serverSharesOf(split as ServerSplit, homeTotal, payer));
      }),
      { numRuns: 400 },
    );
  });

  it('adds up exactly, gives each person their exact part rounded down or up, and the left-over units to the largest remainders', () => {
    fc.assert(
      fc.property(splitCase, ({ split, payer, total }) => {
        // The `!` holds because every generated weight is at least 1, and null is the answer for a
        // split without weight.
        const shares = sharesOf(split, total, payer)!;
        const values = Object.values(shares);
        // Totals stay at or below 10^12, well inside the range where number addition is exact, so
        // toBe can demand equality to the unit.
        expect(values.reduce((a, b) => a + b, 0)).toBe(total);
        const weights =
          split.type === 'equal'
            ? Object.fromEntries(split.user_ids.map((id) => [String(id), 1]))
            : split.type === 'shares'
              ? split.weights
              : split.amounts_minor;
        const sum = BigInt(Object.values(weights).reduce((a, b) => a + b, 0));
        for (const [id, w] of Object.entries(weights)) {
          // BigInt is needed here: a total of 10^12 times a weight of 10^6 is 10^18, beyond the
          // integers a number holds exactly. BigInt division drops the fraction, which gives the
          // floor.
          const floor = (BigInt(total) * BigInt(w)) / sum;
          // Rounding every share down leaves fewer units than there are people, so no one receives
          // more than one extra.
          expect([floor, floor + 1n]).toContain(BigInt(shares[id]));
        }
        // An exact split gives back exactly the amounts typed.
        if (split.type === 'exact') expect(shares).toEqual(split.amounts_minor);
      }),
    );
  });

  it('does not depend on the order the members are listed in', () => {
    fc.assert(
      fc.property(splitCase, ({ split, payer, total }) => {
        // Only an equal split holds a list that can be reversed. The others are keyed by ids, and
        // JavaScript enumerates such integer keys in ascending order however they were inserted.
        const reversed: Split =
          split.type === 'equal' ? { type: 'equal', user_ids: [...split.user_ids].reverse() } : split;
        expect(sharesOf(reversed, total, payer)).toEqual(sharesOf(split, total, payer));
      }),
    );
  });

  // Answers the server gave for these expenses (its API tests): the client must show the same.
  it.each([
    ['1000 in shares 1:2, paid by the first', { type: 'shares', weights: { 11: 1, 12: 2 } }, 1000, 11, { 11: 333, 12: 667 }],
    ['its home amount 1711 by the same weights', { type: 'shares', weights: { 11: 1, 12: 2 } }, 1711, 11, { 11: 570, 12: 1141 }],
    ['3422 by exact amounts 500 and 1500: the tie goes to the payer', { type: 'exact', amounts_minor: { 11: 500, 12: 1500 } }, 3422, 11, { 11: 856, 12: 2566 }],
    ['10.00 three ways paid by the middle id: the payer takes the cent', { type: 'equal', user_ids: [3, 7, 9] }, 1000, 7, { 3: 333, 7: 334, 9: 333 }],
    ['10.00 three ways paid by someone outside: the lowest id takes it', { type: 'equal', user_ids: [9, 7, 3] }, 1000, 12, { 3: 334, 7: 333, 9: 333 }],
    ['2 units four ways paid by the highest id', { type: 'equal', user_ids: [1, 2, 3, 4] }, 2, 4, { 1: 1, 2: 0, 3: 0, 4: 1 }],
    ['1 yen two ways', { type: 'equal', user_ids: [5, 6] }, 1, 6, { 5: 0, 6: 1 }],
  ] as [string, Split, number, number, Record<string, number>][])('%s', (_name, split, total, payer, expected) => {
    // For 3422 by 500 and 1500 the exact parts are 855.5 and 2566.5. The remainders tie, so the
    // one unit left goes to the payer, 11, giving 856 and 2566. With 2 units four ways everyone
    // starts at 0 and ties: the payer, 4, takes the first unit and the lowest id, 1, the second.
    expect(sharesOf(split, total, payer)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v])));
    expect(serverSharesOf(split as ServerSplit, total, payer)).toEqual(sharesOf(split, total, payer));
  });

  it('has no shares for a split without weight', () => {
    expect(allocate(100, [], 1)).toBeNull();
    // Without weight there is nothing to divide by. The client answers null, so a half-typed split
    // simply shows no shares, while the server throws.
    expect(allocate(100, [[1, 0n]], 1)).toBeNull();
    expect(() => serverAllocate(100, [[1, 0n]], 1)).toThrow();
  });
});

describe('a typed amount', () => {
  // A separator is read by its place as well as by the locale: in en-US '1,234' is 1234 euros, but
  // '12,50' is 12.50. Extra decimals are accepted only when they are zeros, so '12.500' passes and
  // '12.345' does not. The limit counts minor units: 10000000000.00 EUR is exactly 10^12 and
  // passes, one cent more fails.
  it.each([
    // currency, exponent, locale, typed, minor units or the message
    ['JPY', 0, 'en-US', '1250', 1250],
    ['JPY', 0, 'en-US', '1,250', 1250],
    ['JPY', 0, 'en-US', '1,250,000', 1_250_000],
    ['JPY', 0, 'en-US', ' 980 ', 980],
    ['JPY', 0, 'en-US', '980.00', 980],
    ['JPY', 0, 'en-US', '12.5', 'JPY amounts have no decimals.'],
    ['JPY', 0, 'de-DE', '1.250', 1250],
    ['EUR', 2, 'en-US', '12.50', 1250],
    ['EUR', 2, 'en-US', '12.5', 1250],
    ['EUR', 2, 'en-US', '12', 1200],
    ['EUR', 2, 'en-US', '.5', 50],
    ['EUR', 2, 'en-US', '12,50', 1250],
    ['EUR', 2, 'en-US', '1,234.56', 123456],
    ['EUR', 2, 'en-US', '1,234', 123400],
    ['EUR', 2, 'de-DE', '12,50', 1250],
    ['EUR', 2, 'de-DE', '1.234,56', 123456],
    ['EUR', 2, 'de-DE', '1 234,56', 123456],
    ['EUR', 2, 'fr-FR', '1\u202f234,56', 123456],
    ['EUR', 2, 'en-US', '12.345', 'EUR amounts have at most 2 decimals.'],
    ['EUR', 2, 'en-US', '12.500', 1250],
    ['EUR', 2, 'en-US', '0', 'The amount must be above 0.'],
    ['EUR', 2, 'en-US', '0.00', 'The amount must be above 0.'],
    ['EUR', 2, 'en-US', '-5', 'Type the amount in digits, such as 12.50.'],
    ['EUR', 2, 'en-US', '12e3', 'Type the amount in digits, such as 12.50.'],
    ['EUR', 2, 'en-US', '1.2.3', 'Type the amount in digits, such as 12.50.'],
    ['EUR', 2, 'en-US', '12,34,567.00', 'Type the amount in digits, such as 12.50.'],
    ['EUR', 2, 'en-US', '.', 'Type the amount in digits, such as 12.50.'],
    ['EUR', 2, 'en-US', '10000000000.00', 1_000_000_000_000],
    ['EUR', 2, 'en-US', '10000000000.01', 'The amount is too large.'],
    ['KWD', 3, 'en-US', '1.250', 1250],
    ['KWD', 3, 'en-US', '1.25', 1250],
    ['KWD', 3, 'en-US', '0.005', 5],
    ['KWD', 3, 'en-US', '0.0005', 'KWD amounts have at most 3 decimals.'],
    ['KWD', 3, 'ar-KW', '1.250', 1250],
    ['KWD', 3, 'de-DE', '1,250', 1250],
  ] as [string, number, string, string, number | string][])('%s (%i decimals) in %s: "%s"', (currency, exponent, locale, typed, expected) => {
    const reading = readAmount(typed, currency, exponent, locale);
    // A number in the last column means success without an error; a string is the exact message,
    // with no amount beside it.
    if (typeof expected === 'number') expect(reading).toEqual({ minor: expected, error: null });
    else expect(reading).toEqual({ minor: null, error: expected });
  });

  it('reads as nothing while empty', () => {
    // Empty is neither an amount nor an error, so a form just opened shows no complaint. The check
    // before sending supplies 'Type the amount.' itself.
    expect(readAmount('  ', 'EUR', 2, 'en-US')).toEqual({ minor: null, error: null });
  });

  it('reads back what is shown for editing, for every amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000_000_000 }), fc.constantFrom(0, 2, 3), fc.constantFrom('en-US', 'de-DE', 'fr-FR', 'ja-JP'), (minor, exponent, locale) => {
        // Strips the currency sign but keeps digits, separators and the no-break spaces some
        // locales group with, so readAmount has to understand the grouping formatMoney writes.
        const shown = formatMoney(minor, 'XXX', exponent, locale).replace(/[^\d.,\s\u00a0\u202f]/g, '').trim();
        expect(readAmount(shown, 'XXX', exponent, locale).minor).toBe(minor);
      }),
    );
  });
});

describe('an amount shown', () => {
  it("has the currency's own decimals, never ICU's", () => {
    expect(formatMoney(1250, 'JPY', 0, 'en-US')).toBe('¥1,250');
    expect(formatMoney(1250, 'EUR', 2, 'en-US')).toBe('€12.50');
    // The \s in these patterns matches the no-break space that Intl puts between a currency code
    // and the number, which a plain space in a string would not.
    expect(formatMoney(1250, 'KWD', 3, 'en-US')).toMatch(/^KWD\s1\.250$/);
    // ICU shows the forint without decimals; ISO 4217 (the server's table) gives it two.
    expect(formatMoney(12345, 'HUF', 2, 'en-US')).toMatch(/^HUF\s123\.45$/);
    expect(formatMoney(123456, 'EUR', 2, 'de-DE')).toMatch(/^1\.234,56\s€$/);
    expect(formatMoney(-5, 'EUR', 2, 'en-US')).toBe('-€0.05');
  });

  it('is exact to the unit up to the largest amount', () => {
    expect(formatMoney(999_999_999_999, 'EUR', 2, 'en-US')).toBe('€9,999,999,999.99');
    expect(formatMoney(1_000_000_000_000, 'KWD', 3, 'en-US')).toMatch(/1,000,000,000\.000$/);
  });
});

describe('rates', () => {
  // A rate comes back in one plain form: a comma becomes a point, and needless zeros at either end
  // go. This lets changesOf compare rates as strings, so 171.080 equals a stored 171.08.
  it.each([
    ['0.0061', '0.0061'],
    ['0,00610', '0.0061'],
    [' 171.08 ', '171.08'],
    ['007', '7'],
    ['162.', null],
    ['0', null],
    ['0.000', null],
    ['-1', null],
    ['abc', null],
    ['1e3', null],
  ])('"%s" reads as %s', (typed, expected) => {
    expect(readRate(typed)).toBe(expected);
  });

  it('convert as the server does, halves to even', () => {
    // Builds the rate as text, so no floating-point rounding enters. The fraction is padded to six
    // digits and then cut: 3 and 4200 with four digits give '3.0042'. With no digits, a whole part
    // of 0 becomes 1.
    const rate = fc
      .tuple(fc.integer({ min: 0, max: 99_999 }), fc.integer({ min: 0, max: 999_999 }), fc.integer({ min: 0, max: 6 }))
      .filter(([w, f]) => w + f > 0)
      .map(([w, f, digits]) => (digits === 0 ? String(w || 1) : `${w}.${String(f).padStart(6, '0').slice(0, digits)}`));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000_000_000 }), fc.constantFrom(0, 2, 3), fc.constantFrom(0, 2, 3), rate, (amount, from, to, r) => {
        expect(convertMinor(amount, from, to, r)).toBe(serverConvert(amount, from, to, r));
      }),
    );
    // 10.00 at 171.08 is 1710.8, which rounds to 1711, from two decimals to none.
    expect(convertMinor(1000, 2, 0, '171.08')).toBe(1711);
    // 12.5 goes down to 12 and 17.5 up to 18, both even. Rounding halves up would give 13 for the
    // first, so this pair tells the two rules apart.
    expect(convertMinor(25, 0, 0, '0.5')).toBe(12);
    expect(convertMinor(35, 0, 0, '0.5')).toBe(18);
  });
});

describe('the currency picker', () => {
  it('puts the home currency first, then the ones used last, then the rest by code', () => {
    const all = ['EUR', 'GBP', 'JPY', 'THB', 'USD'];
    // JPY is also among the recent ones but is listed once, as the home currency. ZZZ is left out
    // because it is not among the currencies offered.
    expect(currencyChoices(all, 'JPY', ['EUR', 'JPY', 'THB', 'ZZZ'])).toEqual({ first: ['JPY', 'EUR', 'THB'], rest: ['GBP', 'USD'] });
  });

  it("takes the user's own last currencies before everyone's", () => {
    const e = (currency: string, createdBy: number, createdAt: string) => ({ currency, createdBy, createdAt });
    const expenses = [e('JPY', 2, '2030-04-01T10:00:00Z'), e('THB', 1, '2030-04-01T09:00:00Z'), e('EUR', 2, '2030-04-02T10:00:00Z'), e('USD', 1, '2030-03-30T09:00:00Z')];
    // User 1's own THB and USD come first, newest first, although EUR was used later by someone
    // else. EUR fills the third place and JPY no longer fits.
    expect(recentCurrencies(expenses, 1)).toEqual(['THB', 'USD', 'EUR']);
    expect(recentCurrencies(expenses, 2)).toEqual(['EUR', 'JPY', 'THB']);
    expect(recentCurrencies([], 1)).toEqual([]);
  });
});

describe('today in the trip', () => {
  it("is the trip zone's calendar day", () => {
    // This moment is 05:30 on April 2 in Tokyo and 13:30 on April 1 in Los Angeles, so taking the
    // UTC day would fail the first check.
    const at = new Date('2030-04-01T20:30:00Z');
    expect(todayIn('Asia/Tokyo', at)).toBe('2030-04-02');
    expect(todayIn('America/Los_Angeles', at)).toBe('2030-04-01');
    // Intl throws a RangeError for an unknown zone name. The caller must still get a day, and only
    // its shape is checked.
    expect(todayIn('Not/AZone', at)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('who may change what', () => {
  // The acting user is 5 in every check below; 6 and 7 are other members.
  const expense = (createdBy: number, paidBy: number) => ({ createdBy, paidBy });
  it.each([
    // role, viewers add own, add, budget, viewer rule, own expense, another's, pay own, pay others, remove own, remove another's
    ['owner', false, true, true, true, true, true, true, true, true, true],
    ['editor', false, true, true, false, true, true, true, true, true, true],
    ['viewer', false, false, false, false, false, false, false, false, false, false],
    ['viewer', true, true, false, false, true, false, true, false, true, false],
  ] as const)('%s (viewers add own %s)', (role, own, add, budget, rule, ownExpense, other, payOwn, payOthers, removeOwn, removeOther) => {
    const rights = moneyRights(role, own);
    expect([rights.canAdd, rights.canEditBudget, rights.canChooseViewerRule]).toEqual([add, budget, rule]);
    expect(mayChangeExpense(rights, 5, expense(5, 5))).toBe(ownExpense);
    // User 5 entered this expense but 6 paid it. For a viewer who may add their own, that is not
    // enough to change it: both ids have to be theirs.
    expect(mayChangeExpense(rights, 5, expense(5, 6))).toBe(other);
    expect(mayRecordPayment(rights, 5, { from: 5, to: 6 })).toBe(payOwn);
    // A payment between two other people. Owners and editors may record it, a viewer may not, even
    // when allowed to add their own.
    expect(mayRecordPayment(rights, 5, { from: 6, to: 7 })).toBe(payOthers);
    expect(mayRemovePayment(rights, 5, { createdBy: 5 })).toBe(removeOwn);
    expect(mayRemovePayment(rights, 5, { createdBy: 6 })).toBe(removeOther);
  });
});

describe('the budget bars', () => {
  it('show the whole trip and each category with a budget or spending, full when over', () => {
    // 12,000 of 10,000 would be 1.2, so the fill stops at 1 and `over` carries the excess. Food is
    // 1000 of 4000, or 0.25. Transport has spending but no budget, so its bar stays empty and is
    // not over; lodging is listed for its budget of 0 alone.
    const bars = budgetBars(10_000, 12_000, { food: 4000, lodging: 0 }, { food: 1000, transport: 11_000 });
    expect(bars.total).toMatchObject({ category: null, fill: 1, over: true });
    expect(bars.categories.map((b) => [b.category, b.fill, b.over])).toEqual([
      ['lodging', 0, false],
      ['transport', 0, false],
      ['food', 0.25, false],
    ]);
    // Without a total budget there is nothing to exceed, so 500 spent leaves the bar empty and not
    // over.
    expect(budgetBars(null, 500, {}, {}).total).toMatchObject({ budgetMinor: null, fill: 0, over: false });
  });
});

describe('a client id', () => {
  it('is a version 4 UUID the server takes, also without randomUUID', () => {
    // The fixed 4 is the UUID version, and 8, 9, a or b carries the variant bits.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newClientId()).toMatch(uuid);
    const original = crypto.randomUUID;
    try {
      // Hides the built-in function so newClientId has to take its other path. The property must
      // stay configurable, or it could not be put back below.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
      // A repeated id would collapse in the set and make it smaller than 50.
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(uuid);
    } finally {
      // Runs even when an expectation fails, so later code in the same environment gets randomUUID
      // back.
      Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});

describe('a day', () => {
  it('reads in English as the other screens write dates', () => {
    expect(dayText('2030-04-02')).toBe('Apr 2');
    expect(dayText('2030-04-02', true)).toBe('Apr 2, 2030');
    // The time part is ignored: half past eleven at night must not move the day to January 1 in
    // any zone.
    expect(dayText('2030-12-31T23:30:00', true)).toBe('Dec 31, 2030');
    // Text that is no date comes back unchanged instead of as an invalid date.
    expect(dayText('soon')).toBe('soon');
  });
});
