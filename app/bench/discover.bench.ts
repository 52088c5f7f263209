// Discover in Chromium against the real server with 500 published trips:
// - the JavaScript Discover adds to the dashboard's first load (same run, returning device),
//   and what a shared trip link loads for a visitor who never opened the app;
// - a keystroke in the search to the first painted frame showing the new list, with and
//   without the 350 ms typing delay.
// Needs the built app (`npm run build -w app`) and Chromium.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/support/chromium';
import { collectJs, gzipKb as gzipKbOf, jsonHeaders, loadBenchSupport, median, registerBenchUser, settle, signedInPage } from './support/bench-kit';

// The parts of the reference server this benchmark uses (loaded at run time by the kit).
interface BenchServer {
  url: string;
  appKey: string;
  db: {
    insertInto(table: string): {
      values(rows: object[]): {
        returning(c: string): { execute(): Promise<Array<{ id: number }>> };
        execute(): Promise<unknown>;
      };
    };
  };
  close(): Promise<void>;
}
const { startTestServer, writeStoredValues } = await loadBenchSupport<BenchServer>();

const TRIPS = 500;
const SEARCH_DELAY_MS = 350;
const dist = process.env.TAVORA_E2E_DIST ?? join(import.meta.dirname, '..', 'dist');

const gzipKb = (files: Iterable<string>) => gzipKbOf(dist, files);

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('no build found: run `npm run build -w app` first');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found (set CHROME_PATH)');
    return;
  }
  const server = await startTestServer({ appDist: dist });
  const browser = await chromium.launch({ executablePath });
  try {
    const headers = jsonHeaders(server);
    const register = (name: string, email: string) => registerBenchUser(server, { name, email, password: 'correct-horse-42' });
    const author = await register('Bench Author', 'author@example.com');
    const reader = await register('Bench Reader', 'reader@example.com');

    // 500 published trips of 1 to 10 days, with two stops a day, written straight to the tables.
    const at = new Date().toISOString();
    const countries = [
      'Italy',
      'France',
      'Japan',
      'Portugal',
      'Spain',
      'Greece',
      'Mexico',
      'Norway',
      'Peru',
      'Vietnam',
    ];
    for (let start = 0; start < TRIPS; start += 100) {
      const rows = Array.from({ length: Math.min(100, TRIPS - start) }, (_, k) => {
        const i = start + k;
        return {
          user_id: author.user.id,
          title: `Trip ${i} through ${countries[i % countries.length]}`,
          slug: `bench-trip-${i}`,
          country: countries[i % countries.length],
          country_code: 'XX',
          start_date: '2027-04-01',
          end_date: '2027-04-10',
          visibility: 'public',
          is_featured: 1,
          featured_at: new Date(Date.now() - i * 60_000).toISOString(),
          author_visibility: 'screen_name',
          stars_count: (i * 7) % 23,
          clones_count: (i * 5) % 17,
          created_at: at,
          updated_at: at,
        };
      });
      const ids = await server.db.insertInto('trips').values(rows).returning('id').execute();
      const days = ids.flatMap(({ id }, k) =>
        Array.from({ length: ((start + k) % 10) + 1 }, (_, d) => ({
          trip_id: id,
          day_number: d + 1,
          date: `2027-04-${String(d + 1).padStart(2, '0')}`,
          created_at: at,
          updated_at: at,
        })),
      );
      for (let d = 0; d < days.length; d += 200)
        await server.db
          .insertInto('days')
          .values(days.slice(d, d + 200))
          .execute();
    }

    // First load: the dashboard on a returning device, then Discover opened from it.
    const page = await signedInPage(browser, server, reader, writeStoredValues);
    const files = collectJs(page);
    await page.goto(server.url + '/');
    await page.getByTestId('main-screen').waitFor();
    await settle(page);
    const dashboard = new Set(files);
    await page.getByRole('button', { name: 'Discover Community Trips' }).first().click();
    await page.getByTestId('discover-list').waitFor();
    await settle(page);
    const added = [...files].filter((f) => !dashboard.has(f));

    // Keystroke to the repainted list: a prefix is typed and settled, then one more character.
    const input = page.getByTestId('discover-search');
    const totals: number[] = [];
    const queries = [
      'trip 1',
      'trip 2',
      'trip 3',
      'trip 4',
      'trip 5',
      'trip 6',
      'trip 7',
      'trip 8',
      'trip 9',
      'trip 4',
    ];
    const extra = ['2', '3', '4', '5', '6', '7', '8', '9', '1', '0'];
    for (let round = 0; round < 2; round++) {
      for (const [q, prefix] of queries.entries()) {
        await input.fill(prefix);
        await page.waitForTimeout(SEARCH_DELAY_MS + 150);
        await page.getByTestId('discover-list').waitFor();
        await settle(page);
        await page.evaluate(() => {
          const w = window as unknown as { __bench?: Promise<number | null> };
          w.__bench = new Promise((resolve) => {
            const field = document.querySelector('[data-testid="discover-search"]')!;
            field.addEventListener(
              'input',
              () => {
                const t0 = performance.now();
                const body = document.querySelector('[data-testid="discover-screen"] main')!;
                let sawLoading = false;
                const observer = new MutationObserver(() => {
                  if (body.querySelector('[data-testid="discover-loading"]')) {
                    sawLoading = true;
                    return;
                  }
                  if (
                    !sawLoading ||
                    !body.querySelector('[data-testid="discover-list"], [data-testid="discover-empty"]')
                  )
                    return;
                  observer.disconnect();
                  clearTimeout(timer);
                  // The macrotask after the next animation frame runs once that frame is painted.
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                });
                observer.observe(body, { childList: true, subtree: true });
                const timer = setTimeout(() => {
                  observer.disconnect();
                  resolve(null);
                }, 5000);
              },
              { once: true },
            );
          });
        });
        await input.press('End');
        await page.keyboard.type(extra[q]);
        const ms = await page.evaluate(
          () => (window as unknown as { __bench: Promise<number | null> }).__bench,
        );
        if (ms !== null) totals.push(ms);
      }
    }

    // A shared link opened by a visitor who never loaded the app.
    const visitor = await (
      await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } })
    ).newPage();
    const visitorFiles = collectJs(visitor);
    await visitor.goto(`${server.url}/discover/bench-trip-7`);
    await visitor.getByTestId('discover-use-template').waitFor();
    await settle(visitor);

    // The server's share of it: the same searches asked straight from here.
    const apiTimes: number[] = [];
    for (const [q, prefix] of queries.entries()) {
      const search = encodeURIComponent(prefix + extra[q]);
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/v1/featured?page=1&sort=popular&search=${search}`, {
        headers: { ...headers, Authorization: `Bearer ${reader.token}` },
      });
      await res.text();
      apiTimes.push(performance.now() - t0);
    }

    const dashboardKb = gzipKb(dashboard);
    console.log(`| Discover (${TRIPS} published trips, Chromium headless, 412x915) | value | samples |`);
    console.log('|---|---:|---:|');
    console.log(`| dashboard first load, returning device (gzip KB JS) | ${dashboardKb.toFixed(1)} | 1 |`);
    console.log(
      `| added by opening Discover from it (gzip KB JS, ${added.length} files) | ${gzipKb(added).toFixed(1)} | 1 |`,
    );
    console.log(
      `| keystroke -> painted new list, median ms (incl. ${SEARCH_DELAY_MS} ms delay) | ${median(totals).toFixed(1)} | ${totals.length} |`,
    );
    console.log(
      `| keystroke -> painted new list, median ms after the delay | ${(median(totals) - SEARCH_DELAY_MS).toFixed(1)} | ${totals.length} |`,
    );
    console.log(
      `| keystroke -> painted new list, max ms after the delay | ${(Math.max(...totals) - SEARCH_DELAY_MS).toFixed(1)} | ${totals.length} |`,
    );
    console.log(
      `| the same searches, server answer alone, median ms | ${median(apiTimes).toFixed(1)} | ${apiTimes.length} |`,
    );
    console.log(
      `| shared trip link, new visitor signed out (gzip KB JS, ${visitorFiles.size} files) | ${gzipKb(visitorFiles).toFixed(1)} | 1 |`,
    );
    if (process.env.VERBOSE) for (const f of added) console.log(`  added ${f}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
