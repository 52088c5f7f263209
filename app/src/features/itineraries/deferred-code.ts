// Code a screen does not need for its first view (foreground push, what only a tap needs)
// waits for the first quiet moment after that view is painted, or for the tap.

/** How long a busy page may hold such work back. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` at the first idle moment (IDLE_TIMEOUT_MS at the latest); returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  // No idle callbacks (older Safari): after the frames that follow the first view.
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

export interface DeferredModule<M> {
  /** The module, loading it if it has not been asked for yet; a failed download is tried again next time. */
  load(): Promise<M>;
  /** The module once it has arrived, so a tap can use it within its own event (the clipboard, a new window). */
  loaded(): M | null;
}

export function deferredModule<M>(importer: () => Promise<M>): DeferredModule<M> {
  let pending: Promise<M> | null = null;
  let module: M | null = null;
  return {
    load: () =>
      (pending ??= importer().then(
        (m) => (module = m),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
    loaded: () => module,
  };
}
