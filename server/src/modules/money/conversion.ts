// Exchange rates as exact decimals and conversion between minor units. A rate is a decimal
// string (home-currency units per one unit of the other currency) and is never held as a float:
// every step below is integer arithmetic on BigInt, and each rounding is half to even.

/** Most digits a rate may have before the point, and after it. */
export const RATE_WHOLE_DIGITS = 12;
export const RATE_FRACTION_DIGITS = 20;

const RATE_PATTERN = new RegExp(`^(\\d{1,${RATE_WHOLE_DIGITS}})(?:\\.(\\d{1,${RATE_FRACTION_DIGITS}}))?$`);

/** A decimal as an integer and the power of ten it is divided by: 1.25 is { units: 125n, scale: 2 }. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Reads a rate; null when it is not a plain decimal (digits, an optional point and digits). */
export function parseDecimal(text: string): Decimal | null {
  const match = RATE_PATTERN.exec(text.trim());
  if (!match) return null;
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  return { units: BigInt(match[1] + fraction), scale: fraction.length };
}

/** The shortest form of a decimal: no leading zeros before the point, none trailing after it. */
export function decimalText({ units, scale }: Decimal): string {
  const digits = units.toString().padStart(scale + 1, '0');
  if (scale === 0) return digits;
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** A rate as stored: its shortest form; null when it is not a decimal above zero. */
export function normalizeRate(text: string): string | null {
  const value = parseDecimal(text);
  if (!value || value.units <= 0n) return null;
  return decimalText(value);
}

const pow10 = (n: number) => 10n ** BigInt(n);

/** numerator / denominator rounded to an integer, halves to the even neighbour (denominator > 0). */
export function divideHalfEven(numerator: bigint, denominator: bigint): bigint {
  if (denominator <= 0n) throw new RangeError('The denominator must be positive');
  const negative = numerator < 0n;
  const n = negative ? -numerator : numerator;
  let quotient = n / denominator;
  const twice = (n % denominator) * 2n;
  if (twice > denominator || (twice === denominator && quotient % 2n === 1n)) quotient += 1n;
  return negative ? -quotient : quotient;
}

/**
 * An amount in one currency's minor units converted to another's at a rate (units of the target
 * per unit of the source): amount x rate x 10^(target exponent - source exponent), rounded once,
 * half to even.
 */
export function convertMinor(
  amountMinor: number,
  fromExponent: number,
  toExponent: number,
  rate: string,
): number {
  const value = parseDecimal(rate);
  if (!value) throw new RangeError(`Not a rate: ${rate}`);
  let numerator = BigInt(amountMinor) * value.units;
  let denominator = pow10(value.scale);
  const shift = toExponent - fromExponent;
  if (shift >= 0) numerator *= pow10(shift);
  else denominator *= pow10(-shift);
  return Number(divideHalfEven(numerator, denominator));
}

/** Significant digits of a rate worked out from two others (a cross through the euro). */
export const CROSS_RATE_DIGITS = 10;

/**
 * a / b as a decimal of CROSS_RATE_DIGITS significant digits, rounded half to even (with at least
 * every whole digit kept, and at most RATE_FRACTION_DIGITS decimals). Both must be above zero;
 * null when the quotient is too small to show in that many decimals, or too large for a rate.
 */
export function divideDecimals(a: Decimal, b: Decimal): string | null {
  // a / b = (a.units * 10^b.scale) / (b.units * 10^a.scale)
  const numerator = a.units * pow10(b.scale);
  const denominator = b.units * pow10(a.scale);
  if (numerator <= 0n || denominator <= 0n) throw new RangeError('Rates must be above zero');
  // k: the power of ten of the leading digit, 10^k <= a/b < 10^(k+1).
  let k = numerator.toString().length - denominator.toString().length;
  const below = k >= 0 ? numerator < denominator * pow10(k) : numerator * pow10(-k) < denominator;
  if (below) k -= 1;
  if (k >= RATE_WHOLE_DIGITS) return null;
  const scale = Math.min(RATE_FRACTION_DIGITS, Math.max(0, CROSS_RATE_DIGITS - 1 - k));
  const units = divideHalfEven(numerator * pow10(scale), denominator);
  return units > 0n ? decimalText({ units, scale }) : null;
}

/**
 * The rate of `currency` in `home` (home units per one unit of currency) from a table of units
 * per euro, as the ECB publishes it; the euro itself is 1. Null when the table lacks either.
 */
export function rateThroughEuro(
  perEuro: ReadonlyMap<string, string> | Record<string, string>,
  home: string,
  currency: string,
): string | null {
  if (home === currency) return '1';
  const read = (code: string): Decimal | null => {
    if (code === 'EUR') return { units: 1n, scale: 0 };
    const text = perEuro instanceof Map ? perEuro.get(code) : (perEuro as Record<string, string>)[code];
    if (text === undefined) return null;
    const value = parseDecimal(text);
    return value && value.units > 0n ? value : null;
  };
  const homePerEuro = read(home);
  const currencyPerEuro = read(currency);
  if (!homePerEuro || !currencyPerEuro) return null;
  // 1 EUR = h home = c currency, so 1 currency = h / c home.
  return divideDecimals(homePerEuro, currencyPerEuro);
}
