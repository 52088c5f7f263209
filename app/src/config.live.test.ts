// The app's settings from the real backend: the answer the page's start-up script asked for is
// taken over once (the app asks nothing itself), a failed early read is asked again, and without
// one the app asks as it always did.

import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type TestServer } from '../test/services/helpers';
import { getAppKey, getTileUrl, loadRuntimeConfig, setAppSettings } from './config';

type Page = { tavoraAppConfig?: Promise<unknown> };
const page = globalThis as Page;

let server: TestServer;
let asked: string[];

/** The app's fetch, at the real backend, with a record of each address asked for. */
const backendFetch: typeof fetch = (input, init) => {
  asked.push(String(input));
  return fetch(new URL(String(input), server.url), init);
};

/** What the page's start-up script leaves: its read of the settings. */
const startedRead = () =>
  fetch(new URL('/app-config.json', server.url), { cache: 'no-store' }).then((response) => response.json());

beforeAll(async () => {
  server = await startBackend({ tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
});

afterAll(async () => {
  await server?.close().catch(() => undefined);
});

afterEach(() => {
  delete page.tavoraAppConfig;
  setAppSettings({ appKey: '', tileUrl: '' });
});

it("takes the page's read of the settings over, once", async () => {
  asked = [];
  page.tavoraAppConfig = startedRead();
  await loadRuntimeConfig(backendFetch);
  expect(getAppKey()).toBe(server.appKey);
  expect(getTileUrl()).toBe('https://tiles.example/{z}/{x}/{y}.png');
  expect(asked).toEqual([]);
  expect('tavoraAppConfig' in globalThis).toBe(false);

  setAppSettings({ appKey: '' });
  await loadRuntimeConfig(backendFetch);
  expect(getAppKey()).toBe(server.appKey);
  expect(asked).toEqual(['/app-config.json']);
});

it('asks again when the early read failed, and asks itself when there was none', async () => {
  asked = [];
  const failed = Promise.reject(new TypeError('Failed to fetch'));
  failed.catch(() => undefined);
  page.tavoraAppConfig = failed;
  await loadRuntimeConfig(backendFetch);
  expect(getAppKey()).toBe(server.appKey);
  expect(asked).toEqual(['/app-config.json']);

  asked = [];
  setAppSettings({ appKey: '' });
  await loadRuntimeConfig(backendFetch);
  expect(getAppKey()).toBe(server.appKey);
  expect(asked).toEqual(['/app-config.json']);
});
