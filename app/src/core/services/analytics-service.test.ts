import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from './analytics-service';
import { FakeAnalyticsFactory, FakeFirebaseApp } from '../../../test/fakes/firebase';
import { captureLog, type CapturedLog } from '../../../test/fakes/logger';
import { setAppSettings } from '@/config';

let firebase: FakeFirebaseApp;
let factory: FakeAnalyticsFactory;
let log: CapturedLog;

function service(supported = true): AnalyticsService {
  return new AnalyticsService({
    getApp: firebase.getApp,
    createClient: factory.create,
    isSupported: () => supported,
  });
}

beforeEach(() => {
  firebase = new FakeFirebaseApp(true);
  factory = new FakeAnalyticsFactory();
  log = captureLog();
});
afterEach(() => log.restore());

describe('AnalyticsService lookup', () => {
  it('does not mark the lookup done while no Firebase app exists, and succeeds once one does', async () => {
    firebase.available = false;
    const analytics = service();
    await analytics.logLogin('email');
    expect(analytics.isResolved).toBe(false);
    expect(factory.lookups).toBe(0);
    expect(factory.client.events).toEqual([]);

    firebase.available = true;
    await analytics.logLogin('google');
    expect(analytics.isResolved).toBe(true);
    expect(factory.client.events).toEqual([{ name: 'login', params: { method: 'google' } }]);
  });

  it('does not retry a lookup that failed, logs it, and stays silent', async () => {
    factory.failure = new Error('analytics blocked');
    const analytics = service();
    await expect(analytics.logSignUp()).resolves.toBeUndefined();
    factory.failure = null;
    await analytics.logSignUp();
    await analytics.setUserIdentifier('7');
    expect(factory.lookups).toBe(1);
    expect(factory.client.events).toEqual([]);
    expect(log.lines.some((l) => l.includes('analytics blocked'))).toBe(true);
  });

  it('keeps a lookup that found no client', async () => {
    factory.none = true;
    const analytics = service();
    await analytics.logLogin('email');
    factory.none = false;
    await analytics.logLogin('email');
    expect(factory.lookups).toBe(1);
    expect(factory.client.events).toEqual([]);
  });

  it('looks up once for calls made together', async () => {
    const analytics = service();
    await Promise.all([analytics.logLogin('email'), analytics.logSignUp(), analytics.setUserIdentifier('3')]);
    expect(factory.lookups).toBe(1);
    expect(factory.client.events).toHaveLength(2);
  });

  it('does nothing where it is not supported', async () => {
    const analytics = service(false);
    await analytics.logLogin('email');
    expect(firebase.calls).toBe(0);
    expect(factory.lookups).toBe(0);
    expect(await analytics.analytics).toBeNull();
  });
});

describe('AnalyticsService events', () => {
  it('sends the events of the table and the user id', async () => {
    const analytics = service();
    await analytics.logLogin('email');
    await analytics.logSignUp();
    await analytics.logTripCreated('IT', 5);
    await analytics.logCustomEvent('trip_cloned', { source_id: 4, cloned_id: 9 });
    await analytics.logCustomEvent('trip_plan_again', { source_id: 4, new_id: 10 });
    await analytics.setUserIdentifier('42');
    await analytics.clearUserIdentifier();
    expect(factory.client.events).toEqual([
      { name: 'login', params: { method: 'email' } },
      { name: 'sign_up', params: { method: 'email' } },
      { name: 'trip_created', params: { country: 'IT', days_count: 5 } },
      { name: 'trip_cloned', params: { source_id: 4, cloned_id: 9 } },
      { name: 'trip_plan_again', params: { source_id: 4, new_id: 10 } },
    ]);
    expect(factory.client.userIds).toEqual(['42', null]);
  });

  it.each([
    ['logLogin', (a: AnalyticsService) => a.logLogin('email'), 'Analytics logLogin error: '],
    ['logSignUp', (a: AnalyticsService) => a.logSignUp(), 'Analytics logSignUp error: '],
    [
      'logTripCreated',
      (a: AnalyticsService) => a.logTripCreated('FR', 2),
      'Analytics logTripCreated error: ',
    ],
    [
      'logCustomEvent',
      (a: AnalyticsService) => a.logCustomEvent('x', {}),
      'Analytics logCustomEvent error: ',
    ],
    ['setUserIdentifier', (a: AnalyticsService) => a.setUserIdentifier('1'), 'Analytics setUserId error: '],
    [
      'clearUserIdentifier',
      (a: AnalyticsService) => a.clearUserIdentifier(),
      'Analytics clearUserId error: ',
    ],
  ])('%s swallows a failing call and logs it', async (_name, call, prefix) => {
    factory.client.failure = new Error('quota');
    await expect(call(service())).resolves.toBeUndefined();
    expect(log.lines).toContain(prefix + 'Error: quota');
  });

  it('stays inert without Firebase settings and never loads Firebase', async () => {
    setAppSettings({ firebase: null });
    // the real defaults: the platform's Firebase app provider and client factory
    const analytics = new AnalyticsService();
    await analytics.logLogin('email');
    expect(analytics.isResolved).toBe(false);
    expect(await analytics.analytics).toBeNull();
  });
});
