import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';

describe('failed-login limits', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let now = Date.parse('2030-01-01T10:00:00Z');
  beforeAll(async () => {
    server = await startFastServer({ clock: () => new Date(now) });
    api = apiClient(server);
  });
  afterAll(() => server.close());

  const login = (email: string, password: string) =>
    api.call('POST', '/login', { body: { email, password } });

  it('guards an e-mail at an address after 10 failures there in 15 minutes, the right password too, then lets go', async () => {
    const user = await api.signUp();
    for (let i = 0; i < 10; i++) expect((await login(user.email, 'wrong-password')).status).toBe(422);
    // A device the account has not seen gets the guarded answer (and, for the right password, a
    // sign-in link by mail) instead of a session, whatever it sends.
    const guarded = await login(user.email, user.password);
    expect(guarded.status).toBe(422);
    expect(guarded.body.message).toMatch(
      /^This account has had many failed sign-ins\. If your password was right/,
    );
    expect(await login(user.email, 'wrong-password')).toEqual(guarded);
    // Another account from the same address is not affected yet.
    const other = await api.signUp();
    expect((await login(other.email, other.password)).status).toBe(200);

    now += 15 * 60_000 + 1000;
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  it('a successful login clears the e-mail count', async () => {
    now += 60 * 60_000;
    const user = await api.signUp();
    for (let i = 0; i < 9; i++) await login(user.email, 'wrong-password');
    expect((await login(user.email, user.password)).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await login(user.email, 'wrong-password')).status).toBe(422);
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  it('slows an address after 30 failures in 15 minutes across e-mails to one attempt every 10 seconds', async () => {
    now += 60 * 60_000;
    const user = await api.signUp();
    for (let i = 0; i < 30; i++)
      expect((await login(`probe${i}@example.com`, 'wrong-password')).status).toBe(422);
    const res = await login(user.email, user.password);
    expect(res.status).toBe(429);
    expect(res.body.message).toBe('Too many failed login attempts. Please try again in 10 seconds.');
    now += 10_000;
    expect((await login(user.email, user.password)).status).toBe(200);
  });
});
