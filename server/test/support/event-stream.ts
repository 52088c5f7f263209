// Reads the live event stream as the app does: fetch with the bearer token in a header, the
// answer read chunk by chunk and parsed into server-sent events.
import type { TestServer } from './test-server.js';

export interface StreamEvent {
  id: string | null;
  event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  /** Every event received so far, in order. */
  events: StreamEvent[];
  /** Comment lines received (heartbeats). */
  comments: string[];
  /** The `change` events received so far. */
  changes(): StreamEvent[];
  /** Whether the server ended the stream. */
  ended(): boolean;
  close(): void;
}

export async function openEventStream(
  server: TestServer,
  token: string | null,
  options: { lastEventId?: string | number; headers?: Record<string, string> } = {},
): Promise<OpenStream> {
  const abort = new AbortController();
  const headers: Record<string, string> = {
    Accept: 'text/event-stream',
    'X-APP-TAVORA': server.appKey,
    ...options.headers,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.lastEventId !== undefined) headers['Last-Event-ID'] = String(options.lastEventId);
  const res = await fetch(`${server.url}/api/v1/events`, { headers, signal: abort.signal });
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  let done = false;
  if (res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done: finished } = await reader.read();
          if (finished) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let id: string | null = null;
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              else if (line.startsWith('id: ')) id = line.slice(4);
              else if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data.push(line.slice(6));
            }
            if (data.length > 0) events.push({ id, event, data: JSON.parse(data.join('\n')) });
          }
        }
      } catch {
        // aborted
      } finally {
        done = true;
      }
    })();
  } else {
    done = true;
  }
  return {
    status: res.status,
    headers: res.headers,
    events,
    comments,
    changes: () => events.filter((e) => e.event === 'change'),
    ended: () => done,
    close: () => abort.abort(),
  };
}
