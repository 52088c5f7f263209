// Answers the reference backend never gives, from one local stub server: odd statuses,
// missing members, bodies that are not JSON, answers that never come; and the exact
// requests the clients send.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, readCachedTripIds, rememberCachedTripId } from '@/features/auth/data/auth-service';
import { ItineraryService } from '@/features/trips/data/itinerary-service';
import { NotificationService } from '@/features/notifications/data/notification-service';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { StorageKeys, errorText } from '@/core/utils/api-helpers';
import { TripDateTime } from '@/features/trips/data/models/itinerary-models';
import { FakeGoogleSignIn } from '../fakes/google-sign-in';
import { captureLog } from '../fakes/logger';
import { FakePushPlatform } from '../fakes/push-messaging';
import { startStubServer, type StubServer } from '../support/stub-server';
import { RecordingStore, clearKeys } from './helpers';

const APP_KEY = 'StubAppKey123456789';
let stub: StubServer;
let storage: RecordingStore;

const trip = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 1,
  title: `Trip ${id}`,
  start_date: '2025-06-01',
  end_date: '2025-06-04',
  days: [1, 2, 3, 4].map((n) => ({ id: id * 10 + n, itinerary_id: id, day_number: n, date: `2025-06-0${n}`, places: [] })),
  ...extra,
});

beforeAll(async () => {
  stub = await startStubServer();
});

afterAll(async () => {
  await stub?.close();
});

beforeEach(async () => {
  stub.reset();
  await clearKeys([
    StorageKeys.authToken,
    StorageKeys.currentUserId,
    StorageKeys.currentUserScreenName,
    StorageKeys.cachedUserItineraries,
    'cached_itinerary_12',
    'cached_itinerary_5',
  ]);
  storage = new RecordingStore();
});

const authService = (extra: ConstructorParameters<typeof AuthService>[0] = {}) =>
  new AuthService({ baseUrl: stub.url, appKey: APP_KEY, storage, push: { unregisterCurrentDevice: async () => true }, ...extra });
const trips = () => new ItineraryService({ baseUrl: stub.url, appKey: APP_KEY, storage });

async function failureText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected the call to fail');
}

