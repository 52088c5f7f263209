// In the browser, with 1,000 trips on the dashboard: the time from typing one character into
// the search bar to the next painted frame (the field shows it), and to the first frame that
// shows the re-filtered list. Needs the built app (`npm run build -w app`) and Chromium.
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium';
import { benchDist, dayFromToday, loadBenchSupport, median, registerBenchUser } from './support/bench-kit';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The parts of the reference server this benchmark uses (loaded at run time by the kit).
interface BenchServer {
  url: string;
  appKey: string;
  db: { insertInto(table: 'trips'): { values(rows: object[]): { execute(): Promise<unknown> } } };
  close(): Promise<void>;
}
const { startTestServer, writeStoredValues } = await loadBenchSupport<BenchServer>();

const TRIPS = 1_000;
const ROUNDS = 3;
const dist = benchDist;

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
    const session = await registerBenchUser(server, { name: 'Bench User', email: 'bench@example.com', password: 'correct-horse-42' });
    const at = new Date().toISOString();
    const countries = ['Italy', 'France', 'Japan', 'Portugal', 'Spain', 'Greece', 'Mexico', 'Norway'];
    const rows = Array.from({ length: TRIPS }, (_, i) => ({
      user_id: session.user.id,
      title: `Trip ${i} to ${countries[i % countries.length]}`,
      country: countries[i % countries.length],
      country_code: 'XX',
      start_date: dayFromToday(((i * 37) % 400) - 200),
      end_date: dayFromToday(((i * 37) % 400) - 198),
      description: i % 3 === 0 ? `Slow food and long walks, number ${i}` : null,
      created_at: at,
      updated_at: at,
    }));
    for (let i = 0; i < rows.length; i += 200) await server.db.insertInto('trips').values(rows.slice(i, i + 200)).execute();

    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url + '/');
    await writeStoredValues(page, {
      sanctum_auth_token: session.token,
      current_user_id: String(session.user.id),
      current_user_screen_name: 'Bench',
      has_prompted_push_permission: 'true',
    });
    const loadStart = Date.now();
    await page.reload();
    await page.getByTestId('main_screen_search_input').waitFor();
    const loadMs = Date.now() - loadStart;

    const input = page.getByTestId('main_screen_search_input');
    const fieldFrames: number[] = [];
    const listFrames: number[] = [];
    let unchanged = 0;
    // Two-digit queries typed from an empty field: each character changes the shown trips.
    const queries = ['42', '73', '58', '19', '86', '27', '64', '31'];
    for (let round = 0; round < ROUNDS; round++) {
      for (const query of queries) {
        await input.fill('');
        await page.waitForTimeout(120);
        for (const ch of query) {
          await page.evaluate(() => {
            const w = window as unknown as { __bench?: Promise<[number, number | null]> };
            w.__bench = new Promise((resolve) => {
              const field = document.querySelector('[data-testid="main_screen_search_input"]')!;
              // The search bar is the field's ancestor that sits beside the trip list: changes
              // inside it are the field's own; any other change below their common parent is
              // the list being drawn again.
              let search: Element = field;
              while (search.parentElement && !search.parentElement.querySelector('[data-testid="itinerary-card-status"]')) {
                search = search.parentElement;
              }
              const column = search.parentElement ?? document.body;
              field.addEventListener(
                'input',
                () => {
                  const t0 = performance.now();
                  let fieldFrame = 0;
                  // The macrotask after the next animation frame runs once that frame is painted.
                  requestAnimationFrame(() => setTimeout(() => (fieldFrame = performance.now() - t0), 0));
                  const observer = new MutationObserver((records) => {
                    if (records.every((r) => search.contains(r.target))) return;
                    observer.disconnect();
                    clearTimeout(timer);
                    requestAnimationFrame(() =>
                      setTimeout(() => resolve([fieldFrame || performance.now() - t0, performance.now() - t0]), 0),
                    );
                  });
                  observer.observe(column, { childList: true, subtree: true, characterData: true });
                  const timer = setTimeout(() => {
                    observer.disconnect();
                    resolve([fieldFrame, null]);
                  }, 3000);
                },
                { once: true },
              );
            });
          });
          await page.keyboard.type(ch);
          const [field, list] = await page.evaluate(
            () => (window as unknown as { __bench: Promise<[number, number | null]> }).__bench,
          );
          fieldFrames.push(field);
          if (list === null) unchanged++;
          else listFrames.push(list);
        }
      }
    }
    console.log(`| measure (${TRIPS} trips, Chromium headless, 412x915) | median ms | max ms | samples |`);
    console.log('|---|---:|---:|---:|');
    console.log(`| keystroke -> next painted frame (field) | ${median(fieldFrames).toFixed(1)} | ${Math.max(...fieldFrames).toFixed(1)} | ${fieldFrames.length} |`);
    const listRow = listFrames.length > 0 ? `${median(listFrames).toFixed(1)} | ${Math.max(...listFrames).toFixed(1)}` : 'n/a | n/a';
    console.log(`| keystroke -> painted frame with the new list | ${listRow} | ${listFrames.length} |`);
    console.log(`| dashboard shown after reload | ${loadMs} | | 1 |`);
    console.log(`(${unchanged} keystrokes left the shown list as it was and count only for the field)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
