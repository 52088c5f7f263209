/*
 * Checks the helpers that turn loosely typed JSON values into integers, flags, texts, dates and
 * objects. Most cases are tables of input and expected result, where null means the value is
 * absent or cannot be read. `requireInteger` is the exception: it throws a `ModelFormatError` that
 * names the record and member. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ModelFormatError,
  boolValue,
  dateTimeValue,
  embeddedObject,
  firstValue,
  integerValue,
  mapValue,
  parseIntegerText,
  realValue,
  requireInteger,
  stringValue,
  textForm,
} from './values';

describe('integer rule', () => {
  // One rule for texts: surrounding white space is ignored, one optional sign, then decimal
  // digits only (leading zeros allowed). Everything else is not an integer.
  it.each([
    [12, 12],
    [-3, -3],
    [12.0, 12],
    [-0, 0],
    ['12', 12],
    ['0012', 12],
    [' 12', 12],
    ['12 ', 12],
    ['\t+12\n', 12],
    ['-0012', -12],
    ['9007199254740991', 9007199254740991],
  ])('%j is the integer %j', (input, expected) => {
    // `Object.is` tells -0 from 0, which `===` does not, so the -0 row proves that the sign of
    // zero is dropped.
    expect(Object.is(integerValue(input), expected)).toBe(true);
  });

  // The number 12.0 is an integer but the text "12.0" is not, since the dot is no digit.
  // "9007199254740993" lies beyond the safe range, where digits would be lost silently. Each row
  // is an argument list, so `[[1]]` passes the list `[1]`.
  it.each([
    [12.5],
    ['12.5'],
    ['12.0'],
    ['1e3'],
    ['0x1F'],
    ['1,000'],
    ['1 2'],
    ['+'],
    ['-'],
    [''],
    ['   '],
    ['twelve'],
    ['９'], // full-width digit
    ['9007199254740993'],
    [1e21],
    [true],
    [null],
    [undefined],
    [{}],
    [[1]],
  ])('%j is not an integer', (input) => {
    expect(integerValue(input)).toBeNull();
  });

  it('parseIntegerText is the text half of the same rule', () => {
    expect(parseIntegerText(' 0012 ')).toBe(12);
    expect(parseIntegerText('12.5')).toBeNull();
  });

  it('a required integer names the member when it is missing or wrong', () => {
    // Absent and malformed values give different reasons. The anchored pattern checks the whole
    // message, while a plain string passed to `toThrow` matches any part of it.
    expect(() => requireInteger(undefined, 'id', 'Itinerary')).toThrow(/^Itinerary\.id: required integer is missing$/);
    expect(() => requireInteger('abc', 'id', 'Itinerary')).toThrow(ModelFormatError);
    expect(() => requireInteger('abc', 'id', 'Itinerary')).toThrow('Itinerary.id: expected an integer');
  });
});

describe('textForm', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [12.5, '12.5'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (input, expected) => {
    // An empty text stays empty here, whereas `stringValue` turns it into null.
    expect(textForm(input)).toBe(expected);
  });
});

describe('boolValue', () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2.5, true],
    [-1, true],
    ['1', true],
    ['true', true],
    [' Yes ', true],
    ['COMPLETED', true],
    ['done', true],
    ['0', false],
    ['False', false],
    ['no', false],
    ['pending', false],
    ['incomplete', false],
    ['maybe', null],
    ['', null],
    ['2', null],
    [null, null],
    [undefined, null],
    [{}, null],
    [[true], null],
  ])('%j -> %j', (input, expected) => {
    // Numbers and texts follow different rules: any non-zero number is true, but a text must be
    // one of the listed words, so 2.5 is true while "2" is unknown.
    expect(boolValue(input)).toBe(expected);
  });
});

describe('stringValue', () => {
  it.each([
    ['  hi  ', 'hi'],
    ['   ', null],
    ['', null],
    [42, '42'],
    [false, 'false'],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (input, expected) => {
    // Blank texts count as absent, but `false` does not: it becomes the text "false".
    expect(stringValue(input)).toBe(expected);
  });
});

describe('dateTimeValue', () => {
  it('reads trimmed ISO texts and never throws', () => {
    // The trimming happens before parsing and is needed, because the date parser rejects a leading
    // space.
    expect(dateTimeValue(' 2025-07-01T09:30:00Z ')?.toIsoString()).toBe('2025-07-01T09:30:00.000Z');
    expect(dateTimeValue('soon')).toBeNull();
    expect(dateTimeValue('')).toBeNull();
    expect(dateTimeValue(null)).toBeNull();
    // The object is first turned into its JSON text, which the date parser then refuses.
    expect(dateTimeValue({ at: 1 })).toBeNull();
  });
});

describe('mapValue', () => {
  it('returns objects, decodes object texts, and gives null for the rest', () => {
    const obj = { a: 1 };
    // `toBe` checks identity: the caller gets the same object, not a copy, so changes to one are
    // seen in the other.
    expect(mapValue(obj)).toBe(obj);
    expect(mapValue('{"a":1}')).toEqual({ a: 1 });
    // This text is valid JSON but decodes to a list; the next one makes `JSON.parse` throw, and
    // both end as null.
    expect(mapValue('[1,2]')).toBeNull();
    expect(mapValue('{broken')).toBeNull();
    expect(mapValue('')).toBeNull();
    expect(mapValue([1])).toBeNull();
    expect(mapValue(5)).toBeNull();
    expect(mapValue(null)).toBeNull();
  });
});

describe('embeddedObject', () => {
  it('copies objects so later changes to the source do not reach the copy', () => {
    const src: Record<string, unknown> = { a: 1 };
    const copy = embeddedObject(src)!;
    // The change must come after the copy to prove independence. The copy is shallow, so nested
    // objects would still be shared.
    src.a = 2;
    expect(copy).toEqual({ a: 1 });
    expect(embeddedObject('{"b":2}')).toEqual({ b: 2 });
    expect(embeddedObject('"text"')).toBeNull();
    expect(embeddedObject(3)).toBeNull();
  });
});

describe('firstValue', () => {
  it('takes the first key holding a non-null value', () => {
    // Zero counts as a value because the search skips only null and undefined; a truthiness test
    // would wrongly move on to `c`.
    expect(firstValue({ a: null, b: 0, c: 1 }, ['a', 'b', 'c'])).toBe(0);
    expect(firstValue({ a: null }, ['a', 'z'])).toBeNull();
    expect(firstValue(null, ['a'])).toBeNull();
    // The order of the key list decides, not the order in which the object holds its members.
    expect(firstValue({ b: false, a: true }, ['a', 'b'])).toBe(true);
  });
});

describe('realValue', () => {
  it.each([
    [48.85, 48.85],
    ['2.35', 2.35],
    [' -7 ', -7],
    ['east', null],
    ['', null],
    [true, null],
    [null, null],
  ])('%j -> %j', (input, expected) => {
    // `Number('')` is 0 and `Number(true)` is 1, so the empty text and the flag check that neither
    // slips through as a number.
    expect(realValue(input)).toBe(expected);
  });
});
