import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';

const GOOGLE_CLIENT = 'test-client.apps.googleusercontent.com';

/** Google's key publication, played by a local server on loopback. */
async function startJwks(publicJwk: JWK): Promise<{ url: string; close(): Promise<void> }> {
  const srv: Server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [{ ...publicJwk, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/certs`,
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe('accounts', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let jwks: Awaited<ReturnType<typeof startJwks>>;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    jwks = await startJwks(await exportJWK(pair.publicKey));
    server = await startFastServer({
      googleClientId: GOOGLE_CLIENT,
      googleJwksUrl: jwks.url,
      publicUrl: 'http://tavora.test',
    });
    api = apiClient(server);
  });
  afterAll(async () => {
    await server.close();
    await jwks.close();
  });

  it('answers register validation in the shape the app reads', async () => {
    const taken = await api.signUp();
    const cases: [string, Record<string, unknown>, string, RegExp][] = [
      [
        'missing name',
        { email: 'a@b.co', password: 'password1', password_confirmation: 'password1' },
        'name',
        /required/,
      ],
      [
        'bad e-mail',
        { name: 'A', email: 'not-mail', password: 'password1', password_confirmation: 'password1' },
        'email',
        /valid email/,
      ],
      [
        'short password',
        { name: 'A', email: 'c@b.co', password: 'short', password_confirmation: 'short' },
        'password',
        /at least 8/,
      ],
      [
        'long password',
        { name: 'A', email: 'c@b.co', password: 'x'.repeat(129), password_confirmation: 'x'.repeat(129) },
        'password',
        /128/,
      ],
      [
        'mismatch',
        { name: 'A', email: 'd@b.co', password: 'password1', password_confirmation: 'password2' },
        'password',
        /confirmation/,
      ],
      [
        'taken (other case)',
        {
          name: 'A',
          email: taken.email.toUpperCase(),
          password: 'password1',
          password_confirmation: 'password1',
        },
        'email',
        /taken/,
      ],
      [
        'name too long',
        { name: 'n'.repeat(101), email: 'e@b.co', password: 'password1', password_confirmation: 'password1' },
        'name',
        /100/,
      ],
    ];
    for (const [label, body, field, pattern] of cases) {
      const res = await api.call('POST', '/register', { body });
      expect(res.status, label).toBe(422);
      expect(typeof res.body.message, label).toBe('string');
      expect(res.body.errors[field]?.[0], label).toMatch(pattern);
    }
    // 128 characters is accepted.
    const long = await api.call('POST', '/api/v1/register', {
      body: {
        name: 'Long Pass',
        email: 'long@b.co',
        password: 'y'.repeat(128),
        password_confirmation: 'y'.repeat(128),
      },
    });
    expect(long.status).toBe(201);
  });

  it('refuses wrong credentials with a 422 message and accepts the right ones', async () => {
    const user = await api.signUp();
    const wrong = await api.call('POST', '/login', {
      body: { email: user.email, password: 'not-the-password' },
    });
    expect(wrong.status).toBe(422);
    expect(wrong.body.message).toBe('These credentials do not match our records.');
    const unknown = await api.call('POST', '/login', {
      body: { email: 'nobody@example.com', password: 'whatever1' },
    });
    expect(unknown.body).toEqual(wrong.body);
    const ok = await api.call('POST', '/login', { body: { email: user.email, password: user.password } });
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe('string');
  });

  it('serves the pages at the account addresses without the key (the app is not built in tests: a JSON 404)', async () => {
    for (const path of [
      '/login',
      '/register',
      '/forgot-password',
      '/reset-password?token=abc&email=a%40b.co',
    ]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(404);
      expect(((await res.json()) as { message: string }).message).toMatch(/^No route for GET/);
    }
  });

  it('requires the application key on the account routes', async () => {
    for (const path of [
      '/login',
      '/register',
      '/forgot-password',
      '/reset-password',
      '/api/v1/user',
      '/api/v1/login',
    ]) {
      const res = await api.call('POST', path, { appKey: null, body: {} });
      expect(res.status, path).toBe(401);
      expect(res.body.message).toMatch(/application key/);
      const wrongKey = await api.call('POST', path, { appKey: 'WrongKey12345678901', body: {} });
      expect(wrongKey.status, path).toBe(401);
    }
  });

  it('changes name, screen name and password; a password change signs out every other session', async () => {
    const user = await api.signUp('Maria Grazia Rossi');
    const other = await api.call('POST', '/login', { body: { email: user.email, password: user.password } });
    expect((await api.call('GET', '/api/v1/user', { token: user.token })).body.screen_name).toBe('Maria');

    const renamed = await api.call('PUT', '/api/v1/user/profile', {
      token: user.token,
      body: { name: '  Grace Hopper ' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.user).toMatchObject({ name: 'Grace Hopper', screen_name: 'Grace' });
    const chosen = await api.call('PUT', '/api/v1/user/profile', {
      token: user.token,
      body: { name: 'Grace Hopper', screen_name: 'amazing_grace' },
    });
    expect(chosen.body.user.screen_name).toBe('amazing_grace');

    const missing = await api.call('PUT', '/api/v1/user/password', {
      token: user.token,
      body: { password: 'newpassword1', password_confirmation: 'newpassword1' },
    });
    expect(missing.status).toBe(422);
    expect(missing.body.errors.current_password[0]).toMatch(/required/);
    const wrong = await api.call('PUT', '/api/v1/user/password', {
      token: user.token,
      body: {
        current_password: 'nope-nope',
        password: 'newpassword1',
        password_confirmation: 'newpassword1',
      },
    });
    expect(wrong.body.errors.current_password[0]).toMatch(/incorrect/);

    const changed = await api.call('PUT', '/api/v1/user/password', {
      token: user.token,
      body: {
        current_password: user.password,
        password: 'newpassword1',
        password_confirmation: 'newpassword1',
      },
    });
    expect(changed.status).toBe(200);
    expect(typeof changed.body.message).toBe('string');
    expect((await api.call('GET', '/api/v1/user', { token: user.token })).status).toBe(200);
    expect((await api.call('GET', '/api/v1/user', { token: other.body.token })).status).toBe(401);
    expect(
      (await api.call('POST', '/login', { body: { email: user.email, password: 'newpassword1' } })).status,
    ).toBe(200);
  });

  it('deletes an account only with its password, taking its trips and stars along', async () => {
    const user = await api.signUp();
    const trip = await api.createTrip(user.token);
    const author = await api.signUp();
    const liked = await api.createTrip(author.token);
    const at = new Date().toISOString();
    await server.db
      .insertInto('stars')
      .values({ trip_id: liked.id, user_id: user.id, created_at: at })
      .execute();
    await server.db.updateTable('trips').set({ stars_count: 1 }).where('id', '=', liked.id).execute();
    const noPassword = await api.call('DELETE', '/api/v1/user/account', { token: user.token, body: {} });
    expect(noPassword.status).toBe(422);
    expect(noPassword.body.errors.password).toHaveLength(1);
    const wrong = await api.call('DELETE', '/api/v1/user/account', {
      token: user.token,
      body: { password: 'wrong-one' },
    });
    expect(wrong.status).toBe(422);
    const done = await api.call('DELETE', '/api/v1/user/account', {
      token: user.token,
      body: { password: user.password },
    });
    expect(done.status).toBe(200);
    expect((await api.call('GET', '/api/v1/user', { token: user.token })).status).toBe(401);
    const rows = await server.db.selectFrom('trips').select('id').where('id', '=', trip.id).execute();
    expect(rows).toHaveLength(0);
    const days = await server.db.selectFrom('days').select('id').where('trip_id', '=', trip.id).execute();
    expect(days).toHaveLength(0);
    const likedNow = await api.call('GET', `/api/v1/itineraries/${liked.id}`, { token: author.token });
    expect(likedNow.body.stars_count).toBe(0);
  });

  it('resets a forgotten password through the link in the outbox, once', async () => {
    const user = await api.signUp();
    const outbox = join(server.dataDir, 'outbox');
    const before = new Set(safeList(outbox));

    const unknown = await api.call('POST', '/forgot-password', { body: { email: 'ghost@example.com' } });
    const known = await api.call('POST', '/forgot-password', {
      body: { email: `  ${user.email.toUpperCase()} ` },
    });
    expect(unknown.status).toBe(200);
    expect(known.status).toBe(200);
    expect(known.body).toEqual(unknown.body);
    expect((await api.call('POST', '/forgot-password', { body: { email: 'nope' } })).status).toBe(422);

    // The mail goes out after the answer.
    await expect.poll(() => safeList(outbox).filter((f) => !before.has(f)).length).toBe(1);
    const fresh = safeList(outbox).filter((f) => !before.has(f));
    const mail = decodeQuotedPrintable(readFileSync(join(outbox, fresh[0]), 'utf8'));
    expect(mail).toContain(`To: ${user.email}`);
    const link = /http:\/\/tavora\.test\/reset-password\?token=([A-Za-z0-9_-]+)&email=([^\s]+)/.exec(mail);
    expect(link).not.toBeNull();
    const token = link![1];
    expect(decodeURIComponent(link![2])).toBe(user.email);

    const mismatch = await api.call('POST', '/reset-password', {
      body: { token, email: user.email, password: 'brandnew12', password_confirmation: 'different12' },
    });
    expect(mismatch.status).toBe(422);
    const wrongMail = await api.call('POST', '/reset-password', {
      body: {
        token,
        email: 'other@example.com',
        password: 'brandnew12',
        password_confirmation: 'brandnew12',
      },
    });
    expect(wrongMail.status).toBe(422);
    expect(wrongMail.body.errors.token).toHaveLength(1);

    const reset = await api.call('POST', '/reset-password', {
      body: { token, email: user.email, password: 'brandnew12', password_confirmation: 'brandnew12' },
    });
    expect(reset.status).toBe(200);
    // The old session is gone, the new password works, the link is spent.
    expect((await api.call('GET', '/api/v1/user', { token: user.token })).status).toBe(401);
    expect(
      (await api.call('POST', '/login', { body: { email: user.email, password: 'brandnew12' } })).status,
    ).toBe(200);
    const again = await api.call('POST', '/reset-password', {
      body: { token, email: user.email, password: 'another123', password_confirmation: 'another123' },
    });
    expect(again.status).toBe(422);
    // The token is stored only as its hash.
    const stored = await server.db.selectFrom('password_resets').select('token_hash').execute();
    expect(stored.some((r) => r.token_hash === token)).toBe(false);
  });

  it('expires reset links after 60 minutes', async () => {
    const user = await api.signUp();
    const outbox = join(server.dataDir, 'outbox');
    const before = new Set(safeList(outbox));
    await api.call('POST', '/forgot-password', { body: { email: user.email } });
    await expect.poll(() => safeList(outbox).some((f) => !before.has(f))).toBe(true);
    const file = safeList(outbox).find((f) => !before.has(f))!;
    const token = /token=([A-Za-z0-9_-]+)/.exec(
      decodeQuotedPrintable(readFileSync(join(outbox, file), 'utf8')),
    )![1];
    const realClock = server.settings.clock;
    server.settings.clock = () => new Date(realClock().getTime() + 61 * 60_000);
    try {
      const late = await api.call('POST', '/reset-password', {
        body: { token, email: user.email, password: 'brandnew12', password_confirmation: 'brandnew12' },
      });
      expect(late.status).toBe(422);
      expect(late.body.errors.token[0]).toMatch(/expired/);
    } finally {
      server.settings.clock = realClock;
    }
  });

  describe('Google sign-in', () => {
    async function idToken(claims: Record<string, unknown>, key = googleKey, expiresIn = '1h') {
      return new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(GOOGLE_CLIENT)
        .setIssuedAt()
        .setExpirationTime(expiresIn)
        .sign(key);
    }

    it('creates an account from a verified token and signs it in again later', async () => {
      const token = await idToken({
        sub: 'g-100',
        email: 'Gina@Gmail.com',
        name: 'Gina Lollo',
        picture: 'https://img/x.png',
      });
      const first = await api.call('POST', '/api/v1/auth/google/mobile', {
        body: { id_token: token, device_id: 'dev-g' },
      });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({
        email: 'gina@gmail.com',
        has_google_auth: true,
        has_password: false,
        screen_name: 'Gina',
      });
      const second = await api.call('POST', '/api/v1/auth/google/mobile', { body: { id_token: token } });
      expect(second.body.user.id).toBe(first.body.user.id);
      // No password on the account: deleting it needs none.
      const del = await api.call('DELETE', '/api/v1/user/account', { token: second.body.token, body: {} });
      expect(del.status).toBe(200);
    });

    it('links a verified Google address to the existing account, ending the unproven password and its sessions', async () => {
      const user = await api.signUp();
      const token = await idToken({ sub: 'g-200', email: user.email });
      const res = await api.call('POST', '/api/v1/auth/google/mobile', { body: { id_token: token } });
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ id: user.id, has_password: false, has_google_auth: true });
      expect((await api.call('GET', '/api/v1/user', { token: user.token })).status).toBe(401);
      expect(
        (await api.call('POST', '/login', { body: { email: user.email, password: user.password } })).status,
      ).toBe(422);
      // The owner sets a new password without a current one, and both ways work afterwards.
      const set = await api.call('PUT', '/api/v1/user/password', {
        token: res.body.token,
        body: { password: 'chosen-later-1', password_confirmation: 'chosen-later-1' },
      });
      expect(set.status).toBe(200);
      expect(
        (await api.call('POST', '/login', { body: { email: user.email, password: 'chosen-later-1' } }))
          .status,
      ).toBe(200);
      expect(
        (await api.call('POST', '/api/v1/auth/google/mobile', { body: { id_token: token } })).body.user
          .has_password,
      ).toBe(true);
    });

    it('refuses tokens that fail verification', async () => {
      const cases: [string, Promise<string> | string][] = [
        ['signed by another key', idToken({ sub: 'g-1', email: 'x@y.z' }, strangerKey)],
        ['expired', idToken({ sub: 'g-1', email: 'x@y.z' }, googleKey, '-1h')],
        [
          'other audience',
          new SignJWT({ sub: 'g-1', email: 'x@y.z', email_verified: true })
            .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
            .setIssuer('https://accounts.google.com')
            .setAudience('someone-else')
            .setExpirationTime('1h')
            .sign(googleKey),
        ],
        [
          'other issuer',
          new SignJWT({ sub: 'g-1', email: 'x@y.z', email_verified: true })
            .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
            .setIssuer('https://evil.example')
            .setAudience(GOOGLE_CLIENT)
            .setExpirationTime('1h')
            .sign(googleKey),
        ],
        ['unverified e-mail', idToken({ sub: 'g-1', email: 'x@y.z', email_verified: false })],
        ['garbage', 'not.a.jwt'],
      ];
      for (const [label, pending] of cases) {
        const res = await api.call('POST', '/api/v1/auth/google/mobile', {
          body: { id_token: await pending },
        });
        expect(res.status, label).toBe(401);
        expect(typeof res.body.message, label).toBe('string');
      }
    });

    it('answers 503 with a clear message when no client id is configured', async () => {
      const saved = server.settings.googleClientId;
      server.settings.googleClientId = '';
      try {
        const res = await api.call('POST', '/api/v1/auth/google/mobile', { body: { id_token: 'x' } });
        expect(res.status).toBe(503);
        expect(res.body.message).toBe('Google Sign-In is not configured on this server.');
      } finally {
        server.settings.googleClientId = saved;
      }
    });
  });
});

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
}
