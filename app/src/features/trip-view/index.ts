// The trip viewer at /trips/:id. The route table loads the screen's module itself (routes.tsx);
// another feature that draws the viewer uses this lazy component (inside <Suspense>).

import { lazyComponent } from '@/core/ui/lazy-component';

export type { ItineraryDetailScreenProps } from './itinerary-detail-screen';
export type { ItineraryDetailServices } from './use-itinerary-detail';
export const ItineraryDetailScreen = /* @__PURE__ */ lazyComponent(
  () => import('./itinerary-detail-screen'),
  (m) => m.ItineraryDetailScreen,
);
