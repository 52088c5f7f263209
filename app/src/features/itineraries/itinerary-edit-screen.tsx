// Stand-in until the real screen lands.
export { ItineraryEditScreen } from '@/features/itineraries/placeholder-screens';
