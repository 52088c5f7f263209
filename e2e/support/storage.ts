// Writes values into the app's encrypted store from a test, through the app's own
// StorageService code (bundled once and run in the page, on the app's origin).
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';

let bundle: Promise<string> | null = null;

function storageBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(import.meta.dirname, '..', '..', 'app', 'src', 'core', 'services', 'storage-service.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__tavoraTestStorage',
    // page.evaluate runs the bundle in a scope of its own: the module must be put on the page's global.
    footer: { js: 'globalThis.__tavoraTestStorage = __tavoraTestStorage;' },
    write: false,
    target: 'es2022',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

async function withStorage(page: Page): Promise<void> {
  const has = await page.evaluate(() => '__tavoraTestStorage' in window);
  // Run through the debugging protocol rather than as a script element, which the page's
  // Content-Security-Policy would block.
  if (!has) await page.evaluate(await storageBundle());
}

/** The page must already show the app's origin. */
export async function writeStoredValues(page: Page, values: Record<string, string>): Promise<void> {
  await withStorage(page);
  await page.evaluate(async (entries) => {
    const mod = (window as unknown as { __tavoraTestStorage: { StorageService: new () => { write(k: string, v: string): Promise<void> } } }).__tavoraTestStorage;
    const storage = new mod.StorageService();
    for (const [k, v] of entries) await storage.write(k, v);
  }, Object.entries(values));
}

export async function readStoredValue(page: Page, key: string): Promise<string | null> {
  await withStorage(page);
  return page.evaluate(async (k) => {
    const mod = (window as unknown as { __tavoraTestStorage: { StorageService: new () => { read(k: string): Promise<string | null> } } }).__tavoraTestStorage;
    return new mod.StorageService().read(k);
  }, key);
}
