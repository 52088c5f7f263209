// Wallet passes (.pkpass, a zip read by yauzl): only `pass.json` is unpacked, streamed, under caps
// on the number of entries, its own size and what the archive says it unpacks to. Its semantic
// tags come first, then the IATA boarding-pass string of its barcode, then its relevant date and
// description. A pass is always imported for review.
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { isObject } from '../../../lib/util.js';
import { isCurrency, minorUnits } from '../money.js';
import type { BookingKind } from '../schemas.js';
import { TITLE_MAX } from '../schemas.js';
import { readWrittenTime } from '../times.js';
import { dateNear, readBoardingPass } from './bcbp.js';
import { cleanText, emptyDraft, type Draft, type DraftPlace } from './draft.js';

export const MAX_ENTRIES = 200;
/**
 * Held against pass.json twice: first the size the archive states, then the bytes that really come
 * out of the stream.
 */
export const MAX_PASS_JSON_BYTES = 1024 * 1024;
export const MAX_UNPACKED_BYTES = 10 * 1024 * 1024;

/**
 * Lets a caller tell a file that cannot be read from other errors by its class; the message says
 * which step failed.
 */
export class UnreadableFile extends Error {}

export const TIME_FROM_PASS = "The time is when the pass is shown, not the timetable's: check it.";
export const NO_TIME = 'The pass gives the date but not the time.';

/**
 * With `lazyEntries` yauzl hands out no entry until `readEntry` is called, which leaves room to
 * check the entry count first. `validateEntrySizes` makes the stream fail when an entry's real
 * size differs from the stated one.
 */
function openZip(buffer: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
      { lazyEntries: true, validateEntrySizes: true, decodeStrings: true, strictFileNames: false },
      (error, zip) =>
        error || !zip ? reject(new UnreadableFile('The file is not a readable pass.')) : resolve(zip),
    );
  });
}

