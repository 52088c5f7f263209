// Who a trip is shared with and what the caller may do, invite links, and member management.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { TripRow, UserRow } from '../../db/schema.js';
import type { TripInviteRow } from '../../db/schema.js';
import { forbidden, notFound } from '../../http/errors.js';
import { answers, idParam, type ZodApp } from '../../http/route-schemas.js';
import { signedIn } from '../accounts/signed-in.js';
import { tripAnswer, tripParams } from '../trips/schemas.js';
import { loadTripForAccess, parseId, type AccessibleTrip } from '../trips/access.js';
import { optionalUser, requireUser } from '../accounts/auth.js';
import { authorNameOf, AVATAR_WIDTH, serializeItinerary } from '../trips/trip-json.js';
import { appServices } from '../../services.js';
import { isMemberRole, publicTripUrl } from '../discover/common.js';
import { now } from '../../lib/util.js';
import { uniqueSlug } from '../discover/slug.js';

/** The inbox entry telling an owner that a link-only trip's address changed. */
export const SHARE_LINK_CHANGED = 'share_link_changed';

const roleBody = z.object({
  role: z.enum(['viewer', 'editor'], { error: 'The role field must be viewer or editor.' }),
});

function capabilities(role: string) {
  return {
    can_view: true,
    can_edit: role === 'owner' || role === 'editor',
    can_share: role === 'owner' || role === 'editor',
    can_manage_members: role === 'owner',
  };
}

export function inviteUrl(request: FastifyRequest, token: string): string {
  return `${request.server.ctx.settings.publicUrl}/invite/${token}`;
}

async function accessRecord(request: FastifyRequest, trip: AccessibleTrip, user: UserRow | null) {
  const { db } = request.server.ctx;
  const member = isMemberRole(trip.access_role);
  // Members' pictures come from other hosts (Google): answered as addresses of this server.
  const picture = (url: string | null) => appServices(request.server).imageLinks.url(url, AVATAR_WIDTH);
  const owner = await db
    .selectFrom('users')
    .select(['id', 'name', 'screen_name', 'email', 'avatar_url'])
    .where('id', '=', trip.user_id)
    .executeTakeFirstOrThrow();
  const members: z.output<typeof memberAnswer>[] = [
    {
      // An anonymous author is not named by their account id either.
      id: member || trip.author_visibility !== 'anonymous' ? owner.id : null,
      name: member ? owner.name : authorNameOf(trip.author_visibility, owner),
      email: member ? owner.email : null,
      role: 'owner',
      status: 'accepted',
      is_owner: true,
      avatar_url: member ? picture(owner.avatar_url) : null,
    },
  ];
  // People outside the trip see only its author, never who else it is shared with.
  if (member) {
    const rows = await db
      .selectFrom('collaborators')
      .innerJoin('users', 'users.id', 'collaborators.user_id')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.avatar_url',
        'collaborators.role',
        'collaborators.status',
      ])
      .where('collaborators.trip_id', '=', trip.id)
      .where('collaborators.status', '!=', 'removed')
      .orderBy('collaborators.id')
      .execute();
    for (const r of rows)
      members.push({
        id: r.id,
        name: r.name,
        email: r.email,
        role: r.role,
        status: r.status,
        is_owner: false,
        avatar_url: picture(r.avatar_url),
      });
  }
  const caps = capabilities(trip.access_role);
  const open = trip.visibility === 'public' || trip.visibility === 'link_only' || trip.is_featured === 1;
  const token =
    caps.can_share && user
      ? await appServices(request.server).invites.currentToken(trip.id, user.id, now(request).toISOString())
      : null;
  return {
    itinerary_id: trip.id,
    visibility: trip.visibility,
    access_role: trip.access_role === 'public' ? 'viewer' : trip.access_role,
    is_member: member,
    ...caps,
    invite_url: token ? inviteUrl(request, token) : null,
    public_url: open ? publicTripUrl(request, trip) : null,
    members,
  };
}

async function inviteTrip(
  request: FastifyRequest,
  token: string,
): Promise<{ trip: TripRow; invite: TripInviteRow }> {
  const { db } = request.server.ctx;
  const invite = await appServices(request.server).invites.find(token);
  if (!invite) throw notFound('Invite');
  const trip = await db.selectFrom('trips').selectAll().where('id', '=', invite.trip_id).executeTakeFirst();
  if (!trip) throw notFound('Invite');
  return { trip, invite };
}

