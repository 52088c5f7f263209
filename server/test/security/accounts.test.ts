// Account hardening: session lifetimes, what deleting an account leaves behind, the files the
// server writes, and a reset request that does not wait for the mail.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';

// Checks of the SQLite file itself; a PostgreSQL server keeps its own files.
const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

const DAY = 24 * 60 * 60_000;

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe('sessions', () => {
  const time = manualClock('2030-01-01T10:00:00Z');
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer({ clock: time.clock });
    api = apiClient(server);
  });
  afterAll(() => server.close());
  const later = (ms: number) => time.set(new Date(time.clock().getTime() + ms).toISOString());
  const me = (token: string) => api.call('GET', '/api/v1/user', { token });

  it('end after 30 days unused', async () => {
    const user = await api.signUp();
    later(29 * DAY);
    expect((await me(user.token)).status).toBe(200);
    later(29 * DAY);
    expect((await me(user.token)).status).toBe(200);
    later(31 * DAY);
    expect((await me(user.token)).status).toBe(401);
  });

  it('end a year after sign-in however often they are used', async () => {
    const user = await api.signUp();
    // Used every four weeks: 13 times 28 days is 364 days.
    for (let i = 0; i < 13; i++) {
      later(28 * DAY);
      expect((await me(user.token)).status, `week ${4 * (i + 1)}`).toBe(200);
    }
    later(2 * DAY);
    expect((await me(user.token)).status).toBe(401);
  });

  it('past their lifetime are deleted when anyone signs in', async () => {
    const stale = await api.signUp();
    later(31 * DAY);
    await api.signUp();
    const hashes = await server.db
      .selectFrom('access_tokens')
      .select('user_id')
      .where('user_id', '=', stale.id)
      .execute();
    expect(hashes).toEqual([]);
  });
});

describe('deleting an account', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
  });
  afterAll(() => server.close());

  it('removes the address from the failed-login records and the outbox', async () => {
    const user = await api.signUp();
    const other = await api.signUp();
    await api.call('POST', '/login', { body: { email: user.email, password: 'wrong-password' } });
    await api.call('POST', '/login', { body: { email: other.email, password: 'wrong-password' } });
    const outbox = join(server.dataDir, 'outbox');
    for (const account of [user, other]) {
      await api.call('POST', '/forgot-password', { body: { email: account.email } });
    }
    await expect.poll(() => safeList(outbox).length).toBe(2);

    const res = await api.call('DELETE', '/api/v1/user/account', {
      token: user.token,
      body: { password: user.password },
    });
    expect(res.status).toBe(200);
    const failures = await server.db.selectFrom('login_failures').select('email').execute();
    expect(failures.map((f) => f.email)).toEqual([other.email]);
    const left = safeList(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    expect(left).toHaveLength(1);
    expect(left[0]).toContain(other.email);
    expect(left.join('')).not.toContain(user.email);
  });

  it.skipIf(onPostgres)('leaves no readable copy: secure_delete is on', async () => {
    const result = await sql<{ secure_delete: number }>`pragma secure_delete`.execute(server.db);
    expect(result.rows[0].secure_delete).toBe(1);
  });

  it.skipIf(onPostgres)('the database and the outbox are readable by their owner only', async () => {
    const outbox = join(server.dataDir, 'outbox');
    const user = await api.signUp();
    await api.call('POST', '/forgot-password', { body: { email: user.email } });
    await expect.poll(() => safeList(outbox).length).toBeGreaterThan(0);
    // The write-ahead log and its index take the database file's mode.
    for (const file of ['tavora.sqlite', 'tavora.sqlite-wal', 'tavora.sqlite-shm']) {
      expect(statSync(join(server.dataDir, file)).mode & 0o777, file).toBe(0o600);
    }
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    for (const f of safeList(outbox)) expect(statSync(join(outbox, f)).mode & 0o777).toBe(0o600);
  });
});

describe('a reset request', () => {
  // A mail server that accepts connections and says nothing until released.
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    server = await startFastServer({
      smtpHost: '127.0.0.1',
      smtpPort: (silent.address() as AddressInfo).port,
    });
    api = apiClient(server);
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await server.close();
  });

  it('is answered alike for known and unknown addresses while the mail server still holds the mail', async () => {
    const user = await api.signUp();
    const known = await api.call('POST', '/forgot-password', { body: { email: user.email } });
    const unknown = await api.call('POST', '/forgot-password', { body: { email: 'nobody@example.com' } });
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    // The reset link was made, and its mail is still waiting on the mail server.
    await expect.poll(() => sockets.size).toBeGreaterThan(0);
    const links = await server.db.selectFrom('password_resets').select('user_id').execute();
    expect(links).toEqual([{ user_id: user.id }]);
  });
});
