// What the hot requests cost the database: the statements each one runs, read from the query log
// (transaction control left out), on SQLite and on PostgreSQL alike. The sign-in is read on every
// request here (the kept sign-ins are off), so each count includes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchStatements } from '../../src/db/statements.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

let server: TestServer;
let api: ReturnType<typeof apiClient>;

beforeAll(async () => {
  server = await startFastServer({ sessionCacheMs: 0, moveAlertsEnabled: false, auditPollMs: 60_000 });
  api = apiClient(server);
});
afterAll(() => server.close());

const TRANSACTION_CONTROL = /^\s*(begin|commit|rollback|start transaction|savepoint|release)\b/i;
/**
 * The notice that carries a process's live events to the others on PostgreSQL: one for all the
 * events of a moment, sent after the changes have committed, so no request's own statement.
 */
const EVENT_NOTICE = /^select pg_notify\(\$1, p\) from unnest/;
/** The statement that counts a write's bytes against the storage budgets. */
const STORAGE_COUNT = /^update "trips" set "stored_bytes" = "stored_bytes" \+/;
/** The statement that asks for the trip's audit again after a change of its stops. */
const AUDIT_REQUEST = /^insert into "audit_requests"/;

/** The request's answer and the statements it ran. */
async function counted(method: string, path: string, token: string, body?: unknown) {
  const statements: string[] = [];
  const stop = watchStatements(server.db, (s) => {
    if (!TRANSACTION_CONTROL.test(s.sql) && !EVENT_NOTICE.test(s.sql)) statements.push(s.sql);
  });
  try {
    const answer = await api.call(method, path, { token, body });
    return { answer, statements };
  } finally {
    stop();
  }
}

const stop = (name: string, lat: number, lng: number) => ({
  name,
  place_id: `test:${name}`,
  place_data: { location: { latitude: lat, longitude: lng }, formattedAddress: `${name}, Rome` },
});

/** An owner's trip of three days with two stops on the first, and an editor on it. */
async function filledTrip() {
  const owner = await api.signUp('Olga Owner');
  const editor = await api.signUp('Emil Editor');
  const trip: Json = await api.createTrip(owner.token, { title: 'Rome' });
  const base = `/api/v1/itineraries/${trip.id}`;
  const dayId = trip.days[0].id as number;
  for (const s of [stop('Colosseum', 41.8902, 12.4922), stop('Pantheon', 41.8986, 12.4769)]) {
    expect(
      (await api.call('POST', `${base}/days/${dayId}/places`, { token: owner.token, body: s })).status,
    ).toBe(201);
  }
  const invite = await api.call('POST', `${base}/invite`, { token: owner.token });
  const inviteToken = String(invite.body.invite_url).split('/invite/')[1];
  await api.call('POST', `/api/v1/invites/${inviteToken}/accept`, { token: editor.token });
  await api.call('PATCH', `${base}/collaborators/${editor.id}`, {
    token: owner.token,
    body: { role: 'editor' },
  });
  return { owner, editor, trip, base, dayId };
}

describe('statements per request', () => {
  it.each(['owner', 'editor'] as const)(
    'stays within the caps for the list, one trip, an added stop and a rename (%s)',
    async (who) => {
      const { owner, editor, base, dayId } = await filledTrip();
      const token = who === 'owner' ? owner.token : editor.token;
      // The answers are prepared once per version: the first reads make them.
      await api.call('GET', '/api/v1/itineraries', { token });
      await api.call('GET', base, { token });

      const list = await counted('GET', '/api/v1/itineraries', token);
      expect(list.answer.status).toBe(200);
      expect(list.statements, list.statements.join('\n')).toHaveLength(2);

      const one = await counted('GET', base, token);
      expect(one.answer.status).toBe(200);
      expect(one.statements.length, one.statements.join('\n')).toBeLessThanOrEqual(2);

      const added = await counted(
        'POST',
        `${base}/days/${dayId}/places`,
        token,
        stop('Trevi', 41.9009, 12.4833),
      );
      expect(added.answer.status).toBe(201);
      // Six for the stop itself, and one each for counting its bytes against the storage
      // budgets and for asking for the trip's audit again.
      const own = added.statements.filter((s) => !STORAGE_COUNT.test(s) && !AUDIT_REQUEST.test(s));
      expect(own.length, added.statements.join('\n')).toBeLessThanOrEqual(6);
      expect(added.statements.filter((s) => STORAGE_COUNT.test(s))).toHaveLength(1);
      expect(added.statements.filter((s) => AUDIT_REQUEST.test(s))).toHaveLength(1);

      // The stop before the new one got its leg to it in the same change.
      const after = await api.call('GET', base, { token });
      const places = after.body.days[0].places as Json[];
      expect(places.map((p) => p.name)).toEqual(['Colosseum', 'Pantheon', 'Trevi']);
      expect(places[1].place_data.transportation.leg_info.distance_value).toBeGreaterThan(0);
      expect(places[2].place_data.transportation).toBeUndefined();
      expect(added.answer.body).toEqual(places[2]);

      const renamed = await counted('PUT', base, token, { title: 'Rome in spring', description: 'Blossom' });
      expect(renamed.answer.status).toBe(200);
      expect(renamed.statements.length, renamed.statements.join('\n')).toBeLessThanOrEqual(5);
      // The answer built from the prepared one is the trip as a fresh read gives it.
      const fresh = await api.call('GET', base, { token });
      expect(renamed.answer.body).toEqual(fresh.body);
      expect(fresh.body.title).toBe('Rome in spring');
      expect(fresh.body.updated_at).not.toBe(after.body.updated_at);
    },
  );

  it('reads a kept sign-in once for a burst of requests', async () => {
    const kept = await startFastServer({ moveAlertsEnabled: false, auditPollMs: 60_000 });
    try {
      const client = apiClient(kept);
      const { token } = await client.signUp();
      await client.call('GET', '/api/v1/itineraries', { token });
      const statements: string[] = [];
      const stopWatching = watchStatements(kept.db, (s) => statements.push(s.sql));
      expect((await client.call('GET', '/api/v1/itineraries', { token })).status).toBe(200);
      stopWatching();
      expect(statements.filter((s) => /access_tokens/.test(s))).toEqual([]);
      expect(statements).toHaveLength(1);
    } finally {
      await kept.close();
    }
  });
});
