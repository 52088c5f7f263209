// Fetches the reference exchange rates once a day for the whole deployment and keeps every
// day's table. Each process looks every `fxCheckMs` whether a fetch is due (none succeeded in
// the last day, and no attempt failed within the last check interval); on PostgreSQL the fetch
// runs holding the source's row in `fx_fetches` (FOR UPDATE SKIP LOCKED), so while one process
// fetches, the others skip, and the next one to look sees the fetch done. The first fetch also
// reads the 90-day history once, so a new server can price the recent past. A failed or refused
// fetch changes no stored table: it is recorded and tried again later.
import type { Kysely } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { parseReferenceRates, type ParsedRates } from './fx-xml.js';
import { FX_SOURCE, storeTables, type FetchState } from './fx-tables.js';

/** Most bytes a rates document may have (the 90-day file is about 40 KB). */
export const FX_MAX_BYTES = 1024 * 1024;

const DAY_MS = 24 * 60 * 60_000;
const MAX_REDIRECTS = 3;

export interface FxFetcherOptions {
  db: Kysely<DB>;
  /** The daily rates; empty: nothing is fetched. */
  url: string;
  /** The 90-day rates, read once; empty: none. */
  historyUrl: string;
  timeoutMs: number;
  checkMs: number;
  clock: () => Date;
  log?: (message: string, error?: unknown) => void;
}

export type FetchOutcome = 'off' | 'not-due' | 'busy' | 'fetched' | 'failed';

export class FxFetchError extends Error {}

/** Whether an address is on this machine (a local stand-in may speak plain http there). */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The address to fetch, checked: https only, except plain http to this machine's loopback. */
export function checkedRatesUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FxFetchError('The rates address is not a valid URL');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new FxFetchError('The rates address must use https');
}

/** Reads a document over https with a time limit and a size cap; follows a few https redirects. */
export async function fetchDocument(
  address: string,
  timeoutMs: number,
  maxBytes = FX_MAX_BYTES,
): Promise<string> {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = checkedRatesUrl(address);
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(url, {
        signal,
        redirect: 'manual',
        headers: { Accept: 'application/xml, text/xml' },
      });
    } catch (error) {
      throw new FxFetchError(
        signal.aborted
          ? `The rates source did not answer within ${timeoutMs} ms`
          : 'The rates source could not be reached',
        { cause: error },
      );
    }
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new FxFetchError('The rates source redirected too often');
      url = checkedRatesUrl(new URL(res.headers.get('location')!, url).toString());
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new FxFetchError(`The rates source answered ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel();
      throw new FxFetchError(`The rates document is larger than ${maxBytes} bytes`);
    }
    if (!res.body) return '';
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel();
          throw new FxFetchError(`The rates document is larger than ${maxBytes} bytes`);
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof FxFetchError) throw error;
      throw new FxFetchError(
        signal.aborted
          ? `The rates source did not answer within ${timeoutMs} ms`
          : 'The rates document could not be read',
        { cause: error },
      );
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  }
}

/** Whether the rates are due: none fetched in the last day, and no failure within `checkMs`. */
export function fetchDue(state: FetchState | null, now: Date, checkMs: number): boolean {
  if (!state) return true;
  const t = now.getTime();
  const success = state.last_success_at ? Date.parse(state.last_success_at) : null;
  if (success !== null && t - success < DAY_MS) return false;
  const attempt = state.last_attempt_at ? Date.parse(state.last_attempt_at) : null;
  const failedSince = attempt !== null && (success === null || attempt > success);
  return !(failedSince && t - attempt < checkMs);
}

export class FxFetcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<FetchOutcome> | null = null;

  constructor(private readonly options: FxFetcherOptions) {}

  get enabled(): boolean {
    return this.options.url !== '';
  }

  start(): void {
    if (!this.enabled || this.timer) return;
    const check = () =>
      void this.refresh().catch((error) => this.options.log?.('exchange rates check failed', error));
    check();
    this.timer = setInterval(check, this.options.checkMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** Fetches the rates now if they are due (one fetch at a time in this process). */
  refresh(): Promise<FetchOutcome> {
    if (!this.enabled) return Promise.resolve('off');
    if (!this.running) {
      this.running = this.refreshOnce().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async refreshOnce(): Promise<FetchOutcome> {
    const { db } = this.options;
    await db
      .insertInto('fx_fetches')
      .values({
        source: FX_SOURCE,
        last_attempt_at: null,
        last_success_at: null,
        last_error: null,
        backfilled_at: null,
      })
      .onConflict((oc) => oc.column('source').doNothing())
      .execute();
    if (!isPostgres(db)) {
      const state = await this.state(db, false);
      return state && fetchDue(state, this.options.clock(), this.options.checkMs)
        ? this.fetchAndStore(db, state)
        : 'not-due';
    }
    // The row stays locked until the fetched tables and the new state commit together.
    return db.transaction().execute(async (trx) => {
      const state = await this.state(trx, true);
      if (!state) return 'busy';
      if (!fetchDue(state, this.options.clock(), this.options.checkMs)) return 'not-due';
      return this.fetchAndStore(trx, state);
    });
  }

  private state(db: Kysely<DB>, lock: boolean): Promise<FetchState | undefined> {
    let query = db
      .selectFrom('fx_fetches')
      .select(['last_attempt_at', 'last_success_at', 'last_error', 'backfilled_at'])
      .where('source', '=', FX_SOURCE);
    if (lock) query = query.forUpdate().skipLocked();
    return query.executeTakeFirst();
  }

  private async read(url: string): Promise<ParsedRates> {
    const parsed = parseReferenceRates(await fetchDocument(url, this.options.timeoutMs));
    // The address is the operator's and may carry a key: it is not logged.
    if (parsed.skipped > 0) this.options.log?.(`exchange rates: ${parsed.skipped} entries left out`);
    return parsed;
  }

  private async fetchAndStore(db: Kysely<DB>, state: FetchState): Promise<FetchOutcome> {
    const { url, historyUrl, clock, log } = this.options;
    const at = clock().toISOString();
    const errors: string[] = [];
    let backfilledAt = state.backfilled_at;
    if (historyUrl && !backfilledAt) {
      try {
        await storeTables(db, (await this.read(historyUrl)).tables);
        backfilledAt = at;
      } catch (error) {
        log?.('the exchange rate history could not be fetched', error);
        errors.push(`history: ${(error as Error).message}`);
      }
    }
    let fetched = false;
    try {
      await storeTables(db, (await this.read(url)).tables);
      fetched = true;
    } catch (error) {
      log?.('the exchange rates could not be fetched', error);
      errors.push((error as Error).message);
    }
    await db
      .updateTable('fx_fetches')
      .set({
        last_attempt_at: at,
        last_success_at: fetched ? at : state.last_success_at,
        last_error: errors.length ? errors.join('; ').slice(0, 500) : null,
        backfilled_at: backfilledAt,
      })
      .where('source', '=', FX_SOURCE)
      .execute();
    return fetched ? 'fetched' : 'failed';
  }
}
