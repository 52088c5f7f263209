// A component whose code loads when it is first drawn (React.lazy), with preload() to start
// that load earlier (while a screen's data loads). Feature indexes export their sheets, dialogs
// and styled widgets this way, so importing an index adds none of their code to a first load.
// Import it from '@/core/ui/lazy-component' (the kit's index would bring every kit part along).

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// Any props: the component's own type is kept whole in T.
/* eslint-disable @typescript-eslint/no-explicit-any */

export type PreloadableComponent<T extends ComponentType<any>> = LazyExoticComponent<T> & {
  preload(): Promise<unknown>;
};

/** `load` resolves with the module; `pick` takes the component from it. */
export function lazyComponent<M, T extends ComponentType<any>>(
  load: () => Promise<M>,
  pick: (module: M) => T,
): PreloadableComponent<T> {
  let pending: Promise<{ default: T }> | null = null;
  const start = () => (pending ??= load().then((m) => ({ default: pick(m) })));
  const component = lazy(start) as PreloadableComponent<T>;
  component.preload = () =>
    start().catch((error: unknown) => {
      // A failed preload is tried again when the component is drawn.
      pending = null;
      throw error;
    });
  return component;
}
