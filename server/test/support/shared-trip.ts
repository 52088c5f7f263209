// A trip shared between two accounts: its owner and a member who joined through the invite link.
import { expect } from 'vitest';
import type { apiClient, Json } from './api.js';

export async function sharedTrip(
  api: ReturnType<typeof apiClient>,
  options: {
    role?: 'editor' | 'viewer';
    owner?: string;
    member?: string;
    trip?: Record<string, unknown>;
  } = {},
) {
  const owner = await api.signUp(options.owner ?? 'Anna Owner');
  const member = await api.signUp(options.member ?? 'Ben Member');
  const trip = await api.createTrip(owner.token, options.trip ?? {});
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  const inviteToken = String(invite.body.invite_url).split('/invite/')[1];
  expect(
    (await api.call('POST', `/api/v1/invites/${inviteToken}/accept`, { token: member.token })).status,
  ).toBe(200);
  if ((options.role ?? 'editor') === 'editor') {
    const r = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${member.id}`, {
      token: owner.token,
      body: { role: 'editor' },
    });
    expect(r.status).toBe(200);
  }
  return { owner, member, trip: trip as Json };
}
