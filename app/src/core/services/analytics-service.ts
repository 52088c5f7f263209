// Analytics, made optional: without a Firebase app or an analytics client every call quietly
// does nothing, and no call ever fails outward.

import {
  createAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsParams,
} from '@/platform/analytics-client';
import { hasFirebaseApp, type FirebaseApp } from '@/platform/firebase-app';
import { logger } from '@/platform/logger';

export type { AnalyticsParams };

export interface AnalyticsDeps {
  /** The Firebase app, or null while none exists. */
  getApp: () => Promise<FirebaseApp | null>;
  createClient: (app: FirebaseApp) => Promise<AnalyticsClient | null>;
  isSupported: () => boolean;
}

/** Browsers where Firebase Analytics can run (it needs IndexedDB and a window). */
export function webAnalyticsSupported(): boolean {
  return typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
}

const defaultDeps: AnalyticsDeps = {
  getApp: hasFirebaseApp,
  createClient: createAnalyticsClient,
  isSupported: webAnalyticsSupported,
};

/**
 * Looks a client up once per process: while no Firebase app exists the lookup is not
 * marked done (tried again on the next call); once it is done, its result (possibly none,
 * also after a failure) is kept for good.
 */
export class ClientLookup<T> {
  #isResolved = false;
  #client: Promise<T | null> = Promise.resolve(null);

  constructor(
    private readonly deps: Pick<AnalyticsDeps, 'getApp' | 'isSupported'>,
    private readonly create: (app: FirebaseApp) => Promise<T | null>,
    private readonly failureText: string,
  ) {}

  get isResolved(): boolean {
    return this.#isResolved;
  }

  async get(): Promise<T | null> {
    if (!this.deps.isSupported()) return null;
    if (this.#isResolved) return this.#client;
    const app = await this.deps.getApp();
    if (!app) return null;
    // Another call may have finished the lookup while we waited for the app.
    if (this.#isResolved) return this.#client;
    this.#isResolved = true;
    this.#client = this.create(app).then(
      (client) => client ?? null,
      (error: unknown) => {
        logger.log(this.failureText + String(error));
        return null;
      },
    );
    return this.#client;
  }
}

export class AnalyticsService {
  static #instance: AnalyticsService | null = null;

  /** The process-wide instance. */
  static get instance(): AnalyticsService {
    return (AnalyticsService.#instance ??= new AnalyticsService());
  }

  readonly #lookup: ClientLookup<AnalyticsClient>;
  readonly #deps: AnalyticsDeps;

  constructor(deps: Partial<AnalyticsDeps> = {}) {
    this.#deps = { ...defaultDeps, ...deps };
    this.#lookup = new ClientLookup(this.#deps, this.#deps.createClient, 'Analytics client lookup error: ');
  }

  get isSupported(): boolean {
    return this.#deps.isSupported();
  }

  /** Whether the client has been looked up. */
  get isResolved(): boolean {
    return this.#lookup.isResolved;
  }

  /** The client, looked up on first use; null when there is none. */
  get analytics(): Promise<AnalyticsClient | null> {
    return this.#lookup.get();
  }

  async #run(failureText: string, call: (client: AnalyticsClient) => Promise<void>): Promise<void> {
    try {
      const client = await this.#lookup.get();
      if (!client) return;
      await call(client);
    } catch (error) {
      logger.log(failureText + String(error));
    }
  }

  /** The standard "login" event. */
  logLogin(method: 'email' | 'google' | string): Promise<void> {
    return this.#run('Analytics logLogin error: ', (c) => c.logEvent('login', { method }));
  }

  /** The standard "sign_up" event (registration by e-mail). */
  logSignUp(): Promise<void> {
    return this.#run('Analytics logSignUp error: ', (c) => c.logEvent('sign_up', { method: 'email' }));
  }

  logTripCreated(country: string, daysCount: number): Promise<void> {
    return this.#run('Analytics logTripCreated error: ', (c) =>
      c.logEvent('trip_created', { country, days_count: daysCount }),
    );
  }

  /** "trip_cloned" and "trip_plan_again" go through here. */
  logCustomEvent(name: string, parameters: AnalyticsParams = {}): Promise<void> {
    return this.#run('Analytics logCustomEvent error: ', (c) => c.logEvent(name, parameters));
  }

  /** A screen view for the router (the web's stand-in for a navigator observer). */
  logScreenView(screenName: string): Promise<void> {
    return this.#run('Analytics logScreenView error: ', (c) =>
      c.logEvent('screen_view', { firebase_screen: screenName, firebase_screen_class: screenName }),
    );
  }

  /** The user id's decimal text. */
  setUserIdentifier(id: string): Promise<void> {
    return this.#run('Analytics setUserId error: ', (c) => c.setUserId(id));
  }

  clearUserIdentifier(): Promise<void> {
    return this.#run('Analytics clearUserId error: ', (c) => c.setUserId(null));
  }
}
