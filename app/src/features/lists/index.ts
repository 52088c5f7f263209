// What the trip screens use of the lists feature: the lists part of a trip (the items due on the
// shown day, then the Lists section), a lazy component drawn inside <Suspense>: its code loads
// when it is first drawn (`TripLists.preload()` starts that earlier). A screen draws it once its
// own first view is on screen (the viewer, when idle) or when it is opened (the editor).

import { lazyComponent } from '@/core/ui/lazy-component';

export type { TripListsProps } from './trip-lists';
export type { TripListsServices } from './use-trip-lists';

export const TripLists = /* @__PURE__ */ lazyComponent(
  () => import('./trip-lists'),
  (m) => m.TripLists,
);
