// A stranger guessing an account cannot lock its owner out: the owner's own devices sign in as
// ever, a new device with the right password gets a one-time sign-in link by mail, and the
// guesser gets the same answer whatever they try. Current-password checks count too.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.js';
import { TEST_APP_KEY, type TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';

const GUARDED =
  'This account has had many failed sign-ins. If your password was right, we have e-mailed you a sign-in link: open it on this device, then sign in again.';

describe('an account under guessing', () => {
  const time = manualClock('2030-01-01T10:00:00Z');
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    const { trustProxy } = loadSettings({ TAVORA_TRUST_PROXY: 'true' }, { appKey: TEST_APP_KEY });
    server = await startFastServer({ clock: time.clock, trustProxy });
    api = apiClient(server);
  });
  afterAll(() => server.close());
  const later = (ms: number) => time.set(new Date(time.clock().getTime() + ms).toISOString());

  const login = (email: string, password: string, address: string, extra: Record<string, unknown> = {}) =>
    api.call('POST', '/login', {
      body: { email, password, ...(extra.device_token ? { device_token: extra.device_token } : {}) },
      headers: {
        'X-Forwarded-For': address,
        ...(typeof extra.cookie === 'string' ? { Cookie: extra.cookie } : {}),
      },
    });

  const outbox = () => join(server.dataDir, 'outbox');
  const mails = () => {
    try {
      return readdirSync(outbox()).sort();
    } catch {
      return [];
    }
  };
  const read = (file: string) => readFileSync(join(outbox(), file), 'utf8').replace(/=\r?\n/g, '');

  /** A stranger fails ten times from each of a dozen addresses. */
  async function guessFromTwelveAddresses(email: string) {
    for (let a = 0; a < 12; a++) {
      for (let i = 0; i < 10; i++) await login(email, `guess-${a}-${i}`, `198.51.100.${a + 10}`);
    }
  }

  it("lets the owner's own device in every time, and mails a new device a link instead of refusing it", async () => {
    const owner = await api.signUp('Olive Owner');
    // The phone the owner signed in on before keeps the token of that sign-in.
    const phone = await login(owner.email, owner.password, '192.0.2.50');
    expect(phone.status).toBe(200);
    const deviceToken = phone.body.device_token as string;
    expect(deviceToken).toMatch(/^\d+\./);

    await guessFromTwelveAddresses(owner.email);
    const known = [];
    for (let i = 0; i < 20; i++) {
      known.push(
        (await login(owner.email, owner.password, `192.0.2.${60 + i}`, { device_token: deviceToken })).status,
      );
      later(1000);
    }
    expect(known).toEqual(known.map(() => 200));

    // From a device it has never seen: the right password and a wrong one answer alike.
    const before = mails();
    const right = await login(owner.email, owner.password, '203.0.113.70');
    const wrong = await login(owner.email, 'not-the-password', '203.0.113.71');
    expect(right).toEqual(wrong);
    expect([right.status, right.body.message]).toEqual([422, GUARDED]);
    // Only the right one mails the owner a link (after the answer).
    await expect.poll(() => mails().filter((m) => !before.includes(m)).length).toBe(1);
    const mail = read(mails().filter((m) => !before.includes(m))[0]);
    expect(mail).toContain(`To: ${owner.email}`);
    expect(mail).toContain('your password is known to someone else');
    const link = /\/sign-in\/([\w-]{43})/.exec(mail)![0];

    // Opening it makes this browser a known device: the sign-in there goes through.
    const opened = await fetch(`${server.url}${link}`, { redirect: 'manual' });
    expect([opened.status, opened.headers.get('location')]).toEqual([302, '/']);
    const cookie = opened.headers.getSetCookie().find((c) => c.startsWith('tavora_device='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const jar = cookie.split(';')[0];
    const inside = await login(owner.email, owner.password, '203.0.113.70', { cookie: jar });
    expect(inside.status).toBe(200);
    // On that device a wrong password is plainly wrong: the device is not guarded.
    expect((await login(owner.email, 'not-the-password', '203.0.113.72', { cookie: jar })).body.message).toBe(
      'These credentials do not match our records.',
    );
    // The link works once.
    const again = await fetch(`${server.url}${link}`, { redirect: 'manual' });
    expect(again.status).toBe(200);
    expect(await again.text()).toContain('This sign-in link has expired or was used already.');
    expect(again.headers.getSetCookie()).toEqual([]);

    // A device token forged for the account, or one from before a password change, is no device.
    const forged = deviceToken.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect(
      (await login(owner.email, owner.password, '203.0.113.73', { device_token: forged })).body.message,
    ).toBe(GUARDED);
  });

  it('ends the pass of a known device that fails ten times itself', async () => {
    later(60 * 60_000);
    const owner = await api.signUp();
    const token = (await login(owner.email, owner.password, '192.0.2.90')).body.device_token as string;
    await guessFromTwelveAddresses(owner.email);
    for (let i = 0; i < 10; i++) {
      const res = await login(owner.email, 'wrong', '192.0.2.90', { device_token: token });
      expect(res.body.message).toBe('These credentials do not match our records.');
    }
    const res = await login(owner.email, owner.password, '192.0.2.90', { device_token: token });
    expect([res.status, res.body.message]).toEqual([422, GUARDED]);
  });

  it('guards an account at an address after ten failures there, counting an IPv6 network as one address', async () => {
    later(60 * 60_000);
    const owner = await api.signUp();
    for (let i = 0; i < 10; i++) {
      const res = await login(owner.email, 'wrong', `2001:db8:5:6::${(i + 1).toString(16)}`);
      expect(res.body.message).toBe('These credentials do not match our records.');
    }
    // Another address of the same /64 is the same caller; the next network is someone else.
    expect((await login(owner.email, owner.password, '2001:db8:5:6:ffff::1')).body.message).toBe(GUARDED);
    expect((await login(owner.email, owner.password, '2001:db8:5:7::1')).status).toBe(200);
  });

  it('counts checks of the current password with the failed sign-ins, and refuses past them', async () => {
    later(60 * 60_000);
    const owner = await api.signUp();
    const session = (await login(owner.email, owner.password, '192.0.2.120')).body.token as string;
    const change = (current: string) =>
      api.call('PUT', '/api/v1/user/password', {
        token: session,
        body: {
          current_password: current,
          password: 'brand-new-pass',
          password_confirmation: 'brand-new-pass',
        },
        headers: { 'X-Forwarded-For': '192.0.2.120' },
      });
    const remove = (password: string) =>
      api.call('DELETE', '/api/v1/user/account', {
        token: session,
        body: { password },
        headers: { 'X-Forwarded-For': '192.0.2.120' },
      });
    for (let i = 0; i < 5; i++)
      expect((await change(`wrong-${i}`)).body.message).toBe('The current password is incorrect.');
    for (let i = 0; i < 5; i++)
      expect((await remove(`wrong-${i}`)).body.message).toBe('The password is incorrect.');
    const refused = await change(owner.password);
    expect([refused.status, refused.body.message]).toEqual([
      429,
      'Too many failed password attempts. Please try again in 15 minutes.',
    ]);
    expect((await remove(owner.password)).status).toBe(429);
    // They count for the sign-in from that address too.
    expect((await login(owner.email, owner.password, '192.0.2.120')).body.message).toBe(GUARDED);
    later(15 * 60_000 + 1000);
    expect((await change(owner.password)).status).toBe(200);
  });
});
