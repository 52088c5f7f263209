// Stand-in until the real screen lands.
export { DiscoverScreen } from '@/features/itineraries/placeholder-screens';
