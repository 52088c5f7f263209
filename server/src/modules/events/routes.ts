// GET /api/v1/events: one server-sent event stream per signed-in tab, carrying the changes of
// every trip the user is a member of. The app reads it with fetch (the bearer token goes in a
// header, which EventSource cannot send). Each event has an id; a stream that reconnects with
// Last-Event-ID gets what it missed first. Comments keep the connection alive through proxies,
// and each heartbeat checks the sign-in again, so a stream ends soon after its session does.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { sha256Hex } from '../../lib/util.js';
import { bearerToken, requireUser } from '../accounts/auth.js';
import { appServices } from '../../services.js';
import type { StreamMessage, TripEvent } from './event-types.js';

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
  const open = new Set<ServerResponse>();

  // Streams never end by themselves: end them so the server can close.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
    open.clear();
  });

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
      const token = bearerToken(request)!;
      const bus = appServices(app).events.bus;

      reply.hijack();
      const res = reply.raw;
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
      }
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        // Proxies (nginx) pass each event on at once instead of buffering the answer.
        'X-Accel-Buffering': 'no',
      });
      request.raw.socket.setNoDelay(true);
      open.add(res);

      let ended = false;
      let heartbeat: NodeJS.Timeout | null = null;
      let subscription: { close(): void } | null = null;
      const end = () => {
        if (ended) return;
        ended = true;
        open.delete(res);
        if (heartbeat) clearInterval(heartbeat);
        subscription?.close();
        if (!res.writableEnded) res.end();
      };
      const write = (text: string) => {
        if (ended) return;
        res.write(text);
        if (res.writableLength > MAX_UNREAD_BYTES) end();
      };
      res.on('close', end);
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
        end();
        return;
      }

      heartbeat = setInterval(() => {
        void db
          .selectFrom('access_tokens')
          .select('id')
          .where('token_hash', '=', sha256Hex(token))
          .executeTakeFirst()
          .then(
            (row) => (row ? write(': heartbeat\n\n') : end()),
            () => write(': heartbeat\n\n'),
          );
      }, settings.eventsHeartbeatMs);
    },
  );
}