describe('sign-in answers', () => {
  it.each([
    ['503', { status: 503, body: { message: 'down' } }, 'Server responded with status code: 503'],
    ['422 without a message', { status: 422, body: { message: null, errors: {} } }, 'Validation error'],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>', contentType: 'text/html' }, /^SyntaxError: /],
    ['a token that is not text', { status: 200, body: { token: 12 } }, /^TypeError: Expected the token to be text/],
  ])('login answered with %s', async (_case, answer, expected) => {
    stub.answer('POST', '/login', answer);
    const result = await authService().login('a@example.com', 'pw');
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
  });

  it('a 200 without a token is a success that stores nothing', async () => {
    stub.answer('POST', '/login', { status: 200, body: { message: 'ok' } });
    expect(await authService().login('a@example.com', 'pw')).toBeNull();
    expect(storage.writtenKeys().filter((k) => k !== StorageKeys.fallbackDeviceUuid)).toEqual([]);
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
    expect(stub.requests.map((r) => r.path)).toEqual(['/login']);
  });

  it('sends the anonymous headers and the device fields with the credentials', async () => {
    stub.answer('POST', '/login', { status: 200, body: {} });
    await authService().login('a@example.com', 'pw');
    const [request] = stub.requests;
    expect(request.headers['x-app-tavora']).toBe(APP_KEY);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(Object.keys(request.json as object).slice(0, 2)).toEqual(['email', 'password']);
    expect(request.json).toMatchObject({ email: 'a@example.com', password: 'pw', device_id: expect.stringMatching(/^fallback-\d+$/) });
  });

  it.each([
    ['201 without a token', { status: 201, body: { message: 'made' } }, /^TypeError: Expected the token to be text/],
    ['422 without a message', { status: 422, body: {} }, 'Validation error occurred.'],
  ])('register answered with %s', async (_case, answer, expected) => {
    stub.answer('POST', '/register', answer);
    const result = await authService().register('N', 'a@example.com', 'pw', 'pw');
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });

  it('Google sign-in succeeds, stores the session, and a second sign-in does not initialise the client again', async () => {
    stub.answer('POST', '/api/v1/auth/google/mobile', { status: 200, body: { token: 'g-token' } });
    stub.answer('GET', '/api/v1/user', { status: 200, body: { id: 77, screen_name: 'gg' } });
    const google = new FakeGoogleSignIn();
    const auth = authService({ googleSignIn: google, googleClientId: 'client-1' });
    expect(await auth.signInWithGoogle()).toBe(true);
    expect(await auth.signInWithGoogle()).toBe(true);
    expect(google.initializedWith).toEqual(['client-1']);
    expect(await storage.read(StorageKeys.authToken)).toBe('g-token');
    expect(await storage.read(StorageKeys.currentUserId)).toBe('77');
    const post = stub.requests.find((r) => r.path === '/api/v1/auth/google/mobile')!;
    expect(post.json).toMatchObject({ id_token: 'fake-google-id-token' });
    const profile = stub.requests.find((r) => r.path === '/api/v1/user')!;
    expect(profile.headers.authorization).toBe('Bearer g-token');
    expect(profile.headers['content-type']).toBeUndefined();
  });

  it('Google sign-in answered 200 without a token is a rejected token', async () => {
    stub.answer('POST', '/api/v1/auth/google/mobile', { status: 200, body: { message: 'no token' } });
    const auth = authService({ googleSignIn: new FakeGoogleSignIn(), googleClientId: 'client-1' });
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe('Backend Rejected Token (HTTP 200)');
  });

  it('a reset request answered with a body that is not an object is a connection error', async () => {
    stub.answer('POST', '/forgot-password', { status: 200, body: '[1]' });
    expect(await authService().sendPasswordResetEmail('a@example.com')).toBe('Connection error: Unable to reach the server.');
    stub.answer('POST', '/forgot-password', { status: 500, body: {} });
    expect(await authService().sendPasswordResetEmail('a@example.com')).toBe('Failed to send password reset email.');
  });

  it('a password change answered with both a message and field lists reports the current-password error', async () => {
    await storage.write(StorageKeys.authToken, 't');
    stub.answer('PUT', '/api/v1/user/password', {
      status: 422,
      body: { message: 'General', errors: { password: ['Too short'], current_password: ['Wrong current'] } },
    });
    expect(await authService().updateUserPassword('old', 'n', 'n')).toEqual({ success: false, error: 'Wrong current' });
    expect(stub.requests[0].json).toEqual({ password: 'n', password_confirmation: 'n', current_password: 'old' });
  });

  it('a name change answered without a message falls back to the field error, then the fixed text', async () => {
    await storage.write(StorageKeys.authToken, 't');
    stub.answer('PUT', '/api/v1/user/profile', { status: 422, body: { errors: { name: ['Name too long'] } } });
    expect(await authService().updateUserName('x')).toEqual({ success: false, error: 'Name too long' });
    stub.answer('PUT', '/api/v1/user/profile', { status: 500, body: {} });
    expect(await authService().updateUserName('x')).toEqual({ success: false, error: 'Failed to update name.' });
    stub.answer('PUT', '/api/v1/user/profile', { status: 200, body: 'not json' });
    expect(await authService().updateUserName('x')).toEqual({ success: false, error: 'Connection error. Please try again.' });
  });

  it('sign-out answered 401 still clears the session', async () => {
    await storage.write(StorageKeys.authToken, 'stale');
    stub.answer('POST', '/api/v1/logout', { status: 401, body: { message: 'Unauthenticated.' } });
    expect(await authService().logout()).toBeNull();
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
  });

  it('sign-out without a stored token sends no request', async () => {
    expect(await authService().logout()).toBeNull();
    expect(stub.requests).toEqual([]);
  });
});

