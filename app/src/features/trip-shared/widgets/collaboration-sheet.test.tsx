/*
 * Mounts the collaboration sheet with access data parsed from JSON and with spy callbacks, then
 * works it as a user would, by role and visible text. One helper builds the access for an owner or
 * a viewer; the other renders the sheet and returns the spies, so a test can check both the screen
 * and what the caller was told. Removing, revoking and leaving pass through a confirmation dialog,
 * so those tests ask first and then press the button inside the dialog.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ItineraryCollaborationAccess } from '@/features/trips';
import { CollaborationSheet, type CollaborationSheetProps } from './collaboration-sheet';

// jsdom has no pointer capture; the drawer asks for it on every press inside the sheet.
beforeAll(() => {
  // The cast allows assigning methods that the DOM types declare as present. `??=` fills only the
  // gaps, so an environment with real ones keeps them.
  const proto = Element.prototype as unknown as Record<string, unknown>;
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  proto.hasPointerCapture ??= () => false;
});

/**
 * Member 1 is the owner and member 2 is not, so `currentUserId` 1 or 2 decides who is signed in.
 * `role` changes the access itself, not the member list. `extra` is spread last and so replaces a
 * default: `{ invite_url: null }` takes the link away.
 */
function access(role: 'owner' | 'viewer', extra: Record<string, unknown> = {}) {
  return ItineraryCollaborationAccess.fromJson({
    data: {
      visibility: 'private',
      access_role: role,
      can_manage_members: role === 'owner',
      invite_url: 'http://example.test/invite/abcdefghijklmnopqrstuvwxyz',
      members: [
        { id: 1, name: 'Olive Owner', role: 'owner', is_owner: true, status: 'accepted' },
        { id: 2, name: 'zed member', email: 'zed@example.com', role: 'viewer', status: 'accepted' },
      ],
      ...extra,
    },
  });
}

/**
 * `props` is spread after the spies, so a test can swap in its own callback; the returned spy of
 * that name is then not the one the sheet calls.
 */
function renderSheet(props: Partial<CollaborationSheetProps>) {
  // The confirmed actions return resolved promises because the sheet waits for them before it
  // closes its dialog.
  const handlers = {
    onOpenChange: vi.fn(),
    onManageVisibility: vi.fn(),
    onCopyLink: vi.fn(),
    onChangeRole: vi.fn(),
    onRemoveMember: vi.fn(() => Promise.resolve()),
    onRevokeLink: vi.fn(() => Promise.resolve()),
    onLeave: vi.fn(() => Promise.resolve()),
  };
  render(<CollaborationSheet open access={null} isLoading={false} {...handlers} {...props} />);
  return handlers;
}

describe('CollaborationSheet', () => {
  it('shows the access, the members with their initials, and copies the link', async () => {
    const user = userEvent.setup();
    const h = renderSheet({ access: access('owner'), currentUserId: 1 });
    expect(screen.getByText('private visibility • owner')).toBeInTheDocument();
    // The name 'zed member' starts in lower case, so finding 'Z' shows that the initial is
    // capitalised.
    expect(screen.getByText('Z')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy Share Link' }));
    expect(h.onCopyLink).toHaveBeenCalledWith('http://example.test/invite/abcdefghijklmnopqrstuvwxyz');
    await user.click(screen.getByRole('button', { name: 'Manage Visibility' }));
    expect(h.onManageVisibility).toHaveBeenCalledTimes(1);
  });

  it('the owner changes a role and removes a member after confirming; the owner row has no menu', async () => {
    const user = userEvent.setup();
    const h = renderSheet({ access: access('owner'), currentUserId: 1 });
    expect(screen.queryByRole('button', { name: 'Manage Olive Owner' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Manage zed member' }));
    await user.click(screen.getByRole('menuitem', { name: 'Make Editor' }));
    // A role change is reported straight from the menu, with no dialog in between.
    expect(h.onChangeRole).toHaveBeenCalledWith(2, 'editor');

    await user.click(screen.getByRole('button', { name: 'Manage zed member' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove from Trip' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('zed member will no longer see or change this trip.')).toBeInTheDocument();
    await user.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(h.onRemoveMember).toHaveBeenCalledWith(2);
    // The dialog closes only after the removal promise resolves, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Someone who manages the members is not offered to leave.
    expect(screen.queryByRole('button', { name: 'Leave Trip' })).toBeNull();
  });

  it('a refused removal leaves the confirmation open for another try', async () => {
    const user = userEvent.setup();
    renderSheet({ access: access('owner'), currentUserId: 1, onRemoveMember: () => Promise.reject(new Error('nope')) });
    await user.click(screen.getByRole('button', { name: 'Manage zed member' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove from Trip' }));
    const confirm = await screen.findByRole('alertdialog');
    await user.click(within(confirm).getByRole('button', { name: 'Remove' }));
    // Waiting for the busy mark to go off lets the rejection settle first. Without it the next
    // line could find the dialog open merely because the removal was still running.
    await waitFor(() => expect(within(confirm).getByRole('button', { name: 'Remove' })).not.toHaveAttribute('aria-busy'));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it('the owner revokes the invite link after confirming', async () => {
    const user = userEvent.setup();
    const h = renderSheet({ access: access('owner'), currentUserId: 1 });
    await user.click(screen.getByRole('button', { name: 'Revoke Invite Link' }));
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Revoke' }));
    expect(h.onRevokeLink).toHaveBeenCalledTimes(1);
  });

  it('a member may leave but manages nobody', async () => {
    const user = userEvent.setup();
    // User 2 matches the row that is not the owner's, which is what brings up the leave button.
    // The null link removes the copy button.
    const h = renderSheet({ access: access('viewer', { invite_url: null }), currentUserId: 2 });
    expect(screen.queryByRole('button', { name: /^Manage zed/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke Invite Link' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy Share Link' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Leave Trip' }));
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Leave' }));
    expect(h.onLeave).toHaveBeenCalledTimes(1);
  });

  it('without access or members: the empty note', () => {
    renderSheet({ access: null });
    expect(screen.getByText('No collaborators have been added yet.')).toBeInTheDocument();
    // With no access object the line falls back to 'private' and 'viewer'.
    expect(screen.getByText('private visibility • viewer')).toBeInTheDocument();
  });
});
