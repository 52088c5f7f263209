// Who a trip is shared with and how: the current access, the invite link to copy, the public
// address, and the members. The owner can make a member an editor or a viewer, remove a member
// and revoke the invite link; a member can leave the trip.

import { useState } from 'react';
import { Copy, Eye, LinkIcon, LogOut, MoreVertical, Pencil, ShieldOff, UserMinus } from 'lucide-react';
import { Button, ConfirmDialog, MenuButton, Sheet, Spinner } from '@/core/ui';
import type { ItineraryCollaborationAccess, ItineraryCollaborator } from '@/features/trips';
import { memberInitial } from '../trip-widgets-logic';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './trip-sheets.module.css';
import { CalendarSubscriptionSection } from '@/features/route-tools';

/**
 * The callbacks for member actions may be missing or null. Without `onChangeRole` or
 * `onRemoveMember` the menu entry stays but is disabled; without `onRevokeLink` or `onLeave` the
 * button is not shown at all.
 */
export interface CollaborationSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Null is a normal state, not an error: the access line falls back to 'private visibility •
   * viewer' and the member list to its empty note.
   */
  access: ItineraryCollaborationAccess | null;
  isLoading: boolean;
  onManageVisibility(): void;
  /** Copies the invite link (the caller confirms once the clipboard took it). */
  onCopyLink(url: string): void;
  /** The signed-in user, to offer "Leave Trip" to a member. */
  currentUserId?: number | null;
  /**
   * Returns nothing and is not awaited, unlike the confirmed actions. Progress of a role change
   * shows only through `busyMemberId`.
   */
  onChangeRole?: ((memberId: number, role: 'editor' | 'viewer') => void) | null;
  /** Resolves when removed; rejects (and reports) on failure. */
  onRemoveMember?: ((memberId: number) => Promise<void>) | null;
  /**
   * Has to reject on failure, as `onRemoveMember` does, because a promise that resolves closes the
   * confirmation.
   */
  onRevokeLink?: (() => Promise<void>) | null;
  onLeave?: (() => Promise<void>) | null;
  /**
   * The row with this id shows a small spinner. Null means no row is busy and is ruled out first,
   * since a member's own id can be null and would otherwise match.
   */
  busyMemberId?: number | null;
  /**
   * Puts the revoke button in its busy state. It is separate from `busyMemberId` because the link
   * belongs to no member row.
   */
  revoking?: boolean;
  /** The trip, for the member's private calendar address. */
  tripId?: number | null;
}

/**
 * The question the confirm dialog is asking, or null when it is closed. A single value keeps it to
 * one question at a time. A removal carries the whole member, because the dialog text needs the
 * name and the call needs the id.
 */
type Pending = { kind: 'remove'; member: ItineraryCollaborator } | { kind: 'revoke' } | { kind: 'leave' } | null;

/**
 * Shows the picture if there is an address and it loads, otherwise the initial. Both are silent
 * for screen readers, through the empty `alt` and `aria-hidden`, since the name stands next to
 * them in the row.
 */
function Avatar({ member }: { member: ItineraryCollaborator }) {
  // Set by the image's error event; the next render then takes the initial instead of leaving a
  // broken image.
  const [failed, setFailed] = useState(false);
  if (member.avatarUrl && !failed) {
    return <img className={styles.avatar} src={member.avatarUrl} alt="" onError={() => setFailed(true)} />;
  }
  return (
    <span className={styles.avatar} aria-hidden="true">
      {memberInitial(member.name)}
    </span>
  );
}

/**
 * The access and the busy marks come from the caller; the sheet itself remembers only which
 * confirmation is open. Menu entries and buttons set that question, and `confirm` carries it out.
 * The calendar section appears only with a trip id, after loading, and when the access role is not
 * 'public'.
 */
