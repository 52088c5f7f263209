// Password guessing: parallel bursts, lock-out by strangers, forged client addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP_KEY, type TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { loadSettings, trustProxySetting } from '../../src/config.js';
import { whileHeld } from './hold.js';

const GUARDED =
  'This account has had many failed sign-ins. If your password was right, we have e-mailed you a sign-in link: open it on this device, then sign in again.';

describe('login limits behind one trusted proxy', () => {
  const time = manualClock('2030-01-01T10:00:00Z');
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    // Set up as the README says for a server behind one reverse proxy.
    const { trustProxy } = loadSettings({ TAVORA_TRUST_PROXY: 'true' }, { appKey: TEST_APP_KEY });
    server = await startFastServer({ clock: time.clock, trustProxy });
    api = apiClient(server);
  });
  afterAll(() => server.close());

  /** A sign-in as if from `address` (the proxy appends it to what the client sent). */
  const login = (email: string, password: string, address: string, forged?: string) =>
    api.call('POST', '/login', {
      body: { email, password },
      headers: { 'X-Forwarded-For': forged ? `${forged}, ${address}` : address },
    });

  const later = (ms: number) => time.set(new Date(time.clock().getTime() + ms).toISOString());

  it('counts a burst of 40 parallel guesses before checking any: 10 answered plainly, 20 guarded, 10 slowed', async () => {
    const user = await api.signUp();
    const answers = await whileHeld(server, () =>
      Array.from({ length: 40 }, () => login(user.email, 'wrong-password', '203.0.113.1')),
    );
    const seen = answers.map((a) =>
      a.status === 422 && a.body.message === 'These credentials do not match our records.'
        ? 'plain'
        : a.status === 422 && a.body.message === GUARDED
          ? 'guarded'
          : a.status === 429
            ? 'slowed'
            : `${a.status}`,
    );
    expect(seen.filter((s) => s === 'plain')).toHaveLength(10);
    expect(seen.filter((s) => s === 'guarded')).toHaveLength(20);
    expect(seen.filter((s) => s === 'slowed')).toHaveLength(10);
    // The right password from that address waits out the slow-down, then is guarded, and signs
    // in once the window has passed.
    const slowed = await login(user.email, user.password, '203.0.113.1');
    expect([slowed.status, slowed.body.message]).toEqual([
      429,
      'Too many failed login attempts. Please try again in 10 seconds.',
    ]);
    later(10_000);
    expect((await login(user.email, user.password, '203.0.113.1')).body.message).toBe(GUARDED);
    later(15 * 60_000 + 1000);
    expect((await login(user.email, user.password, '203.0.113.1')).status).toBe(200);
  });

  it('does not let a stranger lock the owner out from elsewhere', async () => {
    later(60 * 60_000);
    const user = await api.signUp();
    for (let i = 0; i < 12; i++) await login(user.email, 'wrong-password', '198.51.100.66');
    expect((await login(user.email, 'wrong-password', '198.51.100.66')).body.message).toBe(GUARDED);
    expect((await login(user.email, user.password, '192.0.2.10')).status).toBe(200);
  });

  it('slows an address that fails for many accounts instead of blocking everyone behind it', async () => {
    later(60 * 60_000);
    const user = await api.signUp();
    for (let i = 0; i < 30; i++) {
      expect((await login(`probe${i}@example.com`, 'wrong-password', '203.0.113.30')).status).toBe(422);
    }
    const slowed = await login(user.email, user.password, '203.0.113.30');
    expect(slowed.status).toBe(429);
    expect(slowed.body.message).toBe('Too many failed login attempts. Please try again in 10 seconds.');
    later(10_000);
    expect((await login(user.email, user.password, '203.0.113.30')).status).toBe(200);
  });

  it('guards an account guessed from many addresses, and its owner still signs in on their device', async () => {
    later(60 * 60_000);
    const user = await api.signUp();
    const device = (await login(user.email, user.password, '192.0.2.21')).body.device_token as string;
    for (let a = 0; a < 5; a++) {
      for (let i = 0; i < 10; i++) await login(user.email, 'wrong-password', `198.51.100.${a + 1}`);
    }
    // A new device: the guarded answer, the same for the right password and a wrong one.
    const right = await login(user.email, user.password, '192.0.2.20');
    expect([right.status, right.body.message]).toEqual([422, GUARDED]);
    expect(await login(user.email, 'wrong-password', '192.0.2.20')).toEqual(right);
    const known = await api.call('POST', '/login', {
      body: { email: user.email, password: user.password, device_token: device },
      headers: { 'X-Forwarded-For': '192.0.2.20' },
    });
    expect(known.status).toBe(200);
  });

  it('takes the address the proxy saw, not what the client wrote before it', async () => {
    later(60 * 60_000);
    // Each guess claims another address in front of the one the proxy saw.
    for (let i = 0; i < 30; i++) {
      const res = await login(`forger${i}@example.com`, 'wrong-password', '203.0.113.99', `10.0.0.${i}`);
      expect(res.status).toBe(422);
    }
    const next = await login('forger-next@example.com', 'wrong-password', '203.0.113.99', '10.0.0.200');
    expect(next.status).toBe(429);
  });
});

describe('TAVORA_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1, 10.0.0.0/8'],
  ])('%s gives %s', (value, expected) => {
    expect(trustProxySetting(value)).toBe(expected);
  });
});
