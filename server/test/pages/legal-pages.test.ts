/*
 * Starts a real test server for each case and reads its terms and privacy pages over HTTP, as a
 * browser would. The cases differ in the settings passed to the server, and the assertions look at
 * the text, content type and security policy that come back. All of them share one server
 * variable: a test assigns it, the page helper reads it, and the hook after each test closes it. A
 * test must therefore assign the server before it asks for a page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server.js';

let server: TestServer | undefined;
// The optional call matters for the last test, where the start is rejected and nothing was
// assigned. Clearing the variable keeps a closed server from being closed again or fetched by a
// later test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function page(path: string) {
  const res = await fetch(`${server!.url}${path}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    csp: res.headers.get('content-security-policy'),
    text: await res.text(),
  };
}

describe('terms and privacy pages', () => {
  it('answer default pages, never the app, that say what the server keeps and whom it tells', async () => {
    server = await startTestServer({ photonUrl: 'https://photon.komoot.io', weatherProvider: 'open-meteo' });
    const terms = await page('/terms-and-conditions');
    expect(terms.status).toBe(200);
    expect(terms.type).toMatch(/text\/html/);
    expect(terms.text).toContain('has not published terms yet');
    expect(terms.csp).toMatch(/default-src 'none'/);
    expect(terms.csp).not.toMatch(/script-src/);

    const privacy = await page('/privacy-policy');
    expect(privacy.status).toBe(200);
    expect(privacy.text).toContain('What this server keeps');
    expect(privacy.text).toContain('photon.komoot.io');
    expect(privacy.text).toContain('TAVORA_PHOTON_URL=off');
    expect(privacy.text).toContain('Open-Meteo');
    // Services that are not set up are not named.
    expect(privacy.text).not.toContain('Firebase Cloud Messaging');
    expect(privacy.text).not.toContain('Google Places');
  });

  it('name only the place search that is set up, and none when it is off', async () => {
    server = await startTestServer({ photonUrl: '' });
    const off = await page('/privacy-policy');
    expect(off.text).not.toContain('Place search');
    // The hook closes just the server the variable holds at the end, so the first one has to be
    // closed here before it is replaced.
    await server.close();
    server = await startTestServer({ googlePlacesApiKey: 'k-123', fcmServiceAccount: '{}' });
    const google = await page('/privacy-policy');
    expect(google.text).toContain('Google Places');
    expect(google.text).toContain('Firebase Cloud Messaging');
    // The page names the service but must not print the key that switched it on.
    expect(google.text).not.toContain('k-123');
  });

  it.each([
    ['terms.md', '# Our terms\n\nBe *kind*.', '<h1>Our terms</h1>', '<em>kind</em>'],
    [
      'terms.html',
      '<h1>Terms of the house</h1><p>As written.</p>',
      '<h1>Terms of the house</h1>',
      '<p>As written.</p>',
    ],
  ])("serve the operator's %s", async (name, text, heading, body) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavora-pages-'));
    writeFileSync(join(dir, name), text);
    // Only the terms file is set, which lets the last assertion show that the two pages are
    // replaced independently.
    server = await startTestServer({ termsFile: join(dir, name) });
    const terms = await page('/terms-and-conditions');
    expect(terms.text).toContain(heading);
    expect(terms.text).toContain(body);
    expect(terms.text).not.toContain('has not published terms yet');
    // The privacy page keeps its default.
    expect((await page('/privacy-policy')).text).toContain('What this server keeps');
  });

  it('refuse to start with a page file that cannot be read', async () => {
    await expect(startTestServer({ privacyFile: '/nonexistent/privacy.md' })).rejects.toThrow(
      /privacy\.md cannot be read/,
    );
  });
});
