// Import addresses: `trip-<key>@<domain>`, one per member who may change the trip. The key is 128
// random bits in hex (mail systems may change the case of an address, so no mixed case); only its
// SHA-256 is kept, so the table cannot give an address away. The address is shown once, when made.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { sha256Hex } from '../../lib/util.js';
import { roleOnTrip } from '../trips/access.js';

const LOCAL_PART = /^trip-([0-9a-f]{32})$/;

export function newImportKey(): { key: string; hash: string } {
  const key = randomBytes(16).toString('hex');
  return { key, hash: sha256Hex(key) };
}

export function importAddress(key: string, domain: string): string {
  return `trip-${key}@${domain}`;
}

/** The key of an import address at this domain; null when the address is not one. */
export function keyOfAddress(address: string, domain: string): string | null {
  const at = address.lastIndexOf('@');
  if (at < 1 || !domain) return null;
  const local = address.slice(0, at).toLowerCase();
  const host = address
    .slice(at + 1)
    .toLowerCase()
    .replace(/\.$/, '');
  if (host !== domain) return null;
  return LOCAL_PART.exec(local)?.[1] ?? null;
}

export interface AddressOwner {
  tripId: number;
  userId: number;
}

/** Whom an import address belongs to, if they may still change the trip; null otherwise. */
export async function ownerOfAddress(
  db: Kysely<DB>,
  address: string,
  domain: string,
): Promise<AddressOwner | null> {
  const key = keyOfAddress(address, domain);
  if (!key) return null;
  const row = await db
    .selectFrom('import_addresses')
    .select(['trip_id', 'user_id'])
    .where('key_hash', '=', sha256Hex(key))
    .executeTakeFirst();
  if (!row) return null;
  const trip = await db.selectFrom('trips').selectAll().where('id', '=', row.trip_id).executeTakeFirst();
  if (!trip) return null;
  const role = await roleOnTrip(db, trip, { id: row.user_id });
  if (role !== 'owner' && role !== 'editor') return null;
  return { tripId: row.trip_id, userId: row.user_id };
}
