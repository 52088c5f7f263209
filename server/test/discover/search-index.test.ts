// The Discover search through folded copies and trigram indexes: any letters, in any case and
// either Unicode form, found through the index instead of reading every published stop; the
// copies follow every change of the texts, and a database migrated with trips in it is searchable.
import { CompiledQuery, Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { isPostgres, poolOf } from '../../src/db/postgres.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { DB } from '../../src/db/schema.js';
import { matchesSearch } from '../../src/modules/discover/featured-routes.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';

describe('the Discover search', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  let owner: { token: string };
  // Maps each seeded title to its trip id. The keys stay the titles used at creation, so ids.Kyoto
  // still points at that trip after a later test renames it.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    server = await startFastServer();
    api = discoverApi(server);
    owner = await api.signUp('Sofia Search');
    // Each row is a title, a country and the stops of the trip's single day. The names mix
    // Cyrillic, accented Latin, a typographic apostrophe and Chinese, so one seed covers every
    // search in the table below.
    const trips: [string, string, string[]][] = [
      ['Golden Ring', 'Russia', ['Москва Кремль', 'Суздаль']],
      ['Øresund by bike', 'Denmark', ['Malmö Turning Torso']],
      ['Côte d’Azur', 'France', ['Église Sainte-Dévote']],
      ['Kyoto', 'Japan', ['清水寺', 'Fushimi Inari']],
    ];
    for (const [title, country, stops] of trips) {
      const trip = await api.tripWithStops(owner.token, [stops.map((name) => ({ name }))], {
        title,
        country,
        start_date: '2030-06-01',
        end_date: '2030-06-01',
      });
      ids[title] = trip.id;
      // Marking the trip as featured is what puts it among the results of the featured list that
      // the searches read.
      await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
        token: owner.token,
        body: { is_featured: true },
      });
    }
    // An unpublished trip with the same names is never found.
    await api.tripWithStops(owner.token, [[{ name: 'Москва Кремль' }]], { title: 'Private Moscow' });
  });
  afterAll(() => server.close());

  // Asks the public list without a token and returns the matching titles. Sorting makes the
  // expectations independent of the order the server ranks by, and duplicates are kept, so two
  // trips with one title give two entries.
  const found = async (text: string) => {
    // The encoding keeps spaces, quotes and letters outside ASCII inside the one search parameter.
    const res = await api.call('GET', `/api/v1/featured?search=${encodeURIComponent(text)}`);
    expect(res.status).toBe(200);
    return (res.body.data as Json[]).map((t) => t.title as string).sort();
  };

  it.each([
    ['кремль', ['Golden Ring']],
    ['МОСКВА', ['Golden Ring']],
    ['суздаль', ['Golden Ring']],
    ['øresund', ['Øresund by bike']],
    ['MALMÖ', ['Øresund by bike']],
    ['turning torso', ['Øresund by bike']],
    ['E\u0301GLISE', ['Côte d’Azur']],
    ['dévote', ['Côte d’Azur']],
    ['清水寺', ['Kyoto']],
    ['côte d’', ['Côte d’Azur']],
    ['denmark', ['Øresund by bike']],
    // Two letters match titles and countries only (no index can find them among the stops).
    ['kr', []],
    ['ky', ['Kyoto']],
    ['a"b', []],
  ])('finds %s in %o', async (text, titles) => {
    expect(await found(text)).toEqual(titles);
  });

  // Changes the shared trips, so it has to stay after the table above: that one expects the title
  // Kyoto and a single Golden Ring.
  it('follows renamed stops and trips, removed stops, and copies made public', async () => {
    const trip = (await api.call('GET', `/api/v1/itineraries/${ids.Kyoto}`, { token: owner.token })).body;
    const stop = trip.days[0].places.find((p: Json) => p.name === 'Fushimi Inari');
    // A rename must do two things to the search copy: drop the old name and add the new one. The
    // two searches that follow check one half each.
    await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${stop.id}`, {
      token: owner.token,
      body: { name: 'Ginkaku-ji Ōmon' },
    });
    expect(await found('fushimi')).toEqual([]);
    expect(await found('ōmon')).toEqual(['Kyoto']);
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Kyōto slow' },
    });
    expect(await found('kyōto')).toEqual(['Kyōto slow']);
    // Only this stop held the word ōmon, so the trip must drop out of that search once the stop is
    // gone, although the trip itself is still published.
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${stop.id}`, {
      token: owner.token,
    });
    expect(await found('ōmon')).toEqual([]);

    const visitor = await api.signUp();
    // The stops of a clone are written by the server's copying, not by the calls that add a stop,
    // so this checks that rows made that way reach the search copies too.
    const copy = await api.call('POST', `/api/v1/itineraries/${ids['Golden Ring']}/clone`, {
      token: visitor.token,
    });
    await api.call('PATCH', `/api/v1/itineraries/${copy.body.itinerary.id}/feature`, {
      token: visitor.token,
      body: { is_featured: true },
    });
    // Two equal titles are expected: the owner's trip and the visitor's published copy. A single
    // entry would mean that the cloned stops were not searchable.
    expect(await found('суздаль')).toEqual(['Golden Ring', 'Golden Ring']);
  });

  it('reads the stops through the trigram index, not by scanning them', async () => {
    // Builds the query with the same matchesSearch condition the server's module exports, but only
    // compiles it, so that its text can be put behind an explain statement.
    const query = server.db
      .selectFrom('trips')
      .select('trips.id')
      .where('trips.is_featured', '=', 1)
      .where(matchesSearch(server.db, 'кремль'))
      .compile();
    if (isPostgres(server.db)) {
      // One connection is held for the whole check because set applies to a session. Through the
      // pool, the setting and the explain could land on different connections.
      const client = await poolOf(server.db)!.connect();
      try {
        // On a table this small a scan is cheaper; what matters is that the index can serve.
        await client.query('set enable_seqscan = off');
        // The compiled text holds placeholders, so the parameters have to travel with it.
        const plan = await client.query(`explain ${query.sql}`, query.parameters as unknown[]);
        // Postgres returns a plan as one row for each line of text, in a column named QUERY PLAN.
        const text = plan.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
        expect(text).toContain('places_name_fold_trgm');
        expect(text).not.toMatch(/Seq Scan on places/);
      } finally {
        // The connection goes back to the pool, so the setting is undone first, even when an
        // expectation failed; otherwise later queries on it would still plan without sequential
        // scans.
        await client.query('reset enable_seqscan');
        client.release();
      }
    } else {
      const explained = await explainSqlite(server.db, query);
      expect(explained).toMatch(/places_name_search VIRTUAL TABLE INDEX/);
      // The word boundary matters: a line such as SCAN places_name_search VIRTUAL TABLE INDEX is
      // the wanted plan and does not match, since an underscore follows places, while a plain SCAN
      // places does.
      expect(explained).not.toMatch(/SCAN places\b/);
    }
  });
});

