// What the trip screens use of the lists feature: the lists part of a trip (the items due on the
// shown day, then the Lists section), as lazy components drawn inside <Suspense>. The viewer's
// comes at the first idle moment after the viewer is drawn; a screen that opens the lists itself
// (the editor, on a tap) draws `TripLists`, whose code loads as it is drawn.

import { lazyComponent } from '@/core/ui/lazy-component';
import { optionalPart, whenIdle } from '@/core/utils/first-view';

export type { TripListsProps } from './trip-lists';
export type { TripListsServices } from './use-trip-lists';

const loadPart = () => import('./trip-lists');

export const TripLists = /* @__PURE__ */ lazyComponent(loadPart, (m) => m.TripLists);

/** Drawn at once, loaded when the page is next idle; should the code not arrive, the part stays away. */
export const IdleTripLists = /* @__PURE__ */ lazyComponent(
  () => new Promise<void>((resolve) => whenIdle(resolve)).then(() => optionalPart(loadPart())),
  (m) => m.TripLists,
);
