// The inbound mail receiver (off unless TAVORA_INBOUND_SMTP_PORT and TAVORA_INBOUND_DOMAIN are
// set): an SMTP server (smtp-server) that takes mail only for import addresses and imports it as
// the endpoint does. It offers no AUTH, relays nothing and sends no mail (so no bounces): whatever
// it refuses, it refuses in the session. It never stores or logs a message or an address.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { DB } from '../../db/schema.js';
import type { Settings } from '../../config.js';
import { ownerOfAddress } from './addresses.js';
import { importConfirmation } from './import/run.js';

export const INBOUND_LIMITS = {
  /** The largest message taken, counted by what arrives (not only by the SIZE declared). */
  maxMessageBytes: 10 * 1024 * 1024,
  /** Recipients one message may have. */
  maxRecipients: 5,
  /** Unknown recipients after which the connection is dropped. */
  maxUnknownRecipients: 5,
  /** Connections served at once. */
  maxClients: 20,
  /** A connection idle this long is closed. */
  idleMs: 60_000,
};

export interface InboundOptions {
  db: Kysely<DB>;
  settings: Settings;
  clock: () => Date;
  log: (message: string, error?: unknown) => void;
  /** Told after a message added or changed bookings of a trip. */
  onImported: (tripId: number, userId: number) => Promise<void>;
}

function smtpError(code: number, message: string): Error & { responseCode: number } {
  return Object.assign(new Error(message), { responseCode: code });
}

/** A PEM setting: the text itself, or the path of a file holding it. */
function pem(setting: string): string | null {
  if (!setting) return null;
  if (setting.includes('-----BEGIN')) return setting;
  return readFileSync(setting, 'utf8');
}

export class InboundMail {
  private server: SMTPServer | null = null;
  private readonly unknownBySession = new Map<string, number>();
  private listeningPort: number | null = null;

  constructor(private readonly options: InboundOptions) {}

  /** The port it listens on (tests give 0 and read the one the system chose). */
  get port(): number | null {
    return this.listeningPort;
  }

  async start(): Promise<void> {
    const { settings } = this.options;
    if (settings.inboundSmtpPort === null || !settings.inboundDomain) return;
    const key = pem(settings.inboundTlsKey);
    const cert = pem(settings.inboundTlsCert);
    const tls = key !== null && cert !== null;
    const config: SMTPServerOptions & { maxRecipients: number } = {
      name: settings.inboundDomain,
      banner: 'Tavora booking import',
      secure: false,
      ...(tls ? { key, cert } : {}),
      hideSTARTTLS: !tls,
      disabledCommands: tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
      authOptional: true,
      disableReverseLookup: true,
      logger: false,
      size: INBOUND_LIMITS.maxMessageBytes,
      maxClients: INBOUND_LIMITS.maxClients,
      maxRecipients: INBOUND_LIMITS.maxRecipients,
      socketTimeout: INBOUND_LIMITS.idleMs,
      closeTimeout: 5000,
      onRcptTo: (address, session, callback) => {
        this.recipient(address.address, session.id).then(
          () => callback(),
          (error: Error) => callback(error),
        );
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let tooLarge = false;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > INBOUND_LIMITS.maxMessageBytes) tooLarge = true;
          else chunks.push(chunk);
        });
        stream.on('end', () => {
          if (tooLarge || (stream as { sizeExceeded?: boolean }).sizeExceeded) {
            callback(smtpError(552, '5.3.4 The message is larger than 10 MB.'));
            return;
          }
          const recipients = session.envelope.rcptTo.map((r) => r.address);
          this.deliver(Buffer.concat(chunks), recipients).then(
            (imported) =>
              imported
                ? callback(null, 'Message accepted')
                : callback(smtpError(554, '5.6.0 No booking found in this message.')),
            (error: unknown) => {
              this.options.log('an inbound mail could not be imported', error);
              callback(smtpError(451, '4.3.0 The message could not be imported now; try again later.'));
            },
          );
        });
      },
      onClose: (session) => {
        this.unknownBySession.delete(session.id);
      },
    };
    const server = new SMTPServer(config);
    // A client's fault (a dropped connection, a bad TLS handshake) is no fault of the server.
    server.on('error', (error) => this.options.log('inbound mail connection failed', error));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.listen(settings.inboundSmtpPort!, settings.inboundSmtpHost, () => {
        server.server.off('error', reject);
        resolve();
      });
    });
    const address = server.server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : settings.inboundSmtpPort;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** RCPT TO: only import addresses of members who may change the trip; others are refused. */
  private async recipient(address: string, sessionId: string): Promise<void> {
    const owner = await ownerOfAddress(this.options.db, address, this.options.settings.inboundDomain);
    if (owner) return;
    const unknown = (this.unknownBySession.get(sessionId) ?? 0) + 1;
    this.unknownBySession.set(sessionId, unknown);
    if (unknown >= INBOUND_LIMITS.maxUnknownRecipients) {
      // A 421 ends the connection.
      throw smtpError(421, '4.7.0 Too many unknown recipients; closing the connection.');
    }
    throw smtpError(550, '5.1.1 No such recipient here.');
  }

  /** Imports a message for each recipient; answers whether any trip got bookings from it. */
  private async deliver(message: Buffer, recipients: string[]): Promise<boolean> {
    const { db, settings, clock } = this.options;
    let imported = false;
    for (const address of recipients) {
      const owner = await ownerOfAddress(db, address, settings.inboundDomain);
      if (!owner) continue;
      const trip = await db.selectFrom('trips').selectAll().where('id', '=', owner.tripId).executeTakeFirst();
      if (!trip) continue;
      const result = await importConfirmation(
        db,
        trip,
        { bytes: message, contentType: 'message/rfc822' },
        { source: 'email', userId: owner.userId, at: clock().toISOString(), limits: settings },
      );
      if (result.bookings.length > 0) {
        imported = true;
        await this.options.onImported(trip.id, owner.userId);
      }
    }
    return imported;
  }
}
