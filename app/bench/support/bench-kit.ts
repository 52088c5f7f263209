// Shared pieces of the app's browser benchmarks: where the built app is, the JavaScript a page
// fetched and its gzip size, the median of a sample, calendar days from today and the bench
// account on the reference server.
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The built app to measure: TAVORA_BENCH_DIST points at a build made elsewhere. */
export const benchDist = process.env.TAVORA_BENCH_DIST ?? join(import.meta.dirname, '..', '..', 'dist');

/** The script files the page fetches from now on (the service worker left out). */
export function collectJs(page: Page): Set<string> {
  const files = new Set<string>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path.endsWith('.js') && path !== '/sw.js') files.add(path);
  });
  return files;
}

/** Network quiet, or 3 s at most: a signed-in page keeps its live-event stream open. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
}

/** The gzip size (level 9) of one built file, in bytes. */
export function gzipBytes(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** The gzip size of built files together, in KB. */
export function gzipKb(dist: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const f of files) bytes += gzipBytes(dist, f);
  return bytes / 1024;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The local calendar day `offset` days from today, as YYYY-MM-DD. */
export function dayFromToday(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface BenchBackend {
  url: string;
  appKey: string;
}

export interface BenchSupport<S> {
  startTestServer(overrides: { appDist: string }): Promise<S>;
  writeStoredValues(page: Page, values: Record<string, string>): Promise<void>;
}

/**
 * The reference server and the browser-test storage helper, loaded at run time so the app's
 * type check does not take in the server's sources. `S` names the parts of the server a
 * benchmark uses.
 */
export async function loadBenchSupport<S extends BenchBackend & { close(): Promise<void> }>(): Promise<BenchSupport<S>> {
  const serverSupport = '../../../server/test/support/test-server';
  const storageSupport = '../../../e2e/support/storage';
  const { startTestServer } = (await import(serverSupport)) as Pick<BenchSupport<S>, 'startTestServer'>;
  const { writeStoredValues } = (await import(storageSupport)) as Pick<BenchSupport<S>, 'writeStoredValues'>;
  return { startTestServer, writeStoredValues };
}

export interface BenchSession {
  token: string;
  user: { id: number };
}

/** The headers the app's own client sends. */
export function jsonHeaders(server: BenchBackend): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json', 'X-APP-TAVORA': server.appKey };
}

/** A new account on the server the benchmark started. */
export async function registerBenchUser(
  server: BenchBackend,
  account: { name: string; email: string; password: string },
): Promise<BenchSession> {
  const res = await fetch(`${server.url}/register`, {
    method: 'POST',
    headers: jsonHeaders(server),
    body: JSON.stringify({ ...account, password_confirmation: account.password }),
  });
  return (await res.json()) as BenchSession;
}

/** A JSON request as the signed-in user; anything but a 2xx stops the benchmark. */
export async function benchApi<T>(server: BenchBackend, method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...jsonHeaders(server), Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A phone-sized page (412 x 915, no service worker) of a returning device: the session is in
 * the app's store before the app first loads.
 */
export async function signedInPage(
  browser: Browser,
  server: BenchBackend,
  session: BenchSession,
  writeStoredValues: BenchSupport<unknown>['writeStoredValues'],
): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(server.url + '/version.json');
  await writeStoredValues(page, {
    sanctum_auth_token: session.token,
    current_user_id: String(session.user.id),
    current_user_screen_name: 'Bench',
    has_prompted_push_permission: 'true',
  });
  return page;
}
