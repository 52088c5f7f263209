// Costs of bookings: integers of minor units with each currency's ISO 4217 exponent.

// ISO 4217 minor units other than 2 (the platform's own digits follow cash use, e.g. HUF 0).
const EXPONENTS: Record<string, number> = {
  BIF: 0,
  CLP: 0,
  DJF: 0,
  GNF: 0,
  ISK: 0,
  JPY: 0,
  KMF: 0,
  KRW: 0,
  PYG: 0,
  RWF: 0,
  UGX: 0,
  UYI: 0,
  VND: 0,
  VUV: 0,
  XAF: 0,
  XOF: 0,
  XPF: 0,
  BHD: 3,
  IQD: 3,
  JOD: 3,
  KWD: 3,
  LYD: 3,
  OMR: 3,
  TND: 3,
  CLF: 4,
  UYW: 4,
};

let known: Set<string> | null = null;

export function isCurrency(code: string): boolean {
  known ??= new Set(Intl.supportedValuesOf('currency'));
  return /^[A-Z]{3}$/.test(code) && known.has(code);
}

export function currencyExponent(code: string): number {
  return EXPONENTS[code] ?? 2;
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
