// Costs of bookings: integers of minor units with each currency's ISO 4217 exponent (the
// currencies and their exponents are the money module's).
import { exponentOf, isCurrency } from '../money/currencies.js';

export { isCurrency };

export function currencyExponent(code: string): number {
  return exponentOf(code);
}

/**
 * A price as confirmations write it ("1,234.50", 99.9, "EUR 120") in minor units of the currency;
 * null when it is not a plain amount.
 */
export function minorUnits(price: unknown, currency: string): number | null {
  let text: string;
  if (typeof price === 'number') {
    if (!Number.isFinite(price) || price < 0) return null;
    text = String(price);
  } else if (typeof price === 'string') {
    text = price.replace(/[^\d.,]/g, '');
  } else {
    return null;
  }
  if (!/\d/.test(text)) return null;
  // A comma followed by exactly two or three digits at the end, with no point, is the decimal mark
  // of the writer's locale ("120,50"); other commas group thousands.
  const lastComma = text.lastIndexOf(',');
  const lastPoint = text.lastIndexOf('.');
  let normal: string;
  if (lastComma > lastPoint && /^,\d{1,2}$/.test(text.slice(lastComma))) {
    normal = text.replace(/\./g, '').replace(',', '.');
  } else {
    normal = text.replace(/,/g, '');
  }
  if (!/^\d+(\.\d+)?$/.test(normal)) return null;
  const exponent = currencyExponent(currency);
  const [whole, fraction = ''] = normal.split('.');
  const digits = (fraction + '0'.repeat(exponent)).slice(0, exponent);
  const rest = fraction.slice(exponent);
  let amount = Number(whole) * 10 ** exponent + Number(digits || '0');
  if (rest && Number(rest[0]) >= 5) amount += 1;
  return Number.isSafeInteger(amount) ? amount : null;
}
