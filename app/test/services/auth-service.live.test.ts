// The account client against the real backend: registration, sign-in order, profile, name,
// password, reset, deletion, sign-out (online and offline), Google sign-in.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, LOGOUT_PUSH_FAILURE } from '@/features/auth/data/auth-service';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { FakeFirebaseApp, FakeAnalyticsFactory, FakeCrashReporter } from '../fakes/firebase';
import { FakePushPlatform } from '../fakes/push-messaging';
import { FakeGoogleSignIn } from '../fakes/google-sign-in';
import {
  backendCall,
  clearKeys,
  RecordingStore,
  startBackend,
  uniqueEmail,
  type TestServer,
} from './helpers';

const SESSION_KEYS: string[] = [
  StorageKeys.authToken,
  StorageKeys.currentUserId,
  StorageKeys.currentUserScreenName,
];
const TOUCHED = [
  ...SESSION_KEYS,
  StorageKeys.cachedUserItineraries,
  `${StorageKeys.cachedUserItineraries}_etag`,
  'cached_itinerary_1',
  'cached_itinerary_1_etag',
  'cached_itinerary_2',
  'cached_itinerary_2_etag',
  'cached_trip_index',
];
const PASSWORD = 'Sup3rSecret!';

let server: TestServer;
const restores: Array<() => void> = [];
const analytics = new FakeAnalyticsFactory();
const crash = new FakeCrashReporter();

beforeAll(async () => {
  restores.push(new FakeFirebaseApp(true).install(), analytics.install(), crash.install());
  server = await startBackend();
});

afterAll(async () => {
  for (const restore of restores.reverse()) restore();
  await server?.close().catch(() => undefined);
});

beforeEach(() => clearKeys(TOUCHED));

function clients(options: { push?: FakePushPlatform } = {}) {
  const storage = new RecordingStore();
  const platform = options.push ?? Object.assign(new FakePushPlatform(), { available: false });
  const push = new PushNotificationService({ baseUrl: server.url, appKey: server.appKey, storage, platform });
  const auth = new AuthService({ baseUrl: server.url, appKey: server.appKey, storage, push });
  return { storage, auth, push, platform };
}

async function registered(name = 'Ada Lovelace') {
  const c = clients();
  const email = uniqueEmail();
  expect(await c.auth.register(name, email, PASSWORD, PASSWORD)).toBeNull();
  return { ...c, email, token: (await c.storage.read(StorageKeys.authToken))! };
}

describe('registration and sign-in', () => {
  it('stores token, user id and screen name in that order, and reports the user to analytics', async () => {
    const { storage, auth } = clients();
    const email = uniqueEmail('ada');
    const before = analytics.client.events.length;
    expect(await auth.register('Ada Lovelace', email, PASSWORD, PASSWORD)).toBeNull();

    expect(storage.writtenKeys().filter((k) => SESSION_KEYS.includes(k))).toEqual(SESSION_KEYS);
    const token = await storage.read(StorageKeys.authToken);
    const profile = await backendCall(server, 'GET', '/api/v1/user', token);
    expect(profile.status).toBe(200);
    const { id, screen_name } = profile.body as { id: number; screen_name: string };
    expect(await storage.read(StorageKeys.currentUserId)).toBe(String(id));
    expect(await storage.read(StorageKeys.currentUserScreenName)).toBe(screen_name);
    expect(await auth.getStoredUserId()).toBe(id);

    await vi.waitFor(() =>
      expect(analytics.client.events.slice(before)).toContainEqual({
        name: 'sign_up',
        params: { method: 'email' },
      }),
    );
    await vi.waitFor(() => expect(crash.userIds).toContain(String(id)));
    expect(analytics.client.userIds).toContain(String(id));

    // A second sign-in of the same account by e-mail.
    await clearKeys(SESSION_KEYS);
    expect(await auth.login(email, PASSWORD)).toBeNull();
    expect(await storage.read(StorageKeys.currentUserId)).toBe(String(id));
    await vi.waitFor(() =>
      expect(analytics.client.events.slice(before)).toContainEqual({
        name: 'login',
        params: { method: 'email' },
      }),
    );
  });

  it.each([
    ['an address already taken', 'taken', PASSWORD, 'The email has already been taken.'],
    [
      'a confirmation that does not match',
      'fresh',
      'Different1!',
      'The password field confirmation does not match.',
    ],
  ])('registration with %s answers the backend message', async (_case, which, confirmation, expected) => {
    const first = await registered();
    const { auth, storage } = clients();
    const email = which === 'taken' ? first.email : uniqueEmail();
    await clearKeys(SESSION_KEYS);
    expect(await auth.register('Someone', email, PASSWORD, confirmation)).toBe(expected);
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
  });

  it('a wrong password answers the backend message and stores nothing', async () => {
    const { email } = await registered();
    await clearKeys(SESSION_KEYS);
    const { auth, storage } = clients();
    expect(await auth.login(email, 'not-the-password')).toBe('These credentials do not match our records.');
    expect(storage.writtenKeys()).not.toContain(StorageKeys.authToken);
  });

  it('a stored id that is not an integer reads as none', async () => {
    const { auth, storage } = clients();
    await storage.write(StorageKeys.currentUserId, '12abc');
    expect(await auth.getStoredUserId()).toBeNull();
    await storage.write(StorageKeys.currentUserId, '42');
    expect(await auth.getStoredUserId()).toBe(42);
  });
});

