// "Optimise Route": the order of the day's stops with the least travel time, both totals, the
// saving and both routes, and (unless turned off) the times the new order gets from its first
// stop, applied with one tap.

import { useEffect, useMemo, useState } from 'react';
import { Pin, Route } from 'lucide-react';
import { Button, ErrorState, LoadingState, Sheet, Switch } from '@/core/ui';
import type { ItineraryDay } from '@/features/trips';
import type { RouteProposal, RouteToolsService } from '../data/route-tools-service';
import {
  distanceWords,
  durationWords,
  retimeDay,
  retimeStopsOf,
  routePoints,
  savingWords,
  stopsInOrder,
  type RetimePlan,
  type RetimedStop,
} from './route-tools-logic';
import { RouteMap } from './route-map';
import styles from './route-tools.module.css';

/**
 * The sheet itself only asks for proposals; saving is left to `onApply` and `onTogglePin`, whose
 * owner also reads the trip again. `service` must keep its identity between renders, because the
 * request effect depends on it and would start over with each new object.
 */
export interface OptimiseRouteSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  tripId: number;
  day: ItineraryDay;
  service: RouteToolsService;
  /**
   * Puts the day in the proposed order and, when given, saves the new visit times; resolves false
   * when that failed.
   */
  onApply(proposal: RouteProposal, times: readonly RetimedStop[] | null): Promise<boolean>;
  /** Pins a stop where it is, or lets it go. */
  onTogglePin(placeId: number, pinned: boolean): Promise<void>;
}

/**
 * Place data is untyped, so only the boolean `true` counts: a missing member, 1 or "true" all mean
 * not pinned.
 */
export function isPinned(placeData: Readonly<Record<string, unknown>>): boolean {
  return placeData.pinned === true;
}

