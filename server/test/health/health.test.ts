import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server.js';

describe('server skeleton', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/api/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('answers unknown API routes with a JSON 404', async () => {
    const res = await fetch(`${server.url}/api/v1/nope`, { headers: { 'X-APP-TAVORA': server.appKey } });
    expect(res.status).toBe(404);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.message).toMatch(/No route/);
    expect(body.errors).toEqual({});
  });

  it('hands the app its run-time settings', async () => {
    const res = await fetch(`${server.url}/app-config.json`);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.appKey).toBe(server.appKey);
    expect(body.googleClientId).toBe('');
  });
});
