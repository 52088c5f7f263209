// The editor's route tools for the shown day: the optimise and re-time sheets, the message with
// "Undo" after a new order was applied, and the offer to re-time a day whose new order left its
// visit times out of order (after an optimisation applied without new times, or a reorder).

import { useEffect, useState } from 'react';
import { Button } from '@/core/ui';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { ItineraryDay } from '@/features/trips';
import { RouteToolsService, type RouteProposal } from '../data/route-tools-service';
import { OptimiseRouteSheet } from './optimise-route-sheet';
import { RetimeSheet } from './retime-sheet';
import { savingWords, timesOutOfOrder, type RetimedStop } from './route-tools-logic';
import styles from './route-tools.module.css';

export type RouteTool = 'optimise' | 'retime';

export interface EditorRouteToolsProps {
  tool: RouteTool | null;
  onClose(): void;
  tripId: number;
  day: ItineraryDay | null;
  /** Reads the trip again after a change. */
  refresh(): Promise<void>;
  /** Opens a tool: the offer to re-time opens the re-time sheet (no offer without it). */
  onOpenTool?(tool: RouteTool): void;
  /** Changes with every reorder of a day's stops made elsewhere in the editor (a drag). */
  reordered?: { dayId: number; count: number } | null;
  service?: RouteToolsService;
}

interface Undo {
  dayId: number;
  ids: number[];
  /** The times the stops had before new times were applied with the order. */
  times: { id: number; visitTime: string }[];
  message: string;
}

export function EditorRouteTools({
  tool,
  onClose,
  tripId,
  day,
  refresh,
  onOpenTool,
  reordered = null,
  service: given,
}: EditorRouteToolsProps) {
  const [service] = useState(() => given ?? new RouteToolsService());
  const [undo, setUndo] = useState<Undo | null>(null);
  const [undoing, setUndoing] = useState(false);
  // The day whose new order may have left its times out of order; the offer shows while they are.
  const [offerDayId, setOfferDayId] = useState<number | null>(null);
  useEffect(() => {
    if (reordered) setOfferDayId(reordered.dayId);
  }, [reordered]);
  const offerRetime = !!onOpenTool && day !== null && offerDayId === day.id && timesOutOfOrder(day.places);

  const applyOrder = async (proposal: RouteProposal, times: readonly RetimedStop[] | null): Promise<boolean> => {
    if (!day) return false;
    const before = day.places.map((p) => p.id);
    const beforeTimes = day.places.flatMap((p) =>
      times?.some((t) => t.id === p.id) && p.visitTime ? [{ id: p.id, visitTime: p.visitTime }] : [],
    );
    try {
      await service.reorder(tripId, day.id, proposal.ids);
    } catch {
      showSnackBar({ message: 'Unable to save the new stop order.', variant: 'error' });
      return false;
    }
    let timed = true;
    if (times && times.length > 0) timed = await saveTimes(times);
    else await refresh();
    const saving = savingWords(
      proposal.current.durationSeconds,
      proposal.proposed.durationSeconds,
      proposal.current.distanceMetres,
      proposal.proposed.distanceMetres,
    );
    const retimed = times && times.length > 0 && timed ? ` ${timesWords(times.length)} updated.` : '';
    setUndo({ dayId: day.id, ids: before, times: beforeTimes, message: `Route optimised. ${saving ?? ''}`.trim() + retimed });
    // Kept as they were: offer to re-time if they no longer follow the new order.
    if (!times) setOfferDayId(day.id);
    return true;
  };

  const undoOrder = async () => {
    if (!undo) return;
    setUndoing(true);
    try {
      await service.reorder(tripId, undo.dayId, undo.ids);
      for (const t of undo.times) await service.setVisitTime(tripId, undo.dayId, t.id, t.visitTime);
      setUndo(null);
      await refresh();
      showSnackBar({ message: 'The earlier order is back.', variant: 'success' });
    } catch {
      showSnackBar({ message: 'Unable to put the earlier order back.', variant: 'error' });
    } finally {
      setUndoing(false);
    }
  };

  /** Saves new visit times one after the other, then reads the trip again; false when one failed. */
  const saveTimes = async (changes: readonly RetimedStop[]): Promise<boolean> => {
    if (!day) return false;
    let saved = 0;
    try {
      for (const change of changes) {
        if (change.after === null) continue;
        await service.setVisitTime(tripId, day.id, change.id, change.after);
        saved += 1;
      }
    } catch {
      await refresh();
      showSnackBar({
        message:
          saved === 0
            ? 'Unable to save the new times.'
            : `Only ${saved} of ${changes.length} new times were saved.`,
        variant: 'error',
      });
      return false;
    }
    await refresh();
    return true;
  };

  const applyTimes = async (changes: readonly RetimedStop[]): Promise<boolean> => {
    const saved = await saveTimes(changes);
    if (saved) {
      setOfferDayId(null);
      showSnackBar({ message: `${timesWords(changes.filter((c) => c.after !== null).length)} updated.`, variant: 'success' });
    }
    return saved;
  };

  return (
    <>
      {day ? (
        <>
          <OptimiseRouteSheet
            open={tool === 'optimise'}
            onOpenChange={(open) => !open && onClose()}
            tripId={tripId}
            day={day}
            service={service}
            onApply={applyOrder}
            onTogglePin={async (placeId, pinned) => {
              try {
                await service.setPinned(tripId, day.id, placeId, pinned);
                await refresh();
              } catch {
                showSnackBar({ message: 'Unable to pin the stop right now.', variant: 'error' });
              }
            }}
          />
          <RetimeSheet
            open={tool === 'retime'}
            onOpenChange={(open) => !open && onClose()}
            day={day}
            onApply={applyTimes}
          />
        </>
      ) : null}
      {offerRetime && !undo ? (
        <div className={styles.undoBar} role="status" data-testid="retime-offer">
          <span>Visit times are out of order.</span>
          <span className={styles.row}>
            <Button variant="text" size="sm" onClick={() => onOpenTool?.('retime')} testId="retime-offer-open">
              Re-time from first stop
            </Button>
            <Button
              variant="text"
              size="sm"
              onClick={() => setOfferDayId(null)}
              aria-label="Dismiss"
              testId="retime-offer-dismiss"
            >
              ✕
            </Button>
          </span>
        </div>
      ) : null}
      {undo ? (
        <div className={styles.undoBar} role="status" data-testid="route-undo-bar">
          <span>
            {undo.message}
            {offerRetime ? ' Visit times are out of order.' : ''}
          </span>
          <span className={styles.row}>
            <Button
              variant="text"
              size="sm"
              busy={undoing}
              onClick={() => void undoOrder()}
              testId="route-undo"
            >
              Undo
            </Button>
            {offerRetime ? (
              <Button variant="text" size="sm" onClick={() => onOpenTool?.('retime')} testId="retime-offer-open">
                Re-time from first stop
              </Button>
            ) : null}
            <Button
              variant="text"
              size="sm"
              onClick={() => {
                setUndo(null);
                // The bar carried the offer to re-time: it goes with it.
                setOfferDayId(null);
              }}
              aria-label="Dismiss"
              testId="route-undo-dismiss"
            >
              ✕
            </Button>
          </span>
        </div>
      ) : null}
    </>
  );
}

/** "1 time", "3 times". */
function timesWords(n: number): string {
  return n === 1 ? '1 time' : `${n} times`;
}
