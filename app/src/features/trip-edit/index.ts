// The trip editor at /trips/:id/edit. The route table loads the screen's module itself
// (routes.tsx); another feature that draws the editor uses this lazy component (inside
// <Suspense>).

import { lazyComponent } from '@/core/ui/lazy-component';

export const ItineraryEditScreen = /* @__PURE__ */ lazyComponent(
  () => import('./itinerary-edit-screen'),
  (m) => m.ItineraryEditScreen,
);
