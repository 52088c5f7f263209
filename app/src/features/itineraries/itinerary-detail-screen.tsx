// Stand-in until the real screen lands.
export { ItineraryDetailScreen } from '@/features/itineraries/placeholder-screens';
