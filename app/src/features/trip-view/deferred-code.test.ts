/*
 * Pins down how a deferred module is cached: one import serves all callers once it succeeds, while
 * a failure is not remembered. Mock importers stand in for the dynamic import.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredModule } from './deferred-code';

describe('deferredModule', () => {
  it('has nothing before it is loaded, then the module, fetched once', async () => {
    const mod = { name: 'launcher' };
    const importer = vi.fn(() => Promise.resolve(mod));
    const deferred = deferredModule(importer);
    expect(deferred.loaded()).toBeNull();
    // Both calls run before the import settles, so they must share one pending promise.
    const [a, b] = await Promise.all([deferred.load(), deferred.load()]);
    expect(a).toBe(mod);
    expect(b).toBe(mod);
    expect(deferred.loaded()).toBe(mod);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('a download that failed is tried again by the next load', async () => {
    const mod = { name: 'clipboard' };
    const importer = vi
      .fn<() => Promise<typeof mod>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(mod);
    const deferred = deferredModule(importer);
    await expect(deferred.load()).rejects.toThrow('Failed to fetch');
    expect(deferred.loaded()).toBeNull();
    // The rejection cleared the pending promise, so this load calls the importer a second time.
    await expect(deferred.load()).resolves.toBe(mod);
    expect(deferred.loaded()).toBe(mod);
  });
});
