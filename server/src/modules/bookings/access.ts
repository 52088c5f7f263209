// Who may read and change a trip's bookings: every member reads; the owner and editors change.
// People outside the trip never learn it has any: a public trip answers them 404 here, as a
// private one does.
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/schema.js';
import { forbidden, notFound } from '../../http/errors.js';
import { requireUser } from '../accounts/auth.js';
import { loadTripForAccess, type AccessibleTrip } from '../trips/access.js';

export async function bookingTrip(
  request: FastifyRequest,
  tripRef: string,
  need: 'view' | 'edit',
): Promise<{ user: UserRow; trip: AccessibleTrip }> {
  const user = await requireUser(request);
  const trip = await loadTripForAccess(request.server.ctx.db, tripRef, user, 'view');
  if (trip.access_role === 'public') throw notFound('Itinerary');
  if (need === 'edit' && trip.access_role === 'viewer') {
    throw forbidden('You do not have permission to edit this itinerary.');
  }
  return { user, trip };
}

export const mayChange = (role: AccessibleTrip['access_role']) => role === 'owner' || role === 'editor';
