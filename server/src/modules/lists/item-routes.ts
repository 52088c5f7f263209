// The items of a list: add one, change one (tick it, rename it, assign it, date it), remove one,
// and put them in a new order. Two members changing one item at once: the last write wins.
import { forbidden, notFound, validationError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { signedIn } from '../accounts/signed-in.js';
import { chargeStorage, textBytes } from '../trips/storage-budget.js';
import { announceLists, editableTrip, memberTrip } from './access.js';
import {
  appendItems,
  assertAssignee,
  assertItemRoom,
  clientIdOwner,
  clientIdTaken,
  loadItem,
  loadList,
  oneItemJson,
  oneListJson,
  reorderItems,
  touchList,
} from './queries.js';
import { canChangeLists, changesAnything, onlyTicks } from './rules.js';
import {
  createItemBody,
  itemParams,
  listParams,
  oneItemAnswer,
  oneListAnswer,
  removedAnswer,
  reorderItemsBody,
  updateItemBody,
} from './schemas.js';

/**
 * Used both for the check before the transaction and for an assignment lost during it, so a viewer
 * reads the same reason either way.
 */
const VIEWER_TICKS_ONLY = 'As a viewer you can only tick or untick the items assigned to you.';

export async function itemRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  app.post(
    '/api/v1/itineraries/:id/lists/:listId/items',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Adds an item at the end of a list',
        params: listParams,
        body: createItemBody,
        response: answers({ 200: oneItemAnswer, 201: oneItemAnswer }),
      },
    },
    async (request, reply) => {
      // The role is checked before the list is looked up, so a viewer is refused here whether or
      // not the list exists.
      const { user, trip } = await editableTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      const body = request.body;
      const at = nowIso(request);
      // Any throw inside rolls back the whole addition, including the touch of the list.
      const made = await db.transaction().execute(async (trx) => {
        if (body.client_id) {
          const owner = await clientIdOwner(trx, trip.id, body.client_id);
          // Sent again (its answer was lost): the item made the first time.
          if (owner?.type === 'item' && owner.listId === list.id) {
            return { data: await oneItemJson(trx, owner.id), repeated: true };
          }
          // The id already belongs to something else in this trip, such as an item of another
          // list, so it cannot stand for a repeat of this request.
          if (owner) throw clientIdTaken();
        }
        await touchList(trx, list.id, at);
        await assertItemRoom(trx, list.id, 1, settings.maxListItems);
        await assertAssignee(trx, trip.id, body.assignee);
        const id = await appendItems(trx, list, [body], at);
        // Comes after the insert but in the same transaction, so a refused charge takes the new
        // item away again.
        await chargeStorage(trx, settings, trip.id, textBytes(body.text));
        return { data: await oneItemJson(trx, id!), repeated: false };
      });
      // Announced only once the transaction has committed, so members who reload find the item. A
      // repeat changed nothing and is not announced; it answers 200 instead of 201.
      if (!made.repeated) await announceLists(request, trip.id, user);
      return reply.status(made.repeated ? 200 : 201).send({ data: made.data });
    },
  );

  // Registered before the item's own route; "reorder" is never an item id.
  app.put(
    '/api/v1/itineraries/:id/lists/:listId/items/reorder',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Puts the items in a new order; items left out keep their order after the ones sent',
        params: listParams,
        body: reorderItemsBody,
        response: answers({ 200: oneListAnswer }),
      },
    },
    async (request) => {
      const { user, trip } = await editableTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      const { ids } = request.body;
      // Refuses an oversized request before a transaction is opened: with a limit of 200, sending
      // 201 ids fails here.
      if (ids.length > settings.maxListItems) {
        throw validationError({ ids: [`A list can hold at most ${settings.maxListItems} items.`] });
      }
      const at = nowIso(request);
      const data = await db.transaction().execute(async (trx) => {
        await touchList(trx, list.id, at);
        await reorderItems(trx, list.id, ids);
        // Read inside the transaction, so the answer shows the order this request made.
        return oneListJson(trx, list.id);
      });
      await announceLists(request, trip.id, user);
      return { data };
    },
  );

  app.put(
    '/api/v1/itineraries/:id/lists/:listId/items/:itemId',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Changes an item; a viewer may only tick or untick the items assigned to them',
        params: itemParams,
        body: updateItemBody,
        response: answers({ 200: oneItemAnswer }),
      },
    },
    async (request) => {
      // Membership is enough at this point, unlike in the other routes here, because viewers may
      // tick their own items.
      const { user, trip } = await memberTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      const item = await loadItem(db, list.id, request.params.itemId);
      const change = request.body;
      const editor = canChangeLists(trip.access_role);
      // A viewer must pass both tests: a tick sent together with a new text is refused even on
      // their own item, and so is a plain tick on someone else's.
      if (!editor && (!onlyTicks(change) || item.assignee_id !== user.id)) throw forbidden(VIEWER_TICKS_ONLY);
      // An empty change writes nothing: the version stays, the list is not touched and no event
      // goes out.
      if (!changesAnything(change)) return { data: await oneItemJson(db, item.id) };

      const at = nowIso(request);
      const data = await db.transaction().execute(async (trx) => {
        await touchList(trx, list.id, at);
        if (change.assignee !== undefined) await assertAssignee(trx, trip.id, change.assignee);
        // The text is read again here because the item loaded above came from before the
        // transaction, and the storage charge needs the size being replaced.
        const textBefore =
          change.text === undefined
            ? null
            : await trx
                .selectFrom('trip_list_items')
                .select('text')
                .where('id', '=', item.id)
                .executeTakeFirst();
        // The database does the version addition, so two changes to an item at version 4 leave it
        // at 6 rather than both writing 5. A field left out of the request is undefined, spreads
        // nothing into the update and keeps its stored value.
        let update = trx
          .updateTable('trip_list_items')
          .set((eb) => ({
            version: eb('version', '+', 1),
            updated_at: at,
            ...(change.text !== undefined && { text: change.text }),
            ...(change.done !== undefined && { done: change.done ? 1 : 0 }),
            ...(change.assignee !== undefined && { assignee_id: change.assignee }),
            ...(change.due !== undefined && { due: change.due }),
            ...(change.quantity !== undefined && { quantity: change.quantity }),
            ...(change.category !== undefined && { category: change.category }),
          }))
          .where('id', '=', item.id);
        // The item may have been given to someone else since it was read.
        if (!editor) update = update.where('assignee_id', '=', user.id);
        const updated = await update.executeTakeFirst();
        if (Number(updated.numUpdatedRows) > 0) {
          if (textBefore && change.text !== undefined) {
            // Charges only the difference: going from 10 bytes to 4 charges -6.
            await chargeStorage(trx, settings, trip.id, textBytes(change.text) - textBytes(textBefore.text));
          }
          // Answered as this change left it, whatever lands after it.
          return oneItemJson(trx, item.id);
        }
        // No row matched, either because the item is gone or, for a viewer, because it is no
        // longer assigned to them. This lookup tells the two apart, and the throw after it undoes
        // the touch of the list.
        const still = await trx
          .selectFrom('trip_list_items')
          .select('id')
          .where('id', '=', item.id)
          .executeTakeFirst();
        throw still ? forbidden(VIEWER_TICKS_ONLY) : notFound('Item');
      });
      await announceLists(request, trip.id, user);
      return { data };
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/lists/:listId/items/:itemId',
    {
      schema: {
        summary: 'Removes an item',
        params: itemParams,
        response: answers({ 200: removedAnswer }),
      },
    },
    async (request) => {
      const { user, trip } = await editableTrip(request, request.params.id);
      const list = await loadList(db, trip.id, request.params.listId);
      const item = await loadItem(db, list.id, request.params.itemId);
      await db.transaction().execute(async (trx) => {
        await touchList(trx, list.id, nowIso(request));
        // The delete itself returns the text, so the bytes given back are those of the row
        // removed, even if it was renamed after being loaded above.
        const removed = await trx
          .deleteFrom('trip_list_items')
          .where('id', '=', item.id)
          .returning('text')
          .executeTakeFirst();
        // Someone else removed it first.
        if (!removed) throw notFound('Item');
        // A negative charge returns the item's bytes to the trip's budget, in the same transaction
        // as the removal.
        await chargeStorage(trx, settings, trip.id, -textBytes(removed.text));
      });
      // Reached only by the request that removed the row; one that lost the race has already
      // failed with a 404, so a removal is announced once.
      await announceLists(request, trip.id, user);
      return { message: 'Item removed.', data: { id: item.id } };
    },
  );
}
