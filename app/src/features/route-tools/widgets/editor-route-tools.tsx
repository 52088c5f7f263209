// The editor's route tools for the shown day: the optimise and re-time sheets, and the message
// with "Undo" after a new order was applied.

import { useState } from 'react';
import { Button } from '@/core/ui';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { ItineraryDay } from '@/features/trips';
import { RouteToolsService, type RouteProposal } from '../data/route-tools-service';
import { OptimiseRouteSheet } from './optimise-route-sheet';
import { RetimeSheet } from './retime-sheet';
import { savingWords, type RetimedStop } from './route-tools-logic';
import styles from './route-tools.module.css';

export type RouteTool = 'optimise' | 'retime';

export interface EditorRouteToolsProps {
  tool: RouteTool | null;
  onClose(): void;
  tripId: number;
  day: ItineraryDay | null;
  /** Reads the trip again after a change. */
  refresh(): Promise<void>;
  service?: RouteToolsService;
}

interface Undo {
  dayId: number;
  ids: number[];
  message: string;
}

export function EditorRouteTools({
  tool,
  onClose,
  tripId,
  day,
  refresh,
  service: given,
}: EditorRouteToolsProps) {
  const [service] = useState(() => given ?? new RouteToolsService());
  const [undo, setUndo] = useState<Undo | null>(null);
  const [undoing, setUndoing] = useState(false);

  const applyOrder = async (proposal: RouteProposal): Promise<boolean> => {
    if (!day) return false;
    const before = day.places.map((p) => p.id);
    try {
      await service.reorder(tripId, day.id, proposal.ids);
    } catch {
      showSnackBar({ message: 'Unable to save the new stop order.', variant: 'error' });
      return false;
    }
    await refresh();
    const saving = savingWords(
      proposal.current.durationSeconds,
      proposal.proposed.durationSeconds,
      proposal.current.distanceMetres,
      proposal.proposed.distanceMetres,
    );
    setUndo({ dayId: day.id, ids: before, message: `Route optimised. ${saving ?? ''}`.trim() });
    return true;
  };

  const undoOrder = async () => {
    if (!undo) return;
    setUndoing(true);
    try {
      await service.reorder(tripId, undo.dayId, undo.ids);
      setUndo(null);
      await refresh();
      showSnackBar({ message: 'The earlier order is back.', variant: 'success' });
    } catch {
      showSnackBar({ message: 'Unable to put the earlier order back.', variant: 'error' });
    } finally {
      setUndoing(false);
    }
  };

  const applyTimes = async (changes: readonly RetimedStop[]): Promise<boolean> => {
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
    showSnackBar({
      message: saved === 1 ? '1 time updated.' : `${saved} times updated.`,
      variant: 'success',
    });
    return true;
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
      {undo ? (
        <div className={styles.undoBar} role="status" data-testid="route-undo-bar">
          <span>{undo.message}</span>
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
            <Button
              variant="text"
              size="sm"
              onClick={() => setUndo(null)}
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
