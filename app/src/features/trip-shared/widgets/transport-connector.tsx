// One leg between two stops: a dashed line, a pill with the way of travelling and the leg's
// length, and another dashed line. In the editor the mode chip is a button that picks the mode.

import { Bike, Car, Footprints, TrainFront } from 'lucide-react';
import { normalizeTransportMode, transportModeKind, type TransportModeKind } from './transport-mode';
import styles from './timeline.module.css';

export { normalizeTransportMode, transportModeKind, transportModeLabel } from './transport-mode';

const ICONS: Record<TransportModeKind, typeof Car> = {
  drive: Car,
  cycle: Bike,
  transit: TrainFront,
  walk: Footprints,
};

/** The icon of a mode text (car, bicycle, public transport, walking person). */
export function TransitIcon({ mode, size = 14 }: { mode: string; size?: number }) {
  const Icon = ICONS[transportModeKind(mode)];
  return <Icon size={size} aria-hidden="true" />;
}

function DashedLine() {
  return (
    <span className={styles.dashes} aria-hidden="true">
      <span />
      <span />
    </span>
  );
}

export interface TransportConnectorProps {
  /** The text of the mode chip ("Walk"). */
  label: string;
  /** The mode, any case; chooses the icon. */
  mode: string;
  duration: string;
  distance: string;
  isEditable?: boolean;
  onTap?: (() => void) | null;
  testId?: string;
}

export function TransportConnector({ label, mode, duration, distance, isEditable = false, onTap, testId }: TransportConnectorProps) {
  const main = duration !== '' ? duration : distance !== '' ? distance : 'Route unavailable';
  const known = duration !== '' || distance !== '';
  const chipContent = (
    <>
      <TransitIcon mode={normalizeTransportMode(mode)} />
      <span>{label}</span>
    </>
  );
  return (
    <div className={styles.connector} data-testid={testId ?? 'transport-connector'}>
      <DashedLine />
      <div className={styles.pill}>
        {isEditable && onTap ? (
          <button
            type="button"
            className={`${styles.modeChip} ${styles.modeChipEditable}`}
            onClick={() => onTap()}
            aria-label={`Travel mode: ${label}. Change`}
          >
            {chipContent}
          </button>
        ) : (
          <span className={styles.modeChip}>{chipContent}</span>
        )}
        <span className={known ? styles.legText : styles.legTextDim}>{main}</span>
        {duration !== '' && distance !== '' ? (
          <>
            <span className={styles.legDot} aria-hidden="true">
              •
            </span>
            <span className={styles.legDistance}>{distance}</span>
          </>
        ) : null}
      </div>
      <DashedLine />
    </div>
  );
}
