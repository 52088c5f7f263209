import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashlyticsService } from './crashlytics-service';
import { FakeAnalyticsFactory, FakeCrashReporter, FakeFirebaseApp } from '../../../test/fakes/firebase';
import { captureLog, type CapturedLog } from '../../../test/fakes/logger';
import { createCrashReporter } from '@/platform/crash-reporter';

let firebase: FakeFirebaseApp;
let reporter: FakeCrashReporter;
let target: EventTarget;
let log: CapturedLog;
let services: CrashlyticsService[] = [];

function service(): CrashlyticsService {
  const s = new CrashlyticsService({
    getApp: firebase.getApp,
    createClient: async () => reporter,
    isSupported: () => true,
    target: target as unknown as Window,
  });
  services.push(s);
  return s;
}

function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  Object.defineProperty(event, 'reason', { value: reason });
  return event;
}

beforeEach(() => {
  firebase = new FakeFirebaseApp(true);
  reporter = new FakeCrashReporter();
  target = new EventTarget();
  log = captureLog();
});
afterEach(() => {
  services.forEach((s) => s.uninstallHooks());
  services = [];
  log.restore();
});

describe('CrashlyticsService', () => {
  it('enables collection and reports uncaught errors as fatal with text, stack and place', async () => {
    await service().initialize();
    expect(reporter.enabled).toBe(true);
    const error = new Error('kaboom');
    target.dispatchEvent(
      new ErrorEvent('error', { error, message: 'kaboom', filename: 'app.js', lineno: 3, colno: 9 }),
    );
    expect(reporter.fatals).toEqual([
      { text: 'Error: kaboom', stack: error.stack, information: ['app.js:3:9'] },
    ]);
  });

  it('reports an unhandled rejection as fatal and counts it as handled', async () => {
    await service().initialize();
    const event = rejection('plain reason');
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(reporter.fatals).toHaveLength(1);
    expect(reporter.fatals[0].text).toBe('plain reason');
    // no stack of its own: the current one is used
    expect(reporter.fatals[0].stack).not.toBe('');
  });

  it('swallows a failure while reporting', async () => {
    await service().initialize();
    reporter.failure = new Error('offline');
    const event = rejection(new Error('x'));
    expect(() => target.dispatchEvent(event)).not.toThrow();
    expect(event.defaultPrevented).toBe(true);
  });

  it('does nothing without a Firebase app: no hooks, lookup not marked done', async () => {
    firebase.available = false;
    const crash = service();
    await crash.initialize();
    expect(crash.isResolved).toBe(false);
    const event = rejection(new Error('x'));
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(reporter.enabled).toBe(false);
  });

  it('logs a failing initialisation and never fails outward', async () => {
    const crash = new CrashlyticsService({
      getApp: firebase.getApp,
      createClient: async () => reporter,
      isSupported: () => true,
      target: target as unknown as Window,
    });
    services.push(crash);
    reporter.setCollectionEnabled = async () => {
      throw new Error('denied');
    };
    await expect(crash.initialize()).resolves.toBeUndefined();
    expect(log.lines).toContain('CrashlyticsService.initialize() error: Error: denied');
  });

  it('installs its hooks once however often it is initialised', async () => {
    const crash = service();
    await crash.initialize();
    await crash.initialize();
    target.dispatchEvent(rejection('once'));
    expect(reporter.fatals).toHaveLength(1);
  });

  it('sets the user identifier and swallows failures', async () => {
    const crash = service();
    await crash.setUserIdentifier('42');
    await crash.setUserIdentifier('');
    expect(reporter.userIds).toEqual(['42', '']);
    reporter.failure = new Error('nope');
    await expect(crash.setUserIdentifier('1')).resolves.toBeUndefined();
    expect(log.lines).toContain('Crashlytics setUserIdentifier failed: Error: nope');
  });
});

describe('web crash reporter', () => {
  it('sends fatal errors as analytics exception events once collection is enabled', async () => {
    const factory = new FakeAnalyticsFactory();
    const restore = factory.install();
    try {
      const web = (await createCrashReporter(firebase.app))!;
      await web.recordFatal('Error: early', 'Error: early\n    at a (x.js:1:1)');
      expect(factory.client.events).toEqual([]);
      await web.setCollectionEnabled(true);
      await web.recordFatal('Error: ' + 'z'.repeat(300), 'Error: z\n    at render (app.js:10:5)\n    at b', [
        'app.js:10:5',
      ]);
      expect(factory.client.events).toHaveLength(1);
      const { name, params } = factory.client.events[0];
      expect(name).toBe('exception');
      expect(params?.fatal).toBe(true);
      expect(String(params?.description).length).toBeLessThanOrEqual(100);
      expect(params?.stack_top).toBe('at render (app.js:10:5)');
      expect(params?.context).toBe('app.js:10:5');
    } finally {
      restore();
    }
  });
});
