// The ways of travelling between two stops, as every connector, strip and picker names them.
// One table serves the timeline connectors and the next-up strip, so the two never disagree.

export type TransportModeKind = 'drive' | 'cycle' | 'transit' | 'walk';

/** The upper-case, trimmed form of a mode text ("bicycle " gives "BICYCLE"). */
export function normalizeTransportMode(mode: string | null | undefined): string {
  return (mode ?? '').trim().toUpperCase();
}

/** Which way of travelling a mode text means; anything unrecognised is walking. */
export function transportModeKind(mode: string | null | undefined): TransportModeKind {
  switch (normalizeTransportMode(mode)) {
    case 'DRIVE':
    case 'DRIVING':
      return 'drive';
    case 'BICYCLE':
    case 'BICYCLING':
    case 'CYCLING':
      return 'cycle';
    case 'TRANSIT':
      return 'transit';
    default:
      return 'walk';
  }
}

const LABELS: Record<TransportModeKind, string> = {
  drive: 'Drive',
  cycle: 'Cycle',
  transit: 'Transit',
  walk: 'Walk',
};

/** "Drive", "Cycle", "Transit" or "Walk". */
export function transportModeLabel(mode: string | null | undefined): string {
  return LABELS[transportModeKind(mode)];
}
