// The ranked prefix index answers exactly what a plain scan of every matching name would.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RankedPrefixIndex, type IndexedRow } from '../../src/modules/places/prefix-index.js';
import { haversineKm } from '../../src/modules/travel/stops.js';

// The scoring spelled out plainly: best row per id, bigger base first, exact names ahead,
// nearer places ahead near an origin, ties to the higher rank and then the lower id.
function bruteForce(
  rows: IndexedRow[],
  q: string,
  country: string | null,
  limit: number,
  origin: { lat: number; lng: number } | null,
) {
  const best = new Map<number, { row: IndexedRow; score: number }>();
  for (const row of rows) {
    if (!row.key.startsWith(q) || (country && row.country !== country)) continue;
    let score = row.base + (row.key === q ? 1 : 0);
    if (origin) score -= 1.5 * Math.log10(1 + haversineKm(origin, row));
    const seen = best.get(row.id);
    if (!seen || score > seen.score || (score === seen.score && row.rank > seen.row.rank))
      best.set(row.id, { row, score });
  }
  return [...best.values()]
    .sort((a, b) => b.score - a.score || b.row.rank - a.row.rank || a.row.id - b.row.id)
    .slice(0, limit)
    .map((s) => s.row.id);
}

const rowArb = fc.record({
  key: fc.stringMatching(/^[ab]{1,4}$/),
  id: fc.integer({ min: 1, max: 30 }),
  country: fc.constantFrom('IT', 'FR'),
  base: fc.integer({ min: 0, max: 8 }),
  rank: fc.integer({ min: 0, max: 3 }),
  lat: fc.double({ min: -60, max: 60, noNaN: true }),
  lng: fc.double({ min: -170, max: 170, noNaN: true }),
});

describe('ranked prefix index', () => {
  it('answers like a scan of every name, with and without a country or an origin', () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 60 }),
        fc.stringMatching(/^[ab]{1,3}$/),
        fc.constantFrom(null, 'IT', 'FR'),
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        (rows, q, country, limit, withOrigin) => {
          // Rows of one id share a place, as an airport's name and city rows do.
          const placed = rows.map((r) => ({
            ...r,
            country: r.id % 2 ? 'IT' : 'FR',
            lat: r.id,
            lng: r.id * 2,
          }));
          const index = new RankedPrefixIndex(placed, { rankedPrefixLength: 2, rankedRows: 8 });
          const origin = withOrigin ? { lat: 10, lng: 20 } : null;
          const found = index.search({ q, country, origin, restriction: null, limit }).map((s) => s.row.id);
          expect(found).toEqual(bruteForce(placed, q, country, limit, origin));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps to the restriction circle around its own centre', () => {
    const row = (id: number, key: string, lat: number, lng: number): IndexedRow => ({
      key,
      id,
      country: 'IT',
      base: 5,
      rank: 0,
      lat,
      lng,
    });
    const index = new RankedPrefixIndex([
      row(1, 'roma', 41.9, 12.5),
      row(2, 'rocca', 41.76, 12.71),
      row(3, 'rovigo', 45.07, 11.79),
    ]);
    const around = (center: { lat: number; lng: number }, radiusMetres: number) =>
      index
        .search({ q: 'ro', country: null, origin: null, restriction: { center, radiusMetres }, limit: 10 })
        .map((s) => s.row.id);
    expect(around({ lat: 41.9, lng: 12.5 }, 30_000)).toEqual([1, 2]);
    expect(around({ lat: 45.07, lng: 11.79 }, 1_000)).toEqual([3]);
    expect(around({ lat: 0, lng: 0 }, 1_000)).toEqual([]);
  });
});