export function CollaborationSheet({
  open,
  onOpenChange,
  access,
  isLoading,
  onManageVisibility,
  onCopyLink,
  currentUserId = null,
  onChangeRole,
  onRemoveMember,
  onRevokeLink,
  onLeave,
  busyMemberId = null,
  revoking = false,
  tripId = null,
}: CollaborationSheetProps) {
  const [pending, setPending] = useState<Pending>(null);
  // Comparing with `true` turns a missing access into false, so no managing controls show before
  // the access is there.
  const manages = access?.canManageMembers === true;
  const members = access?.members ?? [];
  // True only for a signed-in user found in the list as a non-owner who cannot manage members.
  // With owner 1 and member 2 in the list, user 2 gets true, while user 1 and a user 3 who is not
  // listed get false. The null check matters because member ids can be null too, and a signed-out
  // user would otherwise match such a row.
  const isMember = !manages && currentUserId !== null && members.some((m) => !m.isOwner && m.id === currentUserId);

  // Run by the confirm dialog. The question is cleared only after the awaited callback resolves; a
  // rejection skips that line and passes on to the dialog, so the question stays open for another
  // try.
  const confirm = async () => {
    if (!pending) return;
    // The id check narrows the type to a number for the call. The menu that asks this question is
    // offered only on rows that have an id, so a removal normally passes it.
    if (pending.kind === 'remove' && pending.member.id !== null) await onRemoveMember?.(pending.member.id);
    else if (pending.kind === 'revoke') await onRevokeLink?.();
    else if (pending.kind === 'leave') await onLeave?.();
    setPending(null);
  };

  // While loading, the access card shows a spinner and the member list and calendar section are
  // held back, but the visibility button stays usable. The confirm dialog sits beside the Sheet
  // rather than inside it, and its texts are chosen by the kind of the pending question.
  return (
    <>
      <Sheet open={open} onOpenChange={onOpenChange} title="Collaboration Settings" testId="collaboration-sheet">
        <div className={styles.collabBody} data-vaul-no-drag>
          <section className={cardStyles.card} aria-busy={isLoading || undefined}>
            {isLoading ? (
              <Spinner label="Loading" />
            ) : (
              <>
                <h3 className={cardStyles.heading}>Current Access</h3>
                <p className={cardStyles.text} data-testid="collaboration-access-line">
                  {(access?.visibility || 'private') + ' visibility • ' + (access?.accessRole || 'viewer')}
                </p>
                {access?.inviteUrl ? (
                  <Button variant="primary" fullWidth icon={<Copy size={18} />} onClick={() => onCopyLink(access.inviteUrl ?? '')} testId="collaboration-copy-link">
                    Copy Share Link
                  </Button>
                ) : null}
                {access?.inviteUrl && manages && onRevokeLink ? (
                  <Button
                    variant="text"
                    fullWidth
                    icon={<ShieldOff size={18} />}
                    busy={revoking}
                    onClick={() => setPending({ kind: 'revoke' })}
                    testId="collaboration-revoke-link"
                  >
                    Revoke Invite Link
                  </Button>
                ) : null}
                {access?.publicUrl ? (
                  <p className={styles.publicUrl}>
                    <LinkIcon size={14} aria-hidden="true" />
                    <span className={styles.selectable}>{access.publicUrl}</span>
                  </p>
                ) : null}
              </>
            )}
          </section>
          {!isLoading ? (
            !access || members.length === 0 ? (
              <p className={cardStyles.card}>No collaborators have been added yet.</p>
            ) : (
              <ul className={styles.memberList} aria-label="Members">
                {members.map((member, i) => {
                  // The owner's row gets no menu, even for the owner. A row without an id gets
                  // none either, because the callbacks need a number; this is what makes the `as
                  // number` casts in the menu below hold.
                  const canManage = manages && !member.isOwner && member.id !== null;
                  // Lower-casing lets 'Editor' and 'editor' count alike. The result decides which
                  // role entry the menu offers: an editor can be made a viewer, and a member with
                  // another role can be made an editor.
                  const isEditor = member.role.toLowerCase() === 'editor';
                  // The key is the member's id, or the position for members without one, such as
                  // 'm0' for the first row. The prefix keeps such a key apart from a real id of 0.
                  return (
                    <li key={member.id ?? `m${i}`} className={styles.member} data-testid={`collaboration-member-${member.id ?? i}`}>
                      <Avatar member={member} />
                      <div className={styles.memberText}>
                        <span className={styles.memberName}>{member.name}</span>
                        {member.email ? <span className={cardStyles.muted}>{member.email}</span> : null}
                      </div>
                      {busyMemberId !== null && busyMemberId === member.id ? <Spinner size={16} label="Saving" /> : null}
                      <span className={styles.memberRole} data-testid="collaboration-member-role">
                        {member.role}
                      </span>
                      {canManage ? (
                        <MenuButton
                          label={`Manage ${member.name}`}
                          icon={<MoreVertical size={18} />}
                          testId={`collaboration-member-menu-${member.id}`}
                          items={[
                            isEditor
                              ? {
                                  label: 'Make Viewer',
                                  icon: <Eye size={16} />,
                                  // Takes effect without a confirmation; the opposite entry is
                                  // offered once the caller passes in the new role.
                                  onSelect: () => onChangeRole?.(member.id as number, 'viewer'),
                                  disabled: !onChangeRole,
                                  testId: 'collaboration-make-viewer',
                                }
                              : {
                                  label: 'Make Editor',
                                  icon: <Pencil size={16} />,
                                  onSelect: () => onChangeRole?.(member.id as number, 'editor'),
                                  disabled: !onChangeRole,
                                  testId: 'collaboration-make-editor',
                                },
                            'separator',
                            {
                              label: 'Remove from Trip',
                              icon: <UserMinus size={16} />,
                              destructive: true,
                              disabled: !onRemoveMember,
                              // Only opens the question; nothing is removed until `confirm` runs.
                              // The member is kept as it was at this click, so the name in the
                              // dialog and the id in the call belong together even if the list
                              // changes meanwhile.
                              onSelect: () => setPending({ kind: 'remove', member }),
                              testId: 'collaboration-remove-member',
                            },
                          ]}
                        />
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            )
          ) : null}
          {tripId !== null && !isLoading && access && access.accessRole !== 'public' ? <CalendarSubscriptionSection tripId={tripId} /> : null}
          <Button variant="secondary" fullWidth onClick={onManageVisibility} testId="collaboration-manage-visibility">
            Manage Visibility
          </Button>
          {isMember && onLeave ? (
            <Button variant="danger" fullWidth icon={<LogOut size={18} />} onClick={() => setPending({ kind: 'leave' })} testId="collaboration-leave">
              Leave Trip
            </Button>
          ) : null}
        </div>
      </Sheet>
      <ConfirmDialog
        open={pending !== null}
        title={pending?.kind === 'remove' ? 'Remove collaborator?' : pending?.kind === 'revoke' ? 'Revoke invite link?' : 'Leave this trip?'}
        message={
          pending?.kind === 'remove'
            ? `${pending.member.name} will no longer see or change this trip.`
            : pending?.kind === 'revoke'
              ? 'The current link stops working. People who already joined keep their access.'
              : 'The trip disappears from your dashboard. You need a new invite to join again.'
        }
        confirmLabel={pending?.kind === 'remove' ? 'Remove' : pending?.kind === 'revoke' ? 'Revoke' : 'Leave'}
        destructive
        onConfirm={confirm}
        onCancel={() => setPending(null)}
        testId="collaboration-confirm"
      />
    </>
  );
}
