import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageService, closeSecureStore } from '@/core/services/storage-service';
import {
  AppException,
  StorageKeys,
  apiUrl,
  cachedItineraryKey,
  defaultFetch,
  errorText,
  sendRequest,
  siteUrl,
  standardHeaders,
  withQuery,
} from './api-helpers';
import { isNetworkErrorText, isNetworkFailure } from './network-failure';
import {
  anonymousAccountHeaders,
  authenticatedAccountHeaders,
  extractItineraryPayload,
  networkError,
  withOptionalDeviceId,
  wrapNetworkErrors,
} from './api-changes';

const APP_KEY = 'AbCdEfGhIjKlMnOpQrS';

describe('header sets', () => {
  const storage = new StorageService();
  beforeEach(async () => {
    await storage.delete(StorageKeys.authToken);
  });

  const cases: { name: string; token: string | null; standardAuth: string | undefined; account: boolean }[] =
    [
      { name: 'no stored token', token: null, standardAuth: undefined, account: false },
      { name: 'an empty stored token', token: '', standardAuth: 'Bearer ', account: false },
      { name: 'a stored token', token: 'tok-1', standardAuth: 'Bearer tok-1', account: true },
    ];

  it.each(cases)('with $name', async ({ token, standardAuth, account }) => {
    if (token !== null) await storage.write(StorageKeys.authToken, token);

    const standard = await standardHeaders(storage, APP_KEY);
    expect(standard).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': APP_KEY,
      ...(standardAuth === undefined ? {} : { Authorization: standardAuth }),
    });
    expect('Authorization' in standard).toBe(standardAuth !== undefined);

    const authenticated = await authenticatedAccountHeaders(storage, APP_KEY);
    const profileRead = await authenticatedAccountHeaders(storage, APP_KEY, { contentType: false });
    if (!account) {
      expect(authenticated).toBeNull();
      expect(profileRead).toBeNull();
    } else {
      expect(authenticated).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-APP-TAVORA': APP_KEY,
      });
      expect(profileRead).toEqual({
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        'X-APP-TAVORA': APP_KEY,
      });
    }

    expect(anonymousAccountHeaders(APP_KEY)).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': APP_KEY,
    });
  });

  it('reads the token again on every call', async () => {
    expect((await standardHeaders(storage, APP_KEY)).Authorization).toBeUndefined();
    await new StorageService().write(StorageKeys.authToken, 'later');
    expect((await standardHeaders(storage, APP_KEY)).Authorization).toBe('Bearer later');
  });

  it('lets a store failure reach the caller', async () => {
    const broken = {
      read: () => Promise.reject(new Error('store down')),
      write: async () => {},
      delete: async () => {},
    };
    await expect(standardHeaders(broken, APP_KEY)).rejects.toThrow('store down');
  });

  afterAll(closeSecureStore);
});

describe('withOptionalDeviceId', () => {
  it.each([[''], [null], [undefined]])('returns the very same record for device id %j', (id) => {
    const headers = { Accept: 'application/json' };
    expect(withOptionalDeviceId(headers, id)).toBe(headers);
  });

  it('adds X-Device-ID to a copy and leaves the given record alone', () => {
    const headers = { Accept: 'application/json' };
    const result = withOptionalDeviceId(headers, 'fallback-1718000000000');
    expect(result).toEqual({ Accept: 'application/json', 'X-Device-ID': 'fallback-1718000000000' });
    expect(result).not.toBe(headers);
    expect(headers).toEqual({ Accept: 'application/json' });
  });
});

describe('extractItineraryPayload', () => {
  const trip = { id: 7, user_id: 3, title: 'Rome' };
  const nulls = { id: null, user_id: null, title: null };
  const partial = { id: 7, title: 'Rome' };

  it.each([
    ['the body itself', { ...trip, days: [] }, { ...trip, days: [] }],
    ['its data member', { data: trip }, trip],
    ['its itinerary member', { itinerary: trip, message: 'ok' }, trip],
    ['data.itinerary', { data: { itinerary: trip } }, trip],
    ['members holding null still count', { data: nulls }, nulls],
    [
      'the body before data',
      { ...trip, title: 'outer', data: trip },
      { ...trip, title: 'outer', data: trip },
    ],
    ['data before itinerary', { data: { ...trip, title: 'd' }, itinerary: trip }, { ...trip, title: 'd' }],
    [
      'itinerary before data.itinerary',
      { data: { itinerary: { ...trip, title: 'inner' } }, itinerary: trip },
      trip,
    ],
  ])('finds %s', (_name, body, expected) => {
    expect(extractItineraryPayload(body)).toEqual(expected);
  });

  it.each([
    [
      'only id and title at every level',
      { ...partial, data: { ...partial, itinerary: partial }, itinerary: partial },
    ],
    ['an array body', [trip]],
    ['a text body', 'Rome'],
    ['null', null],
    ['data as a list holding a trip', { data: [trip] }],
    ['data.itinerary when data is a list', { data: Object.assign([], { itinerary: trip }) }],
    ['a trip nested deeper', { data: { data: trip } }],
  ])('refuses %s', (_name, body) => {
    expect(extractItineraryPayload(body)).toBeNull();
  });
});

