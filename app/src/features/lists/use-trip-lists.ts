// The state of a trip's lists section and its operations. The lists the backend last gave are
// kept apart from the edits still on their way: the section shows the edits on top of them, so a
// tick shows at once, a fresh read that comes meanwhile does not undo it, and a refused edit
// simply goes (with a red snack bar) and leaves what the backend holds.
//
// Guards that keep it honest:
// - the edits of one item (and of one list's order or name) are sent one after the other, so an
//   older one never lands last; an edit of an item still being made waits for its id;
// - every "lists" change on the live stream (the members', this user's other tabs') reloads the
//   lists; a read that an edit's answer overtook is made again, and items held in a newer
//   version than a read gives are kept;
// - a result that comes after the section has gone is dropped.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '@/core/hooks/use-mounted';
import { useLiveChanges } from '@/core/hooks/use-live-changes';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { getStoredUserId } from '@/core/services/stored-user';
import { errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar, showSnackBar } from '@/core/utils/ui-helpers';
import { logger } from '@/platform/logger';
import type { Itinerary } from '@/features/trips';
import { ITEM_TEXT_MAX, ListItem, type ItemChanges, type ListTemplate, type TripList } from './data/list-models';
import { ListsError, ListsService, newClientId, type CreateListOptions } from './data/lists-service';
import {
  addItem as withAddedItem,
  changeItem,
  isTripMember,
  itemKey,
  listRoleOf,
  membersOf,
  mergeFresh,
  mergeItem,
  mergeList,
  movedIds,
  refOf,
  removeItem as withoutItem,
  removeList as withoutList,
  renameList as withRenamedList,
  reorderItems,
  type ItemRef,
} from './lists-logic';

/** What the section needs of the lists client. */
export type ListsClient = Pick<
  ListsService,
  | 'getLists'
  | 'getTemplates'
  | 'createList'
  | 'renameList'
  | 'deleteList'
  | 'addItem'
  | 'updateItem'
  | 'deleteItem'
  | 'reorderItems'
  | 'saveTemplate'
>;

export interface TripListsServices {
  lists: ListsClient;
  storage: KeyValueStore;
}

export function createTripListsServices(): TripListsServices {
  const storage = new StorageService();
  return { lists: new ListsService({ storage }), storage };
}

export type LoadStatus = 'loading' | 'ready' | 'error';

/** An edit shown before the backend has answered it. */
interface PendingEdit {
  apply(lists: readonly TripList[]): readonly TripList[];
}

/** The answer to wait for was itself refused (an item that could not be made): nothing more to say. */
const SUPERSEDED = new Error('superseded');

const BLUE = '#0EA5E9';
const GREEN = '#10B981';

export interface UseTripListsOptions {
  trip: Itinerary;
  services?: TripListsServices;
}

