// Crash reporting, made optional: without a Firebase app or a reporter every call quietly
// does nothing. Start-up calls initialize(), which hooks the page's uncaught errors.

import { createCrashReporter, type CrashReporter } from '@/platform/crash-reporter';
import { hasFirebaseApp, type FirebaseApp } from '@/platform/firebase-app';
import { logger } from '@/platform/logger';
import { ClientLookup, webAnalyticsSupported } from './analytics-service';

export interface CrashlyticsDeps {
  getApp: () => Promise<FirebaseApp | null>;
  createClient: (app: FirebaseApp) => Promise<CrashReporter | null>;
  isSupported: () => boolean;
  /** Where the global hooks go. */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

const defaultDeps: CrashlyticsDeps = {
  getApp: hasFirebaseApp,
  createClient: createCrashReporter,
  isSupported: webAnalyticsSupported,
  target: typeof window === 'undefined' ? null : window,
};

function textOf(value: unknown): string {
  if (value instanceof Error) return value.toString();
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

function stackOf(value: unknown): string | undefined {
  return value instanceof Error && typeof value.stack === 'string' && value.stack ? value.stack : undefined;
}

export class CrashlyticsService {
  static #instance: CrashlyticsService | null = null;

  static get instance(): CrashlyticsService {
    return (CrashlyticsService.#instance ??= new CrashlyticsService());
  }

  readonly #deps: CrashlyticsDeps;
  readonly #lookup: ClientLookup<CrashReporter>;
  #hooks: { error: (e: ErrorEvent) => void; rejection: (e: PromiseRejectionEvent) => void } | null = null;

  constructor(deps: Partial<CrashlyticsDeps> = {}) {
    this.#deps = { ...defaultDeps, ...deps };
    this.#lookup = new ClientLookup(this.#deps, this.#deps.createClient, 'Crashlytics client lookup error: ');
  }

  get isSupported(): boolean {
    return this.#deps.isSupported();
  }

  get isResolved(): boolean {
    return this.#lookup.isResolved;
  }

  /** The reporter, looked up on first use; null when there is none. */
  get crashlytics(): Promise<CrashReporter | null> {
    return this.#lookup.get();
  }

  /** Enables collection and hooks uncaught errors; does nothing without Firebase. Never fails outward. */
  async initialize(): Promise<void> {
    try {
      if (!this.#deps.isSupported()) return;
      if (!(await this.#deps.getApp())) return;
      const reporter = await this.#lookup.get();
      if (!reporter) return;
      await reporter.setCollectionEnabled(true);
      this.#installHooks(reporter);
    } catch (error) {
      logger.log('CrashlyticsService.initialize() error: ' + String(error));
    }
  }

  #installHooks(reporter: CrashReporter): void {
    const target = this.#deps.target;
    if (!target || this.#hooks) return;
    const report = (text: string, stack: string, information: string[]) => {
      try {
        void reporter.recordFatal(text, stack, information).catch(() => {});
      } catch {}
    };
    const error = (event: ErrorEvent) => {
      // The browser has already written it to the console; it is reported as well.
      const thrown: unknown = event.error;
      const text =
        thrown !== undefined && thrown !== null ? textOf(thrown) : event.message || 'Uncaught error';
      const information = event.filename ? [`${event.filename}:${event.lineno}:${event.colno}`] : [];
      report(text, stackOf(thrown) ?? '', information);
    };
    const rejection = (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      report(textOf(reason), stackOf(reason) ?? new Error().stack ?? '', []);
      // Counted as handled: the app goes on.
      event.preventDefault();
    };
    target.addEventListener('error', error);
    target.addEventListener('unhandledrejection', rejection);
    this.#hooks = { error, rejection };
  }

  /** Removes the hooks again (tests). */
  uninstallHooks(): void {
    const target = this.#deps.target;
    if (!target || !this.#hooks) return;
    target.removeEventListener('error', this.#hooks.error);
    target.removeEventListener('unhandledrejection', this.#hooks.rejection);
    this.#hooks = null;
  }

  /** Sign-in passes the user id's decimal text, sign-out the empty text. */
  async setUserIdentifier(id: string): Promise<void> {
    try {
      const reporter = await this.#lookup.get();
      if (!reporter) return;
      await reporter.setUserIdentifier(id);
    } catch (error) {
      logger.log('Crashlytics setUserIdentifier failed: ' + String(error));
    }
  }
}
