// Day-before reminders of list items: an item that is not done and falls due tomorrow (in the
// trip's zone) reaches its assignee's in-app inbox, or every member's when nobody has it, once.
// The item records the due date it was reminded of, claimed in the same transaction as the inbox
// entries (with FOR UPDATE SKIP LOCKED where several processes share the database), so several
// ticks, processes or a restart never remind twice; moving the date arms a new reminder.
import type { Kysely } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { effectiveZone } from '../../lib/time.js';
import { membersOf } from '../events/event-log.js';
import { placeCoordinates, startingPointCoordinates } from '../travel/stops.js';
import { candidateDueDates, reminderIsDue, reminderText, REMINDER_TYPE } from './rules.js';

export interface ListReminderOptions {
  db: Kysely<DB>;
  clock: () => Date;
  intervalMs: number;
  log?: (message: string, error?: unknown) => void;
}

/** An item whose reminder is due now. */
export interface DueItem {
  itemId: number;
  tripId: number;
  listId: number;
  due: string;
  listName: string;
  tripTitle: string;
}

export class ListReminders {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(private readonly options: ListReminderOptions) {}

  start(): void {
    this.timer = setInterval(() => {
      this.tick().catch((e: unknown) => this.options.log?.('list reminder tick failed', e));
    }, this.options.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** Sends the reminders due now; answers how many items were reminded of. */
  tick(): Promise<number> {
    if (this.running) return this.running;
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The items whose reminder is due at an instant and has not gone out. */
  async dueItems(now: Date): Promise<DueItem[]> {
    const { db } = this.options;
    const rows = await db
      .selectFrom('trip_list_items as i')
      .innerJoin('trip_lists as l', 'l.id', 'i.list_id')
      .innerJoin('trips as t', 't.id', 'i.trip_id')
      .select([
        'i.id',
        'i.trip_id',
        'i.list_id',
        'i.due',
        'l.name as list_name',
        't.title',
        't.timezone',
        't.starting_point',
      ])
      .where('i.done', '=', 0)
      .where('i.due', 'in', candidateDueDates(now))
      .where((eb) => eb.or([eb('i.reminded_due', 'is', null), eb('i.reminded_due', '<>', eb.ref('i.due'))]))
      .execute();
    if (rows.length === 0) return [];
    const zones = await this.zonesOf(rows);
    return rows
      .filter((r) => r.due !== null && reminderIsDue(now, zones.get(r.trip_id) ?? 'UTC', r.due))
      .map((r) => ({
        itemId: r.id,
        tripId: r.trip_id,
        listId: r.list_id,
        due: r.due!,
        listName: r.list_name,
        tripTitle: r.title,
      }));
  }

  /**
   * The zone each trip's dates are read in: its own, else where its first located stop or its
   * starting point is (as for its other wall-clock times).
   */
  private async zonesOf(
    trips: { trip_id: number; timezone: string; starting_point: string | null }[],
  ): Promise<Map<number, string>> {
    const zones = new Map<number, string>();
    const unzoned: number[] = [];
    for (const t of trips) {
      if (zones.has(t.trip_id)) continue;
      const own = effectiveZone(t.timezone, []);
      zones.set(t.trip_id, own);
      if (own === 'UTC') unzoned.push(t.trip_id);
    }
    if (unzoned.length === 0) return zones;
    const places = await this.options.db
      .selectFrom('places')
      .select(['trip_id', 'place_data'])
      .where('trip_id', 'in', unzoned)
      .orderBy('trip_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const t of trips) {
      if (!unzoned.includes(t.trip_id)) continue;
      const first = places.find((p) => p.trip_id === t.trip_id && placeCoordinates(p.place_data) !== null);
      zones.set(
        t.trip_id,
        effectiveZone(t.timezone, [
          first ? placeCoordinates(first.place_data) : null,
          startingPointCoordinates(t.starting_point),
        ]),
      );
    }
    return zones;
  }

  private async run(): Promise<number> {
    const now = this.options.clock();
    let sent = 0;
    for (const item of await this.dueItems(now)) {
      if (await this.claim(item, now)) sent += 1;
    }
    return sent;
  }

  /**
   * Marks the item reminded of its due date and writes the inbox entries, in one transaction; the
   * item is read again there, so one ticked, moved or reminded meanwhile is passed over.
   */
  private async claim(item: DueItem, now: Date): Promise<boolean> {
    const { db } = this.options;
    const at = now.toISOString();
    return db.transaction().execute(async (trx) => {
      let pick = trx
        .selectFrom('trip_list_items')
        .select(['id', 'text', 'assignee_id'])
        .where('id', '=', item.itemId)
        .where('done', '=', 0)
        .where('due', '=', item.due)
        .where((eb) => eb.or([eb('reminded_due', 'is', null), eb('reminded_due', '<>', item.due)]));
      if (isPostgres(db)) pick = pick.forUpdate().skipLocked();
      const row = await pick.executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable('trip_list_items')
        .set({ reminded_due: item.due })
        .where('id', '=', row.id)
        .execute();
      const members = await membersOf(trx, item.tripId);
      const recipients =
        row.assignee_id !== null && members.includes(row.assignee_id) ? [row.assignee_id] : members;
      if (recipients.length === 0) return true;
      const { title, message } = reminderText(row, { name: item.listName }, { title: item.tripTitle });
      const data = {
        type: REMINDER_TYPE,
        title,
        message,
        itinerary_id: item.tripId,
        list_id: item.listId,
        item_id: row.id,
        due: item.due,
      };
      await trx
        .insertInto('notifications')
        .values(
          recipients.map((user_id) => ({
            user_id,
            type: REMINDER_TYPE,
            data: JSON.stringify(data),
            read_at: null,
            created_at: at,
          })),
        )
        .execute();
      return true;
    });
  }
}
