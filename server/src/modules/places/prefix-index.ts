// A name index for type-ahead search: rows sorted by their folded key, scanned from the first key
// that starts with the query. The short prefixes (one or two letters) match thousands of rows, so
// their best rows are ranked once when the index is built, for the world and for each country.
import { haversineKm, type LatLng } from '../travel/stops.js';

export interface IndexedRow {
  /** The folded text the query is matched against (its start). */
  key: string;
  /** What the row names; several rows may name the same thing (an airport by name and by city). */
  id: number;
  country: string;
  /** Standing without a query: bigger places score higher. */
  base: number;
  /** Ties of equal score go to the higher rank, then the lower id. */
  rank: number;
  lat: number;
  lng: number;
}

export interface ScoredRow<R> {
  row: R;
  score: number;
}

export interface PrefixQuery {
  /** Folded query text. */
  q: string;
  country: string | null;
  origin: LatLng | null;
  restriction: { center: LatLng; radiusMetres: number } | null;
  limit: number;
}

const EXACT_BONUS = 1;
const DISTANCE_WEIGHT = 1.5;

function lowerBound(list: readonly IndexedRow[], key: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].key < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function better<R extends IndexedRow>(a: ScoredRow<R>, b: ScoredRow<R>): number {
  return b.score - a.score || b.row.rank - a.row.rank || a.row.id - b.row.id;
}

/** Keeps the best `limit` rows, one per id. */
class TopRows<R extends IndexedRow> {
  readonly rows: ScoredRow<R>[] = [];
  constructor(private readonly limit: number) {}

  offer(candidate: ScoredRow<R>): void {
    const rows = this.rows;
    if (rows.length === this.limit && better(candidate, rows[rows.length - 1]) >= 0) return;
    const same = rows.findIndex((r) => r.row.id === candidate.row.id);
    if (same >= 0) {
      if (better(candidate, rows[same]) >= 0) return;
      rows.splice(same, 1);
    }
    let at = rows.length;
    while (at > 0 && better(candidate, rows[at - 1]) < 0) at--;
    rows.splice(at, 0, candidate);
    if (rows.length > this.limit) rows.pop();
  }
}

export class RankedPrefixIndex<R extends IndexedRow> {
  private readonly all: R[];
  private readonly byCountry = new Map<string, R[]>();
  private readonly top = new Map<string, ScoredRow<R>[]>();

  constructor(
    rows: readonly R[],
    private readonly options: { rankedPrefixLength: number; rankedRows: number } = {
      rankedPrefixLength: 2,
      rankedRows: 20,
    },
  ) {
    this.all = [...rows].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : b.rank - a.rank));
    for (const r of this.all) {
      const list = this.byCountry.get(r.country);
      if (list) list.push(r);
      else this.byCountry.set(r.country, [r]);
    }
    this.rankPrefixes('*', this.all);
    for (const [country, list] of this.byCountry) this.rankPrefixes(country, list);
  }

  get rowCount(): number {
    return this.all.length;
  }

  // Rows sharing a prefix sit next to each other in key order, so each prefix is one run.
  private rankPrefixes(scope: string, list: readonly R[]): void {
    for (let length = 1; length <= this.options.rankedPrefixLength; length++) {
      let i = 0;
      while (i < list.length) {
        // A key shorter than the prefix ("b" before "bab") has no prefix of this length.
        if (list[i].key.length < length) {
          i++;
          continue;
        }
        const prefix = list[i].key.slice(0, length);
        const top = new TopRows<R>(this.options.rankedRows);
        let j = i;
        for (; j < list.length && list[j].key.startsWith(prefix); j++) {
          const row = list[j];
          top.offer({ row, score: row.base + (row.key === prefix ? EXACT_BONUS : 0) });
        }
        this.top.set(`${scope}|${prefix}`, top.rows);
        i = j;
      }
    }
  }

  /** The best rows whose key starts with the query, one per id, best first. */
  search(query: PrefixQuery): ScoredRow<R>[] {
    const { q, origin, restriction, limit } = query;
    if (!q || limit <= 0) return [];
    const scope = query.country ?? '*';
    if (
      !origin &&
      !restriction &&
      q.length <= this.options.rankedPrefixLength &&
      limit <= this.options.rankedRows
    ) {
      return (this.top.get(`${scope}|${q}`) ?? []).slice(0, limit);
    }
    const list = query.country ? this.byCountry.get(query.country) : this.all;
    if (!list) return [];
    const near = origin ?? restriction?.center ?? null;
    const top = new TopRows<R>(limit);
    for (let i = lowerBound(list, q); i < list.length; i++) {
      const row = list[i];
      if (!row.key.startsWith(q)) break;
      // The circle has its own centre, which need not be the origin the ranking leans towards.
      if (restriction && haversineKm(restriction.center, row) * 1000 > restriction.radiusMetres) continue;
      let score = row.base + (row.key === q ? EXACT_BONUS : 0);
      if (near) score -= DISTANCE_WEIGHT * Math.log10(1 + haversineKm(near, row));
      top.offer({ row, score });
    }
    return top.rows;
  }
}
