// Firebase for tests: an app that exists or not (and may appear later), an analytics client
// that records what it is sent, and a crash reporter over it.

import type { FirebaseApp } from '@/platform/firebase-app';
import { setFirebaseAppProvider } from '@/platform/firebase-app';
import type { AnalyticsClient, AnalyticsParams } from '@/platform/analytics-client';
import { setAnalyticsClientFactory } from '@/platform/analytics-client';
import type { CrashReporter } from '@/platform/crash-reporter';
import { setCrashReporterFactory } from '@/platform/crash-reporter';

export class FakeFirebaseApp {
  /** The app handed out while available. */
  readonly app = { name: '[DEFAULT]', options: {}, automaticDataCollectionEnabled: false } as FirebaseApp;
  calls = 0;
  constructor(public available = true) {}

  readonly getApp = async (): Promise<FirebaseApp | null> => {
    this.calls++;
    return this.available ? this.app : null;
  };

  install(): () => void {
    return setFirebaseAppProvider(this.getApp);
  }
}

export class FakeAnalyticsClient implements AnalyticsClient {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly userIds: (string | null)[] = [];
  /** When set, every call fails with it. */
  failure: Error | null = null;

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (this.failure) throw this.failure;
    this.events.push({ name, params });
  }

  async setUserId(id: string | null): Promise<void> {
    if (this.failure) throw this.failure;
    this.userIds.push(id);
  }
}

/** A client factory that counts lookups; it fails while `failure` is set, answers none while `none` is set. */
export class FakeAnalyticsFactory {
  readonly client = new FakeAnalyticsClient();
  lookups = 0;
  failure: Error | null = null;
  none = false;

  readonly create = async (_app: FirebaseApp): Promise<AnalyticsClient | null> => {
    this.lookups++;
    if (this.failure) throw this.failure;
    return this.none ? null : this.client;
  };

  install(): () => void {
    return setAnalyticsClientFactory(this.create);
  }
}

export class FakeCrashReporter implements CrashReporter {
  enabled = false;
  readonly fatals: { text: string; stack: string; information: string[] }[] = [];
  readonly userIds: string[] = [];
  failure: Error | null = null;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordFatal(text: string, stack: string, information: string[] = []): Promise<void> {
    if (this.failure) throw this.failure;
    this.fatals.push({ text, stack, information });
  }

  async setUserIdentifier(id: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.userIds.push(id);
  }

  install(): () => void {
    return setCrashReporterFactory(async () => this);
  }
}
