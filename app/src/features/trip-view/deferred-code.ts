// Code a screen does not need for its first view (foreground push, what only a tap needs)
// waits for the first quiet moment after that view is painted (`whenIdle`), or for the tap.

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