describe('trip answers', () => {
  it('a delete answered 404 with a body reaches the screen as the nested texts with the status', async () => {
    await storage.write(StorageKeys.authToken, 't');
    stub.answer('DELETE', '/api/v1/itineraries/5', { status: 404, body: { message: 'Itinerary not found.' } });
    expect(await failureText(trips().deleteItinerary(5))).toBe(
      'Exception: Network error: Exception: Failed to delete itinerary: 404',
    );
  });

  it('a delete answered 204 is a failure', async () => {
    stub.answer('DELETE', '/api/v1/itineraries/5', { status: 204 });
    expect(await failureText(trips().deleteItinerary(5))).toBe(
      'Exception: Network error: Exception: Failed to delete itinerary: 204',
    );
  });

  it('a list answered with a body that is not JSON falls back to the cache and keeps it', async () => {
    await storage.write(StorageKeys.cachedUserItineraries, JSON.stringify([trip(5)]));
    stub.answer('GET', '/api/v1/itineraries', { status: 200, body: 'garbage', contentType: 'text/plain' });
    expect((await trips().getItineraries()).map((t) => t.id)).toEqual([5]);
    expect(await storage.read(StorageKeys.cachedUserItineraries)).toBe(JSON.stringify([trip(5)]));
  });

  it('an empty cached list gives an empty list', async () => {
    await storage.write(StorageKeys.cachedUserItineraries, '[]');
    stub.answer('GET', '/api/v1/itineraries', { status: 500, body: {} });
    expect(await trips().getItineraries()).toEqual([]);
  });

  it('a trip whose two requests fail (the first with 404) raises the first status', async () => {
    stub.answer('GET', '/api/v1/itineraries/12', { status: 404, body: {} });
    stub.answer('GET', '/api/v1/featured/12', { status: 500, body: {} });
    expect(await failureText(trips().getItineraryById(12))).toBe('Exception: Failed to load itinerary 12: 404');
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/v1/itineraries/12', '/api/v1/featured/12']);
  });

  it('sends the standard headers: no Authorization without a token, "Bearer " with an empty one', async () => {
    stub.answer('GET', '/api/v1/itineraries', { status: 200, body: [] });
    await trips().getItineraries();
    await storage.write(StorageKeys.authToken, '');
    await trips().getItineraries();
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer']);
    expect(stub.requests[0].headers['x-app-tavora']).toBe(APP_KEY);
  });

  it('the featured feed sends page and only the non-blank parameters, trimmed, in order', async () => {
    stub.answer('GET', '/api/v1/featured', { status: 200, body: { data: null, featured: [trip(5)] } });
    const list = await trips().getFeaturedItineraries({ search: '  ', duration: ' 3 ', sort: 'stars' });
    expect(list.map((t) => t.id)).toEqual([5]);
    expect(stub.requests[0].url).toBe('/api/v1/featured?page=1&duration=3&sort=stars');
  });

  it('creation sends the members in order with calendar dates and the default theme', async () => {
    stub.answer('POST', '/api/v1/itineraries', { status: 201, body: trip(9) });
    await trips().createItinerary('Italy', 3, TripDateTime.local(2025, 6, 10), 'T');
    expect(stub.requests[0].body).toBe(
      '{"title":"T","country":"Italy","start_date":"2025-06-10","end_date":"2025-06-12","starting_point":null,"description":null,"background_theme_id":"sunset"}',
    );
  });

  it('adding a day to a four-day trip starting 1 June sends day 5 on 5 June', async () => {
    stub.answer('GET', '/api/v1/itineraries/5', { status: 200, body: trip(5) });
    stub.answer('POST', '/api/v1/itineraries/5/day', {
      status: 201,
      body: { id: 99, itinerary_id: 5, day_number: 5, date: '2025-06-05', places: [] },
    });
    const day = await trips().addDay(5);
    expect(day.id).toBe(99);
    expect(stub.requests[1].json).toEqual({ day_number: 5, date: '2025-06-05' });
  });

  it('place changes carry X-Device-ID; a stay-only schedule change sends only place_data', async () => {
    const place = { id: 3, itinerary_id: 5, itinerary_day_id: 51, name: 'P', place_data: {} };
    stub.answer('PUT', '/api/v1/itineraries/5/days/51/places/3', { status: 200, body: place });
    await trips().updatePlaceSchedule(51, 5, 3, { stayMinutes: 90 });
    await trips().updatePlaceTransportationMode(51, 5, 3, 'transit');
    expect(stub.requests.map((r) => r.json)).toEqual([
      { place_data: { itineraryScheduling: { stayMinutes: 90 } } },
      { place_data: { transportation: { selected_mode: 'TRANSIT' } } },
    ]);
    for (const r of stub.requests) expect(r.headers['x-device-id']).toMatch(/^fallback-\d+$/);
  });

  it('a visibility answer holding only a message reloads the trip; one holding data.{id,user_id,title} uses it', async () => {
    stub.answer('PATCH', '/api/v1/itineraries/5/visibility', { status: 200, body: { message: 'ok' } });
    stub.answer('GET', '/api/v1/itineraries/5', { status: 200, body: trip(5, { title: 'Reloaded' }) });
    expect((await trips().updateItineraryVisibility(5, 'public')).title).toBe('Reloaded');
    stub.answer('PATCH', '/api/v1/itineraries/5/visibility', {
      status: 200,
      body: { message: 'ok', data: trip(5, { title: 'From answer' }) },
    });
    expect((await trips().updateItineraryVisibility(5, 'public')).title).toBe('From answer');
  });

  it.each([
    ['a clone answered 201 with an empty object', 'POST', '/api/v1/itineraries/5/clone', { status: 201, body: {} }, () => trips().cloneItinerary(5), 'Exception: Network error: Exception: Failed to clone itinerary: {}'],
    ['a day delete answered 409 with a message', 'DELETE', '/api/v1/itineraries/5/days/7', { status: 409, body: { message: 'Day has stops' } }, () => trips().deleteDay(7, 5), 'Exception: Network error: Exception: Day has stops'],
    ['a day delete answered 409 without a message', 'DELETE', '/api/v1/itineraries/5/days/7', { status: 409, body: {} }, () => trips().deleteDay(7, 5), 'Exception: Network error: Exception: Failed to delete day'],
    ['an audit read answered 500', 'GET', '/api/v1/itineraries/5/audit', { status: 500, body: 'boom', contentType: 'text/plain' }, () => trips().fetchAuditState(5), 'Exception: Network error: Exception: Failed to fetch audit: boom'],
    ['a wallet answer with a message', 'POST', '/api/v1/itineraries/5/wallet/google', { status: 503, body: { message: 'No wallet' } }, () => trips().getGoogleWalletPassUrl(5), 'Exception: Network error: Exception: No wallet'],
    ['a wallet answer that is a JSON text', 'POST', '/api/v1/itineraries/5/wallet/google', { status: 500, body: '"plain"' }, () => trips().getGoogleWalletPassUrl(5), 'Exception: Network error: Exception: "plain"'],
    ['a wallet answer with an empty message', 'POST', '/api/v1/itineraries/5/wallet/google', { status: 500, body: {} }, () => trips().getGoogleWalletPassUrl(5), 'Exception: Network error: Exception: Failed to generate Google Wallet pass'],
  ])('%s', async (_case, method, path, answer, call, expected) => {
    stub.answer(method, path, answer);
    expect(await failureText(call())).toBe(expected);
  });

  it('a wallet answer that is not JSON fails with the decoding error', async () => {
    stub.answer('POST', '/api/v1/itineraries/5/wallet/google', { status: 500, body: '<html>', contentType: 'text/html' });
    expect(await failureText(trips().getGoogleWalletPassUrl(5))).toMatch(/^Exception: Network error: SyntaxError: /);
    stub.answer('POST', '/api/v1/itineraries/5/wallet/google', { status: 200, body: { save_url: 'https://pay.example/save/1' } });
    expect(await trips().getGoogleWalletPassUrl(5)).toBe('https://pay.example/save/1');
  });

  it('audit answers: 404 is missing, a 200 that is not an object is pending, an accepted re-run without an object is queued', async () => {
    stub.answer('GET', '/api/v1/itineraries/5/audit', { status: 404, body: {} });
    expect((await trips().fetchAuditState(5)).status).toBe('missing');
    stub.answer('GET', '/api/v1/itineraries/5/audit', { status: 200, body: '[]' });
    expect((await trips().fetchAuditState(5)).status).toBe('pending');
    stub.answer('POST', '/api/v1/itineraries/5/audit', { status: 202, body: '' });
    expect((await trips().rerunAuditState(7, 5)).status).toBe('queued');
    expect(stub.requests.at(-1)?.json).toEqual({ force: true, day_id: 7 });
  });

  it('place types keep recommended first, skip nulls and keep duplicates', async () => {
    stub.answer('GET', '/api/v1/get-place-types', { status: 200, body: { recommended: ['museum', null], all: ['museum', 'park'] } });
    expect(await trips().getPlaceTypes()).toEqual([
      { code: 'museum', group: 'recommended' },
      { code: 'museum', group: 'all' },
      { code: 'park', group: 'all' },
    ]);
  });

  it('countries and popular codes read members by their text forms', async () => {
    stub.answer('GET', '/api/v1/get-countries', { status: 200, body: [{ code: 'IT', name: 'Italy' }, { code: 1 }] });
    expect(await trips().getCountries()).toEqual([
      { code: 'IT', name: 'Italy', flag: '' },
      { code: '1', name: '', flag: '' },
    ]);
    stub.answer('GET', '/api/v1/get-countries', { status: 200, body: [{ code: 'IT' }, 'FR'] });
    expect((await trips().getCountries()).map((c) => c.code)).toEqual(['IT', 'DE', 'FR', 'GB', 'ES', 'US', 'JP']);
    stub.answer('GET', '/api/v1/get-popular-countries', { status: 200, body: ['IT', null] });
    expect(await trips().getPopularCountryCodes()).toEqual([{ code: 'IT' }, { code: '' }]);
  });

  it('weather keeps only object members; destination suggestions need an array of objects', async () => {
    stub.answer('GET', '/api/v1/itineraries/5/weather', {
      status: 200,
      body: { weather_by_day: { '2025-06-01': { status: 'ok', temperature_max: 25 }, '2025-06-02': 'n/a' } },
    });
    expect([...(await trips().fetchItineraryWeather(5)).keys()]).toEqual(['2025-06-01']);
    stub.answer('GET', '/api/v1/itinerary/destination-suggestions', { status: 200, body: { not: 'a list' } });
    expect(await trips().getDestinationSuggestions('Italy', 'IT')).toEqual([]);
    stub.answer('GET', '/api/v1/itinerary/destination-suggestions', { status: 200, body: [{ name: 'Rome' }, 3] });
    expect(await trips().getDestinationSuggestions('Italy', 'IT')).toEqual([]);
    stub.answer('GET', '/api/v1/itinerary/destination-suggestions', { status: 200, body: [{ name: 'Rome' }] });
    expect(await trips().getDestinationSuggestions('Italy', 'IT')).toEqual([{ name: 'Rome' }]);
    expect(stub.requests.at(-1)?.url).toBe('/api/v1/itinerary/destination-suggestions?country=Italy&country_code=IT');
  });
});

