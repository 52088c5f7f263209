// Who reaches a trip's lists: its members read them, the owner and editors change them. Anyone
// else (a stranger, or someone who only sees a public trip) is told the trip does not exist.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, TripListRow, UserRow } from '../../db/schema.js';
import { forbidden, notFound } from '../../http/errors.js';
import { requireUser } from '../accounts/auth.js';
import { loadTripForAccess, parseId, roleOnTrip, type AccessibleTrip } from '../trips/access.js';
import { appServices } from '../../services.js';
import { canChangeLists, isMember } from './rules.js';

export interface MemberTrip {
  user: UserRow;
  trip: AccessibleTrip;
}

/** The caller and the trip named in the path, which they must be a member of. */
export async function memberTrip(request: FastifyRequest, tripRef: string): Promise<MemberTrip> {
  const user = await requireUser(request);
  const trip = await loadTripForAccess(request.server.ctx.db, tripRef, user, 'view');
  if (!isMember(trip.access_role)) throw notFound('Itinerary');
  return { user, trip };
}

export function assertCanChange(trip: AccessibleTrip): void {
  if (!canChangeLists(trip.access_role)) {
    throw forbidden('You do not have permission to edit this itinerary.');
  }
}

/** The trip named in the path, which the caller must be able to change the lists of. */
export async function editableTrip(request: FastifyRequest, tripRef: string): Promise<MemberTrip> {
  const found = await memberTrip(request, tripRef);
  assertCanChange(found.trip);
  return found;
}

/** A list of any trip the user is a member of (to start from or save); 404 for any other. */
export async function readableList(
  db: Kysely<DB>,
  user: Pick<UserRow, 'id'>,
  listIdRef: number | string,
): Promise<TripListRow> {
  const id = parseId(listIdRef);
  const list =
    id === null
      ? undefined
      : await db.selectFrom('trip_lists').selectAll().where('id', '=', id).executeTakeFirst();
  if (!list) throw notFound('List');
  const trip = await db.selectFrom('trips').selectAll().where('id', '=', list.trip_id).executeTakeFirst();
  const role = trip ? await roleOnTrip(db, trip, user) : null;
  if (!role || !isMember(role)) throw notFound('List');
  return list;
}

/** After a change has committed: the trip's members hear of it on their open streams. */
export async function announceLists(request: FastifyRequest, tripId: number, user: UserRow): Promise<void> {
  await appServices(request.server).events.changed(tripId, 'lists', user);
}
