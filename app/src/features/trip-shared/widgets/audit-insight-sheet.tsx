// The logistics audit of a trip: where it stands, its score and summary, the issues found and
// the insider tip. The viewer shows it read-only; the editor can ask for a new run.

import { RefreshCw, X } from 'lucide-react';
import { IconButton, Sheet, Spinner } from '@/core/ui';
import type { ItineraryAuditState } from '@/features/trips';
import { auditColor, auditStatusLabel } from '../trip-widgets-logic';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './trip-sheets.module.css';

/**
 * The sheet keeps no state of its own, so the caller owns both whether it is open and which audit
 * it shows. After `onRefresh` the body changes only once the caller passes in a new `auditState`.
 */
export interface AuditInsightSheetProps {
  open: boolean;
  /**
   * Handed to the Sheet unchanged, while the X button in the header calls `onClose`. Neither calls
   * the other here, so a caller that has to react to closing must cover both.
   */
  onOpenChange(open: boolean): void;
  /**
   * `isProcessing` is tested before `insight`, so a running audit replaces the score row even when
   * an earlier result is present. The issues and the tip look only at `insight` and therefore stay
   * visible under the spinner. `message` appears while processing or when there is no insight;
   * once a score is shown it is not used.
   */
  auditState: ItineraryAuditState;
  onRefresh(): void;
  onClose(): void;
  /** Hides the refresh button. */
  isReadOnly: boolean;
}

/**
 * The top card shows one of three things: the running state, a note that there is no audit, or the
 * score with its summary. The issues need at least one entry and the tip needs more than blanks,
 * otherwise their sections are left out with their headings. Severity is compared in lower case,
 * so 'High' and 'HIGH' both get the '#F59E0B' border and other values get '#5EEAD4'.
 */
export function AuditInsightSheet({ open, onOpenChange, auditState, onRefresh, onClose, isReadOnly }: AuditInsightSheetProps) {
  // One colour serves the running state, the score ring and the tip heading, so they change
  // together.
  const color = auditColor(auditState);
  const label = auditStatusLabel(auditState.status);
  const insight = auditState.insight;
  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="AI Logistics Audit"
      maxHeight="82dvh"
      testId="audit-insight-sheet"
      header={
        <>
          {!isReadOnly ? <IconButton label="Refresh audit" icon={<RefreshCw size={18} />} onClick={onRefresh} /> : null}
          <IconButton label="Close audit" icon={<X size={18} />} onClick={onClose} />
        </>
      }
    >
      <div className={styles.auditBody} data-vaul-no-drag>
        <div className={cardStyles.card}>
          {auditState.isProcessing ? (
            <div className={styles.auditProcessing} style={{ color }}>
              <Spinner size={28} label={label} />
              <div>
                <p className={styles.auditStatus}>{label}</p>
                <p className={cardStyles.muted}>{auditState.message ?? 'The audit is running with the latest itinerary data.'}</p>
              </div>
            </div>
          ) : !insight ? (
            <p className={cardStyles.muted}>
              {auditState.message ?? 'No logistics audit is available yet. Run or refresh the audit to populate this panel.'}
            </p>
          ) : (
            <div className={styles.auditScoreRow}>
              <span className={styles.scoreRing} style={{ borderColor: color, color }} aria-label={`Score ${insight.overallScore}`}>
                {insight.overallScore}
              </span>
              <div>
                <p className={styles.auditStatus}>Logistics Score • {label}</p>
                <p className={cardStyles.text}>{insight.summary}</p>
              </div>
            </div>
          )}
        </div>
        {insight && insight.logisticsIssues.length > 0 ? (
          <section>
            <h3 className={cardStyles.heading}>Issues Found</h3>
            <ul className={styles.issueList}>
              {insight.logisticsIssues.map((issue, i) => (
                <li
                  key={i}
                  className={styles.issue}
                  style={{ borderLeftColor: issue.severity.toLowerCase() === 'high' ? '#F59E0B' : '#5EEAD4' }}
                >
                  <p className={styles.issueLine}>
                    Day {issue.day}: {issue.issue}
                  </p>
                  {issue.suggestion !== '' ? <p className={cardStyles.muted}>{issue.suggestion}</p> : null}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {insight && insight.insiderTip && insight.insiderTip.trim() !== '' ? (
          <section className={cardStyles.card}>
            <h3 className={cardStyles.heading} style={{ color }}>
              Insider Tip
            </h3>
            <p className={cardStyles.text}>{insight.insiderTip}</p>
          </section>
        ) : null}
      </div>
    </Sheet>
  );
}