describe('profile, name and password', () => {
  it('reads the profile only with a session', async () => {
    const { auth, email } = await registered('Grace Hopper');
    const profile = await auth.getCurrentUserProfile();
    expect(profile).toMatchObject({
      name: 'Grace Hopper',
      email,
      has_password: true,
      has_google_auth: false,
    });
    await clearKeys(SESSION_KEYS);
    expect(await auth.getCurrentUserProfile()).toBeNull();
  });

  it('changes the name (trimmed) and keeps the new screen name', async () => {
    const { auth, storage } = await registered('Old Name');
    const result = await auth.updateUserName('  Katherine Johnson  ');
    expect(result.success).toBe(true);
    const user = result.user as { name: string; screen_name: string | null };
    expect(user.name).toBe('Katherine Johnson');
    expect(await storage.read(StorageKeys.currentUserScreenName)).toBe(user.screen_name);
    expect((await auth.getCurrentUserProfile())?.name).toBe('Katherine Johnson');
  });

  it('a blank name answers the backend message', async () => {
    const { auth } = await registered();
    const result = await auth.updateUserName('   ');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/name/i);
  });

  it.each([
    ['a wrong current password', 'wrong-current', 'NewPassw0rd!', 'The current password is incorrect.'],
    ['no current password', '', 'NewPassw0rd!', 'The current password field is required.'],
  ])('a password change with %s reports the field error', async (_case, current, next, expected) => {
    const { auth } = await registered();
    expect(await auth.updateUserPassword(current, next, next)).toEqual({ success: false, error: expected });
  });

  it('changes the password; the new one signs in, the old one no longer does', async () => {
    const { auth, email } = await registered();
    const result = await auth.updateUserPassword(PASSWORD, 'N3wPassword!', 'N3wPassword!');
    expect(result).toEqual({ success: true, message: 'Password updated successfully.' });
    await clearKeys(SESSION_KEYS);
    expect(await auth.login(email, PASSWORD)).toBe('These credentials do not match our records.');
    expect(await auth.login(email, 'N3wPassword!')).toBeNull();
  });

  it('every change without a session answers "Not authenticated"', async () => {
    const { auth } = clients();
    expect(await auth.updateUserName('X')).toEqual({ success: false, error: 'Not authenticated' });
    expect(await auth.updateUserPassword('a', 'b', 'b')).toEqual({
      success: false,
      error: 'Not authenticated',
    });
    expect(await auth.deleteUserAccount('a')).toEqual({ success: false, error: 'Not authenticated' });
  });
});

describe('password reset', () => {
  it('asks for a reset link; a malformed address answers the backend message', async () => {
    const { auth, email } = await registered();
    expect(await auth.sendPasswordResetEmail(`  ${email}  `)).toBeNull();
    expect(await auth.sendPasswordResetEmail('not-an-address')).toMatch(/email/i);
  });

  it('a reset with a token that was never sent is refused with the backend text', async () => {
    const { auth, email } = await registered();
    const failure = await auth.resetPassword('not-a-real-token', email, 'N3wPassword!', 'N3wPassword!');
    expect(failure).toEqual(expect.any(String));
    expect(failure).not.toBe('');
    expect(await auth.login(email, PASSWORD)).toBeNull();
  });
});

