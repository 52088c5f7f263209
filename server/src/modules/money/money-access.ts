// Who may see and change a trip's money. Members read it (owner, editors, viewers); the owner and
// editors change it; viewers add expenses they paid, and change or remove the ones they added,
// only when the owner allows it. People outside the trip never learn it exists, even when the
// trip itself is public: money answers 404 to them, as other trip routes do to strangers.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, UserRow } from '../../db/schema.js';
import { forbidden, notFound } from '../../http/errors.js';
import { requireUser } from '../accounts/auth.js';
import { loadTripForAccess, type AccessibleTrip } from '../trips/access.js';
import { tripMoney, type TripMoney } from './money-queries.js';

export type MemberRole = 'owner' | 'editor' | 'viewer';

export interface MoneyAccess {
  user: UserRow;
  trip: AccessibleTrip;
  role: MemberRole;
  money: TripMoney;
}

/** The trip named in the path, for one of its members; 404 for anyone else. */
export async function memberAccess(
  request: FastifyRequest,
  db: Kysely<DB>,
  tripRef: string,
): Promise<MoneyAccess> {
  const user = await requireUser(request);
  const trip = await loadTripForAccess(db, tripRef, user, 'view');
  if (trip.access_role === 'public') throw notFound('Itinerary');
  return { user, trip, role: trip.access_role, money: await tripMoney(db, trip) };
}

export const VIEWERS_NOT_ALLOWED = 'Viewers of this trip cannot add or change expenses.';
export const VIEWER_OWN_ONLY = 'Viewers can only add and change expenses they paid themselves.';

/** Whether the caller may change the trip's money at all (an editor, the owner, or an allowed viewer). */
export function assertMayWriteMoney(access: MoneyAccess): void {
  if (access.role === 'viewer' && !access.money.viewers_add_own) throw forbidden(VIEWERS_NOT_ALLOWED);
}

/** For a viewer: an expense is theirs when they added it and paid it. */
export function assertOwnExpense(
  access: MoneyAccess,
  expense: { created_by: number | null; paid_by: number },
): void {
  assertMayWriteMoney(access);
  if (access.role !== 'viewer') return;
  if (expense.created_by !== access.user.id || expense.paid_by !== access.user.id)
    throw forbidden(VIEWER_OWN_ONLY);
}

/** The budget and the home currency: the owner and editors. */
export function assertMayEditBudget(access: MoneyAccess): void {
  if (access.role === 'viewer') throw forbidden('You do not have permission to edit this itinerary.');
}
