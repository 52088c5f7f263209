// GET /api/v1/events: one server-sent event stream per signed-in tab, carrying the changes of
// every trip the user is a member of. The app reads it with fetch (the bearer token goes in a
// header, which EventSource cannot send). Each event has an id; a stream that reconnects with
// Last-Event-ID gets what it missed first (0: everything kept; an id the log has not reached:
// reset). Comments keep the connection alive through proxies, and each heartbeat checks the
// sign-ins of all open streams again, so a stream ends soon after its session does; one that
// is signed out ends at once. An account holds a few streams at most (the oldest closes).
import { z } from 'zod';
import { HttpError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { currentTokenId, requireUser } from '../accounts/auth.js';
import { appServices } from '../../services.js';
import type { StreamMessage, TripEvent } from './event-types.js';
import { addressKey, OpenStreams, type OpenStream } from './open-streams.js';

/** A client this far behind in reading is dropped; it reconnects and catches up. */
const MAX_UNREAD_BYTES = 1024 * 1024;

/** How long a client waits before reconnecting when the stream ends without its own backoff. */
const RETRY_MS = 3000;

const eventStream = z
  .string()
  .describe(
    'text/event-stream. Each `change` event: `id:` the event id, `data:` {"id", "trip_id", "kind" ' +
      '(trip, days, stops, visibility, collaborators, audit, bookings, lists, money, deleted; a ' +
      'bookings change, or a money change (of expenses, the budget or settlements), leaves the ' +
      'trip\'s change version as it is), ' +
      '"by" (a name or null), ' +
      '"by_you" (the reader made it, e.g. in another tab), ' +
      '"stamp" (the trip\'s change version), "at"}. A `ready` event follows the catch-up with the ' +
      'id the stream stands at; `reset` says more was missed than can be caught up (reload ' +
      'everything); comments are heartbeats.',
  );

const eventsHeaders = z.object({
  'last-event-id': z.string().optional().describe('The id of the last event received'),
});

export function eventJson(event: TripEvent, readerId: number) {
  return {
    id: event.id,
    trip_id: event.tripId,
    kind: event.kind,
    by: event.by,
    by_you: event.actorId === readerId,
    stamp: event.stamp,
    at: event.at,
  };
}

function frame(message: StreamMessage, readerId: number): string {
  if (message.type === 'reset') return 'event: reset\ndata: {}\n\n';
  const { event } = message;
  return `id: ${event.id}\nevent: change\ndata: ${JSON.stringify(eventJson(event, readerId))}\n\n`;
}

function lastEventId(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d{1,15}\s*$/.test(header)) return null;
  return Number(header);
}

export async function eventRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  const services = appServices(app);
  const open = new OpenStreams(db, settings, (message, error) => app.log.error({ err: error }, message));
  services.events.bus.onSessionsChanged((userId) => {
    void open.recheck(userId);
  });

  // Streams never end by themselves: end them so the server can close.
  app.addHook('preClose', async () => open.endAll());

  app.get(
    '/api/v1/events',
    {
      schema: {
        summary: "Live changes of the caller's trips (server-sent events)",
        headers: eventsHeaders,
        response: answers({ 200: eventStream }),
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const tokenId = (await currentTokenId(request))!;
      const streamHeaders = {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        // Proxies (nginx) pass each event on at once instead of buffering the answer.
        'X-Accel-Buffering': 'no',
      };
      // A HEAD request learns what a stream would answer, and no stream opens.
      if (request.method === 'HEAD') return reply.code(200).headers(streamHeaders).send('');
      const address = addressKey(request.ip);
      if (!open.hasRoomFor(address)) {
        throw new HttpError(429, 'Too many live connections from this address. Try again later.');
      }
      const bus = services.events.bus;

      reply.hijack();
      const res = reply.raw;
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
      }
      res.writeHead(200, { ...headers, ...streamHeaders });
      request.raw.socket.setNoDelay(true);

      let ended = false;
      let subscription: { close(): void } | null = null;
      const write = (text: string) => {
        if (ended) return;
        res.write(text);
        if (res.writableLength > MAX_UNREAD_BYTES) stream.end();
      };
      const stream: OpenStream = {
        userId: user.id,
        tokenId,
        address,
        beat: () => write(': heartbeat\n\n'),
        end: () => {
          if (ended) return;
          ended = true;
          open.remove(stream);
          subscription?.close();
          if (!res.writableEnded) res.end();
        },
      };
      open.add(stream);
      res.on('close', stream.end);
      write(`retry: ${RETRY_MS}\n\n`);

      try {
        const sub = await bus.subscribe(
          user.id,
          lastEventId(request.headers['last-event-id'] as string | undefined),
          (message) => write(frame(message, user.id)),
        );
        subscription = sub;
        if (ended) {
          sub.close();
          return;
        }
        write(`id: ${sub.lastId}\nevent: ready\ndata: ${JSON.stringify({ last_id: sub.lastId })}\n\n`);
      } catch (error) {
        request.log.error({ err: error }, 'an event stream could not be opened');
        stream.end();
      }
    },
  );
}
