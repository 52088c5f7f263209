// Calendar dates as the money records keep them: `YYYY-MM-DD` texts.
import { EARLIEST_DATE, LATEST_DATE } from '../../http/validation.js';

/** Whether a text is a real calendar date in the years the server takes. */
export function isValidIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return (
    !Number.isNaN(d.getTime()) &&
    d.toISOString().slice(0, 10) === text &&
    text >= EARLIEST_DATE &&
    text <= LATEST_DATE
  );
}
