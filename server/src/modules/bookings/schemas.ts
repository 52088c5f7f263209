// The shapes of bookings as the API takes and answers them.
import { z } from 'zod';
import { idParam } from '../../http/route-schemas.js';
import { integer, optionalText, requiredText } from '../../http/validation.js';
import { isValidTimezone } from '../../lib/util.js';
import { isLocalDateTime } from './times.js';
import { isCurrency } from './money.js';

/**
 * One list feeds the BookingKind type, the check on requests, its error text and the shape of
 * answers. TRANSPORT_KINDS in rules.ts repeats four of these as plain strings, and rowFields casts
 * a stored kind without checking it, so the compiler won't catch a renamed or removed kind in
 * either place.
 */
export const BOOKING_KINDS = [
  'flight',
  'train',
  'bus',
  'ferry',
  'car_rental',
  'stay',
  'restaurant',
  'event',
  'other',
] as const;
export type BookingKind = (typeof BOOKING_KINDS)[number];

/**
 * Appears in answers only: neither the create nor the update body has a source field.
 */
export const BOOKING_SOURCES = ['manual', 'email', 'file'] as const;
export type BookingSource = (typeof BOOKING_SOURCES)[number];

/**
 * Also bounds the provider and the name of a place, not just the title.
 */
export const TITLE_MAX = 200;
export const NOTES_MAX = 5000;
/** The most bookings one trip holds. */
export const MAX_BOOKINGS_PER_TRIP = 500;
/** The largest cost taken, in minor units. */
export const MAX_AMOUNT_MINOR = 1_000_000_000_000;

export const bookingParams = z.object({ id: idParam, bookingId: idParam });

/**
 * Makes a key readable in messages: "starts_at" becomes "starts at".
 */
const label = (field: string) => field.replace(/_/g, ' ');

/**
 * Accepts a date alone or a date with a time, and cuts seconds off rather than rounding:
 * "2024-05-01T09:30:45" becomes "2024-05-01T09:30". A text with an offset or Z doesn't match the
 * pattern, stays as it is and is then refused.
 */
function localTime(field: string) {
  // The cut has to come before the refine, because isLocalDateTime takes no seconds. That check
  // also refuses days that don't exist, such as 30 February, and dates before 1900.
  return z
    .string({ error: `The ${label(field)} field must be a string.` })
    .trim()
    .transform((v) => (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?$/.test(v) ? v.slice(0, 16) : v))
    .refine(
      isLocalDateTime,
      `The ${label(field)} field must be a local date and time (YYYY-MM-DDTHH:mm) or a date (YYYY-MM-DD).`,
    );
}

/**
 * Checks a zone that was given. Callers add nullish, since zonesFor in rules.ts can fill a missing
 * zone from the place or a fallback.
 */
function zone(field: string) {
  return z
    .string({ error: `The ${label(field)} field must be a string.` })
    .trim()
    .max(64)
    .refine(isValidTimezone, `The ${label(field)} field must be a valid time zone (e.g. Europe/Rome).`);
}

/**
 * The range is symmetric and includes its ends: a limit of 90 takes -90 to 90.
 */
const coordinate = (field: string, limit: number) =>
  z
    .number({ error: `The ${field} field must be a number.` })
    .min(-limit, `The ${field} field must be between -${limit} and ${limit}.`)
    .max(limit, `The ${field} field must be between -${limit} and ${limit}.`);

/**
 * The transform turns a missing location or iata into null, as BookingPlace expects. It sits
 * inside the outer nullish, so a missing place stays undefined and a cleared one stays null, which
 * an update must tell apart. Upper-casing precedes the pattern, so "fco" passes as "FCO"; only the
 * form of the code is checked here, not whether such an airport exists.
 */
const placeBody = z
  .object(
    {
      name: requiredText('name', TITLE_MAX),
      address: optionalText('address', 500),
      location: z.object({ lat: coordinate('lat', 90), lng: coordinate('lng', 180) }).nullish(),
      iata: z
        .string({ error: 'The iata field must be a string.' })
        .trim()
        .toUpperCase()
        .regex(/^[A-Z]{3}$/, 'The iata field must be a three-letter airport code.')
        .nullish(),
    },
    { error: 'A place must be an object with a name.' },
  )
  .transform((p) => ({
    name: p.name,
    address: p.address,
    location: p.location ?? null,
    iata: p.iata ?? null,
  }))
  .nullish();

/**
 * The amount is in minor units, so 12.50 EUR is sent as 1250. The currency is trimmed and
 * upper-cased before the lookup, so " eur" is taken as "EUR".
 */
const costBody = z
  .object(
    {
      amount_minor: integer('amount_minor', 0, MAX_AMOUNT_MINOR),
      currency: z
        .string({ error: 'The currency field must be a string.' })
        .trim()
        .toUpperCase()
        .refine(isCurrency, 'The currency field must be an ISO 4217 currency code (e.g. EUR).'),
    },
    { error: 'The cost must be an object with amount_minor and currency.' },
  )
  .nullish();

const kindField = z.enum(BOOKING_KINDS, {
  error: `The kind field must be one of ${BOOKING_KINDS.join(', ')}.`,
});

