// What other features use from the route tools: the stop pin (the mark on a stop's card, and the
// editor's provider that turns it into a toggle), the private calendar address of the
// collaboration sheet, the viewer's calendar and GPX exports, the editor's optimise and re-time
// sheets, and the client behind them.
//
// This file only passes names on and declares nothing itself, so a module that imports some
// names from it gets those modules' code and nothing else. The editor's route tools load when
// first opened (`EditorRouteTools`, a lazy component from lazy-parts.ts). Keep it that way: a
// value declared here would bring every component below into each importer's first load.

export { RouteToolsService } from './data/route-tools-service';
export type {
  CalendarSubscription,
  RouteProposal,
  RouteTotals,
  RouteToolsServiceOptions,
} from './data/route-tools-service';
export { StopPinContext, StopPinControl, isPinnedPlace, type StopPinning } from './widgets/stop-pin-control';
export { StopPinProvider, type StopPinProviderProps } from './widgets/stop-pin-provider';
export {
  CalendarSubscriptionSection,
  type CalendarSubscriptionSectionProps,
} from './widgets/calendar-subscription-section';
export { TripExportCard, type TripExportCardProps } from './widgets/trip-export-card';
export type { EditorRouteToolsProps, RouteTool } from './widgets/editor-route-tools';
export { EditorRouteTools } from './lazy-parts';
