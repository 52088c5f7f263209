// Live events across every server process on one PostgreSQL database: publishing is a NOTIFY
// on one channel, and each process LISTENs on its own connection and delivers what arrives to its
// open streams through the same LocalStreams as one process does (the publishing process hears
// its own events the same way). A lost listening connection is opened again, and the events
// stored meanwhile are delivered then, so a stream misses nothing across it.
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DB } from '../../db/schema.js';
import { sql } from 'kysely';
import type { EventBus, StreamMessage, Subscription, TripEvent } from './event-types.js';
import { toEvent } from './event-log.js';
import { LocalStreams } from './local-streams.js';

export const EVENTS_CHANNEL = 'tavora_trip_events';
/** NOTIFY carries at most 8000 bytes; a longer event goes as its id and is read from the log. */
const PAYLOAD_LIMIT = 7000;
/** The wait before the first try to listen again, doubled after each failed try up to the most. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MOST_MS = 30_000;

/** The wait before try `attempt` (0 first): growing, with a random part so processes spread out. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const grown = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(grown / 2 + (grown / 2) * random());
}

export class PostgresEventBus implements EventBus {
  private readonly streams: LocalStreams;
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  /** Deliveries in the order the notifications came. */
  private chain: Promise<void> = Promise.resolve();
  /** The newest event id heard, to catch up from after a lost connection. */
  private lastHeard = 0;
  /** Failed tries to listen again since the connection was lost. */
  private retries = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly pool: pg.Pool,
    private readonly log?: (message: string, error?: unknown) => void,
  ) {
    this.streams = new LocalStreams(db);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  async publish(event: TripEvent): Promise<void> {
    let payload = JSON.stringify(event);
    if (Buffer.byteLength(payload) > PAYLOAD_LIMIT) payload = JSON.stringify({ id: event.id });
    await sql`select pg_notify(${EVENTS_CHANNEL}, ${payload})`.execute(this.db);
  }

  async subscribe(
    userId: number,
    lastEventId: number | null,
    listener: (message: StreamMessage) => void,
  ): Promise<Subscription> {
    // Listening before the stream reads its catch-up, so nothing committed meanwhile falls between.
    await this.listen();
    return this.streams.open(userId, lastEventId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.connecting?.catch(() => undefined);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    await this.chain;
  }

  /** Opens the listening connection once (again after it was lost). */
  private listen(): Promise<void> {
    if (this.client) return Promise.resolve();
    if (!this.connecting) {
      this.connecting = this.connect().finally(() => {
        this.connecting = null;
      });
    }
    return this.connecting;
  }

  private async connect(): Promise<void> {
    if (this.closed) throw new Error('The event bus is closed');
    const client = new pg.Client(this.pool.options);
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log?.('the live-event connection to the database was lost; opening it again', error);
      // A database that is restarting refuses connections for a while: each failed try waits
      // longer before the next, so the processes do not hammer it while it comes back.
      const retry = () => {
        if (this.closed || this.client) return;
        this.listen()
          .then(() => {
            this.retries = 0;
            this.enqueue(() => this.catchUp());
          })
          .catch(() => {
            this.retries += 1;
            setTimeout(retry, reconnectDelay(this.retries)).unref();
          });
      };
      setTimeout(retry, reconnectDelay(this.retries)).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || !message.payload) return;
      const payload = message.payload;
      this.enqueue(() => this.heard(payload));
    });
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('The event bus is closed');
    }
    this.client = client;
    if (this.lastHeard === 0) {
      const newest = await this.db
        .selectFrom('trip_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.lastHeard = Math.max(this.lastHeard, Number(newest?.id ?? 0));
    }
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      this.log?.('a live event could not be delivered', error);
    });
  }

  private async heard(payload: string): Promise<void> {
    const parsed = JSON.parse(payload) as TripEvent | { id: number };
    const event = 'tripId' in parsed ? parsed : await this.read(parsed.id);
    if (!event) return;
    this.lastHeard = Math.max(this.lastHeard, event.id);
    await this.streams.deliver(event);
  }

  private async read(id: number): Promise<TripEvent | null> {
    const row = await this.db.selectFrom('trip_events').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toEvent(row) : null;
  }

  /** Delivers what was stored while no connection was listening. */
  private async catchUp(): Promise<void> {
    const rows = await this.db
      .selectFrom('trip_events')
      .selectAll()
      .where('id', '>', this.lastHeard)
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const row of rows) {
      const event = toEvent(row);
      this.lastHeard = Math.max(this.lastHeard, event.id);
      await this.streams.deliver(event);
    }
  }
}
