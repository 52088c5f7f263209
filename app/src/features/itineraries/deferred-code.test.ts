import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredModule, whenIdle } from './deferred-code';

describe('deferredModule', () => {
  it('has nothing before it is loaded, then the module, fetched once', async () => {
    const mod = { name: 'launcher' };
    const importer = vi.fn(() => Promise.resolve(mod));
    const deferred = deferredModule(importer);
    expect(deferred.loaded()).toBeNull();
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
    await expect(deferred.load()).resolves.toBe(mod);
    expect(deferred.loaded()).toBe(mod);
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the task at the idle moment the browser offers, not before', () => {
    const waiting: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => waiting.push(task));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const task = vi.fn();
    whenIdle(task);
    expect(task).not.toHaveBeenCalled();
    waiting.forEach((run) => run());
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks it runs a little later; a cancel stops it', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const ran = vi.fn();
    const cancelled = vi.fn();
    whenIdle(ran);
    const cancel = whenIdle(cancelled);
    cancel();
    expect(ran).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
