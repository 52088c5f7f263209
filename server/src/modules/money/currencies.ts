// Currencies and their minor units.
//
// The list is the currencies the runtime's ICU knows as money in use (`Intl.supportedValuesOf`),
// so every code taken here can also be formatted by the app. The exponent of each (how many
// decimals its minor unit has) is the one ISO 4217 publishes, from the ISO list that the
// `currency-codes` package carries; ICU's own `maximumFractionDigits` is a display choice that
// differs from ISO for about twenty currencies (CLDR shows HUF, IDR, COP and others without
// decimals and IQD with none, where ISO gives them 2 and 3). Only a code the package's list does
// not have yet (a currency newer than its copy of the ISO list, e.g. XCG) takes ICU's figure.
import currencyCodes from 'currency-codes';
import countryToCurrency from 'country-to-currency';

/**
 * Codes that name no money a traveller pays with: fund units, precious metals, the IMF's and the
 * test codes. Checked against ICU's list too, in case a runtime lists one.
 */
const NOT_MONEY = new Set([
  'BOV',
  'CHE',
  'CHW',
  'CLF',
  'COU',
  'MXV',
  'USN',
  'UYI',
  'UYW',
  'XAG',
  'XAU',
  'XBA',
  'XBB',
  'XBC',
  'XBD',
  'XDR',
  'XPD',
  'XPT',
  'XSU',
  'XTS',
  'XUA',
  'XXX',
]);

export interface CurrencyInfo {
  code: string;
  /** Decimals of the minor unit: 0 for JPY, 2 for EUR, 3 for KWD. */
  exponent: number;
}

function icuDigits(code: string): number {
  return new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
    .maximumFractionDigits!;
}

let table: Map<string, CurrencyInfo> | null = null;

function currencyTable(): Map<string, CurrencyInfo> {
  if (!table) {
    const iso = new Map(currencyCodes.data.map((record) => [record.code, record.digits]));
    table = new Map(
      Intl.supportedValuesOf('currency')
        .filter((code) => /^[A-Z]{3}$/.test(code) && !NOT_MONEY.has(code))
        .sort()
        .map((code) => [code, { code, exponent: iso.get(code) ?? icuDigits(code) }]),
    );
  }
  return table;
}

/** Every currency an expense may be in, sorted by code. */
export function allCurrencies(): CurrencyInfo[] {
  return [...currencyTable().values()];
}

/** A currency by its (upper-case) code; null when it is not one taken here. */
export function currencyInfo(code: string): CurrencyInfo | null {
  return currencyTable().get(code) ?? null;
}

export function isCurrency(code: string): boolean {
  return currencyTable().has(code);
}

/**
 * The exponent of a currency. Input is checked against the list first; a code stored earlier and
 * since dropped from the runtime's list keeps ISO's figure (or 2, the most common).
 */
export function exponentOf(code: string): number {
  const info = currencyTable().get(code);
  if (info) return info.exponent;
  return currencyCodes.code(code)?.digits ?? 2;
}

/** The money of a country (ISO 3166-1 alpha-2), when it is one taken here. */
export function currencyOfCountry(countryCode: string | null | undefined): string | null {
  if (!countryCode) return null;
  const code = (countryToCurrency as Record<string, string | undefined>)[countryCode.toUpperCase()];
  return code && isCurrency(code) ? code : null;
}

/** The home currency of a trip that has not chosen one: its country's, else the euro. */
export const FALLBACK_HOME_CURRENCY = 'EUR';
