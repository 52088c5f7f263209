// Sends "time to move" alerts for the stops of every live trip day. Each alert is claimed with a
// unique row before anything is sent, so several ticks, several processes or a restart never send
// one twice.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { parseJson } from '../../lib/util.js';
import { addDaysToDate, dateInZone, effectiveZone } from '../../lib/time.js';
import { placeCoordinates, plannedStop, startingPointCoordinates } from '../travel/stops.js';
import { alertText, planDayAlerts, type PlannedAlert } from './timing.js';
import { departureText, DEPARTURE_KINDS, planDepartureAlert } from './departures.js';
import type { PushSender } from './fcm.js';

export const MOVE_ALERT_TYPE = 'move_alert';

export interface MoveAlertOptions {
  db: Kysely<DB>;
  clock: () => Date;
  intervalMs: number;
  leadMinutes: number;
  push: PushSender | null;
  log?: (message: string, error?: unknown) => void;
}

export class MoveAlertScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(private readonly options: MoveAlertOptions) {}

  start(): void {
    this.timer = setInterval(() => {
      this.tick().catch((e: unknown) => this.options.log?.('move alert tick failed', e));
    }, this.options.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** Looks for alerts that are due now and sends them; answers how many were created. */
  tick(): Promise<number> {
    if (this.running) return this.running;
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Alerts due at an instant: the leave time has come and the visit has not begun. */
  async dueAlerts(now: Date): Promise<PlannedAlert[]> {
    const { db, leadMinutes } = this.options;
    const utcToday = now.toISOString().slice(0, 10);
    // Every zone's "today" is within a day of UTC's.
    const dates = [addDaysToDate(utcToday, -1), utcToday, addDaysToDate(utcToday, 1)];
    const days = await db
      .selectFrom('days')
      .innerJoin('trips', 'trips.id', 'days.trip_id')
      .select([
        'days.id',
        'days.trip_id',
        'days.date',
        'days.day_data',
        'trips.timezone',
        'trips.starting_point',
      ])
      .where('days.date', 'in', dates)
      .execute();
    if (days.length === 0) return [];
    const places = await db
      .selectFrom('places')
      .select(['id', 'day_id', 'name', 'position', 'visit_time', 'place_data'])
      .where(
        'day_id',
        'in',
        days.map((d) => d.id),
      )
      .execute();
    const due: PlannedAlert[] = [];
    for (const d of days) {
      const stops = places.filter((p) => p.day_id === d.id).map(plannedStop);
      // Visit times are wall-clock times where the stops are.
      const zone = effectiveZone(d.timezone, [
        ...stops.map((p) => placeCoordinates(p.place_data)),
        startingPointCoordinates(d.starting_point),
      ]);
      if (d.date !== dateInZone(now, zone)) continue;
      for (const a of planDayAlerts(
        { id: d.id, trip_id: d.trip_id, date: d.date, day_data: parseJson(d.day_data, null), places: stops },
        zone,
        leadMinutes,
      )) {
        if (a.leaveAt.getTime() <= now.getTime() && now.getTime() < a.visitAt.getTime()) due.push(a);
      }
    }
    for (const a of await this.dueDepartures(now)) due.push(a);
    return due;
  }

  /** Flights and trains leaving within a day whose leave time has come: each is a due stop. */
  private async dueDepartures(now: Date): Promise<PlannedAlert[]> {
    const { db, leadMinutes } = this.options;
    const bookings = await db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.trip_id',
        'bookings.kind',
        'bookings.starts_at',
        'bookings.start_zone',
        'bookings.from_place',
        'trips.timezone',
        'trips.starting_point',
      ])
      .where('bookings.kind', 'in', [...DEPARTURE_KINDS])
      .where('bookings.starts_utc', '>', now.toISOString())
      .where('bookings.starts_utc', '<=', new Date(now.getTime() + 24 * 3_600_000).toISOString())
      .execute();
    const due: PlannedAlert[] = [];
    for (const b of bookings) {
      const day = await db
        .selectFrom('days')
        .select(['id', 'date', 'day_data'])
        .where('trip_id', '=', b.trip_id)
        .where('date', '=', b.starts_at.slice(0, 10))
        .executeTakeFirst();
      // A departure outside the trip's days has no day to belong to.
      if (!day) continue;
      const places = await db
        .selectFrom('places')
        .select(['id', 'day_id', 'name', 'position', 'visit_time', 'place_data'])
        .where('day_id', '=', day.id)
        .execute();
      const stops = places.map(plannedStop);
      const zone = effectiveZone(b.timezone, [
        ...stops.map((p) => placeCoordinates(p.place_data)),
        startingPointCoordinates(b.starting_point),
      ]);
      const from = parseJson(b.from_place, null) as DepartureFrom | null;
      const alert = planDepartureAlert(
        {
          id: b.id,
          trip_id: b.trip_id,
          kind: b.kind,
          starts_at: b.starts_at,
          start_zone: b.start_zone,
          from:
            from && typeof from.name === 'string'
              ? { name: from.name, iata: from.iata ?? null, location: placeCoordinates(from) }
              : null,
        },
        { id: day.id, date: day.date, day_data: parseJson(day.day_data, null), places: stops },
        zone,
        leadMinutes,
      );
      if (alert && alert.leaveAt.getTime() <= now.getTime() && now.getTime() < alert.visitAt.getTime()) {
        due.push(alert);
      }
    }
    return due;
  }

  private async run(): Promise<number> {
    const now = this.options.clock();
    let created = 0;
    for (const alert of await this.dueAlerts(now)) {
      if (await this.claim(alert, now)) created += 1;
    }
    // This tick's pushes, and any that a process which ended left pending.
    while (await this.pushOne(now)) {
      /* next */
    }
    return created;
  }

  /**
   * Creates the alert and its inbox entries once: the unique row makes a second tick, process or
   * restart find it taken. Its push is left pending, with what it sends, for `pushOne`.
   */
  private async claim(alert: PlannedAlert, now: Date): Promise<boolean> {
    const { db } = this.options;
    const at = now.toISOString();
    const { title, message } = alert.bookingId !== undefined ? departureText(alert) : alertText(alert);
    const claimed = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('move_alerts')
        .values({
          place_id: alert.placeId,
          booking_id: alert.bookingId ?? null,
          day_id: alert.dayId,
          trip_id: alert.tripId,
          date: alert.date,
          visit_time: alert.visitTime,
          leave_at: alert.leaveAt.toISOString(),
          created_at: at,
          push_status: 'pending',
          push_data: null,
        })
        .onConflict((oc) =>
          (alert.bookingId !== undefined
            ? oc.columns(['booking_id', 'date', 'visit_time'])
            : oc.columns(['place_id', 'date', 'visit_time'])
          ).doNothing(),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) return null;
      const trip = await trx
        .selectFrom('trips')
        .select('user_id')
        .where('id', '=', alert.tripId)
        .executeTakeFirstOrThrow();
      const members = await trx
        .selectFrom('collaborators')
        .select('user_id')
        .where('trip_id', '=', alert.tripId)
        .where('status', '=', 'accepted')
        .execute();
      const recipients = [...new Set([trip.user_id, ...members.map((m) => m.user_id)])];
      const data = {
        type: MOVE_ALERT_TYPE,
        title,
        message,
        next_place_name: alert.nextName,
        day_id: alert.dayId,
        itinerary_id: alert.tripId,
        ...(alert.placeId !== null ? { place_id: alert.placeId } : {}),
        ...(alert.bookingId !== undefined ? { booking_id: alert.bookingId } : {}),
        leave_at: alert.leaveAt.toISOString(),
        visit_time: alert.visitTime,
      };
      await trx
        .insertInto('notifications')
        .values(
          recipients.map((user_id) => ({
            user_id,
            type: MOVE_ALERT_TYPE,
            data: JSON.stringify(data),
            read_at: null,
            created_at: at,
          })),
        )
        .execute();
      const push: PendingPush = { title, message, data, recipients };
      await trx
        .updateTable('move_alerts')
        .set({ push_data: JSON.stringify(push) })
        .where('id', '=', row.id)
        .execute();
      return row.id;
    });
    return claimed !== null;
  }

  /**
   * Sends one pending push and records how it went; answers false when none is left. The alert is
   * locked while its push is sent (FOR UPDATE SKIP LOCKED where several processes share the
   * database), so no two processes send the same one, and one whose process ended mid-send is sent
   * by a later tick. A push still pending after its alert stopped being useful is not sent.
   */
  private async pushOne(now: Date): Promise<boolean> {
    const { db } = this.options;
    const sendPending = async (trx: Kysely<DB>, locked: boolean): Promise<boolean> => {
      let pick = trx
        .selectFrom('move_alerts')
        .select(['id', 'created_at', 'push_data'])
        .where('push_status', '=', 'pending')
        .orderBy('id')
        .limit(1);
      if (locked) pick = pick.forUpdate().skipLocked();
      const pending = await pick.executeTakeFirst();
      if (!pending) return false;
      const push = parseJson(pending.push_data, null) as PendingPush | null;
      const fresh = now.getTime() - Date.parse(pending.created_at) < PUSH_USEFUL_MS;
      const status = push && fresh ? await this.send(trx, push) : 'expired';
      await trx
        .updateTable('move_alerts')
        .set({ push_status: status, push_data: null })
        .where('id', '=', pending.id)
        .execute();
      return true;
    };
    // SQLite has one process and one connection: a transaction held over the push service's
    // answer would hold every other request of the server.
    if (!isPostgres(db)) return sendPending(db, false);
    return db.transaction().execute((trx) => sendPending(trx, true));
  }

  /** Sends a push to its recipients' devices; answers the status to record. */
  private async send(db: Kysely<DB>, { title, message, data, recipients }: PendingPush): Promise<string> {
    const claimed = { recipients, data };
    let status = 'none';
    if (this.options.push) {
      const devices = await db
        .selectFrom('devices')
        .select(['push_token'])
        .where('user_id', 'in', claimed.recipients)
        .where('push_token', 'is not', null)
        .execute();
      const tokens = [...new Set(devices.map((d) => (d.push_token ?? '').trim()).filter((t) => t !== ''))];
      if (tokens.length > 0) {
        const pushData: Record<string, string> = {};
        for (const [k, v] of Object.entries(claimed.data)) pushData[k] = String(v);
        const outcomes = await Promise.all(
          tokens.map((t) => this.options.push!.send(t, { title, body: message, data: pushData })),
        );
        const sent = outcomes.filter((o) => o === 'sent').length;
        // FCM no longer knows these tokens (app removed or token rotated): stop sending to them.
        const gone = tokens.filter((_, i) => outcomes[i] === 'unregistered');
        if (gone.length > 0)
          await db.updateTable('devices').set({ push_token: null }).where('push_token', 'in', gone).execute();
        status = sent === tokens.length ? 'sent' : sent > 0 ? 'partial' : 'failed';
      }
    }
    return status;
  }
}

/** A booking's departure place as stored. */
interface DepartureFrom {
  name?: unknown;
  iata?: string | null;
  location?: unknown;
}

/** What a pending alert's push sends, and to whom. */
interface PendingPush {
  title: string;
  message: string;
  data: Record<string, string | number>;
  recipients: number[];
}

/** A push not sent within this time after its alert was made is dropped: the moment has passed. */
const PUSH_USEFUL_MS = 10 * 60_000;