export function useTripLists({ trip, services: given }: UseTripListsOptions) {
  const [services] = useState<TripListsServices>(() => given ?? createTripListsServices());
  const mounted = useMounted();
  const tripId = trip.id;

  const [status, setStatus] = useState<LoadStatus>('loading');
  const [loadError, setLoadError] = useState<string | null>(null);
  const [held, setHeld] = useState<readonly TripList[]>([]);
  const [pending, setPending] = useState<readonly PendingEdit[]>([]);
  const [userId, setUserId] = useState<number | null>(null);
  /** The stored user id has been read. */
  const [userKnown, setUserKnown] = useState(false);
  const [mineOnly, setMineOnly] = useState(false);
  const [selectedId, setSelectedId] = useState<number | null>(null);

  const lists = useMemo(() => pending.reduce((shown, edit) => edit.apply(shown), held), [held, pending]);
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const statusRef = useRef(status);
  statusRef.current = status;

  const role = listRoleOf(trip, userId);
  const member = isTripMember(trip, userId);
  const members = useMemo(() => membersOf(trip), [trip]);
  const selected = lists.find((list) => list.id === selectedId) ?? lists[0] ?? null;

  // -- Reading ----------------------------------------------------------------------------

  /** Edits answered so far: a read made before one of them was answered may not show it. */
  const answered = useRef(0);
  const readSeq = useRef(0);

  const reload = useCallback(async () => {
    const token = ++readSeq.current;
    for (let attempt = 0; ; attempt++) {
      const before = answered.current;
      try {
        const fresh = await services.lists.getLists(tripId);
        if (!mounted.current || token !== readSeq.current) return;
        // An edit was answered while this read was on its way: read again (twice at most).
        if (answered.current !== before && attempt < 2) continue;
        setHeld((current) => mergeFresh(current, fresh));
        setStatus('ready');
        setLoadError(null);
      } catch (error) {
        logger.log('Error loading the trip lists: ' + errorText(error));
        if (!mounted.current || token !== readSeq.current) return;
        if (statusRef.current !== 'ready') {
          setStatus('error');
          setLoadError(errorText(error));
        }
      }
      return;
    }
  }, [services, tripId, mounted]);

  const retry = useCallback(() => {
    setStatus('loading');
    setLoadError(null);
    void reload();
  }, [reload]);

  useEffect(() => {
    void getStoredUserId(services.storage).then(
      (id) => {
        if (!mounted.current) return;
        setUserId(id);
        setUserKnown(true);
      },
      () => mounted.current && setUserKnown(true),
    );
  }, [services, mounted]);

  // Lists reach the trip's members only: for anyone else (a public trip's reader) nothing is read.
  useEffect(() => {
    if (userKnown && member) void reload();
  }, [userKnown, member, reload]);

  // Every change of the trip's lists, by anyone: the section reads them again.
  useLiveChanges(
    tripId,
    () => {
      if (mounted.current && userKnown && member) void reload();
    },
    (change) => change.kind === 'lists',
  );

  // -- Edits ------------------------------------------------------------------------------

  const chains = useRef(new Map<string, Promise<unknown>>());
  /** Runs `task` after the tasks queued under `key` before it have ended. */
  const inTurn = useCallback(<T>(key: string, task: () => Promise<T>): Promise<T> => {
    const before = chains.current.get(key) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.current.set(key, tail);
    void tail.then(() => {
      if (chains.current.get(key) === tail) chains.current.delete(key);
    });
    return run;
  }, []);

  /** Items being made: their answers, for the edits made to them meanwhile. */
  const making = useRef(new Map<string, Promise<ListItem>>());

  /** The backend's id of an item, waiting for it while the item is still being made. */
  const idOf = useCallback(async (ref: ItemRef): Promise<number> => {
    if (ref.id > 0) return ref.id;
    const made = ref.clientId ? making.current.get(ref.clientId) : undefined;
    if (!made) throw SUPERSEDED;
    try {
      return (await made).id;
    } catch {
      throw SUPERSEDED;
    }
  }, []);

  /**
   * Shows `apply` at once, sends `send` in its turn, and takes the answer in with `settle`; on
   * failure the edit goes and `failure` + the reason is shown in red. Answers whether it held.
   */
  const edit = useCallback(
    async <T>(
      key: string,
      apply: PendingEdit['apply'],
      send: () => Promise<T>,
      settle: (lists: readonly TripList[], result: T) => readonly TripList[],
      failure: string,
    ): Promise<boolean> => {
      const entry: PendingEdit = { apply };
      setPending((current) => [...current, entry]);
      try {
        const result = await inTurn(key, send);
        if (!mounted.current) return true;
        answered.current++;
        setHeld((current) => settle(current, result));
        return true;
      } catch (error) {
        if (!mounted.current) return false;
        if (error !== SUPERSEDED) {
          logger.log(failure + errorText(error));
          showErrorSnackBar(failure + errorText(error));
          // Gone meanwhile (removed by another member): show what is there now.
          if (error instanceof ListsError && error.status === 404) void reload();
        }
        return false;
      } finally {
        if (mounted.current) setPending((current) => current.filter((e) => e !== entry));
      }
    },
    [inTurn, mounted, reload],
  );

  const toggleItem = useCallback(
    (item: ListItem) => {
      const done = !item.done;
      const ref = refOf(item);
      const failure = `Unable to ${done ? 'tick' : 'untick'} "${item.text}": `;
      return edit(
        itemKey(item),
        (shown) => changeItem(shown, item.listId, ref, { done }),
        async () => services.lists.updateItem(tripId, item.listId, await idOf(ref), { done }),
        mergeItem,
        failure,
      );
    },
    [edit, services, tripId, idOf],
  );

  const nextTempId = useRef(-1);

  /**
   * Adds an item typed into the list's field: null (nothing sent) for an empty or too long text,
   * else whether the backend took it (the field gives the text back when it did not).
   */
  const addItem = useCallback(
    (list: TripList, typed: string, fields: Omit<ItemChanges, 'text' | 'done'> = {}): Promise<boolean> | null => {
      const text = typed.trim();
      if (text === '') return null;
      if (text.length > ITEM_TEXT_MAX) {
        showErrorSnackBar(`Unable to add the item: an item can be at most ${ITEM_TEXT_MAX} characters.`);
        return null;
      }
      const clientId = newClientId();
      // With "Mine" on, a new item is the user's own, so it stays in sight.
      const assignee = fields.assignee !== undefined ? fields.assignee : mineOnly ? userId : null;
      const draft = new ListItem({
        id: nextTempId.current--,
        listId: list.id,
        itineraryId: tripId,
        text,
        ...fields,
        assignee,
        clientId,
      });
      let resolveMade!: (item: ListItem) => void;
      let rejectMade!: (error: unknown) => void;
      const made = new Promise<ListItem>((resolve, reject) => {
        resolveMade = resolve;
        rejectMade = reject;
      });
      made.catch(() => undefined);
      making.current.set(clientId, made);
      return edit(
        itemKey(draft),
        (shown) => withAddedItem(shown, draft),
        async () => {
          try {
            const item = await services.lists.addItem(tripId, list.id, {
              text,
              assignee: draft.assignee,
              due: draft.due,
              quantity: draft.quantity,
              category: draft.category,
              clientId,
            });
            resolveMade(item);
            return item;
          } catch (error) {
            rejectMade(error);
            throw error;
          } finally {
            void made.then(
              () => making.current.delete(clientId),
              () => making.current.delete(clientId),
            );
          }
        },
        mergeItem,
        'Unable to add the item: ',
      );
    },
    [edit, services, tripId, mineOnly, userId],
  );

  /** Changes an item's fields (its text, quantity, category, due date, assignee). */
  const updateItem = useCallback(
    (item: ListItem, changes: ItemChanges) => {
      if (item.isSameAs(changes)) return Promise.resolve(true);
      const ref = refOf(item);
      return edit(
        itemKey(item),
        (shown) => changeItem(shown, item.listId, ref, changes),
        async () => services.lists.updateItem(tripId, item.listId, await idOf(ref), changes),
        mergeItem,
        `Unable to save "${item.text}": `,
      );
    },
    [edit, services, tripId, idOf],
  );

  const removeItem = useCallback(
    (item: ListItem) => {
      const ref = refOf(item);
      return edit(
        itemKey(item),
        (shown) => withoutItem(shown, item.listId, ref),
        async () => {
          try {
            await services.lists.deleteItem(tripId, item.listId, await idOf(ref));
          } catch (error) {
            // Removed by someone else first: it is gone, as wanted.
            if (!(error instanceof ListsError && error.status === 404)) throw error;
          }
        },
        (shown) => withoutItem(shown, item.listId, ref),
        `Unable to remove "${item.text}": `,
      );
    },
    [edit, services, tripId, idOf],
  );

  /** Moves the item at `from` to `to` (places in the list's items). */
  const moveItem = useCallback(
    (list: TripList, from: number, to: number) => {
      const current = listsRef.current.find((l) => l.id === list.id) ?? list;
      const ids = movedIds(current.items, from, to);
      // Items not made yet have no id to send: they keep their place after the others.
      const sent = ids.filter((id) => id > 0);
      return edit(
        `list-${list.id}`,
        (shown) => reorderItems(shown, list.id, ids),
        () => services.lists.reorderItems(tripId, list.id, sent),
        mergeList,
        'Unable to reorder the list: ',
      );
    },
    [edit, services, tripId],
  );

  const renameList = useCallback(
    (list: TripList, typed: string) => {
      const name = typed.trim();
      if (name === '' || name === list.name) return Promise.resolve(name !== '');
      return edit(
        `list-${list.id}`,
        (shown) => withRenamedList(shown, list.id, name),
        () => services.lists.renameList(tripId, list.id, name),
        mergeList,
        'Unable to rename the list: ',
      );
    },
    [edit, services, tripId],
  );

  const deleteList = useCallback(
    (list: TripList) =>
      edit(
        `list-${list.id}`,
        (shown) => withoutList(shown, list.id),
        async () => {
          try {
            await services.lists.deleteList(tripId, list.id);
          } catch (error) {
            if (!(error instanceof ListsError && error.status === 404)) throw error;
          }
        },
        (shown) => withoutList(shown, list.id),
        `Unable to delete "${list.name}": `,
      ),
    [edit, services, tripId],
  );

  /**
   * Starts a list (the backend fills it from its template or source list) and shows it. Rejects
   * with the reason, for the sheet that asked to show.
   */
  const createList = useCallback(
    async (options: Omit<CreateListOptions, 'clientId'>): Promise<TripList> => {
      const list = await services.lists.createList(tripId, { ...options, clientId: newClientId() });
      if (mounted.current) {
        answered.current++;
        setHeld((current) => mergeList(current, list));
        setSelectedId(list.id);
        setMineOnly(false);
        showSnackBar({ message: `"${list.name}" started.`, background: BLUE, durationMs: 2500 });
      }
      return list;
    },
    [services, tripId, mounted],
  );

  /** Keeps the list on the account as a template; rejects with the reason. */
  const saveAsTemplate = useCallback(
    async (list: TripList, typed: string): Promise<ListTemplate> => {
      const template = await services.lists.saveTemplate(typed.trim() || list.name, list.id);
      if (mounted.current) {
        showSnackBar({ message: `Saved as template "${template.name}".`, background: GREEN, durationMs: 2500 });
      }
      return template;
    },
    [services, mounted],
  );

  const toggleMine = useCallback(() => setMineOnly((on) => !on), []);
  const selectList = useCallback((id: number) => setSelectedId(id), []);

  return {
    tripId,
    trip,
    /** false until the user is known to be one of the trip's members: nothing is drawn then. */
    shown: userKnown && member,
    services,
    status,
    loadError,
    retry,
    reload,
    lists,
    selected,
    selectList,
    userId,
    role,
    members,
    mineOnly,
    toggleMine,
    toggleItem,
    addItem,
    updateItem,
    removeItem,
    moveItem,
    renameList,
    deleteList,
    createList,
    saveAsTemplate,
  };
}

export type TripListsState = ReturnType<typeof useTripLists>;
