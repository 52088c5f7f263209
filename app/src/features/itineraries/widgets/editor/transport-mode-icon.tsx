// The icon of a way of travelling: car, bicycle, public transport or walking person.

import { Bike, Bus, Car, Footprints } from 'lucide-react';
import { transportModeKind } from '../transport-mode';

export function TransportModeIcon({ mode, size = 18 }: { mode: string; size?: number }) {
  switch (transportModeKind(mode)) {
    case 'drive':
      return <Car size={size} aria-hidden="true" />;
    case 'cycle':
      return <Bike size={size} aria-hidden="true" />;
    case 'transit':
      return <Bus size={size} aria-hidden="true" />;
    default:
      return <Footprints size={size} aria-hidden="true" />;
  }
}
