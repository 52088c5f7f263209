// Trip visibility and publishing to the Discover feed.
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { signedIn } from '../accounts/signed-in.js';
import { tripAnswer, tripParams } from '../trips/schemas.js';
import { hasShareKey, loadTripForAccess } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { serializeItinerary } from '../trips/trip-json.js';
import { uniqueSlug } from './slug.js';
import { now } from '../../lib/util.js';
import { appServices } from '../../services.js';

export const VISIBILITIES = ['private', 'link_only', 'public'] as const;
export const AUTHOR_VISIBILITIES = ['screen_name', 'full_name', 'anonymous'] as const;

const visibilityBody = z.object({
  visibility: z.enum(VISIBILITIES, {
    error: 'The visibility field must be one of: private, link_only, public.',
  }),
});

const flag = z
  .union([z.boolean(), z.literal(1), z.literal(0)], { error: 'The is featured field must be true or false.' })
  .transform((v) => v === true || v === 1);

const featureBody = z.object({
  is_featured: flag,
  author_visibility: z
    .enum(AUTHOR_VISIBILITIES, {
      error: 'The author visibility field must be one of: screen_name, full_name, anonymous.',
    })
    .nullish(),
});

const changedTripAnswer = z.object({ message: z.string(), data: tripAnswer });

export async function publishingRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const visibilitySchema = {
    params: tripParams,
    body: visibilityBody,
    response: answers({ 200: changedTripAnswer }),
  };
  const visibilityRoute = { preValidation: signedIn, schema: visibilitySchema };
  app.patch('/api/v1/itineraries/:id/visibility', visibilityRoute, async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'own');
    const { visibility } = request.body;
    const at = now(request).toISOString();
    // Only a public trip stays on the Discover feed.
    const unfeature = visibility !== 'public' && trip.is_featured === 1;
    await db
      .updateTable('trips')
      .set({
        visibility,
        updated_at: at,
        // A shared trip gets its page address (/discover/<slug>) as soon as it is shared. A trip
        // that becomes link-only gets a new share key every time: the one it had may have been
        // seen while it was public, or by people whose link was meant to end with the sharing.
        ...((visibility === 'public' && !trip.slug) ||
        (visibility === 'link_only' && (trip.visibility !== 'link_only' || !hasShareKey(trip.slug)))
          ? { slug: await uniqueSlug(db, trip.title) }
          : {}),
        ...(unfeature ? { is_featured: 0, featured_at: null } : {}),
      })
      .where('id', '=', trip.id)
      .execute();
    await appServices(app).events.changed(trip.id, 'visibility', user);
    return {
      message: 'Visibility updated.',
      data: await serializeItinerary(db, trip.id, user, { now: now(request) }),
    };
  });

  const featureSchema = {
    params: tripParams,
    body: featureBody,
    response: answers({ 200: changedTripAnswer }),
  };
  app.patch(
    '/api/v1/itineraries/:id/feature',
    { preValidation: signedIn, schema: featureSchema },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'own');
      const body = request.body;
      const at = now(request).toISOString();
      if (body.is_featured) {
        await db
          .updateTable('trips')
          .set({
            is_featured: 1,
            visibility: 'public',
            author_visibility: body.author_visibility ?? 'screen_name',
            slug: trip.slug ?? (await uniqueSlug(db, trip.title)),
            featured_at: trip.is_featured === 1 && trip.featured_at ? trip.featured_at : at,
            updated_at: at,
          })
          .where('id', '=', trip.id)
          .execute();
        // What the feed shows of it is scored now, not after the next edit.
        await appServices(app).audits.enqueue(trip.id, { dayId: null, requestedBy: user.id });
      } else {
        // Taking a trip off Discover makes it private again, as the editor shows at once. The app
        // sends its default attribution with every unpublish, so the owner's choice is kept: a trip
        // published anonymously and later made public again must not start showing their name.
        await db
          .updateTable('trips')
          .set({ is_featured: 0, visibility: 'private', featured_at: null, updated_at: at })
          .where('id', '=', trip.id)
          .execute();
      }
      await appServices(app).events.changed(trip.id, 'visibility', user);
      return {
        message: body.is_featured ? 'Trip published to Discover.' : 'Trip removed from Discover.',
        data: await serializeItinerary(db, trip.id, user, { now: now(request) }),
      };
    },
  );
}
