// Small value helpers shared by every trip-record parser. They read loosely typed JSON the way
// the backend sends it: ids as numbers or texts, flags as booleans, numbers or words, objects
// sometimes encoded as JSON texts. "None" and "unknown" are written as null.

import { TripDateTime } from './trip-date-time';

/** A plain JSON object (not an array). */
export type JsonObject = Record<string, unknown>;

/**
 * Thrown when a record cannot be read. `record` is the outermost record being parsed, `path`
 * the member that was wrong (`days[0].places[2].order`), `reason` what was wrong with it.
 */
export class ModelFormatError extends Error {
  readonly record: string;
  readonly path: string;
  readonly reason: string;

  constructor(record: string, path: string, reason: string) {
    super(path ? `${record}.${path}: ${reason}` : `${record}: ${reason}`);
    this.name = 'ModelFormatError';
    this.record = record;
    this.path = path;
    this.reason = reason;
  }

  /** The same failure seen from an enclosing record, `prefix` being the member that holds it. */
  within(record: string, prefix: string): ModelFormatError {
    return new ModelFormatError(record, this.path ? `${prefix}.${this.path}` : prefix, this.reason);
  }
}

/** Re-throws `caught` as a failure of `record`'s member `prefix` (other errors pass unchanged). */
export function rethrowWithin(caught: unknown, record: string, prefix: string): never {
  if (caught instanceof ModelFormatError) throw caught.within(record, prefix);
  throw caught;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's JSON object, or a rejection naming the record. */
export function requireObject(json: unknown, record: string): JsonObject {
  if (isJsonObject(json)) return json;
  throw new ModelFormatError(record, '', 'expected a JSON object');
}

/**
 * The text form of a JSON value: a text as it is, a number or flag converted to text (12 gives
 * "12", 12.5 gives "12.5"), an object or list as its JSON text; null when the value is null or
 * absent.
 */
export function textForm(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Object.is(value, -0) ? '0' : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return null;
    case 'object':
      if (value === null) return null;
      try {
        return JSON.stringify(value) ?? null;
      } catch {
        return String(value);
      }
    default:
      return String(value);
  }
}

function isSpace(c: number): boolean {
  // The characters String.prototype.trim removes (ASCII and Unicode white space, line ends, BOM).
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Parses a text as a decimal integer. The rule: white space around the number is ignored, one
 * optional "+" or "-" sign, then one or more decimal digits and nothing else; leading zeros are
 * allowed ("0012" is 12, " 12" is 12). Fractions ("12.5"), exponents ("1e3"), hex ("0x1F"),
 * digit groups ("1,000") and values beyond the safe integer range are not integers.
 */
export function parseIntegerText(text: string): number | null {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return null;
  let negative = false;
  const first = text.charCodeAt(start);
  if (first === 43 /* + */ || first === 45 /* - */) {
    negative = first === 45;
    start++;
    if (start === end) return null;
  }
  let result = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return null;
    result = result * 10 + d;
  }
  if (!Number.isSafeInteger(result)) return null;
  return negative ? 0 - result : result;
}

/**
 * An integer is taken as it is; any other value is read by its text form parsed as an integer
 * (see parseIntegerText). Null when that fails or the value is absent.
 */
export function integerValue(value: unknown): number | null {
  if (typeof value === 'number') {
    // A JSON number that is integral (12, 12.0, -0) is an integer; 12.5 is not.
    return Number.isSafeInteger(value) ? value + 0 : null;
  }
  if (typeof value === 'string') return parseIntegerText(value);
  // Flags, objects and lists have text forms that never parse as integers.
  return null;
}

/** A required integer member (`value` read from member `key`): rejects the record when absent or not an integer. */
export function requireInteger(value: unknown, key: string, record: string): number {
  const v = integerValue(value);
  if (v === null) {
    throw new ModelFormatError(record, key, value == null ? 'required integer is missing' : 'expected an integer');
  }
  return v;
}

/** An integer member, `fallback` when absent or not an integer. */
export function integerOr(value: unknown, fallback: number): number {
  const v = integerValue(value);
  return v === null ? fallback : v;
}

/** A member that must be a JSON text when present; null when absent. */
export function optionalText(v: unknown, key: string, record: string): string | null {
  if (typeof v === 'string') return v;
  if (v == null) return null;
  throw new ModelFormatError(record, key, 'expected a text');
}

/** A member that must be a JSON text when present; `fallback` when absent. */
export function textOr(v: unknown, key: string, record: string, fallback: string): string {
  if (typeof v === 'string') return v;
  if (v == null) return fallback;
  throw new ModelFormatError(record, key, 'expected a text');
}

/** A member that must be a JSON list when present; null when absent. */
export function optionalList(v: unknown, key: string, record: string): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (v == null) return null;
  throw new ModelFormatError(record, key, 'expected a list');
}

/** True only for JSON `true` and the number 1 (the text "1" is false). */
export function strictFlag(value: unknown): boolean {
  return value === true || value === 1;
}

/** Shallow copy of a JSON object, so later changes to the source do not reach the record. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

function decodeObjectText(text: string): JsonObject | null {
  if (text.length === 0) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * A free-form object member (`day_data`, `place_data`): an object is copied; a text is decoded
 * as JSON and kept when it decodes to an object; anything else gives null.
 */
export function embeddedObject(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return copyObject(value);
  if (typeof value === 'string') return decodeObjectText(value);
  return null;
}

/** A real number from a JSON number or a numeric text; null otherwise. */
export function realValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.length === 0) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The shared value helpers (public forms of the model file's `_boolValue`, `_stringValue`,
// `_dateTimeValue`, `_mapValue`, `_firstValue`).

/**
 * A JSON boolean as it is; a number is true unless it is 0; a text (trimmed, lower-cased) is
 * true for "1", "true", "yes", "completed", "done" and false for "0", "false", "no",
 * "pending", "incomplete"; null (unknown) for anything else.
 */
export function boolValue(value: unknown): boolean | null {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return value !== 0;
    case 'string':
      switch (value.trim().toLowerCase()) {
        case '1':
        case 'true':
        case 'yes':
        case 'completed':
        case 'done':
          return true;
        case '0':
        case 'false':
        case 'no':
        case 'pending':
        case 'incomplete':
          return false;
        default:
          return null;
      }
    default:
      return null;
  }
}

/** The text form trimmed; null when the value is null or the trimmed text is empty. */
export function stringValue(value: unknown): string | null {
  const t = textForm(value);
  if (t === null) return null;
  const trimmed = t.trim();
  return trimmed.length === 0 ? null : trimmed;
}

/** `stringValue` of the value parsed as an ISO-8601 date or date-time; null when absent or unparsable. */
export function dateTimeValue(value: unknown): TripDateTime | null {
  const s = stringValue(value);
  return s === null ? null : TripDateTime.parse(s);
}

/**
 * An object is returned as it is (its keys are texts already); a non-empty text is decoded as
 * JSON and returned when it decodes to an object; everything else gives null.
 */
export function mapValue(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (typeof value === 'string') return decodeObjectText(value);
  return null;
}

/** The value of the first key that the object holds with a non-null value; null otherwise. */
export function firstValue(object: JsonObject | null | undefined, keys: readonly string[]): unknown {
  if (object == null) return null;
  for (let i = 0; i < keys.length; i++) {
    const v = object[keys[i]];
    if (v != null) return v;
  }
  return null;
}
