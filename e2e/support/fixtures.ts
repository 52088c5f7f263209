// Browser-test fixtures: every test gets its own real server (free loopback port, fresh
// temporary database) serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from './storage';

export const ROOT = join(import.meta.dirname, '..', '..');
// The built app the tests serve; TAVORA_E2E_DIST points elsewhere so parallel runs keep apart.
export const APP_DIST = process.env.TAVORA_E2E_DIST ?? join(ROOT, 'app', 'dist');
export const SCREENSHOTS = join(ROOT, '.artifacts', 'screenshots');

export interface Api {
  /** A JSON request to the server with the app key and, when given, the bearer token. */
  request<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>;
  /** Registers an account and answers its token and user record. */
  register(name: string, email: string, password?: string): Promise<{ token: string; user: { id: number; name: string; screen_name?: string } }>;
}

export interface Fixtures {
  server: TestServer;
  api: Api;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer({ appDist: APP_DIST });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  api: async ({ server }, use) => {
    const api: Api = {
      async request(method, path, body, token) {
        const headers: Record<string, string> = { Accept: 'application/json', 'X-APP-TAVORA': server.appKey };
        if (body !== undefined) headers['Content-Type'] = 'application/json';
        if (token) headers.Authorization = `Bearer ${token}`;
        const res = await fetch(server.url + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {}
        return { status: res.status, body: parsed as never };
      },
      async register(name, email, password = 'correct-horse-42') {
        const res = await api.request<{ token: string; user: { id: number; name: string; screen_name?: string } }>(
          'POST',
          '/register',
          { name, email, password, password_confirmation: password },
        );
        if (res.status >= 300) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
        return res.body;
      },
    };
    await use(api);
  },
});

export { expect };

/** Puts a signed-in session into the browser's store, as the sign-in flow leaves it, and reloads. */
export async function signInAs(page: Page, session: { token: string; user: { id: number; screen_name?: string; name?: string } }): Promise<void> {
  await writeStoredValues(page, {
    sanctum_auth_token: session.token,
    current_user_id: String(session.user.id),
    current_user_screen_name: session.user.screen_name ?? session.user.name?.split(' ')[0] ?? '',
  });
  await page.reload();
}

/**
 * A new account with a two-day trip to Portugal, signed in on the dashboard (the page at the
 * login address first, so the store belongs to the app's origin).
 */
export async function signedInWithTrip(
  page: Page,
  api: Api,
  name: string,
  email: string,
  title: string,
): Promise<{ session: Awaited<ReturnType<Api['register']>>; tripId: number }> {
  const session = await api.register(name, email);
  const trip = await api.request<{ id: number }>(
    'POST',
    '/api/v1/itineraries',
    { title, country: 'PT', start_date: '2027-05-01', end_date: '2027-05-02' },
    session.token,
  );
  if (trip.status !== 201) throw new Error(`trip not created: ${trip.status}`);
  await page.goto('/login');
  await signInAs(page, session);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  return { session, tripId: trip.body.id };
}

/** Saves a screenshot as a reviewable artifact (not committed). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: false });
}

/** Fails on any accessibility violation of impact "serious" or "critical". */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}
