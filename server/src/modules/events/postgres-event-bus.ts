// Live events across every server process on one PostgreSQL database: the events a process
// publishes within a moment go out together as NOTIFYs on one channel (sent after their
// transactions have committed), with the trip's members read when each was stored; each process
// LISTENs on its own connection and delivers what arrives to its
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

/** What a notice carries: events (whole, or by id when too long), or a change of sign-ins. */
type Heard = TripEvent | { id: number } | { sessions: number };

export class PostgresEventBus implements EventBus {
  private readonly streams: LocalStreams;
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  /** Deliveries in the order the notifications came. */
  private chain: Promise<void> = Promise.resolve();
  /** The newest event id heard, to catch up from after a lost connection. */
  private lastHeard = 0;
  private readonly sessionHandlers: ((userId: number | null) => void)[] = [];
  /** Events waiting for the next notice, and that notice while it is being sent. */
  private outbox: TripEvent[] = [];
  private sending: Promise<void> | null = null;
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

  /**
   * Queues the event for the next notice: the events this process publishes within a moment go
   * out together, as few NOTIFYs as their size needs, in one statement.
   */
  async publish(event: TripEvent): Promise<void> {
    this.outbox.push(event);
    this.sending ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.send());
  }

  /** Sends what is queued (also the events queued while the last notice was on its way). */
  private async send(): Promise<void> {
    try {
      while (this.outbox.length > 0) {
        const events = this.outbox.splice(0);
        const payloads: string[] = [];
        let batch: string[] = [];
        let size = 2;
        for (const event of events) {
          let text = JSON.stringify(event);
          if (Buffer.byteLength(text) > PAYLOAD_LIMIT - 2) text = JSON.stringify({ id: event.id });
          const length = Buffer.byteLength(text) + 1;
          if (size + length > PAYLOAD_LIMIT && batch.length > 0) {
            payloads.push(`[${batch.join(',')}]`);
            batch = [];
            size = 2;
          }
          batch.push(text);
          size += length;
        }
        if (batch.length > 0) payloads.push(`[${batch.join(',')}]`);
        try {
          await sql`select pg_notify(${EVENTS_CHANNEL}, p) from unnest(${payloads}::text[]) as p`.execute(
            this.db,
          );
        } catch (error) {
          // Lost for the live streams; a stream that reconnects catches up from the log.
          this.log?.('live events could not be sent to the other processes', error);
        }
      }
    } finally {
      this.sending = null;
    }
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

  /** Sign-in changes travel on the same channel as the events: `{"sessions": userId}`. */
  async sessionsChanged(userId: number): Promise<void> {
    for (const handler of this.sessionHandlers) handler(userId);
    await sql`select pg_notify(${EVENTS_CHANNEL}, ${JSON.stringify({ sessions: userId })})`.execute(this.db);
  }

  onSessionsChanged(handler: (userId: number | null) => void): void {
    this.sessionHandlers.push(handler);
  }

  /** Listens from the start: sign-in changes matter to a process that holds no stream too. */
  start(): void {
    let tries = 0;
    const attempt = () => {
      if (this.closed || this.client) return;
      this.listen().catch(() => setTimeout(attempt, reconnectDelay(tries++)).unref());
    };
    attempt();
  }

  async close(): Promise<void> {
    await this.sending;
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
      // Sign-in changes may be missed meanwhile: whatever is kept of sign-ins is read again.
      for (const handler of this.sessionHandlers) handler(null);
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
    const message = JSON.parse(payload) as Heard | Heard[];
    for (const item of Array.isArray(message) ? message : [message]) await this.heardOne(item);
  }

  private async heardOne(parsed: Heard): Promise<void> {
    if ('sessions' in parsed) {
      for (const handler of this.sessionHandlers) handler(parsed.sessions);
      return;
    }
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