describe('trip caches at sign-out', () => {
  it('removes every single-trip cache, also ones read at the same moment that the list does not hold', async () => {
    stub.answer('GET', '/api/v1/itineraries/5', { status: 200, body: trip(5) });
    stub.answer('GET', '/api/v1/itineraries/12', { status: 200, body: trip(12) });
    stub.answer('GET', '/api/v1/itineraries', { status: 200, body: [] });
    await Promise.all([trips().getItineraryById(5), trips().getItineraryById(12), trips().getItineraries()]);
    expect(await storage.read('cached_itinerary_12')).not.toBeNull();
    await storage.write(StorageKeys.authToken, 't');
    stub.answer('POST', '/api/v1/logout', { status: 200, body: {} });
    expect(await authService().logout()).toBeNull();
    for (const key of [StorageKeys.cachedUserItineraries, 'cached_itinerary_5', 'cached_itinerary_12', 'cached_trip_index']) {
      expect(await storage.read(key)).toBeNull();
    }
  });
});

describe('the cached trip index', () => {
  it('keeps every id when several reads record theirs at once', async () => {
    await storage.delete('cached_trip_index');
    await Promise.all([1, 2, 3, 4].map((id) => rememberCachedTripId(storage, id)));
    expect((await readCachedTripIds(storage)).sort()).toEqual(['1', '2', '3', '4']);
  });
});

