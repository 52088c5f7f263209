// One import, from the endpoint or from the mail receiver: read the file, store what it gave.
import type { Kysely } from 'kysely';
import type { DB, TripRow } from '../../../db/schema.js';
import { tripZone } from '../rules.js';
import type { BookingSource } from '../schemas.js';
import type { StorageLimits } from '../../trips/storage-budget.js';
import { readConfirmation } from './read-file.js';
import { storeImport, type ImportedBooking } from './store.js';

export interface ImportResult {
  bookings: ImportedBooking[];
  /**
   * Notes from reading the file come first, then the reservations that storing turned down, so
   * entries can be here even when bookings were stored.
   */
  skipped: string[];
  /** Why nothing was found, when nothing was. */
  reason: string | null;
}

export async function importConfirmation(
  db: Kysely<DB>,
  trip: TripRow,
  file: { bytes: Buffer; contentType: string | undefined },
  options: { source: Exclude<BookingSource, 'manual'>; userId: number; at: string; limits: StorageLimits },
): Promise<ImportResult> {
  const reading = await readConfirmation(file.bytes, file.contentType, trip.start_date);
  // Returns before any query runs, so a file that gave nothing neither locks the trip's bookings
  // nor charges its storage.
  if (reading.drafts.length === 0) return { bookings: [], skipped: reading.notes, reason: reading.reason };
  const outcome = await storeImport(db, trip, reading.drafts, {
    ...options,
    tripZone: await tripZone(db, trip),
  });
  // Reading gave at least one draft here, so an empty booking list means each was skipped, and the
  // first skip explains why. One booking, new or matched, is enough to make the reason null.
  return {
    bookings: outcome.bookings,
    skipped: [...reading.notes, ...outcome.skipped],
    reason: outcome.bookings.length === 0 ? (outcome.skipped[0] ?? reading.reason) : null,
  };
}
