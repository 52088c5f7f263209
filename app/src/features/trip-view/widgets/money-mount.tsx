// Where the viewer shows the trip's Money section, for its members only: a small card until the
// reader scrolls near it or opens it, then the section, whose code loads at that moment. A
// download that fails leaves the card, which tries again on the next opening.

import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Wallet } from 'lucide-react';
import { Button } from '@/core/ui/button';
import { LoadingState } from '@/core/ui/states';
import cardStyles from '@/core/ui/section-card.module.css';
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { CODE_UNAVAILABLE_TEXT } from '@/features/trip-shared';
import { loadMoneySection, type MemberRole, type StopChoice } from '@/features/money';
import type { Itinerary } from '@/features/trips';
import { deferredModule } from '../deferred-code';
import { PartBoundary } from './part-boundary';

const moneyCode = deferredModule(loadMoneySection);

/** The section drawn from that code; made anew after a failed download, so the next opening fetches again. */
function lazySection() {
  return lazy(() => moneyCode.load().then((m) => ({ default: m.MoneySection })));
}

/** The reader's part in the trip: owner, an accepted collaborator's role, or none (a public trip seen from outside). */
export function memberRoleOf(trip: Itinerary, userId: number | null): MemberRole | null {
  if (userId === null) return null;
  if (trip.userId === userId) return 'owner';
  const member = trip.collaborators.find(
    (c) => c.id === userId && (c.status === null || c.status.trim().toLowerCase() === 'accepted'),
  );
  if (!member) return null;
  return member.role.trim().toLowerCase() === 'editor' ? 'editor' : 'viewer';
}

/** How far below the screen the section starts loading. */
const NEAR_MARGIN = '0px 0px 600px 0px';

export function MoneyMount({ trip, userId }: { trip: Itinerary; userId: number | null }) {
  const role = memberRoleOf(trip, userId);
  const [shown, setShown] = useState(false);
  const [round, setRound] = useState(0);
  const [Section, setSection] = useState(lazySection);
  const card = useRef<HTMLElement | null>(null);

  // Scrolled near (this code itself comes after the viewer's first view).
  useEffect(() => {
    if (shown || role === null || typeof IntersectionObserver === 'undefined' || !card.current) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown(true);
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(card.current);
    return () => observer.disconnect();
  }, [shown, role, round]);

  const failed = useCallback(() => {
    showErrorSnackBar(CODE_UNAVAILABLE_TEXT);
    setShown(false);
    setRound((r) => r + 1);
    setSection(lazySection);
  }, []);

  const stops = useMemo<StopChoice[]>(
    () => trip.days.flatMap((d) => d.places.map((p) => ({ id: p.id, label: `Day ${d.dayNumber} · ${p.name}` }))),
    [trip.days],
  );

  if (role === null) return null;
  if (!shown) {
    return (
      <section ref={card} className={cardStyles.card} aria-labelledby="money-mount-heading" data-testid="money-section-pending">
        <div className={cardStyles.sectionHead}>
          <Wallet size={18} aria-hidden="true" className={cardStyles.accentIcon} />
          <h2 id="money-mount-heading" className={cardStyles.sectionTitle}>
            Money
          </h2>
        </div>
        <p className={cardStyles.muted}>The budget, the expenses and who owes whom.</p>
        <div className={cardStyles.buttonRow}>
          <Button size="sm" variant="secondary" onClick={() => setShown(true)} testId="money-open">
            Show Money
          </Button>
        </div>
      </section>
    );
  }
  return (
    <PartBoundary key={round} onFailure={failed}>
      <Suspense fallback={<LoadingState label="Loading money" />}>
        <Section tripId={trip.id} role={role} currentUserId={userId} timeZone={trip.timezone} stops={stops} />
      </Suspense>
    </PartBoundary>
  );
}
