// A trip's lists: read them all (with their items), start one (empty, from a template or from a
// list of another trip), rename one, delete one.
import { sql } from 'kysely';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { notFound, validationError } from '../../http/errors.js';
import { nowIso } from '../../lib/util.js';
import { signedIn } from '../accounts/signed-in.js';
import { tripParams } from '../trips/schemas.js';
import { chargeStorage, storedBytesOf, textBytes } from '../trips/storage-budget.js';
import { announceLists, editableTrip, memberTrip, readableList } from './access.js';
import {
  appendItems,
  assertListRoom,
  clientIdOwner,
  clientIdTaken,
  findTemplate,
  loadList,
  oneListJson,
  templateItemsOf,
  touchList,
  tripListsJson,
} from './queries.js';
import { defaultListName } from './rules.js';
import {
  createListBody,
  listParams,
  listsAnswer,
  oneListAnswer,
  removedAnswer,
  updateListBody,
} from './schemas.js';
import type { TemplateItem } from './starter-template.js';

/**
 * Registers the four handlers that read, create, rename and delete a trip's lists. Each one first
 * resolves the trip through an access check and from then on uses the `trip.id` that check
 * returned. The three that write put their row changes and the storage charge into one
 * transaction, so a throw at any step undoes both. Members are told only after that transaction
 * has committed, so an announcement never speaks of a change that was rolled back.
 */
export async function listRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  app.get(
    '/api/v1/itineraries/:id/lists',
    {
      schema: {
        summary: "The trip's lists, each with its items in order (members only)",
        params: tripParams,
        response: answers({ 200: listsAnswer }),
      },
    },
    async (request) => {
      const { trip } = await memberTrip(request, request.params.id);
      return { data: await tripListsJson(db, trip.id) };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/lists',
    {
      preValidation: signedIn,
      schema: {
        summary: "Starts a list: empty, from a template, or from a list of another of the caller's trips",
        params: tripParams,
        body: createListBody,
        response: answers({ 200: oneListAnswer, 201: oneListAnswer }),
      },
    },
    async (request, reply) => {
      const { user, trip } = await editableTrip(request, request.params.id);
      const body = request.body;
      // `!= null` counts a field sent as null the same as one left out, so a client may send both
      // keys as long as one is null.
      if (body.template_id != null && body.from_list_id != null) {
        throw validationError({ template_id: ['Start from a template or from another list, not both.'] });
      }
      let source: { name: string | null; items: TemplateItem[] } | null = null;
      if (body.template_id != null) {
        const template = await findTemplate(db, user.id, body.template_id);
        // The starter's own name is no name for a trip's list.
        source = { name: template.starter ? null : template.name, items: template.items };
      } else if (body.from_list_id != null) {
        // The source may belong to a trip other than the one in the path, so it is looked up for
        // the user and not by `trip.id`.
        const list = await readableList(db, user, body.from_list_id);
        source = { name: list.name, items: await templateItemsOf(db, list.id) };
      }
      // The name sent wins, then the source's, then the kind's own. A packing list from the
      // starter has a null source name and becomes "Packing list"; a custom list from the starter
      // ends with null and is refused below. `??` lets an empty string through, which the next
      // line refuses too.
      const name = body.name ?? source?.name ?? defaultListName(body.kind);
      if (!name) throw validationError({ name: ['The name field is required for a custom list.'] });
      const items = source?.items ?? [];
      // `appendItems` does not count, so the limit has to be checked here. The new list starts
      // empty, so the source's length alone decides.
      if (items.length > settings.maxListItems) {
        throw validationError({ items: [`A list can hold at most ${settings.maxListItems} items.`] });
      }

      const at = nowIso(request);
      const made = await db.transaction().execute(async (trx) => {
        // Makes a resent create harmless. `clientIdOwner` holds the trip's client-id lock until
        // commit, so a second request with the same id waits, then finds the first one's list and
        // gets it as it stands now.
        if (body.client_id) {
          const owner = await clientIdOwner(trx, trip.id, body.client_id);
          if (owner?.type === 'list') return { data: await oneListJson(trx, owner.id), repeated: true };
          if (owner) throw clientIdTaken();
        }
        // Comes after the repeat check, so resending the create that filled the trip still answers
        // its list instead of a refusal.
        await assertListRoom(trx, trip.id, settings.maxListsPerTrip);
        const list = await trx
          .insertInto('trip_lists')
          .values({
            trip_id: trip.id,
            kind: body.kind,
            name,
            client_id: body.client_id ?? null,
            created_by: user.id,
            created_at: at,
            updated_at: at,
          })
          .returning(['id', 'trip_id'])
          .executeTakeFirstOrThrow();
        await appendItems(trx, list, items, at);
        await chargeStorage(trx, settings, trip.id, textBytes(name, ...items.map((item) => item.text)));
        return { data: await oneListJson(trx, list.id), repeated: false };
      });
      // A repeat wrote nothing, so there is nothing to announce.
      if (!made.repeated) await announceLists(request, trip.id, user);
      return reply.status(made.repeated ? 200 : 201).send({ data: made.data });
    },
  );

  app.put(
    '/api/v1/itineraries/:id/lists/:listId',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Renames a list',
        params: listParams,
        body: updateListBody,
        response: answers({ 200: oneListAnswer }),
      },
    },
    async (request) => {
      const { user, trip } = await editableTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      const { name } = request.body;
      // Without a name nothing is written: the version stays as it is and nobody is notified.
      if (name === undefined) return { data: await oneListJson(db, list.id) };
      const at = nowIso(request);
      const data = await db.transaction().execute(async (trx) => {
        // Must run before the old name is read: on PostgreSQL its row lock keeps the name from
        // changing until commit, so two renames at once cannot both subtract the same old name.
        await touchList(trx, list.id, at);
        const before = await trx
          .selectFrom('trip_lists')
          .select('name')
          .where('id', '=', list.id)
          .executeTakeFirst();
        if (!before) throw notFound('List');
        await trx.updateTable('trip_lists').set({ name }).where('id', '=', list.id).execute();
        // Charges only the difference: from a name of 4 bytes to one of 10 it is 6, and back again
        // it is -6.
        await chargeStorage(trx, settings, trip.id, textBytes(name) - textBytes(before.name));
        return oneListJson(trx, list.id);
      });
      await announceLists(request, trip.id, user);
      return { data };
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/lists/:listId',
    {
      schema: {
        summary: 'Deletes a list with its items',
        params: listParams,
        response: answers({ 200: removedAnswer }),
      },
    },
    async (request) => {
      const { user, trip } = await editableTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      await db.transaction().execute(async (trx) => {
        // Its items go with it: their bytes are counted off before they are gone.
        const held = storedBytesOf(trx, 'trip_list_items', ['text'], sql`list_id = ${list.id}`);
        // `held` is an SQL expression, not a number yet, so the database does the sum: items of 40
        // bytes and a name of 10 give -50.
        await chargeStorage(trx, settings, trip.id, sql<number>`-(${held} + ${textBytes(list.name)})`);
        const removed = await trx.deleteFrom('trip_lists').where('id', '=', list.id).executeTakeFirst();
        // Someone else deleted it first, and counted its bytes off then.
        if (Number(removed.numDeletedRows) === 0) throw notFound('List');
      });
      await announceLists(request, trip.id, user);
      return { message: 'List deleted.', data: { id: list.id } };
    },
  );
}
