// Sign-ins are kept for a few seconds in each process; whatever ends one or changes its account
// is seen at once in the process that made the change and, on PostgreSQL, in every other process
// through the event channel (well before the kept copies would run out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCacheOf } from '../../src/modules/accounts/auth.js';
import { apiClient, startFastServer } from '../support/api.js';
import { openEventStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

describe('kept sign-ins in one process', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer({ sessionCacheMs: 5000, moveAlertsEnabled: false });
    api = apiClient(server);
  });
  afterAll(() => server.close());

  it('shows a changed name, a sign-out and a password change on the next request', async () => {
    const me = await api.signUp('Nora Name');
    const other = await api.call('POST', '/login', { body: { email: me.email, password: me.password } });
    const otherToken = other.body.token as string;
    for (const token of [me.token, otherToken]) {
      expect((await api.call('GET', '/api/v1/user', { token })).status).toBe(200);
    }
    expect(sessionCacheOf(server.db).size).toBeGreaterThanOrEqual(2);

    await api.call('PUT', '/api/v1/user/profile', { token: me.token, body: { name: 'Nora Renamed' } });
    expect((await api.call('GET', '/api/v1/user', { token: otherToken })).body.name).toBe('Nora Renamed');

    // A password change ends the other sign-ins, and the one it was made with goes on.
    const changed = await api.call('PUT', '/api/v1/user/password', {
      token: me.token,
      body: {
        current_password: me.password,
        password: 'another-pass-1',
        password_confirmation: 'another-pass-1',
      },
    });
    expect(changed.status).toBe(200);
    expect((await api.call('GET', '/api/v1/user', { token: otherToken })).status).toBe(401);
    expect((await api.call('GET', '/api/v1/user', { token: me.token })).status).toBe(200);

    expect((await api.call('POST', '/api/v1/logout', { token: me.token })).status).toBe(200);
    expect((await api.call('GET', '/api/v1/user', { token: me.token })).status).toBe(401);
  });
});

describe.skipIf(!onPostgres)('kept sign-ins across processes', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startFastServer({ moveAlertsEnabled: false });
    // The second keeps sign-ins for a minute: only the message can end one there in time.
    second = await startFastServer({
      dbFile: first.settings.dbFile,
      moveAlertsEnabled: false,
      sessionCacheMs: 60_000,
    });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('ends a sign-out on the other process within moments, its open stream too', async () => {
    const [a, b] = [apiClient(first), apiClient(second)];
    const { token } = await a.signUp();
    expect((await b.call('GET', '/api/v1/itineraries', { token })).status).toBe(200);
    const stream = await openEventStream(second, token);
    try {
      expect(stream.status).toBe(200);
      await expect.poll(() => stream.events.some((e) => e.event === 'ready')).toBe(true);
      expect((await a.call('POST', '/api/v1/logout', { token })).status).toBe(200);
      await expect
        .poll(async () => (await b.call('GET', '/api/v1/itineraries', { token })).status, { timeout: 5000 })
        .toBe(401);
      await expect.poll(() => stream.ended(), { timeout: 5000 }).toBe(true);
    } finally {
      stream.close();
    }
  });
});
