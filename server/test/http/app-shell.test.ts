import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { needsAppKey } from '../../src/http/app-key.js';
import { redactUrl } from '../../src/http/request-log.js';

describe('the built app next to the API', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavora</title><div id="root"></div>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'icons', 'icon-192.png'), 'not really a png');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    server = await startFastServer({ appDist: dist });
    api = apiClient(server);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('opens the app at the account addresses, the e-mailed reset link included, without the key', async () => {
    for (const path of [
      '/',
      '/login',
      '/register',
      '/forgot-password',
      '/reset-password?token=abc&email=a%40b.co',
      '/trips/12',
    ]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/text\/html/);
      expect(await res.text(), path).toContain('<div id="root">');
    }
  });

  it('keeps the key check on the account requests and JSON answers under /api', async () => {
    expect((await api.call('POST', '/login', { appKey: null, body: {} })).status).toBe(401);
    expect((await api.call('POST', '/reset-password', { appKey: null, body: {} })).status).toBe(401);
    const missing = await api.call('GET', '/api/v1/nope');
    expect(missing.status).toBe(404);
    expect(missing.body.message).toMatch(/No route/);
  });

  it('serves hashed assets as immutable and the page as no-cache', async () => {
    const asset = await fetch(`${server.url}/assets/main-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const page = await fetch(`${server.url}/login`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${server.url}/icons/icon-192.png`)).headers.get('cache-control')).toBe('public, max-age=86400');
    expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  it("sends the page's own headers with the page and the worker, not with each script, style and icon", async () => {
    const pageOnly = ['cross-origin-opener-policy', 'x-frame-options', 'origin-agent-cluster', 'x-xss-protection'];
    const everywhere = ['x-content-type-options', 'referrer-policy', 'cross-origin-resource-policy'];
    for (const path of ['/login', '/sw.js']) {
      const res = await fetch(`${server.url}${path}`);
      for (const name of [...pageOnly, ...everywhere]) expect(res.headers.get(name), `${path} ${name}`).not.toBeNull();
    }
    for (const path of ['/assets/main-abc123.js', '/icons/icon-192.png']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      for (const name of pageOnly) expect(res.headers.get(name), `${path} ${name}`).toBeNull();
      for (const name of everywhere) expect(res.headers.get(name), `${path} ${name}`).not.toBeNull();
    }
  });
});

describe('request rules', () => {
  it.each([
    ['/reset-password?token=abc123&email=a%40b.co', '/reset-password?token=***&email=***'],
    ['/invite/x?ID_TOKEN=zzz#frag', '/invite/***?ID_TOKEN=***#frag'],
    ['/api/v1/invites/s3cr3t/accept', '/api/v1/invites/***/accept'],
    ['/?invite=s3cr3t', '/?invite=***'],
    ['/sign-in/AbC_d-123', '/sign-in/***'],
    ['/calendar/S3cr3t-Feed_x.ics', '/calendar/***'],
    ['/api/v1/itineraries/5/calendar-subscription', '/api/v1/itineraries/5/calendar-subscription'],
    ['/api/v1/itineraries/5/invite', '/api/v1/itineraries/5/invite'],
    ['/api/v1/featured?page=1&search=rome', '/api/v1/featured?page=1&search=rome'],
  ])('logs %s as %s', (url, logged) => expect(redactUrl(url)).toBe(logged));

  it.each([
    ['POST', '/login', true],
    ['GET', '/login', false],
    ['POST', '/reset-password?x=1', true],
    ['GET', '/api/v1/itineraries', true],
    ['GET', '/api/v1/health', false],
    ['POST', '/api/v1/itinerary/places/autocomplete', false],
    ['POST', '/api/v1/create/places/autocomplete/', false],
    ['GET', '/api/%761/itineraries', true],
    ['GET', '/trips/3', false],
    ['OPTIONS', '/api/v1/itineraries', false],
  ])('%s %s needs the key: %s', (method, url, expected) => expect(needsAppKey(method, url)).toBe(expected));
});
