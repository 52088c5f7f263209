// A tiny local HTTP server for the answers the reference backend never gives (a 503 on
// sign-in, a 200 without a token, a 404 with a body on a delete, a body that is not JSON,
// an answer that never comes).
// Each test registers the answer for a method and path; everything it received is kept.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  status: number;
  /** Sent as is when a string, else as its JSON text. */
  body?: unknown;
  contentType?: string;
  /** Never answered: the request stays open until the client gives up or the stub is reset. */
  hold?: boolean;
}

export interface StubRequest {
  method: string;
  path: string;
  /** The path with its query string. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
  /** The body decoded as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface StubServer {
  url: string;
  readonly requests: StubRequest[];
  /** Sets the answer for `METHOD /path` (query strings are ignored). */
  answer(method: string, path: string, answer: StubAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const answers = new Map<string, StubAnswer>();
  const requests: StubRequest[] = [];
  const held = new Set<ServerResponse>();
  const releaseHeld = () => {
    for (const res of held) res.destroy();
    held.clear();
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0];
      let json: unknown;
      try {
        json = body ? (JSON.parse(body) as unknown) : undefined;
      } catch {
        json = undefined;
      }
      const method = req.method ?? 'GET';
      requests.push({ method, path, url: req.url ?? '/', headers: req.headers, body, json });
      const answer = answers.get(`${method} ${path}`) ?? { status: 404, body: { message: 'No stub answer.' } };
      if (answer.hold) {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(method, path, answer) {
      answers.set(`${method.toUpperCase()} ${path}`, answer);
    },
    reset() {
      releaseHeld();
      answers.clear();
      requests.length = 0;
    },
    close() {
      releaseHeld();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