describe('inbox answers', () => {
  it('an unread count that is not an integer empties the inbox', async () => {
    stub.answer('GET', '/api/v1/notifications', { status: 200, body: { data: [], unread_count: '3' } });
    const inbox = new NotificationService({ baseUrl: stub.url, appKey: APP_KEY, storage });
    expect(await inbox.getNotifications()).toEqual({ notifications: [], unread_count: 0 });
  });

  it('an entry with a non-object data member reads as an entry without data', async () => {
    stub.answer('GET', '/api/v1/notifications', {
      status: 200,
      body: { data: [{ id: 'a1', data: 'x', read_at: '2031-01-01', created_at: null }] },
    });
    const inbox = new NotificationService({ baseUrl: stub.url, appKey: APP_KEY, storage });
    const result = await inbox.getNotifications();
    expect(result.unread_count).toBe(0);
    expect(result.notifications).toEqual([
      { id: 'a1', type: 'notification', title: 'Notification', message: '', next_place_name: '', day_id: null, read_at: '2031-01-01', created_at: null, is_read: true },
    ]);
  });
});

describe('the device requests give up after 15 seconds', () => {
  const DEVICE_ID = 'fallback-1718000000000';

  // The time limit is AbortSignal.timeout(ms); the test decides when it runs out.
  function controlTimeLimits() {
    const limits: number[] = [];
    const expiries: Array<() => void> = [];
    const spy = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      limits.push(ms);
      const controller = new AbortController();
      expiries.push(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')));
      return controller.signal;
    });
    return { limits, expireAll: () => expiries.forEach((expire) => expire()), restore: () => spy.mockRestore() };
  }

  function pushService() {
    const platform = new FakePushPlatform();
    platform.deleteFailure = new Error('messaging/token-unsubscribe-failed');
    return new PushNotificationService({ baseUrl: stub.url, appKey: APP_KEY, storage, platform });
  }

  beforeEach(async () => {
    await storage.write(StorageKeys.fallbackDeviceUuid, DEVICE_ID);
    await storage.write(StorageKeys.authToken, 't');
    await storage.write(StorageKeys.notificationsEnabled, 'true');
  });

  it.each([
    ['registration', 'POST', '/api/v1/user/devices', (push: PushNotificationService) => push.syncTokenToBackend('tok-1'), 'Device sync failed: TimeoutError'],
    ['unregistration', 'DELETE', `/api/v1/user/devices/${DEVICE_ID}`, (push: PushNotificationService) => push.unregisterCurrentDevice(), 'Backend device unregister failed: TimeoutError'],
  ])('a %s the backend never answers counts as failed once its 15 s are up', async (_case, method, path, call, logged) => {
    const log = captureLog();
    const limits = controlTimeLimits();
    try {
      stub.answer(method, path, { status: 200, body: {}, hold: true });
      const answer = call(pushService());
      await expect.poll(() => stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`${method} ${path}`]);
      expect(limits.limits).toEqual([15_000]);
      limits.expireAll();
      expect(await answer).toBe(false);
      expect(log.lines.some((line) => line.startsWith(logged))).toBe(true);
    } finally {
      limits.restore();
      log.restore();
    }
  });

  it('every other request waits as long as the backend takes', async () => {
    const limits = controlTimeLimits();
    try {
      stub.answer('GET', '/api/v1/itineraries', { status: 200, body: [] });
      stub.answer('POST', '/login', { status: 200, body: {} });
      stub.answer('GET', '/api/v1/notifications', { status: 200, body: { data: [] } });
      await trips().getItineraries();
      await authService().login('a@example.com', 'pw');
      await new NotificationService({ baseUrl: stub.url, appKey: APP_KEY, storage }).getNotifications();
      expect(stub.requests).toHaveLength(3);
      expect(limits.limits).toEqual([]);
    } finally {
      limits.restore();
    }
  });
});
