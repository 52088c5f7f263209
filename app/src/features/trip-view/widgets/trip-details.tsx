// The part of the trip viewer below the day: the summary, the Google Wallet card, the share
// section, the stat boxes and the calendar and map exports. None of it is needed to show the
// day, so the viewer loads it once the day is on screen.

import { memo, type ReactNode } from 'react';
import { ChevronDown, ChevronUp, Info, Sparkles } from 'lucide-react';
import type { Itinerary } from '@/features/trips';
import { isPublicTemplate, summaryOf, type ShareLinks } from '../itinerary-detail-logic';
import { TripExportCard } from '@/features/route-tools';
import { GoogleWalletCard, ShareTripSection } from './trip-action-cards';
import styles from './trip-details.module.css';

export function SummarySection({
  trip,
  expanded,
  onToggle,
}: {
  trip: Itinerary;
  expanded: boolean;
  onToggle(): void;
}) {
  const summary = summaryOf(trip);
  if (!summary) return null;
  const id = `trip-summary-${trip.id}`;
  return (
    <section className={styles.summary}>
      <button
        type="button"
        className={styles.summaryHead}
        aria-expanded={expanded}
        aria-controls={id}
        onClick={onToggle}
      >
        {summary.isAi ? <Sparkles size={16} aria-hidden="true" /> : <Info size={16} aria-hidden="true" />}
        <span>{summary.isAi ? 'AI TRIP SUMMARY' : 'ABOUT THIS TRIP'}</span>
        {expanded ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
      </button>
      {expanded ? (
        <p id={id} className={summary.isAi ? styles.summaryAi : styles.summaryText}>
          {summary.text}
        </p>
      ) : null}
    </section>
  );
}

export function StatItem({
  label,
  value,
  isExpand = false,
}: {
  label: string;
  value: ReactNode;
  isExpand?: boolean;
}) {
  return (
    <div className={isExpand ? `${styles.stat} ${styles.statExpand}` : styles.stat}>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}

export interface TripDetailsProps {
  trip: Itinerary;
  isSummaryExpanded: boolean;
  toggleSummary(): void;
  isAddingToWallet: boolean;
  onWallet(): Promise<void>;
  links: ShareLinks | null;
  openShareUrl(url: string): Promise<void>;
  copyTemplateLink(): Promise<void>;
  showCollaborationSheet(): Promise<void>;
  openingCollaboration: boolean;
  isOwner: boolean;
  onMakeTemplate(): void;
  /** The trip's id, or its slug for a link-only trip seen from outside (the exports' address). */
  exportRef: number | string;
  /** The day shown, for "Export GPX" of that day. */
  dayId: number | null;
  dayNumber: number | null;
}

/** A day switch redraws the exports alone; the sections only when one of their fields changes. */
export const TripDetails = memo(function TripDetails({
  exportRef,
  dayId,
  dayNumber,
  ...sections
}: TripDetailsProps) {
  return (
    <>
      <TripSections {...sections} />
      <TripExportCard tripRef={exportRef} dayId={dayId} dayNumber={dayNumber} />
    </>
  );
});

const TripSections = memo(function TripSections(
  p: Omit<TripDetailsProps, 'exportRef' | 'dayId' | 'dayNumber'>,
) {
  const { trip, links } = p;
  return (
    <>
      <SummarySection trip={trip} expanded={p.isSummaryExpanded} onToggle={p.toggleSummary} />
      <GoogleWalletCard busy={p.isAddingToWallet} onSave={() => void p.onWallet()} />
      <ShareTripSection
        isPublicTemplate={isPublicTemplate(trip)}
        canPublish={p.isOwner}
        onWhatsApp={() => links && void p.openShareUrl(links.whatsappUrl)}
        onX={() => links && void p.openShareUrl(links.xUrl)}
        onCopyLink={() => void p.copyTemplateLink()}
        onCollaborate={() => void p.showCollaborationSheet()}
        collaborateBusy={p.openingCollaboration}
        onMakeTemplate={p.onMakeTemplate}
      />
      <div className={styles.stats}>
        <StatItem label="DAYS" value={trip.days.length} />
        <StatItem label="STOPS" value={totalStops(trip)} />
        {trip.startingPoint ? (
          <StatItem label="START POINT" value={trip.startingPoint.text} isExpand />
        ) : null}
      </div>
    </>
  );
});

function totalStops(trip: Itinerary): number {
  let n = 0;
  for (const d of trip.days) n += d.places.length;
  return n;
}
