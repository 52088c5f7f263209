// What the trip screens (the viewer, the editor) draw alike: the timeline's stop card and the
// leg under it, the bottom tray, the banners and chips, the map layout, the day switcher, the
// audit and collaboration sheets, the reschedule modal, and the rules behind them.
//
// This file only passes names on and declares nothing itself, so a module that imports some
// names from it gets those modules' code and nothing else: the components here are the real
// ones, for a screen that draws them at once or for code that is itself loaded later (the
// editor's sheets). What a screen loads when it is first needed it reaches through a loader
// (`loadTripMapLayout()` ..., in lazy-parts/), which fetches that widget's module on its call,
// or a lazy component. Keep it that way: a value declared here would bring every component
// below into the first load of each screen that imports this file.

// What loads when it is first needed, one module each, so that each screen's file holds only
// the loaders it calls (a loader both screens called would sit in the file they share, with the
// list of files its import brings): the modules, for a screen that keeps one for a tap that
// needs it at once, and the map layout as a lazy component.
export { loadTripMapLayout } from './lazy-parts/load-trip-map-layout';
export { loadDaySwitcherSheet } from './lazy-parts/load-day-switcher-sheet';
export { loadAuditInsightSheet } from './lazy-parts/load-audit-insight-sheet';
export { loadCollaborationSheet } from './lazy-parts/load-collaboration-sheet';
export { loadTripDateRescheduleModal } from './lazy-parts/load-trip-date-reschedule-modal';
export { loadTripBanners } from './lazy-parts/load-trip-banners';
export { loadCollaborationMemberActions } from './lazy-parts/load-collaboration-member-actions';
export { TripMapLayout } from './lazy-parts/trip-map-layout';

// Rules
export * from './itinerary-shared-logic';
export * from './trip-widgets-logic';
export {
  normalizeTransportMode,
  transportModeKind,
  transportModeLabel,
  type TransportModeKind,
} from './widgets/transport-mode';
export { CustomMarkerHelper } from './widgets/custom-marker-helper';
export {
  changeMemberRole,
  leaveTrip,
  removeMember,
  revokeInviteLink,
  type CollaborationMemberHost,
} from './widgets/collaboration-member-actions';

// The tray, the timeline, the banners and chips
export { BottomControlTray, type BottomControlTrayProps } from './widgets/bottom-control-tray';
export { PlaceTimelineItem, type PlaceTimelineItemProps } from './widgets/place-timeline-item';
export { DayHeading } from './widgets/day-heading';
export { TransportConnector, TransitIcon, type TransportConnectorProps } from './widgets/transport-connector';
export {
  ActiveStopBanner,
  NextUpStrip,
  TemporalContextBanner,
  TripChips,
  WeatherBanner,
  themeGradient,
  type ActiveStopBannerProps,
} from './widgets/trip-banners';

// Sheets and dialogs
export { DaySwitcherSheet, type DaySwitcherSheetProps } from './widgets/day-switcher-sheet';
export { AuditInsightSheet, type AuditInsightSheetProps } from './widgets/audit-insight-sheet';
export { CollaborationSheet, type CollaborationSheetProps } from './widgets/collaboration-sheet';
export {
  TripDateRescheduleModal,
  type TripDateRescheduleModalProps,
} from './widgets/trip-date-reschedule-modal';

// The map layout (it loads Leaflet when drawn) is only ever loaded: see above.
export type { TripMapLayoutProps } from './widgets/trip-map-layout';
