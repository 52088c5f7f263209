// What other features and the editor use from the trips feature.

export { PlaceTimelineItem, type PlaceTimelineItemProps } from './widgets/place-timeline-item';
export { TransportConnector, TransitIcon, type TransportConnectorProps } from './widgets/transport-connector';
export { transportModeLabel, normalizeTransportMode, transportModeKind, type TransportModeKind } from './widgets/transport-mode';
export { BottomControlTray, type BottomControlTrayProps } from './widgets/bottom-control-tray';
export { DaySwitcherSheet, type DaySwitcherSheetProps } from './widgets/day-switcher-sheet';
export { AuditInsightSheet, type AuditInsightSheetProps } from './widgets/audit-insight-sheet';
export { CollaborationSheet, type CollaborationSheetProps } from './widgets/collaboration-sheet';
export { TripDateRescheduleModal, type TripDateRescheduleModalProps } from './widgets/trip-date-reschedule-modal';
export { WeatherBanner } from './widgets/trip-banners';
export { CustomMarkerHelper } from './widgets/custom-marker-helper';
/** The map layout loads Leaflet; import it lazily: `import('@/features/itineraries/widgets/trip-map-layout')`. */
export type { TripMapLayoutProps } from './widgets/trip-map-layout';
export { auditStatusLabel, auditColor, weatherForDay, stayText, stayMinutesOf, mapsSearchUrl } from './itinerary-detail-logic';
// Finding a place: the search field (with its sheet) and the map picker. The picker loads Leaflet only when it opens.
export { PlacesAutocompleteField, type PlacesAutocompleteFieldProps, type PlacesAutocompleteController } from './widgets/places-autocomplete-field';
export { MapPlacePicker, type MapPlacePickerProps } from './widgets/map-place-picker';
export type { PlaceMap, PlaceLocationMap, PlaceOrigin } from './widgets/places-autocomplete-logic';
