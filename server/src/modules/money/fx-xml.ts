// Reads the European Central Bank's reference rates XML: an envelope holding a <Cube> with one
// <Cube time="YYYY-MM-DD"> per day (one in the daily file, about 64 in the 90-day file), each
// with <Cube currency="USD" rate="1.0717"/> for every currency: units of it per euro.
//
// The parser expands no entities (neither XML's nor a document type's): a document that
// declares a document type is refused outright, and any "&name;" left in a value fails the
// checks below, so no entity can grow the input or reach out of it.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isValidIsoDate } from './dates.js';
import { isCurrency } from './currencies.js';
import { normalizeRate } from './conversion.js';

export interface RateTable {
  /** The day the rates were published for. */
  date: string;
  /** Units of each currency per euro, as decimal texts above zero. */
  rates: Map<string, string>;
}

export interface ParsedRates {
  tables: RateTable[];
  /** Entries left out: unknown currencies, rates that are not above zero, malformed ones. */
  skipped: number;
}

export class RatesFormatError extends Error {}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseAttributeValue: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => name === 'Cube',
});

type Node = Record<string, unknown>;

const nodes = (value: unknown): Node[] =>
  Array.isArray(value) ? value.filter((v): v is Node => typeof v === 'object' && v !== null) : [];

/** The tables of a reference rates document, newest first; throws RatesFormatError when it is not one. */
export function parseReferenceRates(xml: string): ParsedRates {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml))
    throw new RatesFormatError('The rates document declares a document type');
  if (XMLValidator.validate(xml) !== true)
    throw new RatesFormatError('The rates document is not well-formed XML');
  const root = parser.parse(xml) as Node;
  const envelope = root.Envelope as Node | undefined;
  if (!envelope || typeof envelope !== 'object')
    throw new RatesFormatError('The rates document has no envelope');
  const days = nodes(envelope.Cube).flatMap((outer) => nodes(outer.Cube));
  const byDate = new Map<string, RateTable>();
  let skipped = 0;
  for (const day of days) {
    const date = typeof day.time === 'string' ? day.time.trim() : '';
    if (!isValidIsoDate(date)) {
      skipped += 1;
      continue;
    }
    const rates = byDate.get(date)?.rates ?? new Map<string, string>();
    for (const entry of nodes(day.Cube)) {
      const currency = typeof entry.currency === 'string' ? entry.currency.trim().toUpperCase() : '';
      const rate = typeof entry.rate === 'string' ? normalizeRate(entry.rate) : null;
      if (!/^[A-Z]{3}$/.test(currency) || currency === 'EUR' || !isCurrency(currency) || rate === null) {
        skipped += 1;
        continue;
      }
      rates.set(currency, rate);
    }
    if (rates.size > 0) byDate.set(date, { date, rates });
  }
  if (byDate.size === 0) throw new RatesFormatError('The rates document holds no rates');
  return { tables: [...byDate.values()].sort((a, b) => b.date.localeCompare(a.date)), skipped };
}
