// The IATA bar-coded boarding pass (Resolution 792): the mandatory items of its first leg, read by
// their fixed positions. The passenger's name is not kept.

export interface BoardingPassLeg {
  pnr: string;
  from: string;
  to: string;
  carrier: string;
  flightNumber: string;
  /** Day of the year of the flight (1-366); the year is not in the pass. */
  dayOfYear: number;
  seat: string | null;
}

/** The first leg of a BCBP string ("M1DOE/JOHN ..."); null when the text is not one. */
export function readBoardingPass(text: unknown): BoardingPassLeg | null {
  if (typeof text !== 'string' || text.length < 58) return null;
  if (text[0] !== 'M' || !/^[1-9]$/.test(text[1])) return null;
  const field = (from: number, length: number) => text.slice(from, from + length).trim();
  const pnr = field(23, 7);
  const from = field(30, 3);
  const to = field(33, 3);
  const carrier = field(36, 3);
  const flight = field(39, 5).replace(/^0+(?=\d)/, '');
  const day = field(44, 3);
  const seat = field(48, 4).replace(/^0+(?=\d)/, '');
  if (!/^[A-Z]{3}$/.test(from) || !/^[A-Z]{3}$/.test(to)) return null;
  if (!/^[A-Z0-9]{2,3}$/.test(carrier) || !/^\d{1,4}[A-Z]?$/.test(flight) || !/^\d{3}$/.test(day))
    return null;
  const dayOfYear = Number(day);
  if (dayOfYear < 1 || dayOfYear > 366) return null;
  return {
    pnr: /^[A-Z0-9]{5,7}$/.test(pnr) ? pnr : '',
    from,
    to,
    carrier,
    flightNumber: flight,
    dayOfYear,
    seat: /^\d{1,3}[A-Z]$/.test(seat) ? seat : null,
  };
}

/** The date of a day of the year nearest to a date (`YYYY-MM-DD`): the pass's year is that one's, or next to it. */
export function dateNear(dayOfYear: number, near: string): string | null {
  const year = Number(near.slice(0, 4));
  const target = Date.parse(`${near}T00:00:00Z`);
  let best: { date: string; distance: number } | null = null;
  for (const y of [year - 1, year, year + 1]) {
    const d = new Date(Date.UTC(y, 0, dayOfYear));
    if (d.getUTCFullYear() !== y) continue;
    const distance = Math.abs(d.getTime() - target);
    if (!best || distance < best.distance) best = { date: d.toISOString().slice(0, 10), distance };
  }
  return best?.date ?? null;
}
