import type { FastifyRequest } from 'fastify';
import type { TripRow } from '../../db/schema.js';

/** The public page of a trip: /discover/<slug>, or its id when it has no slug. */
export function publicTripUrl(request: FastifyRequest, trip: Pick<TripRow, 'id' | 'slug'>): string {
  return `${request.server.ctx.settings.publicUrl}/discover/${encodeURIComponent(trip.slug ?? String(trip.id))}`;
}

/** Owner and collaborators see a trip's private details; everyone else gets the public form. */
export const isMemberRole = (role: string) => role === 'owner' || role === 'editor' || role === 'viewer';
