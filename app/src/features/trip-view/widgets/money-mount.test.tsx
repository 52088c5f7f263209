/*
 * Checks who counts as a member of a trip and what the mount draws for them. One fixture trip,
 * owned by user 1, feeds both the table of roles and the rendering test, so a changed collaborator
 * here shifts the expectations of both.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Itinerary } from '@/features/trips';
import { MoneyMount, memberRoleOf } from './money-mount';

function tripWith(collaborators: { id: number; role: string; status: string | null }[]) {
  return Itinerary.fromJson({
    id: 17,
    user_id: 1,
    title: 'Tokyo',
    country: 'Japan',
    start_date: '2030-04-01',
    end_date: '2030-04-03',
    collaborators: collaborators.map((c) => ({ ...c, name: `User ${c.id}` })),
  });
}

describe('the money mount', () => {
  // User 4 has a null status, which counts as accepted, and the role 'Editor', which is
  // lower-cased to 'editor'. User 5 is still pending and so gets null, just like user 6, who is
  // not listed.
  const trip = tripWith([
    { id: 2, role: 'editor', status: 'accepted' },
    { id: 3, role: 'viewer', status: 'accepted' },
    { id: 4, role: 'Editor', status: null },
    { id: 5, role: 'editor', status: 'pending' },
  ]);

  it.each([
    [1, 'owner'],
    [2, 'editor'],
    [3, 'viewer'],
    [4, 'editor'],
    [5, null],
    [6, null],
    [null, null],
  ] as const)('gives user %s the part %s', (userId, role) => {
    expect(memberRoleOf(trip, userId)).toBe(role);
  });

  it('shows the Money card to members only, before any of its code loads', () => {
    const { unmount } = render(<MoneyMount trip={trip} userId={6} />);
    expect(screen.queryByTestId('money-section-pending')).toBeNull();
    unmount();
    render(<MoneyMount trip={trip} userId={3} />);
    expect(screen.getByRole('heading', { name: 'Money' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show Money' })).toBeInTheDocument();
  });
});