/** SQLite's plan for a compiled query, its parameters bound. */
async function explainSqlite(db: Kysely<DB>, query: { sql: string; parameters: readonly unknown[] }) {
  // The parameters arrive as a readonly array, so they are spread into a new one for the raw
  // query.
  const res = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
  );
  return res.rows.map((r) => r.detail).join('\n');
}

describe('a database migrated with published trips in it', () => {
  it('searches the copies made of what it held', async () => {
    const db = openDatabase(':memory:');
    // Picks the migrations that sort before 012 by plain string comparison. A name starting with
    // 011 is smaller than '012', while one that starts with 012 and goes on is larger, so the last
    // entry is the step just before it.
    const before = Object.keys(migrations)
      .sort()
      .filter((n) => n < '012');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // The migrator reports a failure in its result instead of throwing, so the error has to be
    // checked here or the test would go on with a half-built schema.
    expect((await migrator.migrateTo(before[before.length - 1])).error).toBeUndefined();
    const at = '2030-01-01T00:00:00.000Z';
    // The rows are inserted directly, as the database is still at the older schema. The cast to
    // never turns off the column check, so a wrong or missing column shows up only when the insert
    // runs.
    const user = await db
      .insertInto('users')
      .values({ name: 'Old', email: 'old@example.com', created_at: at, updated_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const trip = await db
      .insertInto('trips')
      .values({
        user_id: user.id,
        title: 'Île de Ré',
        country: 'France',
        start_date: '2030-05-01',
        end_date: '2030-05-01',
        is_featured: 1,
        visibility: 'public',
        created_at: at,
        updated_at: at,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const day = await db
      .insertInto('days')
      .values({
        trip_id: trip.id,
        day_number: 1,
        date: '2030-05-01',
        created_at: at,
        updated_at: at,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // This stop exists before the remaining migrations run, so finding it later depends on those
    // migrations copying rows already present, not only on following new changes.
    await db
      .insertInto('places')
      .values({
        trip_id: trip.id,
        day_id: day.id,
        name: 'Phare des Baleines',
        created_at: at,
        updated_at: at,
      } as never)
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // Applies the search condition alone, without the featured filter, and returns trip ids.
    const search = (text: string) =>
      db.selectFrom('trips').select('trips.id').where(matchesSearch(db, text)).execute();
    // The first search matches the title in another case and the second the stop's name. The third
    // must find nothing, which rules out a condition that lets every trip through.
    expect(await search('ÎLE DE')).toEqual([{ id: trip.id }]);
    expect(await search('baleines')).toEqual([{ id: trip.id }]);
    expect(await search('nowhere')).toEqual([]);
    await db.destroy();
  });
});
