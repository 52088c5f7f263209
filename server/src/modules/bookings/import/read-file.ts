// A confirmation file as it arrives (an .eml, an HTML page, an .ics, a .pkpass, plain text), told
// by its content type or, when that says nothing, by its content, and read into drafts. Mail is
// parsed by mailparser; its HTML body and its calendar and pass attachments are read like files
// of their own, and a mail forwarded as an attachment like the mail itself.
import { simpleParser } from 'mailparser';
import { readHtml } from './html.js';
import { reservationDrafts } from './schema-org.js';
import { icalDrafts } from './ical.js';
import { passDraft, readPassJson, UnreadableFile } from './pkpass.js';
import type { Draft } from './draft.js';

export type FileFormat = 'mail' | 'html' | 'calendar' | 'pass' | 'json' | 'text';

export interface FileReading {
  drafts: Draft[];
  /** Why parts of the file gave nothing. */
  notes: string[];
  /** Why the file as a whole gave nothing (when `drafts` is empty). */
  reason: string | null;
}

export const PLAIN_TEXT_MAIL =
  'This mail has no booking details that can be read: forward the confirmation as it came from the provider, or add the booking by hand.';
export const UNKNOWN_FORMAT =
  'Only confirmation e-mails (.eml), web pages (.html), calendar files (.ics) and Wallet passes (.pkpass) can be read.';
const NO_RESERVATION = 'The file has no reservation that can be read.';
const UNREADABLE_BLOCK = 'A block of booking data in the mail could not be read.';
const MAX_DEPTH = 2;
const MAX_ATTACHMENTS = 20;

const TYPE_FORMATS: Record<string, FileFormat> = {
  'message/rfc822': 'mail',
  'text/html': 'html',
  'application/xhtml+xml': 'html',
  'text/calendar': 'calendar',
  'application/ics': 'calendar',
  'application/vnd.apple.pkpass': 'pass',
  'application/vnd-com.apple.pkpass': 'pass',
  'application/ld+json': 'json',
  'application/json': 'json',
  'text/plain': 'text',
};

/** The format a content type names; null when it names none (absent, octet-stream, anything else). */
export function formatOfType(contentType: string | undefined): FileFormat | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return TYPE_FORMATS[type] ?? null;
}

const MAIL_HEADER =
  /^(received|return-path|from|to|subject|date|message-id|mime-version|delivered-to|content-type|x-[\w-]+|dkim-signature|arc-[\w-]+|reply-to):[ \t]/im;

/** The format of content whose type said nothing. */
export function sniffFormat(bytes: Buffer): FileFormat {
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) return 'pass';
  const head = bytes
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  const start = head.trimStart();
  if (/^BEGIN:VCALENDAR/i.test(start)) return 'calendar';
  // Mail starts with header lines; the first must be one.
  const firstLine = start.split(/\r?\n/, 1)[0] ?? '';
  if (MAIL_HEADER.test(firstLine) && /\r?\n\r?\n/.test(head + '\n\n')) return 'mail';
  if (/^</.test(start) && /<(html|body|div|table|script|meta|!doctype)/i.test(head)) return 'html';
  if (/^[[{]/.test(start)) return 'json';
  return 'text';
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

function decode(bytes: Buffer, contentType?: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function fromHtml(html: string, notes: string[]): Draft[] {
  const found = readHtml(html);
  if (found.unreadable > 0) notes.push(UNREADABLE_BLOCK);
  // The same reservation is often given twice (JSON-LD and microdata): the import merges them.
  return [...reservationDrafts(found.jsonLd), ...reservationDrafts(found.microdata)];
}

async function fromMail(bytes: Buffer, near: string, depth: number, notes: string[]): Promise<Draft[]> {
  const mail = await simpleParser(bytes, {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipTextLinks: true,
    skipImageLinks: true,
    keepCidLinks: true,
  });
  const drafts: Draft[] = [];
  if (typeof mail.html === 'string' && mail.html) drafts.push(...fromHtml(mail.html, notes));
  for (const attachment of (mail.attachments ?? []).slice(0, MAX_ATTACHMENTS)) {
    const name = (attachment.filename ?? '').toLowerCase();
    const type = attachment.contentType?.toLowerCase() ?? '';
    let format = formatOfType(type);
    if (name.endsWith('.ics')) format = 'calendar';
    else if (name.endsWith('.pkpass')) format = 'pass';
    else if (name.endsWith('.eml')) format = 'mail';
    if (format === null || format === 'text') continue;
    if (format === 'mail' && depth >= MAX_DEPTH) continue;
    try {
      drafts.push(...(await readAs(format, attachment.content, type, near, depth + 1, notes)));
    } catch {
      notes.push(
        `The attachment ${attachment.filename ? `"${attachment.filename.slice(0, 80)}" ` : ''}could not be read.`,
      );
    }
  }
  return drafts;
}

async function readAs(
  format: FileFormat,
  bytes: Buffer,
  contentType: string | undefined,
  near: string,
  depth: number,
  notes: string[],
): Promise<Draft[]> {
  switch (format) {
    case 'mail':
      return fromMail(bytes, near, depth, notes);
    case 'html':
      return fromHtml(decode(bytes, contentType), notes);
    case 'calendar':
      return icalDrafts(decode(bytes, contentType));
    case 'pass':
      return [passDraft(await readPassJson(bytes), near)];
    case 'json':
      return reservationDrafts([JSON.parse(decode(bytes, contentType).replace(/^\uFEFF/, '')) as unknown]);
    case 'text':
      return [];
  }
}

/**
 * Reads a file into drafts. Never throws: a file that cannot be read gives no drafts and a reason.
 * `near` is a date of the trip (it dates boarding passes, which carry no year).
 */
export async function readConfirmation(
  bytes: Buffer,
  contentType: string | undefined,
  near: string,
): Promise<FileReading> {
  const notes: string[] = [];
  const named = formatOfType(contentType);
  // Plain text may still be a mail or a calendar that a browser labelled so.
  const format = named === null || named === 'text' ? sniffFormat(bytes) : named;
  try {
    const drafts = await readAs(format, bytes, named === null ? undefined : contentType, near, 0, notes);
    if (drafts.length > 0) return { drafts, notes, reason: null };
    if (format === 'text' || (format === 'mail' && notes.length === 0)) {
      return {
        drafts,
        notes,
        reason: format === 'text' && named === null && looksBinary(bytes) ? UNKNOWN_FORMAT : PLAIN_TEXT_MAIL,
      };
    }
    return { drafts, notes, reason: notes[0] ?? NO_RESERVATION };
  } catch (error) {
    const reason =
      error instanceof UnreadableFile ? error.message : `The ${describe(format)} could not be read.`;
    return { drafts: [], notes, reason };
  }
}

function looksBinary(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 512);
  let control = 0;
  for (const b of head) if (b < 9) control += 1;
  return control > 0;
}

function describe(format: FileFormat): string {
  return {
    mail: 'mail',
    html: 'web page',
    calendar: 'calendar file',
    pass: 'Wallet pass',
    json: 'booking data',
    text: 'file',
  }[format];
}
