// The map layout as a lazy component (drawn inside <Suspense>; its module, and Leaflet with it,
// loads when it is first drawn).

import { lazyComponent } from '@/core/ui/lazy-component';

export const TripMapLayout = /* @__PURE__ */ lazyComponent(
  () => import('../widgets/trip-map-layout'),
  (m) => m.TripMapLayout,
);
