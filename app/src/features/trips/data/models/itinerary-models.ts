// The trip data model: every record, the shared value helpers and the timing rules.

export {
  Itinerary,
  UNSPLASH_IMAGE_HOST,
  type ItineraryProps,
  type ItineraryCopy,
  type ItineraryJson,
} from './itinerary';
export {
  ItineraryDay,
  ItineraryPlace,
  PlaceLocation,
  type ItineraryDayProps,
  type ItineraryDayJson,
  type ItineraryPlaceProps,
  type ItineraryPlaceJson,
  type PlaceLocationProps,
} from './day-models';
export {
  ItineraryInsight,
  LogisticsIssue,
  SchedulingGap,
  ItineraryCollaborator,
  DayWeather,
  looksLikeInsight,
  type ItineraryInsightProps,
  type ItineraryInsightJson,
  type LogisticsIssueProps,
  type LogisticsIssueJson,
  type SchedulingGapProps,
  type SchedulingGapJson,
  type ItineraryCollaboratorProps,
  type ItineraryCollaboratorJson,
  type DayWeatherProps,
  type DayWeatherJson,
} from './insight-models';
export {
  ItineraryAuditState,
  ItineraryCollaborationAccess,
  type ItineraryAuditStateProps,
  type ItineraryAuditStateJson,
  type ItineraryCollaborationAccessProps,
  type ItineraryCollaborationAccessJson,
} from './audit-access-models';
export {
  TripTemporalStatus,
  ItineraryTemporalExtension,
  temporalStatus,
  daysUntilStart,
  daysSinceEnd,
  smartActiveDayIndex,
  type TemporalTrip,
} from './temporal';
export { TripDateTime } from './trip-date-time';
export {
  ModelFormatError,
  boolValue,
  stringValue,
  dateTimeValue,
  mapValue,
  firstValue,
  textForm,
  integerValue,
  parseIntegerText,
  isJsonObject,
  type JsonObject,
} from './values';
