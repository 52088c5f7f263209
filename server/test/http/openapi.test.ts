import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  answers,
  checkAnswers,
  undeclaredMembers,
  useRouteSchemas,
  type AnswerMismatch,
  type ZodApp,
} from '../../src/http/route-schemas.js';
import { handleErrors } from '../../src/http/errors.js';
import { startFastServer } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  requestBody?: unknown;
  security?: unknown;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The OpenAPI path of a Fastify route: ":id" becomes "{id}". */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let server: TestServer;
  let doc: Document;

  beforeAll(async () => {
    server = await startFastServer();
    // Public: no application key needed.
    const res = await fetch(`${server.url}/api/v1/openapi.json`);
    expect(res.status).toBe(200);
    doc = (await res.json()) as Document;
  });
  afterAll(() => server.close());

  it('is OpenAPI 3.1 and lists every registered route', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(server.app.routeList.length).toBeGreaterThan(50);
    const missing = server.app.routeList
      .filter((r) => !doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()])
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('gives every route a success answer with its schema, and the error shape for failures', () => {
    const lacking: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const responses = operation.responses ?? {};
        const success = Object.entries(responses).find(([code]) => /^[23]/.test(code));
        const hasSchema = success && Object.values(success[1].content ?? {}).some((c) => c.schema);
        const failure = responses['4XX'] ?? responses['4xx'];
        if (!hasSchema || !failure) lacking.push(`${method.toUpperCase()} ${path}`);
      }
    }
    expect(lacking).toEqual([]);
  });

  it('says which operations need the application key', () => {
    expect(doc.paths['/api/v1/itineraries'].get.security).toEqual([{ appKey: [] }]);
    expect(doc.paths['/login'].post.security).toEqual([{ appKey: [] }]);
    expect(doc.paths['/api/v1/health'].get.security).toBeUndefined();
    expect(doc.paths['/api/v1/openapi.json'].get.security).toBeUndefined();
  });

  it('describes request bodies from the routes that read them', () => {
    expect(doc.paths['/api/v1/itineraries'].post.requestBody).toBeDefined();
    expect(doc.paths['/login'].post.requestBody).toBeDefined();
    expect(doc.paths['/api/v1/itineraries/{id}/days/{dayId}/places'].post.requestBody).toBeDefined();
  });
});

describe('answers against their declared schemas', () => {
  const count = z.object({ n: z.number() });

  async function appWith(mismatches: AnswerMismatch[] | null) {
    const app = Fastify() as unknown as ZodApp;
    handleErrors(app);
    await useRouteSchemas(app);
    if (mismatches) checkAnswers(app, mismatches);
    const schema = { response: answers({ 200: count }) };
    app.get('/right', { schema }, async () => ({ n: 1 }));
    // A member the schema does not declare: the document would not describe it.
    app.get('/extra', { schema }, async () => ({ n: 1, extra: 'kept' }));
    // Deliberately wrong: the declared number comes as text.
    app.get('/wrong', { schema }, async () => ({ n: 'one' }) as unknown as { n: number });
    app.post('/body', { schema: { body: count, response: answers({ 200: count }) } }, async (r) => r.body);
    await app.ready();
    return app;
  }

  it('tests see an answer that does not match: 500 naming the member, and the mismatch is kept', async () => {
    const mismatches: AnswerMismatch[] = [];
    const app = await appWith(mismatches);
    const wrong = await app.inject({ method: 'GET', url: '/wrong' });
    expect(wrong.statusCode).toBe(500);
    expect(wrong.json().message).toContain('n:');
    expect(mismatches).toEqual([expect.objectContaining({ method: 'GET', url: '/wrong', status: 200 })]);
    const right = await app.inject({ method: 'GET', url: '/right' });
    expect(right.statusCode).toBe(200);
    expect(mismatches).toHaveLength(1);
    const extra = await app.inject({ method: 'GET', url: '/extra' });
    expect(extra.statusCode).toBe(500);
    expect(mismatches[1].issues).toEqual(['extra: not declared in the schema']);
    await app.close();
  });

  it('production writes answers as they are, without running their schemas', async () => {
    const app = await appWith(null);
    const extra = await app.inject({ method: 'GET', url: '/extra' });
    expect(extra.body).toBe(JSON.stringify({ n: 1, extra: 'kept' }));
    const wrong = await app.inject({ method: 'GET', url: '/wrong' });
    expect(wrong.statusCode).toBe(200);
    expect(wrong.body).toBe(JSON.stringify({ n: 'one' }));
    await app.close();
  });

  const trip = z.object({
    id: z.number(),
    days: z.array(z.object({ id: z.number() })),
    data: z.record(z.string(), z.unknown()),
  });
  it.each([
    ['nothing beyond the schema', { id: 1, days: [{ id: 2 }], data: { any: { thing: 1 } } }, []],
    ['a member at the top', { id: 1, days: [], data: {}, secret: 'x' }, ['secret']],
    [
      'a member of a list item',
      { id: 1, days: [{ id: 2 }, { id: 3, pnr: 'A1' }], data: {} },
      ['days[1].pnr'],
    ],
    ['a member left undefined', { id: 1, days: [], data: {}, later: undefined }, []],
  ])('undeclared members: %s', (_case, answer, expected) => {
    expect(undeclaredMembers(answer, trip.parse(answer))).toEqual(expected);
  });

  it.each([
    ['a wrong member', { n: 'x' }, 'n'],
    ['a list instead of an object', [1], 'body'],
  ])('bad input (%s) answers 422 in the error shape', async (_case, body, field) => {
    const app = await appWith(null);
    const res = await app.inject({ method: 'POST', url: '/body', payload: body });
    expect(res.statusCode).toBe(422);
    const answer = res.json();
    expect(typeof answer.message).toBe('string');
    expect(Object.keys(answer.errors)).toEqual([field]);
    await app.close();
  });
});
