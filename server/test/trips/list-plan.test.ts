// The trip list's cost follows the account, not the table: with 200,000 trips of other accounts in
// the database, the plan of the list query reads the caller's trips through indexes, never the
// whole trips table, on PostgreSQL and on SQLite.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../../src/db/postgres.js';
import { listTrips, tripListQuery, tripListsQuery } from '../../src/modules/trips/trip-list.js';
import { apiClient, startFastServer } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

const TRIPS = 200_000;
const OTHER_ACCOUNTS = 2_000;

let server: TestServer;
let reader: { id: number; token: string };

beforeAll(async () => {
  server = await startFastServer({ moveAlertsEnabled: false, auditPollMs: 60_000 });
  const api = apiClient(server);
  reader = await api.signUp('Rita Reader');
  for (let i = 0; i < 10; i++) await api.createTrip(reader.token, { title: `Own ${i}` });
  const at = new Date().toISOString();
  const db = server.db;
  // Other accounts, their trips and memberships, written by the database itself.
  await sql`insert into users (name, email, created_at, updated_at)
            select 'Filler ' || n, 'filler' || n || '@example.com', ${at}, ${at}
            from ${sql.raw(seriesOf(OTHER_ACCOUNTS))}`.execute(db);
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('email', 'like', 'filler%')
    .executeTakeFirstOrThrow();
  const base = Number(first.id);
  await sql`insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
            select ${base} + (n % ${OTHER_ACCOUNTS}), 'Trip ' || n, 'Italy', '2030-05-01', '2030-05-03', 'UTC', ${at}, ${at}
            from ${sql.raw(seriesOf(TRIPS))}`.execute(db);
  // A tenth of those trips have a member; three of them are shared with the reader.
  await sql`insert into collaborators (trip_id, user_id, role, status, created_at, updated_at)
            select id, ${base} + ((user_id - ${base} + 1) % ${OTHER_ACCOUNTS}), 'viewer', 'accepted', ${at}, ${at}
            from trips where id % 10 = 0`.execute(db);
  const shared = await db
    .selectFrom('trips')
    .select('id')
    .where('title', 'in', ['Trip 7', 'Trip 8', 'Trip 9'])
    .execute();
  for (const { id } of shared) {
    await db
      .insertInto('collaborators')
      .values({
        trip_id: id,
        user_id: reader.id,
        role: 'editor',
        status: 'accepted',
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
  await sql`analyze`.execute(db);
}, 300_000);

afterAll(() => server.close());

/** A row source `s` of the numbers 1..n in a column `n`, in the database's own terms. */
function seriesOf(n: number): string {
  return process.env.TAVORA_TEST_DATABASE === 'postgres'
    ? `generate_series(1, ${n}) as s(n)`
    : `(with recursive c(n) as (select 1 union all select n + 1 from c where n < ${n}) select n from c) as s`;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/** Each node of a PostgreSQL plan that reads a table, as "<node type> on <table>". */
function scansOf(explained: unknown): string[] {
  const out: string[] = [];
  const walk = (node: PlanNode) => {
    if (node['Relation Name']) out.push(`${node['Node Type']} on ${node['Relation Name']}`);
    for (const child of node.Plans ?? []) walk(child);
  };
  for (const entry of explained as { Plan: PlanNode }[]) walk(entry.Plan);
  return out;
}

describe('the trip list query', () => {
  it('lists the caller’s own and shared trips through indexes at 200,000 trips', async () => {
    const db = server.db;
    const query = tripListQuery(db, reader.id).compile();
    const listed = await tripListQuery(db, reader.id).execute();
    expect(listed).toHaveLength(13);
    expect(listed.filter((t) => t.reader_role === 'editor')).toHaveLength(3);

    if (isPostgres(db)) {
      const { rows: plan } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
      );
      const scans = scansOf(plan[0]['QUERY PLAN']);
      const text = JSON.stringify(plan[0]['QUERY PLAN']);
      expect(
        scans.filter((s) => s.startsWith('Seq Scan') && s.endsWith(' trips')),
        text,
      ).toEqual([]);
      expect(
        scans.some((s) => /Index/.test(s) && s.endsWith(' trips')),
        text,
      ).toBe(true);
    } else {
      const { rows: plan } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const details = plan.map((p) => p.detail);
      // A full pass over a table is "SCAN <table>" without an index; a lookup is "SEARCH".
      expect(
        details.filter((d) => /^SCAN (trips|collaborators)\b(?!.*INDEX)/.test(d)),
        details.join('\n'),
      ).toEqual([]);
    }
  });

  it.skipIf(process.env.TAVORA_TEST_DATABASE !== 'postgres')(
    'reads several readers’ lists in one statement through the same indexes',
    async () => {
      const db = server.db;
      const others = await db
        .selectFrom('users')
        .select('id')
        .where('email', 'like', 'filler%')
        .limit(5)
        .execute();
      const readers = [reader.id, ...others.map((o) => o.id)];
      const query = tripListsQuery(readers).compile(db);
      const { rows: plan } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
      );
      const scans = scansOf(plan[0]['QUERY PLAN']);
      const text = JSON.stringify(plan[0]['QUERY PLAN']);
      expect(
        scans.filter((s) => s.startsWith('Seq Scan') && s.endsWith(' trips')),
        text,
      ).toEqual([]);
      // Each reader's list is the one the single query gives.
      const [alone, together] = await Promise.all([
        tripListQuery(db, reader.id).execute(),
        listTrips(db, reader.id),
      ]);
      expect(together).toEqual(alone.map((t) => ({ ...t, reader_starred: Boolean(t.reader_starred) })));
    },
  );
});
