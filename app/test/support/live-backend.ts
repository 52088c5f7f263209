// Shared pieces of the screens' live tests: a plain JSON request to the real backend (to set up
// trips and check what the screen stored), a fresh account, a calendar day counted from today,
// and a gate that holds an answer until the test lets it through.

import { expect } from 'vitest';
import type { TestServer } from '../../../server/test/support/test-server';
import { uniqueEmail } from '../services/helpers';

export interface LiveUser {
  token: string;
  id: number;
}

/** The backend's JSON answer to one request, sent the way the app's own client sends it. */
export async function apiCall<T>(
  server: TestServer,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-APP-TAVORA': server.appKey,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** A new account under an address no other test uses; fails the test if registering is refused. */
export async function registerUser(server: TestServer, name: string, emailPrefix: string): Promise<LiveUser> {
  const res = await apiCall<{ token: string; user: { id: number } }>(server, 'POST', '/register', undefined, {
    name,
    email: uniqueEmail(emailPrefix),
    password: 'correct-horse-42',
    password_confirmation: 'correct-horse-42',
  });
  expect(res.status).toBeLessThan(300);
  return { token: res.body.token, id: res.body.user.id };
}

/** The local calendar day `offset` days from today, as YYYY-MM-DD. */
export function dayFromToday(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A promise with its resolve function outside. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
