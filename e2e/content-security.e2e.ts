// The app page's Content-Security-Policy: signed in, with a sheet, a dialog and a map open, the
// page breaks none of it; and it does block what it must.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { startPictureHost } from '../server/test/support/fakes';

const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Months and days under ten need the leading zero to make a YYYY-MM-DD date: 3 becomes "03", while
 * 12 stays as it is.
 */
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Counts in the machine's local calendar. setDate rolls over month ends, so an offset of 3 on 30
 * January gives 2 February, and getMonth counts from zero, hence the added 1.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** Every policy violation the page reports, from the page's own event and the console. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array back at once, and later violations are pushed into it, so read
  // it at the end of a test and don't copy it early.
  const seen: string[] = [];
  // The exposed function and the init script take effect in documents loaded after this point, so
  // the watcher has to be set up before the first page.goto. Both stay in place for later
  // navigations, so the second goto to the trip page is watched too.
  await page.exposeFunction('reportCspViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation(
        `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sample})`,
      );
    });
  });
  // A blocked item can show up twice, once through the page event and once as a console message,
  // so the array's length is not an exact count of violations.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test.describe('content security policy', () => {
  test('signed in, a sheet, a dialog and a map open without a violation', async ({ page, api, server }) => {
    const violations = await watchViolations(page);
    await page.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
    );
    // The trip's picture lives on another host (a stand-in on loopback, which this server may
    // fetch from only with the setting): the page loads it through the server.
    const pictures = await startPictureHost();
    server.settings.imageProxyPrivateNetworks = true;
    const me = await api.register('Cleo Policy', 'cleo@example.com');
    const trip = await api.request<{ id: number; days: { id: number }[]; destination_image: string }>(
      'POST',
      '/api/v1/itineraries',
      {
        title: 'Policy Rome',
        country: 'Italy',
        start_date: day(3),
        end_date: day(4),
        destination_image: `${pictures.url}/rome.png`,
      },
      me.token,
    );
    expect(trip.body.destination_image).toMatch(/^remote\//);
    for (const [name, lat, lng] of [
      ['Colosseum', 41.8902, 12.4922],
      ['Pantheon', 41.8986, 12.4769],
    ] as const) {
      await api.request(
        'POST',
        `/api/v1/itineraries/${trip.body.id}/days/${trip.body.days[0].id}/places`,
        { name, place_data: { location: { lat, lng } } },
        me.token,
      );
    }

    const first = await page.goto('/');
    const policy = first?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Scripts come from the app's own files, plus the page's own start-up script by its hash.
    const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    expect(scriptSources[0]).toBe("'self'");
    const inlineScripts = await page.evaluate(async () => {
      const hashes: string[] = [];
      for (const script of Array.from(document.querySelectorAll('script:not([src])'))) {
        const digest = await crypto.subtle.digest(
          'SHA-256',
          new TextEncoder().encode(script.textContent ?? ''),
        );
        hashes.push(`'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`);
      }
      return hashes;
    });
    expect(scriptSources.slice(1).sort()).toEqual([...inlineScripts].sort());
    expect(policy).not.toContain("'unsafe-inline'");
    // Images: the server itself, drawn markers and the tile server, no other host.
    expect(/img-src ([^;]*)/.exec(policy)?.[1].split(' ')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tile.openstreetmap.org',
    ]);

    // Signed in through the login screen, as a user does.
    await page.getByTestId('onboarding-log-in').click();
    await page.getByTestId('login-email').fill('cleo@example.com');
    await page.getByTestId('login-password').fill('correct-horse-42');
    await page.getByTestId('login-password').press('Enter');
    await expect(page.getByTestId('main-screen')).toBeVisible();
    // The trip card's picture came from the other host, through this server.
    const picture = page.getByRole('article', { name: 'Policy Rome' }).locator('img').first();
    await expect(picture).toHaveAttribute('src', /\/place-image\/remote\/[\w-]+\.[\w-]+\?width=\d+$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(pictures.requests.some((r) => r.startsWith('/rome.png'))).toBe(true);
    // The move-alert prompt that follows a first sign-in is a dialog too.
    const prompt = page.getByTestId('notification-permission-dialog');
    await expect(prompt).toBeVisible();
    await page.getByTestId('move-alerts-not-now').click();
    await expect(prompt).toBeHidden();

    // A dialog: deleting a trip asks first.
    await page
      .getByRole('article', { name: 'Policy Rome' })
      .getByRole('button', { name: 'Delete Itinerary' })
      .click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    // The dialog's scroll lock inserted its styles under the page's nonce.
    expect(
      await page.evaluate(() => Array.from(document.querySelectorAll('style')).some((s) => s.nonce !== '')),
    ).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    // A sheet: the account settings.
    await page.getByTestId('main_screen_account_menu_btn').click();
    await page.getByRole('menuitem', { name: 'Account Settings' }).click();
    const sheet = page.getByTestId('account-settings-sheet');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // A map: the trip viewer's.
    await page.goto(`/trips/${trip.body.id}`);
    await expect(page.getByTestId('itinerary-detail-screen')).toBeVisible();
    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('map-marker-1')).toBeVisible();
    await expect(page.getByTestId('map-marker-2')).toBeVisible();

    expect(violations).toEqual([]);
    await pictures.close();
  });

  test('the policy blocks inline scripts and styles the page did not bring', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.appendChild(script);
      const style = document.createElement('style');
      style.textContent = 'body { display: none }';
      document.head.appendChild(style);
      // A picture straight from another host: pictures come through the server.
      const img = document.createElement('img');
      img.src = 'https://pictures.example.test/rome.jpg';
      document.body.appendChild(img);
    });
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    expect(violations.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(violations.some((v) => v.startsWith('style-src'))).toBe(true);
    expect(violations.some((v) => v.startsWith('img-src') && v.includes('pictures.example.test'))).toBe(true);
  });
});
