// Stand-in until the real screen lands.
export { DiscoverDetailScreen } from '@/features/itineraries/placeholder-screens';
