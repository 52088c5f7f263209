// Storing what a file gave: each reservation becomes a booking for review, or updates the one it
// repeats (a rebooked flight changes its times), which goes back to review naming what changed.
// What members wrote by hand (notes) is never touched by an import.
import type { Kysely } from 'kysely';
import type { BookingRow, DB, TripRow } from '../../../db/schema.js';
import { parseJson } from '../../../lib/util.js';
import { chargeStorage, rowBytes, type StorageLimits } from '../../trips/storage-budget.js';
import { bookingCount, bookingById, listBookings, lockTripBookings } from '../queries.js';
import {
  BOOKING_COUNTED_COLUMNS,
  changedFields,
  fieldColumns,
  isSameBooking,
  IMPORTED_FIELDS,
  rowFields,
  type BookingFields,
} from '../rules.js';
import { MAX_BOOKINGS_PER_TRIP, type BookingSource } from '../schemas.js';
import { settle, type Draft } from './draft.js';

export interface ImportedBooking {
  row: BookingRow;
  /** It was already there; the file updated it (or found nothing new). */
  updated: boolean;
}

export interface ImportOutcome {
  bookings: ImportedBooking[];
  skipped: string[];
}

interface Settled {
  fields: BookingFields;
  flags: string[];
  cancelled: boolean;
}

const uniq = (list: string[]) => [...new Set(list)];

/** Two passengers of one flight (or JSON-LD and microdata of one mail) are one booking. */
function mergeRepeats(list: Settled[]): Settled[] {
  const out: Settled[] = [];
  for (const s of list) {
    const same = out.find((o) => isSameBooking(o.fields, s.fields));
    if (!same) {
      out.push(s);
      continue;
    }
    for (const field of IMPORTED_FIELDS) {
      if (same.fields[field] === null && s.fields[field] !== null) {
        (same.fields as unknown as Record<string, unknown>)[field] = s.fields[field];
      }
    }
    if (s.fields.seat && same.fields.seat && !same.fields.seat.split(', ').includes(s.fields.seat)) {
      const seats = `${same.fields.seat}, ${s.fields.seat}`;
      if (seats.length <= 50) same.fields.seat = seats;
    }
    same.flags = uniq([...same.flags, ...s.flags]);
  }
  return out;
}

/** The stored fields with what the file gives laid over them; what the file leaves out stays. */
function laidOver(before: BookingFields, given: BookingFields): BookingFields {
  const next = { ...before };
  for (const field of IMPORTED_FIELDS) {
    if (given[field] !== null) (next as unknown as Record<string, unknown>)[field] = given[field];
  }
  // A start or an end comes with its zone.
  next.start_zone = given.start_zone;
  if (given.ends_at !== null) next.end_zone = given.end_zone;
  return next;
}

function textList(stored: string): string[] {
  const v = parseJson(stored, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export async function storeImport(
  db: Kysely<DB>,
  trip: Pick<TripRow, 'id'>,
  drafts: Draft[],
  options: {
    source: Exclude<BookingSource, 'manual'>;
    userId: number | null;
    at: string;
    tripZone: string;
    limits: StorageLimits;
  },
): Promise<ImportOutcome> {
  const skipped: string[] = [];
  const settled: Settled[] = [];
  for (const draft of drafts) {
    const s = settle(draft, options.tripZone);
    if ('skipped' in s) skipped.push(s.skipped);
    else settled.push(s);
  }
  const incoming = mergeRepeats(settled);

  const ids = await db.transaction().execute(async (trx) => {
    await lockTripBookings(trx, trip.id);
    const existing = await listBookings(trx, trip.id);
    let count = await bookingCount(trx, trip.id);
    const done: { id: number; updated: boolean }[] = [];
    let grown = 0;
    const bytesNow = new Map<number, number>();
    for (const item of incoming) {
      const match = existing.find((row) => isSameBooking(rowFields(row), item.fields));
      if (!match) {
        if (item.cancelled) {
          skipped.push(`"${item.fields.title}" is cancelled, so it was not added.`);
          continue;
        }
        if (count >= MAX_BOOKINGS_PER_TRIP) {
          skipped.push(
            `"${item.fields.title}" was not added: a trip can hold at most ${MAX_BOOKINGS_PER_TRIP} bookings.`,
          );
          continue;
        }
        const values = {
          trip_id: trip.id,
          ...fieldColumns(item.fields),
          notes: null,
          source: options.source,
          needs_review: 1,
          review_flags: JSON.stringify(item.flags),
          changed_fields: '[]',
          client_id: null,
          client_hash: null,
          created_by: options.userId,
          created_at: options.at,
          updated_at: options.at,
        };
        const created = await trx
          .insertInto('bookings')
          .values(values)
          .returning('id')
          .executeTakeFirstOrThrow();
        grown += rowBytes<BookingRow>(values, BOOKING_COUNTED_COLUMNS);
        count += 1;
        done.push({ id: created.id, updated: false });
        continue;
      }
      const before = rowFields(match);
      const next = laidOver(before, item.fields);
      const changes = changedFields(before, next);
      const storedFlags = textList(match.review_flags);
      const newFlags = item.flags.filter((f) => !storedFlags.includes(f));
      if (changes.length > 0 || newFlags.length > 0) {
        // Still in review: what changed before stays listed with what changed now.
        const earlier = match.needs_review === 1 ? textList(match.changed_fields) : [];
        const update = {
          ...fieldColumns(next),
          needs_review: 1,
          review_flags: JSON.stringify(
            uniq([...(match.needs_review === 1 ? storedFlags : []), ...item.flags]),
          ),
          changed_fields: JSON.stringify(
            IMPORTED_FIELDS.filter((f) => earlier.includes(f) || changes.includes(f)),
          ),
          version: match.version + 1,
          updated_at: options.at,
        };
        await trx.updateTable('bookings').set(update).where('id', '=', match.id).execute();
        // A booking the file changes twice counts its bytes from the first change.
        const after = rowBytes<BookingRow>({ ...match, ...update }, BOOKING_COUNTED_COLUMNS);
        grown += after - (bytesNow.get(match.id) ?? rowBytes<BookingRow>(match, BOOKING_COUNTED_COLUMNS));
        bytesNow.set(match.id, after);
      }
      if (!done.some((d) => d.id === match.id)) done.push({ id: match.id, updated: true });
    }
    await chargeStorage(trx, options.limits, trip.id, grown);
    return done;
  });

  const bookings: ImportedBooking[] = [];
  for (const { id, updated } of ids) bookings.push({ row: await bookingById(db, id), updated });
  return { bookings, skipped };
}
