// The analytics client over Firebase Analytics for the web (loaded on demand).

import type { FirebaseApp } from './firebase-app';

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}

export type AnalyticsClientFactory = (app: FirebaseApp) => Promise<AnalyticsClient | null>;

const clients = new WeakMap<FirebaseApp, Promise<AnalyticsClient | null>>();

async function create(app: FirebaseApp): Promise<AnalyticsClient | null> {
  const sdk = await import('firebase/analytics');
  // Browsers without cookies or IndexedDB (some private modes, embedded views) have no analytics.
  if (!(await sdk.isSupported())) return null;
  const analytics = sdk.getAnalytics(app);
  return {
    async logEvent(name, params) {
      sdk.logEvent(analytics, name, params);
    },
    async setUserId(id) {
      sdk.setUserId(analytics, id);
    },
  };
}

/** One client per Firebase app, shared by analytics and crash reporting. */
const webAnalyticsClientFactory: AnalyticsClientFactory = (app) => {
  let client = clients.get(app);
  if (!client) {
    client = create(app);
    clients.set(app, client);
  }
  return client;
};

let current: AnalyticsClientFactory = webAnalyticsClientFactory;

export function createAnalyticsClient(app: FirebaseApp): Promise<AnalyticsClient | null> {
  return current(app);
}

/** Replaces the factory (tests); returns a function that restores the previous one. */
export function setAnalyticsClientFactory(next: AnalyticsClientFactory): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
