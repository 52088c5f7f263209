// The new-trip screen at /trips/new. The route table loads the screen's module itself
// (routes.tsx); another feature that draws it uses this lazy component (inside <Suspense>).

import { lazyComponent } from '@/core/ui/lazy-component';

export type { CreateItineraryClient } from './use-create-itinerary';
export const CreateItineraryScreen = /* @__PURE__ */ lazyComponent(
  () => import('./create-itinerary-screen'),
  (m) => m.CreateItineraryScreen,
);
