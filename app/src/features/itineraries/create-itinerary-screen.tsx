// Stand-in until the real screen lands.
export { CreateItineraryScreen } from '@/features/itineraries/placeholder-screens';
