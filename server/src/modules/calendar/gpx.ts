// A GPX 1.1 file of a trip or one of its days: a waypoint for every stop with coordinates (its name,
// and its notes when the caller may read them), and a route per day through its stops in visiting order.
import { asObject, placeCoordinates, type LatLng } from '../travel/stops.js';
import type { CalendarTrip } from './ics.js';

/** Text for XML content and attribute values. Characters XML 1.0 cannot carry are dropped. */
export function escapeXml(value: string): string {
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function kindOf(placeData: unknown): string | null {
  const types = asObject(placeData)?.types;
  return Array.isArray(types) && typeof types[0] === 'string' ? types[0] : null;
}

export interface GpxOptions {
  now: Date;
  tripUrl: string;
  /** Only this day (by id); the whole trip when absent. */
  dayId?: number;
}

const coord = (at: LatLng) => `lat="${at.lat.toFixed(6)}" lon="${at.lng.toFixed(6)}"`;

export function tripGpx(trip: CalendarTrip, options: GpxOptions): string {
  const days = (trip.days ?? []).filter((d) => options.dayId === undefined || d.id === options.dayId);
  const name =
    options.dayId === undefined || days.length === 0
      ? trip.title
      : `${trip.title}, Day ${days[0].day_number}`;
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Tavora" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    `    <name>${escapeXml(name)}</name>`,
  ];
  if (trip.description) out.push(`    <desc>${escapeXml(trip.description)}</desc>`);
  out.push(`    <link href="${escapeXml(options.tripUrl)}"><text>${escapeXml(trip.title)}</text></link>`);
  out.push(`    <time>${options.now.toISOString()}</time>`, '  </metadata>');

  const routes: string[] = [];
  for (const day of days) {
    const located = day.places
      .map((p) => ({ p, at: placeCoordinates(p.place_data) }))
      .filter((s): s is { p: (typeof day.places)[number]; at: LatLng } => s.at !== null);
    for (const { p, at } of located) {
      out.push(`  <wpt ${coord(at)}>`, `    <name>${escapeXml(p.name)}</name>`);
      if (p.notes) out.push(`    <desc>${escapeXml(p.notes)}</desc>`);
      const kind = kindOf(p.place_data);
      if (kind) out.push(`    <type>${escapeXml(kind)}</type>`);
      out.push('  </wpt>');
    }
    if (located.length === 0) continue;
    routes.push(
      '  <rte>',
      `    <name>${escapeXml(`Day ${day.day_number} (${day.date})`)}</name>`,
      `    <number>${day.day_number}</number>`,
    );
    for (const { p, at } of located)
      routes.push(`    <rtept ${coord(at)}><name>${escapeXml(p.name)}</name></rtept>`);
    routes.push('  </rte>');
  }
  out.push(...routes, '</gpx>');
  return out.join('\n') + '\n';
}
