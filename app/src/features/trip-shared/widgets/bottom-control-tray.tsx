// The tray at the bottom of the viewer and the editor: the day button, the primary action and
// the audit button, three equal buttons in one row.

import type { ReactNode } from 'react';
import { CalendarDays, Sparkles } from 'lucide-react';
import styles from './bottom-control-tray.module.css';

/**
 * The tray only shows and forwards: texts, the primary icon and the highlight come from the
 * caller, and each tap goes straight to its callback.
 */
export interface BottomControlTrayProps {
  dayLabel: string;
  auditLabel: string;
  /**
   * Highlights the audit button. The other two pass `isHighlighted={false}`, so at most one button
   * in the row stands out.
   */
  hasInsight: boolean;
  primaryLabel: string;
  primaryIcon: ReactNode;
  onDayTap(): void;
  onPrimaryTap(): void;
  onAuditTap(): void;
  /** Names the day button for screen readers ("Day 2, switch day"). */
  dayButtonLabel?: string;
  /**
   * Falls back to 'bottom_tray_primary' when left out.
   */
  primaryTestId?: string;
}

/**
 * The icon is hidden from assistive technology, so the button is announced by `ariaLabel` if given
 * and otherwise by its visible label.
 */
function TrayWideButton({
  label,
  icon,
  onTap,
  isHighlighted,
  ariaLabel,
  testId,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Called without arguments: the click handler wraps it, so the mouse event does not reach the
   * caller's callback.
   */
  onTap(): void;
  isHighlighted: boolean;
  ariaLabel?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={isHighlighted ? `${styles.button} ${styles.highlighted}` : styles.button}
      onClick={() => onTap()}
      aria-label={ariaLabel}
      data-testid={testId}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * With `dayLabel` 'Day 2' and no `dayButtonLabel`, the day button shows 'Day 2' and is announced
 * as 'Day 2, switch day'.
 */
export function BottomControlTray({
  dayLabel,
  auditLabel,
  hasInsight,
  primaryLabel,
  primaryIcon,
  onDayTap,
  onPrimaryTap,
  onAuditTap,
  dayButtonLabel,
  primaryTestId,
}: BottomControlTrayProps) {
  return (
    <nav className={`${styles.tray} kit-bottom-lift`} aria-label="Trip controls" data-testid="bottom-control-tray">
      <div className={styles.row}>
        <TrayWideButton
          label={dayLabel}
          icon={<CalendarDays size={18} />}
          onTap={onDayTap}
          isHighlighted={false}
          ariaLabel={dayButtonLabel ?? `${dayLabel}, switch day`}
          testId="itinerary_edit_redesign_bottom_tray_day_switcher"
        />
        <TrayWideButton label={primaryLabel} icon={primaryIcon} onTap={onPrimaryTap} isHighlighted={false} testId={primaryTestId ?? 'bottom_tray_primary'} />
        <TrayWideButton
          label={auditLabel}
          icon={<Sparkles size={18} />}
          onTap={onAuditTap}
          isHighlighted={hasInsight}
          testId="bottom_tray_audit"
        />
      </div>
    </nav>
  );
}