/**
 * Shared by both bodies. Create spreads the whole object, while update lists its fields one by
 * one, so a field added here reaches updates only when it is added there too. Entries already
 * nullish are reused there unchanged; the others get optional().
 */
const fields = {
  title: requiredText('title', TITLE_MAX),
  provider: optionalText('provider', TITLE_MAX),
  code: optionalText('code', 64),
  start_zone: zone('start_zone').nullish(),
  ends_at: localTime('ends_at').nullish(),
  end_zone: zone('end_zone').nullish(),
  from: placeBody,
  to: placeBody,
  number: optionalText('number', 20),
  seat: optionalText('seat', 50),
  cost: costBody,
  notes: optionalText('notes', NOTES_MAX),
};

/**
 * Each field is checked alone. Whether the end precedes the start isn't tested here, as
 * endsBeforeStart needs both zones settled first. The client id is lower-cased so that one UUID
 * written in different cases compares equal.
 */
export const createBookingBody = z.object({
  kind: kindField,
  starts_at: localTime('starts_at'),
  ...fields,
  client_id: z
    .uuid({ error: 'The client id field must be a UUID.' })
    .transform((v) => v.toLowerCase())
    .nullish(),
});
/**
 * The output type describes values after trimming, defaults and transforms, not the raw request.
 */
export type CreateBookingBody = z.output<typeof createBookingBody>;

// A change sends only what it changes; null clears an optional field.
export const updateBookingBody = z.object({
  kind: kindField.optional(),
  starts_at: localTime('starts_at').optional(),
  title: fields.title.optional(),
  provider: fields.provider.optional(),
  code: fields.code.optional(),
  start_zone: fields.start_zone,
  ends_at: fields.ends_at,
  end_zone: fields.end_zone,
  from: fields.from,
  to: fields.to,
  number: fields.number.optional(),
  seat: fields.seat.optional(),
  cost: fields.cost,
  notes: fields.notes.optional(),
  needs_review: z
    .boolean({ error: 'The needs review field must be true or false.' })
    .optional()
    .describe('false confirms an imported booking'),
  version: integer('version', 1, Number.MAX_SAFE_INTEGER)
    .optional()
    .describe('The version the change was made on; another answers 409'),
});
export type UpdateBookingBody = z.output<typeof updateBookingBody>;

/**
 * Unlike placeBody, every key must be present, with null for what is unknown, and no lengths or
 * ranges are checked.
 */
const placeAnswer = z
  .object({
    name: z.string(),
    address: z.string().nullable(),
    location: z.object({ lat: z.number(), lng: z.number() }).nullable(),
    iata: z.string().nullable(),
  })
  .nullable();

/**
 * Carries local times with their zones but not the UTC instants that fieldColumns derives. The
 * time fields are plain strings here, so their format rests on what was stored.
 */
export const bookingAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    kind: z.enum(BOOKING_KINDS),
    title: z.string(),
    provider: z.string().nullable(),
    code: z.string().nullable().describe('The booking reference'),
    starts_at: z.string().describe('Local date-time YYYY-MM-DDTHH:mm (or a date YYYY-MM-DD) in start_zone'),
    start_zone: z.string(),
    ends_at: z.string().nullable().describe('Local date-time in end_zone'),
    end_zone: z.string(),
    from: placeAnswer,
    to: placeAnswer,
    number: z.string().nullable().describe('Flight or train number'),
    seat: z.string().nullable(),
    cost: z.object({ amount_minor: z.number().int(), currency: z.string() }).nullable(),
    notes: z.string().nullable(),
    source: z.enum(BOOKING_SOURCES),
    needs_review: z.boolean(),
    flags: z.array(z.string()).describe('Texts to show in review, e.g. "Outside this trip\'s dates"'),
    changed_fields: z.array(z.string()).describe('Fields an import changed since the last review'),
    client_id: z.string().nullable(),
    version: z.number().int(),
    created_at: z.string(),
    updated_at: z.string(),
  })
  .meta({ id: 'Booking' });
export type BookingAnswer = z.output<typeof bookingAnswer>;

export const bookingListAnswer = z.object({ data: z.array(bookingAnswer) });
export const bookingOneAnswer = z.object({ data: bookingAnswer });

/**
 * Skipped parts are listed beside the bookings, so one answer can report both what was imported
 * and what was left out.
 */
export const importAnswer = z.object({
  data: z.array(
    bookingAnswer.extend({
      updated: z.boolean().describe('True when the file updated a booking already there'),
    }),
  ),
  skipped: z.array(z.string()).describe('Why parts of the file were left out'),
});

/**
 * Has no address field: the address appears only in the answer to its creation, so this state
 * can't be used to show it again.
 */
export const importAddressState = z.object({
  data: z.object({
    available: z.boolean().describe('The server receives mail and the caller may change the trip'),
    active: z.boolean(),
    created_at: z.string().nullable(),
  }),
});

export const importAddressCreated = z.object({
  data: z.object({
    address: z.string().describe('trip-<key>@<domain>; shown only now, it is not kept'),
    created_at: z.string(),
  }),
});