describe('error wording', () => {
  it('gives an AppException the text form "Exception: " + message', () => {
    const e = new AppException('Failed to delete itinerary: 404');
    expect(String(e)).toBe('Exception: Failed to delete itinerary: 404');
    expect(errorText(e)).toBe('Exception: Failed to delete itinerary: 404');
    expect(e).toBeInstanceOf(Error);
  });

  it('wraps a failure as a network error whose text form nests both prefixes', async () => {
    const wrapped = await wrapNetworkErrors(async () => {
      throw new AppException('Failed to delete itinerary: 404');
    }).catch((e: unknown) => e);
    expect(wrapped).toBeInstanceOf(AppException);
    expect(errorText(wrapped)).toBe('Exception: Network error: Exception: Failed to delete itinerary: 404');
    expect(errorText(networkError(new TypeError('Failed to fetch')))).toBe(
      'Exception: Network error: TypeError: Failed to fetch',
    );
  });

  it.each([
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['a thrown text', 'just text', 'just text'],
    ['a number', 12, '12'],
  ])('gives the text form of %s', (_n, value, text) => {
    expect(errorText(value)).toBe(text);
  });

  it('tells network failures from other failures', () => {
    expect(isNetworkFailure(new DOMException('timed out', 'TimeoutError'))).toBe(true);
    expect(isNetworkFailure(new DOMException('aborted', 'AbortError'))).toBe(true);
    expect(isNetworkFailure(new TypeError('Failed to fetch'))).toBe(true);
    expect(
      isNetworkFailure(
        networkError(networkError(new TypeError('NetworkError when attempting to fetch resource.'))),
      ),
    ).toBe(true);
    expect(isNetworkFailure(new TypeError("Cannot read properties of undefined (reading 'id')"))).toBe(false);
    expect(isNetworkFailure(networkError(new AppException('Failed to delete itinerary: 404')))).toBe(false);
    expect(isNetworkFailure(new SyntaxError('Unexpected token'))).toBe(false);
    expect(isNetworkFailure(null)).toBe(false);
  });
});

describe('isNetworkErrorText', () => {
  it.each([
    ['Exception: Network error: TypeError: Failed to fetch', true],
    ['Exception: Network error: TypeError: NetworkError when attempting to fetch resource.', true],
    ['Exception: Network error: TypeError: Load failed', true],
    ['Exception: Network error: TimeoutError: signal timed out', true],
    ['Exception: Network error: Exception: Failed to fetch itinerary: 500', false],
    ['Exception: Network error: SyntaxError: Unexpected token < in JSON', false],
  ])('%s -> %s', (text, expected) => {
    expect(isNetworkErrorText(text)).toBe(expected);
  });

  it('agrees with isNetworkFailure on the wrapped form of real failures', () => {
    for (const e of [
      new TypeError('Failed to fetch'),
      new DOMException('signal timed out', 'TimeoutError'),
    ]) {
      expect(isNetworkErrorText(errorText(networkError(e)))).toBe(isNetworkFailure(e));
    }
  });
});

describe('addresses', () => {
  it('builds API, site and query addresses', () => {
    expect(apiUrl('https://tavora.example/', '/itineraries/42')).toBe(
      'https://tavora.example/api/v1/itineraries/42',
    );
    expect(siteUrl('https://tavora.example', '/login')).toBe('https://tavora.example/login');
    expect(withQuery('https://x/api/v1/s', { q: 'Café & bar', page: 2, none: null })).toBe(
      'https://x/api/v1/s?q=Caf%C3%A9+%26+bar&page=2',
    );
    expect(withQuery('https://x/a?b=1', { c: true })).toBe('https://x/a?b=1&c=true');
    expect(withQuery('https://x/a', {})).toBe('https://x/a');
    expect(cachedItineraryKey(42)).toBe('cached_itinerary_42');
  });
});

describe('sendRequest', () => {
  // A bare HTTP endpoint for transport behaviour the backend has no route for
  // (hanging answers, redirects, broken JSON).
  let server: Server;
  let base = '';
  const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, headers: req.headers, body });
        if (req.url === '/hang') return; // never answers
        if (req.url === '/redirect') {
          res.writeHead(302, { Location: '/json' }).end();
          return;
        }
        if (req.url === '/broken') {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{not json');
          return;
        }
        res
          .writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json' })
          .end('{"ok":true,"n":12}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends method, headers and a JSON body and returns status, raw body and decoded JSON', async () => {
    const res = await sendRequest(defaultFetch, `${base}/json`, {
      method: 'POST',
      headers: { 'X-APP-TAVORA': APP_KEY, 'Content-Type': 'application/json' },
      body: { name: 'Ada' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toBe('{"ok":true,"n":12}');
    expect(res.json()).toEqual({ ok: true, n: 12 });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.headers['x-app-tavora']).toBe(APP_KEY);
    expect(JSON.parse(last.body)).toEqual({ name: 'Ada' });
  });

  it('returns failure statuses and redirects without following them', async () => {
    expect((await sendRequest(defaultFetch, `${base}/missing`)).status).toBe(404);
    const redirected = await sendRequest(defaultFetch, `${base}/redirect`);
    expect(redirected.status).not.toBe(200);
  });

  it('fails to decode a body that is not JSON', async () => {
    const res = await sendRequest(defaultFetch, `${base}/broken`);
    expect(() => res.json()).toThrow(SyntaxError);
  });

  it('gives up after the time limit with a network failure', async () => {
    const caught = await sendRequest(defaultFetch, `${base}/hang`, { timeoutMs: 50 }).catch(
      (e: unknown) => e,
    );
    expect(isNetworkFailure(caught)).toBe(true);
    expect(isNetworkFailure(networkError(caught))).toBe(true);
  });

  it("gives up when the caller's own signal aborts, also beside a time limit", async () => {
    const controller = new AbortController();
    const pending = sendRequest(defaultFetch, `${base}/hang`, {
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    controller.abort();
    const caught = await pending.catch((e: unknown) => e);
    expect((caught as Error).name).toBe('AbortError');
    expect(isNetworkFailure(caught)).toBe(true);
  });

  it('reports an unreachable backend as a network failure', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const caught = await sendRequest(defaultFetch, `http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(Error);
    expect(isNetworkFailure(caught)).toBe(true);
  });
});