const memberAnswer = z.object({
  id: z.number().int().nullable().describe('Null for the author of an anonymous trip, seen from outside'),
  name: z.string(),
  email: z.string().nullable(),
  role: z.string(),
  status: z.string(),
  is_owner: z.boolean(),
  avatar_url: z.string().nullable(),
});
const accessAnswer = z.object({
  itinerary_id: z.number().int(),
  visibility: z.string(),
  access_role: z.string(),
  is_member: z.boolean(),
  can_view: z.boolean(),
  can_edit: z.boolean(),
  can_share: z.boolean(),
  can_manage_members: z.boolean(),
  invite_url: z.string().nullable(),
  public_url: z.string().nullable(),
  members: z.array(memberAnswer),
});
const inviteAnswer = z.object({
  itinerary_id: z.number().int(),
  title: z.string(),
  country: z.string(),
  role: z.string(),
  invited_by: z.string(),
});
const joinedAnswer = z.object({ itinerary_id: z.number().int(), itinerary: tripAnswer });
const tokenParams = z.object({ token: z.string() });
const memberParams = z.object({ id: idParam, userId: idParam });

export async function collaborationRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  const accessSchema = { params: tripParams, response: answers({ 200: z.object({ data: accessAnswer }) }) };
  app.get('/api/v1/itineraries/:id/collaboration', { schema: accessSchema }, async (request) => {
    const user = await optionalUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'view');
    return { data: await accessRecord(request, trip, user) };
  });

  const shareSchema = {
    params: tripParams,
    response: answers({ 200: z.object({ invite_url: z.string() }) }),
  };
  app.post('/api/v1/itineraries/:id/invite', { schema: shareSchema }, async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'edit');
    const token = await appServices(app).invites.currentToken(trip.id, user.id, now(request).toISOString());
    return { invite_url: inviteUrl(request, token) };
  });

  // Revoking retires the current link; the next share gets a fresh one.
  const revokeAnswer = z.object({ message: z.string(), revoked: z.number().int() });
  const revokeSchema = { params: tripParams, response: answers({ 200: revokeAnswer }) };
  app.delete('/api/v1/itineraries/:id/invite', { schema: revokeSchema }, async (request) => {
    const user = await requireUser(request);
    const trip = await loadTripForAccess(db, request.params.id, user, 'own');
    const revoked = await appServices(app).invites.revokeAll(trip.id, now(request).toISOString());
    return { message: revoked > 0 ? 'Invite link revoked.' : 'There was no active invite link.', revoked };
  });

  const inviteSchema = { params: tokenParams, response: answers({ 200: inviteAnswer }) };
  app.get('/api/v1/invites/:token', { schema: inviteSchema }, async (request) => {
    const { trip, invite } = await inviteTrip(request, request.params.token);
    const owner = await db
      .selectFrom('users')
      .select(['name', 'screen_name'])
      .where('id', '=', trip.user_id)
      .executeTakeFirst();
    return {
      itinerary_id: trip.id,
      title: trip.title,
      country: trip.country,
      role: invite.role,
      invited_by: authorNameOf('screen_name', owner),
    };
  });

  const acceptSchema = {
    params: tokenParams,
    response: answers({ 200: joinedAnswer.extend({ message: z.string() }) }),
  };
  app.post('/api/v1/invites/:token/accept', { schema: acceptSchema }, async (request) => {
    const user = await requireUser(request);
    const { trip, invite } = await inviteTrip(request, request.params.token);
    const outcome = await appServices(app).invites.accept(invite, user.id, now(request).toISOString());
    if (outcome === 'joined') await appServices(app).events.changed(trip.id, 'collaborators', user);
    return {
      message: outcome === 'joined' ? 'You joined the trip.' : 'You already have access to this trip.',
      itinerary_id: trip.id,
      itinerary: await serializeItinerary(db, trip.id, user, { now: now(request) }),
    };
  });

  // The link people open in a browser: the app takes over, signing in first when needed.
  const linkSchema = {
    params: tokenParams,
    response: answers({
      200: joinedAnswer.describe('Signed in, asking for JSON: joined'),
      302: z.null().describe('To the trip in the app, or to sign-in first'),
    }),
  };
  app.get('/invite/:token', { schema: linkSchema }, async (request, reply) => {
    const { trip, invite } = await inviteTrip(request, request.params.token);
    const user = await optionalUser(request);
    if (user) {
      const outcome = await appServices(app).invites.accept(invite, user.id, now(request).toISOString());
      if (outcome === 'joined') await appServices(app).events.changed(trip.id, 'collaborators', user);
      if (!String(request.headers.accept ?? '').includes('text/html')) {
        return {
          itinerary_id: trip.id,
          itinerary: await serializeItinerary(db, trip.id, user, { now: now(request) }),
        };
      }
      return reply.redirect(`/trips/${trip.id}`, 302);
    }
    return reply.redirect(`/?invite=${encodeURIComponent(request.params.token)}`, 302);
  });

  app.patch(
    '/api/v1/itineraries/:id/collaborators/:userId',
    {
      preValidation: signedIn,
      schema: {
        params: memberParams,
        body: roleBody,
        response: answers({ 200: z.object({ message: z.string(), data: accessAnswer }) }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'own');
      const memberId = parseId(request.params.userId);
      const { role } = request.body;
      if (memberId === null) throw notFound('Collaborator');
      const r = await db
        .updateTable('collaborators')
        .set({ role, updated_at: now(request).toISOString() })
        .where('trip_id', '=', trip.id)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw notFound('Collaborator');
      await appServices(app).events.changed(trip.id, 'collaborators', user);
      return { message: 'Role updated.', data: await accessRecord(request, trip, user) };
    },
  );

  // The owner removes anyone; a member may remove themselves (leave the trip).
  app.delete(
    '/api/v1/itineraries/:id/collaborators/:userId',
    {
      schema: {
        params: memberParams,
        response: answers({
          200: z.object({
            message: z.string(),
            public_url: z
              .string()
              .optional()
              .describe("A link-only trip's new share link, when removing the member changed it"),
          }),
        }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const trip = await loadTripForAccess(db, request.params.id, user, 'view');
      const memberId = parseId(request.params.userId);
      if (memberId === null) throw notFound('Collaborator');
      if (trip.access_role !== 'owner' && memberId !== user.id)
        throw forbidden('Only the owner of this itinerary can do this.');
      const at = now(request).toISOString();
      const removedByOwner = memberId !== user.id;
      // Someone removed still knows the link-only trip's address: it gets a new share key.
      const newSlug =
        removedByOwner && trip.visibility === 'link_only' ? await uniqueSlug(db, trip.title) : null;
      const removed = await db.transaction().execute(async (trx) => {
        const member = await trx
          .selectFrom('collaborators')
          .innerJoin('users', 'users.id', 'collaborators.user_id')
          .select('users.name')
          .where('collaborators.trip_id', '=', trip.id)
          .where('collaborators.user_id', '=', memberId)
          .executeTakeFirst();
        const r = await trx
          .deleteFrom('collaborators')
          .where('trip_id', '=', trip.id)
          .where('user_id', '=', memberId)
          .executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return null;
        // Their private calendar address ends with their membership (it would serve the trip again
        // were they ever to rejoin).
        await trx
          .deleteFrom('calendar_feeds')
          .where('trip_id', '=', trip.id)
          .where('user_id', '=', memberId)
          .execute();
        if (newSlug) {
          await trx
            .updateTable('trips')
            .set({ slug: newSlug, updated_at: at })
            .where('id', '=', trip.id)
            .execute();
          const data = {
            type: SHARE_LINK_CHANGED,
            title: 'Share link changed',
            message:
              `You removed ${member?.name ?? 'a member'} from "${trip.title}", so its old share link ` +
              'stopped working. Send the new link to everyone who should still see the trip.',
            itinerary_id: trip.id,
          };
          await trx
            .insertInto('notifications')
            .values({
              user_id: trip.user_id,
              type: SHARE_LINK_CHANGED,
              data: JSON.stringify(data),
              read_at: null,
              created_at: at,
            })
            .execute();
        }
        return member ?? { name: null };
      });
      if (!removed) throw notFound('Collaborator');
      // Someone removed still holds the invite link: it is retired, and the next share gets a new one.
      if (removedByOwner) await appServices(app).invites.revokeAll(trip.id, at);
      await appServices(app).events.changed(trip.id, 'collaborators', user);
      if (!removedByOwner) return { message: 'You left the trip.' };
      if (!newSlug) return { message: 'Collaborator removed.' };
      return {
        message: "Collaborator removed. The trip's old share link stopped working; share the new one.",
        public_url: publicTripUrl(request, { id: trip.id, slug: newSlug }),
      };
    },
  );
}
