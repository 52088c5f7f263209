// The app page's Content-Security-Policy, as the settings build it.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer } from '../support/api.js';
import { LIBRARY_STYLE_HASHES, contentSecurityPolicy, tileSource } from '../../src/http/content-security.js';

const INLINE_STYLE = 'html,body{margin:0}';
const INLINE_SCRIPT = "document.documentElement.dataset.view='login'";
const PAGE = `<!doctype html><html><head><title>T</title><style>${INLINE_STYLE}</style>
<script type="module" src="/assets/app.js"></script></head><body><script>${INLINE_SCRIPT}</script><div id="root"></div></body></html>`;
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(/;\s*/).map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe('the app page', () => {
  let server: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'tavora-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    server = await startFastServer({ appDist: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('goes out with a policy and a fresh nonce each time, at every address it answers', async () => {
    const seen = new Set<string>();
    for (const path of ['/', '/trips/42', '/index.html', '/discover/some-trip']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      const html = await res.text();
      const nonce = /<meta name="csp-nonce" content="([^"]+)"/.exec(html)?.[1];
      expect(nonce, path).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      seen.add(nonce!);
      const policy = directives(res.headers.get('content-security-policy') ?? '');
      expect(policy['default-src']).toEqual(["'self'"]);
      // The page's own inline script runs by its hash; the module script is a file of the app.
      expect(policy['script-src']).toEqual(["'self'", sha256(INLINE_SCRIPT)]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      // Pictures of other hosts come through this server: only the tile server is named.
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
      expect(policy['connect-src']).toEqual(["'self'"]);
      const inlineHash = sha256(INLINE_STYLE);
      expect(policy['style-src']).toEqual([
        "'self'",
        `'nonce-${nonce}'`,
        inlineHash,
        ...LIBRARY_STYLE_HASHES,
      ]);
      expect(JSON.stringify(policy)).not.toContain('unsafe');
    }
    expect(seen.size).toBe(4);
  });

  it('the built files and the API answers go out as before', async () => {
    const js = await fetch(`${server.url}/assets/app.js`);
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('export {};');
    expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
  });
});

describe('contentSecurityPolicy', () => {
  const page = { nonce: 'N', styleHashes: [] };
  const base = {
    googleClientId: '',
    firebaseConfig: '',
    tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  };

  it('lets in Google Sign-In only when it is configured', () => {
    const on = directives(contentSecurityPolicy({ ...base, googleClientId: 'id.apps' }, page));
    expect(on['script-src']).toEqual(["'self'", 'https://accounts.google.com/gsi/client']);
    expect(on['frame-src']).toEqual(['https://accounts.google.com/gsi/']);
    expect(on['connect-src']).toContain('https://accounts.google.com/gsi/');
    const off = directives(contentSecurityPolicy(base, page));
    expect(off['frame-src']).toEqual(["'none'"]);
  });

  it('lets in the Firebase hosts only when Firebase is configured', () => {
    const on = directives(contentSecurityPolicy({ ...base, firebaseConfig: '{"apiKey":"k"}' }, page));
    expect(on['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://*.googleapis.com']));
    expect(on['script-src']).toEqual(["'self'", 'https://www.googletagmanager.com']);
  });

  it('allows a plain-http tile server by its origin', () => {
    const policy = directives(
      contentSecurityPolicy({ ...base, tileUrl: 'http://tiles.local:8080/{z}/{x}/{y}.png' }, page),
    );
    expect(policy['img-src']).toContain('http://tiles.local:8080');
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png?key=1', 'https://*.tile.example.org'],
    ['http://tiles.local:8080/{z}/{x}/{y}.png', 'http://tiles.local:8080'],
    ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
    ['https://tiles.example.{s}/{z}/{x}/{y}.png', null],
    ['ftp://tiles.example.org/{z}.png', null],
    ['not a template', null],
  ])('names the tile server of %s as %s, and no other outside image host', (tileUrl, source) => {
    expect(tileSource(tileUrl)).toBe(source);
    const images = directives(contentSecurityPolicy({ ...base, tileUrl }, page))['img-src'];
    expect(images).toEqual(["'self'", 'data:', 'blob:', ...(source ? [source] : [])]);
  });

  it('has the hash of the stylesheet the installed sheet library inserts', () => {
    const require = createRequire(import.meta.url);
    const entry = require.resolve('vaul', {
      paths: [join(dirname(require.resolve('../../package.json')), '..', 'app')],
    });
    const source = readFileSync(join(dirname(entry), 'index.mjs'), 'utf8');
    const literal = /__insertCSS\(("(?:[^"\\]|\\.)*")\)/.exec(source)?.[1];
    expect(literal).toBeDefined();
    const css = JSON.parse(literal!) as string;
    expect(LIBRARY_STYLE_HASHES).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
  });
});