describe('account deletion', () => {
  it('a wrong password answers the field error and keeps the session', async () => {
    const { auth, storage } = await registered();
    expect(await auth.deleteUserAccount('wrong')).toEqual({
      success: false,
      error: 'The password is incorrect.',
    });
    expect(await storage.read(StorageKeys.authToken)).not.toBeNull();
  });

  it('removes the three session keys in order, then every trip cache', async () => {
    const { auth, storage, token } = await registered();
    await storage.write(
      StorageKeys.cachedUserItineraries,
      JSON.stringify([{ id: 1, user_id: 1, title: 'A' }]),
    );
    await storage.write('cached_itinerary_1', '{"id":1}');
    await storage.write('cached_itinerary_2', '{"id":2}');
    await storage.write('cached_trip_index', JSON.stringify(['2']));
    await storage.write('cached_itinerary_2_etag', '"v2"');
    storage.events.length = 0;

    const result = await auth.deleteUserAccount(PASSWORD);
    expect(result).toEqual({ success: true, message: 'Your account has been deleted.' });
    expect(storage.deletedKeys().slice(0, 3)).toEqual(SESSION_KEYS);
    for (const key of TOUCHED) expect(await storage.read(key)).toBeNull();
    expect((await backendCall(server, 'GET', '/api/v1/user', token)).status).toBe(401);
  });
});

describe('sign-out', () => {
  it('revokes the token on the backend, clears the session and the trip caches, and the user ids', async () => {
    const { auth, storage, token } = await registered();
    await storage.write(StorageKeys.cachedUserItineraries, '[]');
    await storage.write('cached_itinerary_1', '{"id":1}');
    await storage.write('cached_trip_index', JSON.stringify(['1']));
    await storage.write(`${StorageKeys.cachedUserItineraries}_etag`, '"list-v1"');
    await storage.write('cached_itinerary_1_etag', '"v1"');
    expect(await auth.logout()).toBeNull();
    for (const key of TOUCHED) expect(await storage.read(key)).toBeNull();
    expect((await backendCall(server, 'GET', '/api/v1/user', token)).status).toBe(401);
    await vi.waitFor(() => expect(crash.userIds.at(-1)).toBe(''));
    expect(analytics.client.userIds.at(-1)).toBeNull();
  });

  it('without a stored token still unregisters and clears the keys', async () => {
    const { auth, storage, platform } = clients({ push: new FakePushPlatform() });
    await storage.write(StorageKeys.currentUserId, '5');
    expect(await auth.logout()).toBeNull();
    expect(platform.deleteCalls).toBe(1);
    expect(await storage.read(StorageKeys.currentUserId)).toBeNull();
  });

  it('with push configured, a device whose token cannot be deleted and whose record the backend keeps stays signed in', async () => {
    const platform = new FakePushPlatform();
    platform.deleteFailure = new Error('messaging/token-unsubscribe-failed');
    const storage = new RecordingStore();
    // The backend is unreachable for the device removal: a port nothing listens on.
    const push = new PushNotificationService({
      baseUrl: 'http://127.0.0.1:9',
      appKey: server.appKey,
      storage,
      platform,
    });
    const { token } = await registered();
    await storage.write(StorageKeys.authToken, token);
    const auth = new AuthService({ baseUrl: server.url, appKey: server.appKey, storage, push });
    expect(await auth.logout()).toBe(LOGOUT_PUSH_FAILURE);
    expect(await storage.read(StorageKeys.authToken)).toBe(token);
    expect((await backendCall(server, 'GET', '/api/v1/user', token)).status).toBe(200);
  });

  it('with push configured, removing the backend record is enough', async () => {
    const platform = new FakePushPlatform();
    platform.deleteFailure = new Error('messaging/token-unsubscribe-failed');
    const { auth, storage } = clients({ push: platform });
    const email = uniqueEmail();
    // Signing in registers this device (its fallback id) with the backend.
    expect(await auth.register('Device Owner', email, PASSWORD, PASSWORD)).toBeNull();
    expect(await auth.logout()).toBeNull();
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
  });
});

