// Live trip events. A change is stored in `trip_events` and committed first; then the bus
// publishes it, and every open stream whose user is a member of the trip at that moment gets it.
// The in-process bus below delivers to the streams of this process; a bus for several processes
// carries `publish` to each of them (e.g. PostgreSQL LISTEN/NOTIFY) and delivers through the same
// `LocalStreams` there, so the routes never change.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { poolOf } from '../../db/postgres.js';
import type { EventBus, StreamMessage, Subscription, TripEvent } from './event-types.js';
import { LocalStreams } from './local-streams.js';
import { PostgresEventBus } from './postgres-event-bus.js';

/** One process: publishing delivers straight to this process's streams. */
export class InProcessEventBus implements EventBus {
  private readonly streams: LocalStreams;

  constructor(db: Kysely<DB>) {
    this.streams = new LocalStreams(db);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  publish(event: TripEvent): Promise<void> {
    return this.streams.deliver(event);
  }

  subscribe(
    userId: number,
    lastEventId: number | null,
    listener: (message: StreamMessage) => void,
  ): Promise<Subscription> {
    return this.streams.open(userId, lastEventId, listener);
  }

  private readonly sessionHandlers: ((userId: number | null) => void)[] = [];

  async sessionsChanged(userId: number): Promise<void> {
    for (const handler of this.sessionHandlers) handler(userId);
  }

  onSessionsChanged(handler: (userId: number | null) => void): void {
    this.sessionHandlers.push(handler);
  }

  start(): void {}

  async close(): Promise<void> {}
}

/**
 * The bus of a deployment: in-process for one server; through the database's LISTEN/NOTIFY on
 * PostgreSQL, where several processes may serve it.
 */
export function createEventBus(db: Kysely<DB>, log?: (message: string, error?: unknown) => void): EventBus {
  const pool = poolOf(db);
  return pool ? new PostgresEventBus(db, pool, log) : new InProcessEventBus(db);
}
