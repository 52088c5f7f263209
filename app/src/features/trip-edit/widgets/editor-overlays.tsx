// The editor's sheets and dialogs, in one piece that loads the first time one of them opens:
// day switcher and the number of days to add, audit, collaboration, visibility, publish,
// reschedule, the stop dialogs and the confirmation.

import { ConfirmDialog } from '@/core/ui';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { PublishToDiscoverModal } from '@/features/discover';
import type { Itinerary } from '@/features/trips';
import { auditStateFromTrip } from '../itinerary-edit-logic';
import type { ItineraryEditState } from '../use-itinerary-edit';
import {
  AuditInsightSheet,
  CollaborationSheet,
  DaySwitcherSheet,
  TripDateRescheduleModal,
  changeMemberRole,
  leaveTrip,
  removeMember,
  revokeInviteLink,
} from '@/features/trip-shared';
import { AddDaysDialog } from './add-days-dialog';
import { StopNotesDialog } from './stop-notes-dialog';
import { StopScheduleDialog } from './stop-schedule-dialog';
import { TransportModeDialog } from './transport-mode-dialog';
import { VisibilitySheet } from './visibility-sheet';

/**
 * Every overlay is mounted here together and shown according to the editor's state. The sheets
 * compare state.sheet with their own name, so at most one of them is open, and moving from one to
 * another, as from collaboration to visibility, is a single setSheet call. The stop dialogs follow
 * state.placeDialog instead and the confirmation follows state.confirmRequest, so neither is
 * closed by closeSheet.
 */
export function EditorOverlays({ state, trip }: { state: ItineraryEditState; trip: Itinerary }) {
  // Used for the transport dialog's fallback mode: without an active day, or when that day has no
  // mode, WALKING is passed.
  const day = state.activeDay;
  // Clears whichever sheet is open, so it should run before any step that opens another one;
  // called afterwards it would close the new sheet again.
  const closeSheet = () => state.setSheet(null);
  // A pending question, or null when nothing is being asked. Its resolve takes the answer, true
  // for confirm and false for cancel, so both buttons have to call it or the asker would get no
  // reply.
  const confirm = state.confirmRequest;
  // Holds the kind of dialog together with its stop. Each stop dialog receives the place when the
  // kind is its own and null otherwise, and null is what keeps it closed.
  const dialog = state.placeDialog;
  const copyLink = (url: string) => {
    // Writing to the clipboard is asynchronous and may be refused by the browser, so success is
    // announced once the promise resolves and a rejection gets its own message.
    navigator.clipboard.writeText(url).then(
      () =>
        showSnackBar({ message: '✓ Share link copied to clipboard!', variant: 'success', durationMs: 2000 }),
      () => showSnackBar({ message: 'Unable to copy the share link.', variant: 'error' }),
    );
  };
  return (
    <>
      <DaySwitcherSheet
        open={state.sheet === 'days'}
        onOpenChange={(open) => !open && closeSheet()}
        days={trip.days}
        selectedIndex={state.activeDayIndex}
        onDaySelected={(index) => {
          // The switcher closes first, then the day at the chosen index becomes the active one.
          closeSheet();
          state.selectDay(index);
        }}
        onAddDay={
          trip.isMemoryMode
            ? null
            : () => state.setSheet('add-days')
        }
      />
      <AddDaysDialog
        open={state.sheet === 'add-days'}
        dayCount={trip.days.length}
        onAdd={async (count) => (await state.addMoreDays(count)) === true}
        onClose={closeSheet}
      />
      <AuditInsightSheet
        open={state.sheet === 'audit'}
        onOpenChange={(open) => !open && closeSheet()}
        auditState={state.auditState ?? auditStateFromTrip(trip)}
        onRefresh={() => void state.rerunAudit()}
        onClose={closeSheet}
        isReadOnly={false}
      />
      <CollaborationSheet
        open={state.sheet === 'collaboration'}
        onOpenChange={(open) => !open && closeSheet()}
        access={state.collaborationAccess}
        isLoading={state.collaborationAccess === null}
        onManageVisibility={() => state.setSheet('visibility')}
        onCopyLink={copyLink}
        tripId={trip.id}
        currentUserId={state.currentUserId}
        onChangeRole={(memberId, role) => void changeMemberRole(state.collaborationMembers, memberId, role)}
        onRemoveMember={(memberId) => removeMember(state.collaborationMembers, memberId)}
        onRevokeLink={() => revokeInviteLink(state.collaborationMembers)}
        onLeave={() => leaveTrip(state.collaborationMembers, state.currentUserId, state.leftTrip)}
        busyMemberId={state.busyMemberId}
        revoking={state.revokingInvite}
      />
      <VisibilitySheet
        open={state.sheet === 'visibility'}
        visibility={trip.visibility}
        onOpenChange={(open) => !open && closeSheet()}
        onSelect={(value) => void state.updateVisibility(value)}
      />
      <PublishToDiscoverModal
        open={state.sheet === 'publish'}
        itinerary={trip}
        onConfirm={state.publish}
        onClose={closeSheet}
      />
      <TripDateRescheduleModal
        open={state.sheet === 'reschedule'}
        itinerary={trip}
        onSave={state.rescheduleDates}
        onClose={(saved) => {
          // The modal closes whether or not the dates were saved.
          closeSheet();
          // The follow-up runs after a successful save alone; dismissing the modal just closes it.
          if (saved) state.rescheduleDone();
        }}
      />

      <StopNotesDialog
        place={dialog?.kind === 'notes' ? dialog.place : null}
        onSave={state.saveNotes}
        onClose={() => state.showDialog(null)}
      />
      <StopScheduleDialog
        place={dialog?.kind === 'time' ? dialog.place : null}
        onSave={state.saveSchedule}
        onClose={() => state.showDialog(null)}
      />
      <TransportModeDialog
        place={dialog?.kind === 'mode' ? dialog.place : null}
        dayTravelMode={day?.travelMode ?? 'WALKING'}
        onSelect={(place, mode) => void state.saveTransportMode(place, mode)}
        onClose={() => state.showDialog(null)}
      />
      <ConfirmDialog
        open={confirm !== null}
        title={confirm?.title ?? ''}
        message={confirm?.message ?? ''}
        confirmLabel={confirm?.confirmLabel ?? ''}
        destructive
        onConfirm={() => confirm?.resolve(true)}
        onCancel={() => confirm?.resolve(false)}
        testId="editor-confirm"
      />
    </>
  );
}
