import { z } from 'zod';
import { validationError } from './errors.js';

// Field rules with messages that name the field, in the form the app shows them.

const label = (field: string) => field.replace(/_/g, ' ');

function typeError(field: string, kind: string) {
  return (issue: { input: unknown }) =>
    issue.input === undefined || issue.input === null
      ? `The ${label(field)} field is required.`
      : `The ${label(field)} field must be ${kind}.`;
}

/** A required text, trimmed, not empty, at most `max` characters. */
export function requiredText(field: string, max: number) {
  return z
    .string({ error: typeError(field, 'a string') })
    .trim()
    .min(1, `The ${label(field)} field is required.`)
    .max(max, `The ${label(field)} field must not be greater than ${max} characters.`);
}

/** An optional text (absent or null gives null), trimmed, at most `max` characters. */
export function optionalText(field: string, max: number) {
  return z
    .string({ error: `The ${label(field)} field must be a string.` })
    .trim()
    .max(max, `The ${label(field)} field must not be greater than ${max} characters.`)
    .nullish()
    .transform((v) => (v == null ? null : v));
}

export function requiredEmail(field = 'email') {
  return requiredText(field, 255)
    .pipe(z.email({ error: `The ${label(field)} field must be a valid email address.` }))
    .transform((v) => v.toLowerCase());
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export function newPassword(field = 'password') {
  return z
    .string({ error: typeError(field, 'a string') })
    .min(PASSWORD_MIN, `The ${label(field)} field must be at least ${PASSWORD_MIN} characters.`)
    .max(PASSWORD_MAX, `The ${label(field)} field must not be greater than ${PASSWORD_MAX} characters.`);
}

/** A calendar date `YYYY-MM-DD` (a longer ISO date-time is cut to its date part). */
/**
 * The dates the server takes. Beyond four-digit years a date's ISO form changes shape
 * ("+010000-01-01"), which no client reads back; no trip is planned before 1900 either.
 */
export const EARLIEST_DATE = '1900-01-01';
export const LATEST_DATE = '2999-12-31';

export function isoDate(field: string) {
  return z
    .string({ error: typeError(field, 'a date') })
    .trim()
    .transform((v) => (/^\d{4}-\d{2}-\d{2}T/.test(v) ? v.slice(0, 10) : v))
    .refine(
      (v) => {
        if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
        const d = new Date(`${v}T00:00:00Z`);
        return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
      },
      `The ${label(field)} field must be a valid date (YYYY-MM-DD).`,
    )
    .refine(
      (v) => !/^\d{4}-\d{2}-\d{2}$/.test(v) || (v >= EARLIEST_DATE && v <= LATEST_DATE),
      `The ${label(field)} field must be a date between ${EARLIEST_DATE} and ${LATEST_DATE}.`,
    );
}

/** An integer given as a number or a numeric text. */
export function integer(field: string, min: number, max: number) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : v),
    z
      .number({ error: typeError(field, 'an integer') })
      .int(`The ${label(field)} field must be an integer.`)
      .min(min, `The ${label(field)} field must be at least ${min}.`)
      .max(max, `The ${label(field)} field must not be greater than ${max}.`),
  );
}

/** Deepest nesting of objects and lists a free-form member may have. */
export const MAX_JSON_DEPTH = 32;

/** Whether a decoded JSON value nests objects and lists at most `max` levels (checked without recursion). */
export function nestsAtMost(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A JSON object of at most `maxBytes` when written out. */
export function jsonObject(field: string, maxBytes = 64 * 1024) {
  return z
    .record(z.string(), z.unknown(), { error: `The ${label(field)} field must be an object.` })
    .refine((v) => nestsAtMost(v, MAX_JSON_DEPTH), {
      message: `The ${label(field)} field is nested too deeply (at most ${MAX_JSON_DEPTH} levels).`,
      abort: true,
    })
    .refine((v) => JSON.stringify(v).length <= maxBytes, `The ${label(field)} field is too large.`);
}

/** A 422 for one field. */
export function fieldError(field: string, message: string) {
  return validationError({ [field]: [message] });
}
