// What the routes call after a change of a trip has committed: the event is stored, then
// published. A failure here is logged and never fails the change itself, which is already made;
// the app reloads what it shows whenever its stream reconnects, so a lost event heals there.
import type { Kysely } from 'kysely';
import type { DB, UserRow } from '../../db/schema.js';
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

  /** The members of a trip about to be deleted, to be told once it is gone. */
  members(tripId: number): Promise<number[]> {
    return membersOf(this.options.db, tripId);
  }

  /** Tells the trip's last members that it was deleted. */
  async deleted(tripId: number, actor: Actor, audience: number[]): Promise<void> {
    await this.announce(tripId, 'deleted', actor, audience);
  }

  private async announce(tripId: number, kind: EventKind, actor: Actor, audience?: number[]) {
    const { db, bus, clock, log } = this.options;
    let event: TripEvent;
    try {
      event = await recordEvent(db, {
        tripId,
        kind,
        actorId: actor?.id ?? null,
        actorName: actor ? screenNameOf(actor) : null,
        audience,
        at: clock().toISOString(),
      });
    } catch (error) {
      log?.('a trip event could not be stored', error);
      return;
    }
    try {
      await bus.publish(event);
    } catch (error) {
      log?.('a trip event could not be published', error);
    }
  }

  start(): void {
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
