// Runs logistics audits in the background. Every run's state is a row of trip_audits, so a run
// queued before a restart is picked up again by the next process.
import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import type { TripAuditRow } from '../../db/schema.js';
import { parseJson } from '../../lib/util.js';
import { effectiveZone } from '../../lib/time.js';
import { placeCoordinates, plannedStop, startingPointCoordinates } from '../travel/stops.js';
import { itineraryHash, runAudit, type AuditResult, type AuditTripInput } from './engine.js';
import type { AuditBookingPlace } from './booking-rules.js';
import { dueRequests, oldestRequest, settleRequests } from './requests.js';

export interface AuditWorkerOptions {
  db: Kysely<DB>;
  clock: () => Date;
  pollMs: number;
  /** How long after a trip's last change its requested audit starts, in ms (30 s unless given). */
  delayMs?: number;
  log?: (message: string, error?: unknown) => void;
  /** Told when a trip's audit result is stored. */
  onFinished?: (tripId: number) => Promise<void> | void;
}

/** The trip's days and stops in the form the audit engine reads. */
export async function loadAuditInput(db: Kysely<DB>, tripId: number): Promise<AuditTripInput | null> {
  const trip = await db
    .selectFrom('trips')
    .select(['id', 'title', 'timezone', 'starting_point'])
    .where('id', '=', tripId)
    .executeTakeFirst();
  if (!trip) return null;
  const days = await db
    .selectFrom('days')
    .selectAll()
    .where('trip_id', '=', tripId)
    .orderBy('day_number')
    .orderBy('id')
    .execute();
  const places = await db
    .selectFrom('places')
    .select(['id', 'day_id', 'name', 'position', 'visit_time', 'place_data'])
    .where('trip_id', '=', tripId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const bookings = await db
    .selectFrom('bookings')
    .select(['id', 'kind', 'starts_at', 'start_zone', 'ends_at', 'end_zone', 'from_place', 'to_place'])
    .where('trip_id', '=', tripId)
    .orderBy('starts_utc')
    .orderBy('id')
    .execute();
  const stops = places.map(plannedStop);
  return {
    id: trip.id,
    title: trip.title,
    // Visit times are wall-clock times where the stops are.
    zone: effectiveZone(trip.timezone, [
      ...stops.map((p) => placeCoordinates(p.place_data)),
      startingPointCoordinates(trip.starting_point),
    ]),
    bookings: bookings.map((b) => ({
      id: b.id,
      kind: b.kind,
      starts_at: b.starts_at,
      start_zone: b.start_zone,
      ends_at: b.ends_at,
      end_zone: b.end_zone,
      from: auditPlace(b.from_place),
      to: auditPlace(b.to_place),
    })),
    days: days.map((d) => ({
      id: d.id,
      day_number: d.day_number,
      date: d.date,
      day_data: parseJson(d.day_data, null),
      places: places.filter((p) => p.day_id === d.id).map(plannedStop),
    })),
  };
}

function auditPlace(stored: string | null): AuditBookingPlace | null {
  const p = parseJson(stored, null) as { name?: unknown; iata?: unknown } | null;
  if (!p || typeof p.name !== 'string') return null;
  return { name: p.name, iata: typeof p.iata === 'string' ? p.iata : null };
}

/** What people outside the trip are audited on: the days and stops, no bookings. */
export const publicAuditInput = (input: AuditTripInput): AuditTripInput => ({ ...input, bookings: [] });

export async function currentItineraryHash(
  db: Kysely<DB>,
  tripId: number,
  form: 'members' | 'public' = 'members',
): Promise<string | null> {
  const input = await loadAuditInput(db, tripId);
  if (!input) return null;
  return itineraryHash(form === 'public' ? publicAuditInput(input) : input);
}

/** An audit result as stored on the trip. */
function insightOf(tripId: number, result: AuditResult, at: string) {
  return {
    id: tripId,
    itinerary_id: tripId,
    overall_score: result.overall_score,
    summary: result.summary,
    insider_tip: result.insider_tip,
    itinerary_hash: result.itinerary_hash,
    updated_at: at,
    logistics_issues: result.logistics_issues.map(({ day, issue, severity, suggestion }) => ({
      day,
      issue,
      severity,
      suggestion,
    })),
    scheduling_gaps: result.scheduling_gaps,
  };
}

/** Requests turned into runs in one go; the rest follow on the next round. */
const PROMOTE_BATCH = 100;

export class AuditWorker {
  private timer: NodeJS.Timeout | null = null;
  /** Wakes the worker when the next requested audit falls due. */
  private wake: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: AuditWorkerOptions) {}

  private get delayMs(): number {
    return this.options.delayMs ?? 30_000;
  }

  /** Requests made at or before this time are due. */
  private dueCutoff(): string {
    return new Date(this.options.clock().getTime() - this.delayMs).toISOString();
  }

  /** Starts polling; runs interrupted by an earlier process go back to the queue. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.options.db
      .updateTable('trip_audits')
      .set({ status: 'queued', message: 'The audit was interrupted and has been queued again.' })
      .where('status', '=', 'processing')
      .execute();
    this.timer = setInterval(() => this.kick(), this.options.pollMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    await this.running;
  }

  /** Queues a run for the trip now (a run already queued stays queued once). */
  async enqueue(
    tripId: number,
    request: { dayId: number | null; requestedBy: number | null },
  ): Promise<TripAuditRow> {
    await this.queue(tripId, request);
    this.kick();
    return this.options.db
      .selectFrom('trip_audits')
      .selectAll()
      .where('trip_id', '=', tripId)
      .executeTakeFirstOrThrow();
  }

  /**
   * Queues the run, then drops the trip's requests up to now: the run starts after this and reads
   * every change they stand for. A change that lands meanwhile keeps its own request.
   */
  private async queue(tripId: number, request: { dayId: number | null; requestedBy: number | null }) {
    const at = this.options.clock().toISOString();
    const values = {
      trip_id: tripId,
      status: 'queued',
      message: 'The audit has been queued and runs in the background.',
      day_id: request.dayId,
      requested_by: request.requestedBy,
      queued_at: at,
      started_at: null,
      completed_at: null,
      updated_at: at,
      itinerary_hash: null,
      attempts: 0,
    };
    await this.options.db
      .insertInto('trip_audits')
      .values(values)
      .onConflict((oc) =>
        oc.column('trip_id').doUpdateSet({
          status: 'queued',
          message: values.message,
          day_id: request.dayId,
          requested_by: request.requestedBy,
          queued_at: at,
          updated_at: at,
          attempts: 0,
        }),
      )
      .execute();
    await settleRequests(this.options.db, tripId, at);
  }

  /**
   * Turns the requests whose trips have had no change for the delay into queued runs; answers
   * whether every one of them was queued.
   */
  private async promoteDueRequests(): Promise<boolean> {
    const due = await dueRequests(this.options.db, this.dueCutoff(), PROMOTE_BATCH);
    let all = true;
    for (const request of due) {
      if (this.stopped) break;
      try {
        await this.queue(request.trip_id, { dayId: null, requestedBy: null });
      } catch (error) {
        // The trip went away meanwhile (its request goes with it), or the database failed: the
        // next poll tries again.
        all = false;
        this.options.log?.('a requested logistics audit could not be queued', error);
      }
    }
    return all;
  }

  /** Sets the wake-up for the oldest request still waiting for its delay. */
  private async scheduleWake(): Promise<void> {
    const oldest = await oldestRequest(this.options.db);
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    if (oldest === null || this.stopped) return;
    const dueIn = Date.parse(oldest) + this.delayMs - this.options.clock().getTime();
    // Never sooner than a few ms: a request that is due already is queued by the next round.
    this.wake = setTimeout(() => this.kick(), Math.max(dueIn, 0) + 5);
    this.wake.unref();
  }

  /** Makes sure the queue is being worked on. */
  kick(): void {
    if (this.running || this.stopped) return;
    this.running = this.drainQueue().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once nothing is queued or running (tests and shutdown wait on it). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    const queued = await this.options.db
      .selectFrom('trip_audits')
      .select('trip_id')
      .where('status', '=', 'queued')
      .executeTakeFirst();
    // Requests still within their delay are not waited for.
    const [due] = await dueRequests(this.options.db, this.dueCutoff(), 1);
    if ((queued || due) && !this.stopped) {
      this.kick();
      await this.idle();
    }
  }

  private async drainQueue(): Promise<void> {
    // Yield first, so the request that queued the run is answered before the run starts.
    await new Promise((resolve) => setImmediate(resolve));
    let promoted: boolean;
    try {
      promoted = await this.promoteDueRequests();
    } catch (error) {
      promoted = false;
      this.options.log?.('requested logistics audits could not be read', error);
    }
    try {
      await this.runQueued();
    } finally {
      // After a failure the poll tries again; otherwise wake when the next request is due.
      if (promoted && !this.stopped) {
        await this.scheduleWake().catch((error: unknown) =>
          this.options.log?.('requested logistics audits could not be read', error),
        );
      }
    }
  }

  private async runQueued(): Promise<void> {
    const shared = isPostgres(this.options.db);
    while (!this.stopped) {
      if (shared) {
        try {
          if (!(await this.runOneLocked())) return;
        } catch (error) {
          // The run stays queued; the next poll tries again.
          this.options.log?.('logistics audit could not be claimed or stored', error);
          return;
        }
        continue;
      }
      const next = await this.options.db
        .selectFrom('trip_audits')
        .selectAll()
        .where('status', '=', 'queued')
        .orderBy('queued_at')
        .limit(1)
        .executeTakeFirst();
      if (!next) return;
      await this.process(next);
    }
  }

  /**
   * On a database several processes share: the oldest queued run that no other process holds is
   * locked (FOR UPDATE SKIP LOCKED), run and stored in one transaction. A process that dies
   * mid-run takes its lock with it, and the run, still queued, goes to the next process; one that
   * finishes commits its result and the end of the run together, so no run is done twice.
   */
  private async runOneLocked(): Promise<boolean> {
    const finished = await this.options.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('trip_audits')
        .selectAll()
        .where('status', '=', 'queued')
        .orderBy('queued_at')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst();
      if (!row) return null;
      await this.markProcessing(trx, row);
      return (await this.run(trx, row, trx)) ? row.trip_id : 0;
    });
    if (finished === null) return false;
    if (finished) await this.options.onFinished?.(finished);
    return true;
  }

  private markProcessing(db: Kysely<DB>, row: TripAuditRow) {
    const startedAt = this.options.clock().toISOString();
    return db
      .updateTable('trip_audits')
      .set({
        status: 'processing',
        started_at: startedAt,
        updated_at: startedAt,
        attempts: row.attempts + 1,
        message: 'The audit is running with the latest itinerary data.',
      })
      .where('trip_id', '=', row.trip_id)
      .where('status', '=', 'queued')
      .where('queued_at', '=', row.queued_at)
      .executeTakeFirst();
  }

  private async process(row: TripAuditRow): Promise<void> {
    const claimed = await this.markProcessing(this.options.db, row);
    if (Number(claimed.numUpdatedRows) === 0) return;
    if (await this.run(this.options.db, row, null)) await this.options.onFinished?.(row.trip_id);
  }

  /**
   * Runs a claimed audit and stores its result (or its failure); answers whether a result was
   * stored. `trx` is the transaction already holding the run, if any.
   */
  private async run(db: Kysely<DB>, row: TripAuditRow, trx: Transaction<DB> | null): Promise<boolean> {
    const { clock } = this.options;
    try {
      const input = await loadAuditInput(db, row.trip_id);
      if (!input) return false; // the trip is gone; its audit row went with it
      const result = runAudit(input);
      const at = clock().toISOString();
      const insight = insightOf(row.trip_id, result, at);
      // People outside the trip see the audit of its days alone: nothing that comes from bookings.
      const publicInsight = insightOf(row.trip_id, runAudit(publicAuditInput(input)), at);
      const store = async (trx: Kysely<DB>) => {
        await trx
          .updateTable('trips')
          .set({ insight_json: JSON.stringify(insight), public_insight_json: JSON.stringify(publicInsight) })
          .where('id', '=', row.trip_id)
          .execute();
        // A run queued again while this one ran stays queued and runs next.
        await trx
          .updateTable('trip_audits')
          .set({
            status: 'ready',
            message: 'The audit is ready.',
            completed_at: at,
            updated_at: at,
            itinerary_hash: result.itinerary_hash,
          })
          .where('trip_id', '=', row.trip_id)
          .where('status', '=', 'processing')
          .execute();
      };
      if (trx) await store(trx);
      else await db.transaction().execute(store);
      return true;
    } catch (error) {
      this.options.log?.('logistics audit failed', error);
      const at = clock().toISOString();
      await db
        .updateTable('trip_audits')
        .set({ status: 'failed', message: 'The audit could not be completed. Try again.', updated_at: at })
        .where('trip_id', '=', row.trip_id)
        .where('status', '=', 'processing')
        .execute();
      return false;
    }
  }
}
