import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { acceptedEncoding, isCompressibleType, registerCompression } from '../../src/http/compression.js';
import Fastify from 'fastify';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as sent: no client decompresses it on the way. */
function raw(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (answer: RawAnswer): string => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
};

describe('compressed answers', () => {
  let server: TestServer;
  let dist: string;
  const script = `console.log(${JSON.stringify('Tavora '.repeat(400))});\n`;
  let token: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavora-dist-'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tavora</title><div id="root"></div>`);
    mkdirSync(join(dist, 'assets'));
    // The build writes a .br and a .gz copy beside each file; these say which copy was sent.
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'main-abc123.js.gz'), gzipSync(script));
    writeFileSync(join(dist, 'sw.js'), script);
    writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'sw.js.gz'), gzipSync(script));
    // The page goes out with its own policy and nonce, never as a stored copy.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>stored</title>'));
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>stored</title>'));
    server = await startFastServer({ appDist: dist });
    const api = apiClient(server);
    const user = await api.signUp('Ada Lovelace');
    token = user.token;
    // A list over 1 KB.
    for (let i = 0; i < 3; i++) await api.createTrip(token, { title: `Trip ${i}` });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("sends the build's own compressed copy of an asset and of the service worker, and the plain file otherwise", async () => {
    const cases: [string, string, string | undefined][] = [
      ['br, gzip', 'br', 'br'],
      ['gzip, deflate', 'gzip', 'gzip'],
      ['gzip;q=1, br;q=0', 'gzip', 'gzip'],
      ['identity', 'plain', undefined],
      ['', 'plain', undefined],
    ];
    for (const path of ['/assets/main-abc123.js', '/sw.js']) {
      for (const [accept, expected, encoding] of cases) {
        const res = await raw(`${server.url}${path}`, 'GET', accept ? { 'Accept-Encoding': accept } : {});
        expect(res.status, `${path} ${accept}`).toBe(200);
        expect(res.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
        expect(String(res.headers.vary), `${path} ${accept}`).toMatch(/accept-encoding/i);
        expect(decode(res), `${path} ${accept} (${expected})`).toBe(script);
        if (encoding) expect(res.body.length).toBeLessThan(script.length / 4);
      }
    }
  });

  it('compresses JSON answers over 1 KB as the client accepts, and leaves them plain when it accepts nothing', async () => {
    const headers = { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}` };
    const plain = await raw(`${server.url}/api/v1/itineraries`, 'GET', headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
    ]) {
      const res = await raw(`${server.url}/api/v1/itineraries`, 'GET', {
        ...headers,
        'Accept-Encoding': accept!,
      });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(decode(res), accept).toBe(plain.body.toString('utf8'));
    }
    // An answer computed per request (the OpenAPI document) is compressed on the fly.
    const doc = await raw(`${server.url}/api/v1/openapi.json`, 'GET', { 'Accept-Encoding': 'br' });
    expect(doc.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(doc))).toHaveProperty('openapi');
    // Small answers stay plain.
    const small = await raw(`${server.url}/api/v1/nope`, 'GET', { ...headers, 'Accept-Encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('answers HEAD of an app address as its GET, without a body', async () => {
    for (const path of ['/', '/login', '/trips/12']) {
      const head = await raw(`${server.url}${path}`, 'HEAD');
      const get = await raw(`${server.url}${path}`, 'GET');
      expect(head.status, path).toBe(200);
      expect(head.headers['content-type'], path).toBe(get.headers['content-type']);
      expect(head.headers['cache-control'], path).toBe('no-cache');
      expect(head.body.length, path).toBe(0);
    }
    expect((await raw(`${server.url}/api/v1/nope`, 'HEAD', { 'X-APP-TAVORA': server.appKey })).status).toBe(
      404,
    );
  });

  it('compresses the page, with its own nonce, as the client accepts', async () => {
    const nonces = new Set<string>();
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await raw(`${server.url}/trips/12`, 'GET', { 'Accept-Encoding': accept });
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(String(res.headers.vary), accept).toMatch(/accept-encoding/i);
      expect(decode(res), accept).toContain('<div id="root"></div>');
      const nonce = /'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1];
      expect(nonce, accept).toBeDefined();
      nonces.add(nonce!);
    }
    expect(nonces.size).toBe(3);
  });

  it("never serves the page's own compressed copies as files", async () => {
    for (const path of ['/index.html.gz', '/index.html.br']) {
      const res = await raw(`${server.url}${path}`);
      expect(res.status, path).toBe(404);
    }
    const page = await raw(`${server.url}/index.html`, 'GET', { 'Accept-Encoding': 'br' });
    expect(decode(page)).toContain('<div id="root">');
  });
});

describe('what is compressed', () => {
  it('compresses text and JSON, never an event stream or an image', () => {
    const table: [string, boolean][] = [
      ['application/json; charset=utf-8', true],
      ['application/problem+json', true],
      ['text/html; charset=utf-8', true],
      ['text/css', true],
      ['application/javascript', true],
      ['image/svg+xml', true],
      ['text/event-stream', false],
      ['text/event-stream; charset=utf-8', false],
      ['image/png', false],
      ['font/woff2', false],
    ];
    for (const [type, compressed] of table) expect(isCompressibleType(type), type).toBe(compressed);
  });

  it("picks brotli, then gzip, by the client's weights", () => {
    const table: [string | undefined, string][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
      ['br;q=0, gzip;q=0', 'identity'],
      [undefined, 'identity'],
    ];
    for (const [header, encoding] of table) expect(acceptedEncoding(header), String(header)).toBe(encoding);
  });

  it('sends an event stream as it is written, uncompressed', async () => {
    const app: FastifyInstance = Fastify();
    await registerCompression(app);
    app.get('/events', (_request, reply) => {
      reply.type('text/event-stream');
      return reply.send(`data: ${'x'.repeat(4000)}\n\n`);
    });
    const answer = await app.inject({ url: '/events', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toContain('data: xxx');
    await app.close();
  });
});
