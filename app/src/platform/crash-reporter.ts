// Crash reporting on the web. Browsers have no crash SDK of their own, so fatal errors are
// sent as analytics "exception" events through the Firebase Analytics client.

import { createAnalyticsClient } from './analytics-client';
import type { FirebaseApp } from './firebase-app';

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records a fatal error with its text, stack and extra information lines. */
  recordFatal(text: string, stack: string, information?: string[]): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
}

export type CrashReporterFactory = (app: FirebaseApp) => Promise<CrashReporter | null>;

// Analytics parameter values are cut at 100 characters.
const PARAM_LIMIT = 100;

function clip(text: string): string {
  return text.length <= PARAM_LIMIT ? text : text.slice(0, PARAM_LIMIT - 1) + '…';
}

function firstFrame(stack: string): string {
  const frame = stack
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('at ') || l.includes('@'));
  return frame ?? '';
}

const webCrashReporterFactory: CrashReporterFactory = async (app) => {
  const analytics = await createAnalyticsClient(app);
  if (!analytics) return null;
  let enabled = false;
  return {
    async setCollectionEnabled(on) {
      enabled = on;
    },
    async recordFatal(text, stack, information = []) {
      if (!enabled) return;
      const params: Record<string, string | boolean> = { description: clip(text), fatal: true };
      const frame = firstFrame(stack);
      if (frame) params.stack_top = clip(frame);
      if (information.length > 0) params.context = clip(information.join(' | '));
      await analytics.logEvent('exception', params);
    },
    // Exception events carry the analytics user id, which sign-in sets beside this one.
    async setUserIdentifier() {},
  };
};

let current: CrashReporterFactory = webCrashReporterFactory;

export function createCrashReporter(app: FirebaseApp): Promise<CrashReporter | null> {
  return current(app);
}

/** Replaces the factory (tests); returns a function that restores the previous one. */
export function setCrashReporterFactory(next: CrashReporterFactory): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
