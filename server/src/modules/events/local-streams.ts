// The streams open in one process. Every bus delivers through them, in one process or in many.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { eventsAfter, membersOf, newestEventId, oldestEventId } from './event-log.js';
import type { StreamMessage, Subscription, TripEvent } from './event-types.js';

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
    // One membership read per event in each process, and none when the event came with them.
    const audience = event.audience ?? event.members ?? (await membersOf(this.db, event.tripId));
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
        const [oldest, newest] = await Promise.all([oldestEventId(this.db), newestEventId(this.db)]);
        // 0 asks for everything kept: the catch-up starts at the oldest kept event.
        const from = lastEventId === 0 ? Math.max((oldest ?? 1) - 1, 0) : lastEventId;
        const pruned = oldest !== null && from < oldest - 1;
        // An id the log has not reached is another database's (or a reset one's).
        const ahead = lastEventId > (newest ?? 0);
        const missed = pruned || ahead ? [] : await eventsAfter(this.db, userId, from, CATCH_UP_LIMIT + 1);
        if (pruned || ahead || missed.length > CATCH_UP_LIMIT) {
          // Further behind than the log reaches: the client reloads, and goes on from the newest.
          stream.lastSent = newest ?? 0;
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
