// What stands between the place search and an outside service: a circuit breaker (after a few
// outages in a row the service is left alone for a while, the built-in search answers meanwhile)
// and, for services that ask for it, a cap on the deployment's requests per second, counted
// where the request limits are counted (the shared database on PostgreSQL, memory otherwise).
import type { HitCounter } from '../../http/rate-limits.js';
import { ProviderError } from './outside-provider.js';

/** Outages in a row that pause a service. */
export const BREAKER_FAILURES = 3;
/** How long a paused service is left alone. */
export const BREAKER_PAUSE_MS = 60_000;

export interface RateCap {
  /** Requests allowed per second (0: no cap). */
  perSecond: number;
  counter: HitCounter;
  /** The counter's key: every process of a deployment shares it. */
  key: string;
}

export interface OutsideGuardOptions {
  /** Named in errors and log lines. */
  service: string;
  now: () => number;
  cap?: RateCap | null;
  /** One line when the service is paused (not one per search held back). */
  log?: (line: string) => void;
}

export class OutsideGuard {
  private failures = 0;
  private pausedUntil = 0;
  private trying = false;

  constructor(private readonly options: OutsideGuardOptions) {}

  private held(why: string): ProviderError {
    return new ProviderError(`${this.options.service} ${why}`, 'held');
  }

  private async takeSlot(): Promise<void> {
    const cap = this.options.cap;
    if (!cap || cap.perSecond <= 0) return;
    let count: number;
    try {
      ({ count } = await cap.counter.hit(cap.key, 1000));
    } catch {
      // Without a count the cap cannot be kept: the request is not sent.
      throw this.held('was not asked (its request count could not be read)');
    }
    if (count > cap.perSecond) throw this.held(`was not asked (over ${cap.perSecond} requests a second)`);
  }

  /**
   * Runs one outside call: refused at once while the service is paused or the cap is reached;
   * outages count towards the pause, any answer (even a refusal of this request) ends the count.
   * After a pause one call at a time tries the service again.
   */
  async run<T>(call: () => Promise<T>): Promise<T> {
    const tripped = this.failures >= BREAKER_FAILURES;
    if (tripped && (this.options.now() < this.pausedUntil || this.trying)) {
      throw this.held('is paused after repeated failures');
    }
    if (tripped) this.trying = true;
    try {
      await this.takeSlot();
      const value = await call();
      this.failures = 0;
      return value;
    } catch (err) {
      const outage = !(err instanceof ProviderError) || err.failure === 'outage';
      if (outage) this.recordOutage();
      else if (err.failure === 'refused') this.failures = 0;
      throw err;
    } finally {
      if (tripped) this.trying = false;
    }
  }

  private recordOutage(): void {
    this.failures += 1;
    if (this.failures < BREAKER_FAILURES) return;
    this.pausedUntil = this.options.now() + BREAKER_PAUSE_MS;
    this.options.log?.(
      `Place provider: ${this.options.service} failed ${this.failures} times in a row; the built-in search answers for the next ${BREAKER_PAUSE_MS / 1000} s`,
    );
  }
}
