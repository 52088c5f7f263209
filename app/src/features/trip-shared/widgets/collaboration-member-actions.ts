// What the collaboration sheet's member actions do, for the viewer and the editor alike: the
// owner makes a member an editor or a viewer, removes a member or revokes the invite link; a
// member leaves the trip. Each screen hands in where the new access and the busy marks go.

import { errorText } from '@/core/utils/api-helpers';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { ItineraryCollaborationAccess, ItineraryService } from '@/features/trips';

export interface CollaborationMemberHost {
  service: Pick<
    ItineraryService,
    'getCollaborationAccess' | 'updateCollaboratorRole' | 'removeCollaborator' | 'revokeInviteLink'
  >;
  tripId: number;
  /** False once the screen has closed: late answers are dropped. */
  isShown(): boolean;
  /** The access after a change; the busy marks go off with it. */
  setAccess(access: ItineraryCollaborationAccess): void;
  setBusy(memberId: number | null, revoking: boolean): void;
  /** A member change went through: the trip is read again (its collaborators changed). */
  tripChanged(): void;
}

const RED = '#E63946';

function showRed(message: string): void {
  showSnackBar({ message, variant: 'error', background: RED });
}

async function reloadAccess(host: CollaborationMemberHost): Promise<void> {
  const access = await host.service.getCollaborationAccess(host.tripId);
  if (host.isShown()) host.setAccess(access);
}

export async function changeMemberRole(
  host: CollaborationMemberHost,
  memberId: number,
  role: 'editor' | 'viewer',
): Promise<void> {
  host.setBusy(memberId, false);
  try {
    const access = await host.service.updateCollaboratorRole(host.tripId, memberId, role);
    if (!host.isShown()) return;
    host.setAccess(access);
    showSnackBar({
      message: role === 'editor' ? 'Member can now edit this trip.' : 'Member can now only view this trip.',
    });
    host.tripChanged();
  } catch (error) {
    if (!host.isShown()) return;
    host.setBusy(null, false);
    showRed('Failed to change the role: ' + errorText(error));
  }
}

/** Removes a member; rejects on failure so the confirm dialog stays open. */
export async function removeMember(host: CollaborationMemberHost, memberId: number): Promise<void> {
  host.setBusy(memberId, false);
  try {
    await host.service.removeCollaborator(host.tripId, memberId);
    if (!host.isShown()) return;
    showSnackBar({ message: 'Collaborator removed.' });
    await reloadAccess(host);
    host.tripChanged();
  } catch (error) {
    if (host.isShown()) {
      host.setBusy(null, false);
      showRed('Failed to remove the collaborator: ' + errorText(error));
    }
    throw error;
  }
}

/** Revokes the invite link; rejects on failure so the confirm dialog stays open. */
export async function revokeInviteLink(host: CollaborationMemberHost): Promise<void> {
  host.setBusy(null, true);
  try {
    await host.service.revokeInviteLink(host.tripId);
    if (!host.isShown()) return;
    showSnackBar({ message: 'Invite link revoked. Anyone with the old link can no longer join.' });
    await reloadAccess(host);
  } catch (error) {
    if (host.isShown()) {
      host.setBusy(null, false);
      showRed('Failed to revoke the invite link: ' + errorText(error));
    }
    throw error;
  }
}

/**
 * The signed-in member leaves the trip; `left` then closes the screen. Rejects on failure so
 * the confirm dialog stays open.
 */
export async function leaveTrip(
  host: CollaborationMemberHost,
  userId: number | null,
  left: () => void,
): Promise<void> {
  if (userId === null) return;
  try {
    await host.service.removeCollaborator(host.tripId, userId);
  } catch (error) {
    if (host.isShown()) showRed('Failed to leave the trip: ' + errorText(error));
    throw error;
  }
  if (!host.isShown()) return;
  showSnackBar({ message: 'You left the trip.' });
  left();
}
