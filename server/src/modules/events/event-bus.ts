// Live trip events. A change is stored in `trip_events` and committed first; then the bus
// publishes it, and every open stream whose user is a member of the trip at that moment gets it.
// The in-process bus below delivers to the streams of this process; a bus for several processes
// carries `publish` to each of them (e.g. PostgreSQL LISTEN/NOTIFY) and delivers through the same
// `LocalStreams` there, so the routes never change.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { poolOf } from '../../db/postgres.js';
import { eventsAfter, membersOf, newestEventId, oldestEventId } from './event-log.js';
import { PostgresEventBus } from './postgres-event-bus.js';

export const EVENT_KINDS = [
  'trip',
  'days',
  'stops',
  'visibility',
  'collaborators',
  'audit',
  'bookings',
  'deleted',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** One committed change of a trip, as stored and as streamed. */
export interface TripEvent {
  id: number;
  tripId: number;
  kind: EventKind;
  /** The name of who made it; null for the server's own work (a finished audit). */
  by: string | null;
  /** Who made it, for telling a stream its own changes; never sent. */
  actorId: number | null;
  /** The trip's change version after the change. */
  stamp: number;
  at: string;
  /** Who receives an event whose trip is gone; null: the trip's members when it is delivered. */
  audience: number[] | null;
}

/** What a stream receives: events, and `reset` when it missed more than can be caught up. */
export type StreamMessage = { type: 'event'; event: TripEvent } | { type: 'reset' };

export interface Subscription {
  /** The id the stream stands at: the last one caught up, or the newest stored when it opened. */
  readonly lastId: number;
  close(): void;
}

export interface EventBus {
  /** Sends a stored, committed event to every stream that may see it (in every process). */
  publish(event: TripEvent): Promise<void>;
  /**
   * A stream of the user's events. With a last event id, what was stored after it and is still
   * the user's to see comes first, then live events, in order and without repeats.
   */
  subscribe(
    userId: number,
    lastEventId: number | null,
    listener: (message: StreamMessage) => void,
  ): Promise<Subscription>;
  /** Open streams in this process. */
  readonly openStreams: number;
  close(): Promise<void>;
}

/** The most events one reconnect catches up; a stream further behind is told to reload. */
export const CATCH_UP_LIMIT = 500;

interface Stream {
  userId: number;
  listener: (message: StreamMessage) => void;
  /** Live events held while the catch-up is read. */
  held: TripEvent[] | null;
  /** The newest id sent (or known when the stream opened). */
  lastSent: number;
  /** Events up to this id were sent by the catch-up: a live copy of one is dropped. */
  sentThrough: number;
}

/** The streams open in this process, and delivery to them with each event's membership check. */
export class LocalStreams {
  private readonly byUser = new Map<number, Set<Stream>>();
  private count = 0;

  constructor(private readonly db: Kysely<DB>) {}

  get size(): number {
    return this.count;
  }

  /** Delivers one event to the streams of the trip's members as they are now. */
  async deliver(event: TripEvent): Promise<void> {
    if (this.count === 0) return;
    const audience = event.audience ?? (await membersOf(this.db, event.tripId));
    for (const userId of audience) {
      const streams = this.byUser.get(userId);
      if (!streams) continue;
      for (const stream of streams) {
        if (stream.held) stream.held.push(event);
        else send(stream, event);
      }
    }
  }

  async open(
    userId: number,
    lastEventId: number | null,
    listener: (message: StreamMessage) => void,
  ): Promise<Subscription> {
    const stream: Stream = { userId, listener, held: [], lastSent: lastEventId ?? 0, sentThrough: 0 };
    let streams = this.byUser.get(userId);
    if (!streams) this.byUser.set(userId, (streams = new Set()));
    streams.add(stream);
    this.count += 1;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      this.count -= 1;
      streams.delete(stream);
      if (streams.size === 0 && this.byUser.get(userId) === streams) this.byUser.delete(userId);
    };
    try {
      // Registered before reading, so nothing committed meanwhile falls between the two.
      if (lastEventId !== null) {
        const oldest = await oldestEventId(this.db);
        const missed = await eventsAfter(this.db, userId, lastEventId, CATCH_UP_LIMIT + 1);
        const pruned = oldest !== null && lastEventId < oldest - 1;
        if (pruned || missed.length > CATCH_UP_LIMIT) {
          // Further behind than the log reaches: the client reloads, and goes on from the newest.
          stream.lastSent = (await newestEventId(this.db)) ?? lastEventId;
          listener({ type: 'reset' });
        } else {
          for (const event of missed) send(stream, event);
        }
        stream.sentThrough = stream.lastSent;
      } else {
        stream.lastSent = (await newestEventId(this.db)) ?? 0;
      }
    } catch (error) {
      close();
      throw error;
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const event of held.sort((a, b) => a.id - b.id)) send(stream, event);
    return {
      get lastId() {
        return stream.lastSent;
      },
      close,
    };
  }
}

function send(stream: Stream, event: TripEvent): void {
  if (event.id <= stream.sentThrough) return;
  stream.lastSent = Math.max(stream.lastSent, event.id);
  stream.listener({ type: 'event', event });
}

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

  async close(): Promise<void> {}
}

/**
 * The bus of a deployment: in-process for one server; through the database's LISTEN/NOTIFY on
 * PostgreSQL, where several processes may serve it.
 */
export function createEventBus(
  db: Kysely<DB>,
  log?: (message: string, error?: unknown) => void,
): EventBus {
  const pool = poolOf(db);
  return pool ? new PostgresEventBus(db, pool, log) : new InProcessEventBus(db);
}
