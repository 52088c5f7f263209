// What the routes call after a change of a trip has committed: the event is stored, then
// published. A failure here is logged and never fails the change itself, which is already made;
// the app reloads what it shows whenever its stream reconnects, so a lost event heals there.
import type { Kysely } from 'kysely';
import type { DB, UserRow } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { screenNameOf } from '../accounts/auth.js';
import type { EventBus, EventKind, TripEvent } from './event-types.js';
import { membersOf, pruneEvents, recordEvent } from './event-log.js';

const PRUNE_EVERY_MS = 60 * 60_000;

export interface TripEventsOptions {
  db: Kysely<DB>;
  bus: EventBus;
  clock: () => Date;
  log?: (message: string, error?: unknown) => void;
}

type Actor = Pick<UserRow, 'id' | 'name' | 'screen_name'> | null;

/** An event stored inside a change's transaction, to be published once that has committed. */
export interface RecordedEvent {
  event: TripEvent;
}

export class TripEvents {
  private pruner: NodeJS.Timeout | null = null;

  constructor(private readonly options: TripEventsOptions) {}

  get bus(): EventBus {
    return this.options.bus;
  }

  /** Tells the trip's members (as they are now) that it changed. */
  async changed(tripId: number, kind: Exclude<EventKind, 'deleted'>, actor: Actor): Promise<void> {
    await this.announce(tripId, kind, actor);
  }

  /**
   * Stores the event of a change as the last statement of its transaction, so that the event and
   * the change commit together and the event carries the version the change left; `published`
   * sends it once the transaction has committed. (A NOTIFY inside the transaction would hold
   * PostgreSQL's one notification lock through the commit's flush, one writer at a time.)
   */
  async record(
    trx: Kysely<DB>,
    tripId: number,
    kind: Exclude<EventKind, 'deleted'>,
    actor: Actor,
  ): Promise<RecordedEvent> {
    return { event: await recordEvent(trx, this.newEvent(tripId, kind, actor), this.acrossProcesses()) };
  }

  /** Sends an event recorded in a transaction that has now committed. */
  async published(recorded: RecordedEvent): Promise<void> {
    try {
      await this.options.bus.publish(recorded.event);
    } catch (error) {
      this.options.log?.('a trip event could not be published', error);
    }
  }

  /** Whether the events go to other processes, which are handed the members with them. */
  private acrossProcesses(): boolean {
    return isPostgres(this.options.db);
  }

  private newEvent(tripId: number, kind: EventKind, actor: Actor, audience?: number[]) {
    return {
      tripId,
      kind,
      actorId: actor?.id ?? null,
      actorName: actor ? screenNameOf(actor) : null,
      audience,
      at: this.options.clock().toISOString(),
    };
  }

  /** The members of a trip about to be deleted, to be told once it is gone. */
  members(tripId: number): Promise<number[]> {
    return membersOf(this.options.db, tripId);
  }

  /** Tells the trip's last members that it was deleted. */
  async deleted(tripId: number, actor: Actor, audience: number[]): Promise<void> {
    await this.announce(tripId, 'deleted', actor, audience);
  }

  private async announce(tripId: number, kind: EventKind, actor: Actor, audience?: number[]) {
    let recorded: RecordedEvent;
    try {
      recorded = {
        event: await recordEvent(
          this.options.db,
          this.newEvent(tripId, kind, actor, audience),
          this.acrossProcesses(),
        ),
      };
    } catch (error) {
      this.options.log?.('a trip event could not be stored', error);
      return;
    }
    await this.published(recorded);
  }

  start(): void {
    this.options.bus.start();
    const prune = () =>
      pruneEvents(this.options.db, this.options.clock()).catch((error) =>
        this.options.log?.('old trip events could not be pruned', error),
      );
    void prune();
    this.pruner = setInterval(prune, PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  async stop(): Promise<void> {
    if (this.pruner) clearInterval(this.pruner);
    this.pruner = null;
    await this.options.bus.close();
  }
}