function readEntry(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(new UnreadableFile('The pass could not be unpacked.'));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The size is checked before the chunk is kept, so no more than `limit` bytes are ever
        // collected. Destroying the stream stops the unpacking; an event that arrives afterwards
        // changes nothing, as the promise is already settled.
        if (size > limit) {
          stream.destroy();
          reject(new UnreadableFile('The pass unpacks to more than it may.'));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', () => reject(new UnreadableFile('The pass could not be unpacked.')));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** The decoded `pass.json` of a .pkpass file. */
export async function readPassJson(buffer: Buffer): Promise<Record<string, unknown>> {
  const zip = await openZip(buffer);
  try {
    if (zip.entryCount > MAX_ENTRIES) throw new UnreadableFile('The pass holds too many files.');
    // The whole directory is walked first (it says what every entry unpacks to), then only
    // pass.json is unpacked.
    const found = await new Promise<Entry | null>((resolve, reject) => {
      let unpacked = 0;
      let passJson: Entry | null = null;
      // Adds up the stated sizes of the entries, pass.json or not. Two entries of 6 MB pass 10 MB
      // at the second, and as `readEntry` is not called again the walk ends there.
      zip.on('entry', (entry: Entry) => {
        unpacked += entry.uncompressedSize;
        if (unpacked > MAX_UNPACKED_BYTES) {
          reject(new UnreadableFile('The pass unpacks to more than 10 MB.'));
          return;
        }
        // The name must match exactly, so a pass.json inside a folder does not count. Of two
        // entries with this name the first is kept.
        if (entry.fileName === 'pass.json') passJson ??= entry;
        // Asks for the next entry; without this call the walk would stall and 'end' would never
        // come.
        zip.readEntry();
      });
      zip.on('end', () => resolve(passJson));
      zip.on('error', () => reject(new UnreadableFile('The file is not a readable pass.')));
      zip.readEntry();
    });
    if (!found) throw new UnreadableFile('The file has no pass.json.');
    if (found.uncompressedSize > MAX_PASS_JSON_BYTES) throw new UnreadableFile('The pass.json is too large.');
    const bytes = await readEntry(zip, found, MAX_PASS_JSON_BYTES);
    let value: unknown;
    try {
      // `JSON.parse` rejects a leading byte order mark, so it is taken off first.
      value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    } catch {
      throw new UnreadableFile('The pass.json is not valid JSON.');
    }
    if (!isObject(value)) throw new UnreadableFile('The pass.json is not a pass.');
    return value;
  } finally {
    // Runs on success and on every error thrown after the archive was opened.
    zip.close();
  }
}

const TRANSIT_KINDS: Record<string, BookingKind> = {
  PKTransitTypeAir: 'flight',
  PKTransitTypeTrain: 'train',
  PKTransitTypeBus: 'bus',
  PKTransitTypeBoat: 'ferry',
  PKTransitTypeGeneric: 'other',
};

function str(value: unknown, max = TITLE_MAX): string | null {
  return cleanText(value, max);
}

/**
 * Both coordinates must be numbers in range, or there is no point at all. The type checks let a
 * latitude or longitude of 0 through.
 */
function location(value: unknown): DraftPlace['location'] {
  if (!isObject(value)) return null;
  const lat = value.latitude;
  const lng = value.longitude;
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : null;
}

/**
 * One of name, code or point is enough. Null when all are missing lets the `??` and `??=` in
 * `passDraft` go on to the next source. A code is trimmed and upper-cased, so "fco " becomes
 * "FCO"; one that is not three letters is dropped.
 */
function place(name: unknown, iata: unknown, at: unknown): DraftPlace | null {
  const code =
    typeof iata === 'string' && /^[A-Za-z]{3}$/.test(iata.trim()) ? iata.trim().toUpperCase() : null;
  const label = str(name);
  const point = location(at);
  if (!label && !code && !point) return null;
  return { name: label, address: null, location: point, iata: code, town: null, country: null };
}

/**
 * Only the first seat is read, even when the pass lists several. A ready-made identifier wins;
 * otherwise the parts present are joined: on a train, section 7 and number 12A give "Coach 7, Seat
 * 12A".
 */
function seatOf(seats: unknown, kind: BookingKind): string | null {
  const seat = Array.isArray(seats) ? seats.find(isObject) : null;
  if (!isObject(seat)) return null;
  const id = str(seat.seatIdentifier, 20);
  if (id) return id;
  const parts = [
    str(seat.seatSection, 20)
      ? `${kind === 'train' ? 'Coach' : 'Section'} ${str(seat.seatSection, 20)}`
      : null,
    str(seat.seatRow, 10) ? `Row ${str(seat.seatRow, 10)}` : null,
    str(seat.seatNumber, 10) ? `Seat ${str(seat.seatNumber, 10)}` : null,
  ].filter(Boolean);
  return parts.length ? parts.join(', ') : null;
}

function barcodeMessages(pass: Record<string, unknown>): string[] {
  const list = Array.isArray(pass.barcodes) ? pass.barcodes : [];
  // The `barcodes` list goes before the single `barcode`, and `passDraft` takes the first message
  // that reads as a boarding pass.
  const all = [...list, pass.barcode].filter(isObject);
  return all.map((b) => b.message).filter((m): m is string => typeof m === 'string');
}

/** The pass as a draft; `near` (a date of the trip) gives the year of a boarding pass's day. */
export function passDraft(pass: Record<string, unknown>, near: string): Draft {
  // A pass is expected to hold one of these keys; if it holds several, the order of this list
  // decides.
  const style = ['boardingPass', 'eventTicket', 'storeCard', 'coupon', 'generic'].find((k) =>
    isObject(pass[k]),
  );
  const transit =
    style === 'boardingPass' ? (pass.boardingPass as Record<string, unknown>).transitType : null;
  const kind: BookingKind =
    style === 'eventTicket'
      ? 'event'
      : typeof transit === 'string'
        ? (TRANSIT_KINDS[transit] ?? 'other')
        : 'other';
  const draft = emptyDraft(kind);
  const s = isObject(pass.semantics) ? pass.semantics : {};

  // Semantic tags.
  draft.code = str(s.confirmationNumber, 64);
  const airline = str(s.airlineCode, 3);
  const flightNumber = typeof s.flightNumber === 'number' ? String(s.flightNumber) : str(s.flightNumber, 10);
  // A complete flight code comes first, then airline and number together ("AZ" and 611 give "AZ
  // 611"), then the vehicle number. An airline without a number is not used.
  draft.number =
    str(s.flightCode, 20) ??
    (airline && flightNumber ? `${airline} ${flightNumber}` : null) ??
    str(s.vehicleNumber, 20);
  draft.provider = str(s.transitProvider) ?? str(pass.organizationName);
  // A venue is tried only when no departure place was found, so an event ticket has its place in
  // `from` and none in `to`.
  draft.from =
    place(
      s.departureAirportName ?? s.departureStationName ?? s.departureLocationDescription,
      s.departureAirportCode,
      s.departureLocation,
    ) ?? place(s.venueName, null, s.venueLocation);
  draft.to = place(
    s.destinationAirportName ?? s.destinationStationName ?? s.destinationLocationDescription,
    s.destinationAirportCode,
    s.destinationLocation,
  );
  // The current date goes before the original one, so a pass updated after a delay gives the new
  // departure.
  draft.start =
    readWrittenTime(s.currentDepartureDate) ??
    readWrittenTime(s.originalDepartureDate) ??
    readWrittenTime(s.eventStartDate);
  draft.end =
    readWrittenTime(s.currentArrivalDate) ??
    readWrittenTime(s.originalArrivalDate) ??
    readWrittenTime(s.eventEndDate);
  draft.seat = seatOf(s.seats, kind);
  // Only an event takes its title from the tags. A journey stays without one here, so that
  // `settle` can name it by its route.
  draft.title = kind === 'event' ? str(s.eventName) : null;
  if (isObject(s.totalPrice)) {
    const currency = str(s.totalPrice.currencyCode, 3)?.toUpperCase() ?? '';
    const amount = isCurrency(currency) ? minorUnits(s.totalPrice.amount, currency) : null;
    // Compared with null, so a price of 0 is kept.
    if (amount !== null) draft.cost = { amount_minor: amount, currency };
  }

  // The boarding-pass string, for what the tags left out.
  const leg =
    barcodeMessages(pass)
      .map(readBoardingPass)
      .find((l) => l !== null) ?? null;
  if (leg) {
    // Changes only the draft: the seat and title above were already worked out with the kind from
    // the pass style.
    if (kind === 'other') draft.kind = 'flight';
    // `readBoardingPass` gives an empty string for a booking code that does not fit its pattern;
    // `||` turns that into null, which `??` would not.
    draft.code ??= leg.pnr || null;
    // From here on `??=` fills gaps only, so a value from the semantic tags is never replaced by
    // the barcode's.
    draft.from ??= place(null, leg.from, null);
    draft.to ??= place(null, leg.to, null);
    draft.number ??= `${leg.carrier} ${leg.flightNumber}`;
    draft.seat ??= leg.seat;
  }

  // What the pass shows, last.
  if (!draft.start) {
    const relevant = readWrittenTime(pass.relevantDate);
    // The barcode has only the day of the year. Day 2 near 2025-12-30 is tried in 2024, 2025 and
    // 2026, and 2026-01-02 wins at three days' distance.
    const date = leg ? dateNear(leg.dayOfYear, near) : null;
    // The relevant date is preferred because it can carry a time; the barcode gives a bare date.
    // Each leaves its own flag for the review. With neither, `start` stays null and `settle` skips
    // the booking.
    if (relevant) {
      draft.start = relevant;
      draft.flags.push(TIME_FROM_PASS);
    } else if (date) {
      draft.start = { local: date, instant: null };
      draft.flags.push(NO_TIME);
    }
  }
  // A journey is named by its route; anything else by what the pass says it is.
  if (!draft.title && !(draft.from && draft.to)) draft.title = str(pass.description);
  // Only the JSON value true counts, not the text "true". A voided pass still yields a draft,
  // marked as cancelled.
  draft.cancelled = pass.voided === true;
  return draft;
}