export function OptimiseRouteSheet({
  open,
  onOpenChange,
  tripId,
  day,
  service,
  onApply,
  onTogglePin,
}: OptimiseRouteSheetProps) {
  // Holds the id of the stop being pinned rather than a flag, so that only that stop's button
  // shows as busy.
  const [pinning, setPinning] = useState<number | null>(null);
  const [keepLast, setKeepLast] = useState(false);
  // null while an answer is awaited: the loading state shows and the footer with the apply button
  // is absent.
  const [proposal, setProposal] = useState<RouteProposal | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The number has no meaning of its own. Retry raises it, and as a dependency of the effect that
  // is enough to send the same request again.
  const [attempt, setAttempt] = useState(0);
  const [applying, setApplying] = useState(false);
  // On by default: a new order with the old times would read 09:00, 16:30, 12:00.
  const [retime, setRetime] = useState(true);
  // The effect uses the id and the `order` string, not the `day` object, so a refreshed day with
  // the same stops and pins does not trigger a new request. Stops 4, 7 (pinned) and 9 give
  // "4,7p,9"; unpinning 7 gives "4,7,9", which does.
  const dayId = day.id;
  // The proposal is asked for again when the order or a pin changes.
  const order = day.places.map((p) => `${p.id}${isPinned(p.placeData) ? 'p' : ''}`).join(',');

  // Nothing is asked while the sheet is closed, and each opening asks afresh, as the day may have
  // changed in between.
  useEffect(() => {
    if (!open) return;
    // A stale answer (an earlier keep-last choice) never replaces a newer one.
    let current = true;
    // The earlier proposal goes before the new request starts, otherwise it could still be applied
    // although it was worked out for another order or another keep-last choice.
    setProposal(null);
    setError(null);
    service.proposeRoute(tripId, dayId, keepLast).then(
      (answer) => current && setProposal(answer),
      () => current && setError('Unable to work out a better route right now.'),
    );
    // React runs this before the next run of the effect and on unmount, which marks the pending
    // request as stale; the request itself is not cancelled, its answer is just ignored.
    return () => {
      current = false;
    };
  }, [open, service, tripId, dayId, keepLast, attempt, order]);

  // The map is drawn again only when the day or the proposal changes.
  const points = useMemo(() => {
    // Both routes are built from the same stops and differ only in the list of ids that orders
    // them. Until there is a proposal its route is empty.
    const stops = day.places.map((p) => ({ id: p.id, lat: p.latitude, lng: p.longitude }));
    return {
      current: routePoints(
        stops,
        day.places.map((p) => p.id),
      ),
      proposed: proposal ? routePoints(stops, proposal.ids) : [],
    };
  }, [day, proposal]);
  // The times the new order gets, counted with the legs it will store.
  const plan = useMemo(
    () =>
      proposal && proposal.changed && retime
        ? retimeDay(stopsInOrder(retimeStopsOf(day.places), proposal.ids, proposal.proposedLegs))
        : null,
    [proposal, retime, day],
  );
  // null and an empty list mean different things to `onApply`. null says the times were left alone
  // (switch off, order unchanged, or a plan with a problem), and the editor may then offer to
  // re-time; an empty list says they were worked out and none had to move.
  const newTimes = plan && !plan.problem ? plan.stops.filter((s) => s.changed) : null;
  // An empty result means there is no gain to report. The button needs both this and
  // `proposal.changed`, so a different order that saves nothing cannot be applied.
  const saving = proposal
    ? savingWords(
        proposal.current.durationSeconds,
        proposal.proposed.durationSeconds,
        proposal.current.distanceMetres,
        proposal.proposed.distanceMetres,
      )
    : null;

  // The button stays in view under the list and the drawing; with nothing to gain it says so
  // rather than offering an order that changes nothing.
  const footer =
    proposal && !error ? (
      <div className={styles.actions}>
        <Button
          fullWidth
          disabled={!proposal.changed || !saving}
          busy={applying}
          testId="optimise-apply"
          onClick={async () => {
            // Set before the wait so that the button shows as busy while the order and the times
            // are saved.
            setApplying(true);
            const done = await onApply(proposal, newTimes);
            setApplying(false);
            // `onApply` reports failure by resolving to false, not by throwing. The sheet then
            // stays open, so the person can try again without setting the switches anew.
            if (done) onOpenChange(false);
          }}
        >
          {proposal.changed && saving ? 'Apply New Order' : 'Already in Shortest Order'}
        </Button>
      </div>
    ) : null;

  // An error is checked before the missing proposal, because a failed request leaves `proposal`
  // null too and would otherwise look like endless loading. The switches stay outside these cases
  // and remain usable throughout.
  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="Optimise Route"
      icon={<Route size={20} />}
      footer={footer}
      testId="optimise-route-sheet"
    >
      <p className={styles.muted}>
        The first stop stays first, and pinned stops keep their place. Stops without a location stay where
        they are.
      </p>
      <Switch
        checked={keepLast}
        onCheckedChange={setKeepLast}
        label="Keep the last stop last"
        description={keepLast ? 'The day ends where it ends now' : 'The last stop may move too'}
        testId="optimise-keep-last"
      />
      <Switch
        checked={retime}
        onCheckedChange={setRetime}
        label="Re-time from first stop"
        description={
          retime ? 'Each stop starts after the stay and the way before it' : 'The stops keep the times they have'
        }
        testId="optimise-retime"
      />
      {error ? (
        <ErrorState message={error} onRetry={() => setAttempt((n) => n + 1)} />
      ) : !proposal ? (
        <LoadingState label="Working out the shortest route" />
      ) : (
        <>
          <dl className={styles.totals}>
            <div className={styles.total}>
              <dt>Current</dt>
              <dd data-testid="optimise-current-total">
                {durationWords(proposal.current.durationSeconds)} ·{' '}
                {distanceWords(proposal.current.distanceMetres)}
              </dd>
            </div>
            <div className={styles.total}>
              <dt>Proposed</dt>
              <dd data-testid="optimise-proposed-total">
                {durationWords(proposal.proposed.durationSeconds)} ·{' '}
                {distanceWords(proposal.proposed.distanceMetres)}
              </dd>
            </div>
          </dl>
          {saving && proposal.changed ? (
            <p className={styles.saving} role="status" data-testid="optimise-saving">
              {saving}
            </p>
          ) : (
            <p className={styles.muted} role="status" data-testid="optimise-saving">
              This day is already in its shortest order.
            </p>
          )}
          {plan ? <NewTimes plan={plan} /> : null}
          <RouteMap current={points.current} proposed={points.proposed} />
          <ol className={styles.list} aria-label="Stops of the day" data-testid="optimise-stops">
            {day.places.map((p, i) => {
              // The list shows the day in its present order, not the proposed one. The first stop
              // gets the word "Start" in place of a pin button, since it keeps its place anyway.
              const pinned = isPinned(p.placeData);
              return (
                <li key={p.id}>
                  <span className={styles.name}>
                    {i + 1}. {p.name}
                  </span>
                  {i === 0 ? (
                    <span className={styles.times}>Start</span>
                  ) : (
                    <Button
                      variant="text"
                      size="sm"
                      icon={<Pin size={16} fill={pinned ? 'currentColor' : 'none'} />}
                      aria-pressed={pinned}
                      aria-label={`Pin ${p.name} in place`}
                      busy={pinning === p.id}
                      onClick={async () => {
                        // Once the owner has saved the pin and read the trip again, `order`
                        // changes and a new proposal is requested. The editor catches its own
                        // errors in `onTogglePin`, so the reset after the wait also runs when
                        // pinning failed.
                        setPinning(p.id);
                        await onTogglePin(p.id, !pinned);
                        setPinning(null);
                      }}
                      testId={`optimise-pin-${i}`}
                    >
                      {pinned ? 'Pinned' : 'Pin'}
                    </Button>
                  )}
                </li>
              );
            })}
          </ol>
        </>
      )}
    </Sheet>
  );
}

/** The proposed order with the times it gets, shown before anything is saved. */
function NewTimes({ plan }: { plan: RetimePlan }) {
  // With a problem there are no times to offer, which matches `newTimes` being null above: the new
  // order can still be applied, and the stops keep the times they have.
  if (plan.problem) {
    return (
      <p className={styles.warning} role="status" data-testid="optimise-retime-problem">
        {plan.problem} Until then the stops keep their times.
      </p>
    );
  }
  // Each stop falls into one of three cases. A null `after` shows the old time, as in "22:30 (does
  // not fit)"; a changed one shows both, "12:00 → 10:15", or "No time → 10:15" if it had none; an
  // unchanged one shows its time once. The null case is tested first, so an arrow never points at
  // a missing time.
  return (
    <section aria-labelledby="optimise-new-times">
      <h3 id="optimise-new-times" className={styles.subheading}>
        New times
      </h3>
      <ol className={styles.list} data-testid="optimise-retime-list">
        {plan.stops.map((s, i) => (
          <li key={s.id}>
            <span className={styles.name}>
              {i + 1}. {s.name}
            </span>
            <span className={styles.times}>
              {s.after === null ? (
                <>{s.before ?? 'No time'} (does not fit)</>
              ) : s.changed ? (
                <>
                  {s.before ?? 'No time'} → <strong>{s.after}</strong>
                </>
              ) : (
                s.after
              )}
            </span>
          </li>
        ))}
      </ol>
      {plan.overflow.length > 0 ? (
        <p className={styles.warning} role="status">
          These stops no longer fit the day and keep their times: {plan.overflow.join(', ')}.
        </p>
      ) : null}
    </section>
  );
}
