// What other features use from the trips feature: the trip client, the trip data model and the
// trip cards. Kept light: importing this file must not bring a widget's code or styles into a
// screen's first load, so the cards here are lazy components (drawn inside <Suspense>;
// `X.preload()` starts their load early), and only plain code (the client, the models) is
// exported as is.

import { lazyComponent } from '@/core/ui/lazy-component';

// The trip client and the trip data model. The reads alone (the trip list, single trips, the
// featured feed, weather) are `ItineraryReadService`: a screen that only reads at first imports
// that and loads the whole client (`loadItineraryService`) when it first changes something.
export { ItineraryService, BUILT_IN_COUNTRIES, BUILT_IN_PLACE_TYPES } from './data/itinerary-service';
export { ItineraryReadService } from './data/itinerary-reads';
export type { ItineraryServiceOptions, FeaturedQuery, FeaturedPage } from './data/itinerary-reads';
/** The whole trip client's class, loaded on first use. */
export const loadItineraryService = () => import('./data/itinerary-service').then((m) => m.ItineraryService);
export type {
  CountryRecord,
  PlaceTypeRecord,
  CreateItineraryOptions,
  AddPlaceOptions,
  PlaceScheduleChanges,
  FeaturedStatusOptions,
} from './data/itinerary-service';
// The client the viewer and the editor open with: the trip screens' reads beside the trip (its
// audit and its collaboration access), with the named changes of the whole client, which loads
// with the first of them.
export { withLaterChanges, type TripClient } from './data/itinerary-trip-reads';
// Date helpers of the trip screens and the trip client (the new-trip screen's quick dates).
export { UtilsService } from './data/utils-service';
export * from './data/models/itinerary-models';

// Cards
export const ItineraryCard = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/itinerary-card'),
  (m) => m.ItineraryCard,
);
export type { StarState } from './widgets/featured-itinerary-card';
export const FeaturedItineraryCard = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/featured-itinerary-card'),
  (m) => m.FeaturedItineraryCard,
);