describe('Google sign-in', () => {
  let google: TestServer;
  let jwks: import('../support/stub-server').StubServer;

  beforeAll(async () => {
    const { startStubServer } = await import('../support/stub-server');
    jwks = await startStubServer();
    jwks.answer('GET', '/certs', { status: 200, body: { keys: [] } });
    google = await startBackend({ googleClientId: 'tavora-test-client', googleJwksUrl: `${jwks.url}/certs` });
  });

  afterAll(async () => {
    await google?.close();
    await jwks?.close();
  });

  function googleAuth(fake: FakeGoogleSignIn, clientId = 'tavora-test-client', baseUrl = google.url) {
    const storage = new RecordingStore();
    return {
      storage,
      auth: new AuthService({
        baseUrl,
        appKey: server.appKey,
        storage,
        googleSignIn: fake,
        googleClientId: clientId,
      }),
    };
  }

  it('without an OAuth client id answers false with a "Google Sign-In Error: " text', async () => {
    const { auth } = googleAuth(new FakeGoogleSignIn(), '');
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe('Google Sign-In Error: Error: Google Sign-In is not configured');
  });

  it.each([
    ['canceled', 'Sign-in canceled: tap_outside', 'Sign-in cancelled by user.'],
    ['cancelled', 'The user cancelled the chooser', 'Sign-in cancelled by user.'],
    ['another failure', 'popup_failed_to_open', 'Google Sign-In Error: Error: popup_failed_to_open'],
    // Only the lower-case words count as a cancellation.
    [
      '"Cancelled" capitalised',
      'Cancelled by the platform',
      'Google Sign-In Error: Error: Cancelled by the platform',
    ],
  ])('a chooser that fails with %s', async (_case, failure, expected) => {
    const fake = new FakeGoogleSignIn();
    fake.outcome = new Error(failure);
    const { auth } = googleAuth(fake);
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe(expected);
  });

  it('an ID token the backend cannot verify gives "Backend Rejected Token (HTTP 401)" and no session', async () => {
    const { auth, storage } = googleAuth(new FakeGoogleSignIn());
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe('Backend Rejected Token (HTTP 401)');
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
  });

  it('a backend without Google Sign-In gives "Backend Rejected Token (HTTP 503)"', async () => {
    const { auth } = googleAuth(new FakeGoogleSignIn(), 'tavora-test-client', server.url);
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe('Backend Rejected Token (HTTP 503)');
  });
});

describe('with the backend stopped', () => {
  let signedIn: Awaited<ReturnType<typeof registered>>;

  beforeAll(async () => {
    await clearKeys(TOUCHED);
    signedIn = await registered();
    await server.close();
  });

  // Each test starts signed out (see beforeEach); these run signed in.
  beforeEach(() => signedIn.storage.write(StorageKeys.authToken, signedIn.token));

  it('every operation answers its failure text instead of raising', async () => {
    const { auth } = signedIn;
    expect(await auth.login('a@example.com', PASSWORD)).toMatch(/^TypeError: fetch failed/);
    expect(await auth.register('N', 'a@example.com', PASSWORD, PASSWORD)).toMatch(/^TypeError: fetch failed/);
    expect(await auth.sendPasswordResetEmail('a@example.com')).toBe(
      'Connection error: Unable to reach the server.',
    );
    expect(await auth.getCurrentUserProfile()).toBeNull();
    expect(await auth.updateUserName('New')).toEqual({
      success: false,
      error: 'Connection error. Please try again.',
    });
    expect(await auth.updateUserPassword(PASSWORD, 'N3w!pass', 'N3w!pass')).toEqual({
      success: false,
      error: 'Connection error. Please try again.',
    });
    expect(await auth.deleteUserAccount(PASSWORD)).toEqual({
      success: false,
      error: 'Connection error. Please try again.',
    });
    await expect(auth.syncDeviceToken()).resolves.toBeUndefined();
  });

  it('sign-out without push messaging still clears the session and reports the failed request', async () => {
    const { auth, storage } = signedIn;
    await storage.write(StorageKeys.cachedUserItineraries, '[]');
    expect(await auth.logout()).toMatch(/^TypeError: fetch failed/);
    for (const key of [...SESSION_KEYS, StorageKeys.cachedUserItineraries])
      expect(await storage.read(key)).toBeNull();
  });
});

afterEach(() => vi.restoreAllMocks());
