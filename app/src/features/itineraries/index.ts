// What other features use from the trips feature: the trip client, the trip models, the trip
// cards and the small trip widgets and rules. Kept light: importing this file must not bring
// a widget's code or styles into a screen's first load, so every component here is a lazy one
// (drawn inside <Suspense>; `X.preload()` starts its load early), and only plain code (the
// client, the models, the rules) is exported as is.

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
export * from './data/models/itinerary-models';

// Rules (the viewer's own rules stay inside the feature: re-exported here they would ride along
// with every importer's first load)
export { transportModeLabel, normalizeTransportMode, transportModeKind, type TransportModeKind } from './widgets/transport-mode';
export { CustomMarkerHelper } from './widgets/custom-marker-helper';
export type { PlaceMap, PlaceLocationMap, PlaceOrigin } from './widgets/places-autocomplete-logic';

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

// Trip widgets
export type { PlaceTimelineItemProps } from './widgets/place-timeline-item';
export const PlaceTimelineItem = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/place-timeline-item'),
  (m) => m.PlaceTimelineItem,
);
export type { TransportConnectorProps } from './widgets/transport-connector';
export const TransportConnector = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/transport-connector'),
  (m) => m.TransportConnector,
);
export const TransitIcon = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/transport-connector'),
  (m) => m.TransitIcon,
);
export type { BottomControlTrayProps } from './widgets/bottom-control-tray';
export const BottomControlTray = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/bottom-control-tray'),
  (m) => m.BottomControlTray,
);
export const WeatherBanner = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/trip-banners'),
  (m) => m.WeatherBanner,
);

// Sheets, dialogs and maps
export type { DaySwitcherSheetProps } from './widgets/day-switcher-sheet';
export const DaySwitcherSheet = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/day-switcher-sheet'),
  (m) => m.DaySwitcherSheet,
);
export type { AuditInsightSheetProps } from './widgets/audit-insight-sheet';
export const AuditInsightSheet = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/audit-insight-sheet'),
  (m) => m.AuditInsightSheet,
);
export type { CollaborationSheetProps } from './widgets/collaboration-sheet';
export const CollaborationSheet = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/collaboration-sheet'),
  (m) => m.CollaborationSheet,
);
export type { TripDateRescheduleModalProps } from './widgets/trip-date-reschedule-modal';
export const TripDateRescheduleModal = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/trip-date-reschedule-modal'),
  (m) => m.TripDateRescheduleModal,
);
/** The map layout loads Leaflet when drawn. */
export type { TripMapLayoutProps } from './widgets/trip-map-layout';
export const TripMapLayout = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/trip-map-layout'),
  (m) => m.TripMapLayout,
);
// Finding a place: the search field (with its sheet) and the map picker, which loads Leaflet only when it opens.
export type { PlacesAutocompleteFieldProps, PlacesAutocompleteController } from './widgets/places-autocomplete-field';
export const PlacesAutocompleteField = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/places-autocomplete-field'),
  (m) => m.PlacesAutocompleteField,
);
export type { MapPlacePickerProps } from './widgets/map-place-picker';
export const MapPlacePicker = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/map-place-picker'),
  (m) => m.MapPlacePicker,
);
