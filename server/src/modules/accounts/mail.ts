import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface MailResult {
  /** The outbox file the message was written to, when no SMTP server is configured. */
  file?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<MailResult>;
  /** Removes what is kept of the mails sent to an address (the outbox files); SMTP keeps nothing. */
  forget(address: string): void;
}

/** Whether an outbox file's header names the address as its recipient. */
function addressedTo(eml: string, address: string): boolean {
  const head = eml.split(/\r?\n\r?\n/, 1)[0].replace(/\r?\n[ \t]+/g, ' ');
  const to = /^To:(.*)$/im.exec(head)?.[1] ?? '';
  return to
    .toLowerCase()
    .split(/[\s,<>]+/)
    .includes(address.toLowerCase());
}

/** Sends through SMTP when a host is configured; otherwise writes each message as an .eml file to the outbox. */
export function createMailer(settings: Settings, log: (message: string) => void): Mailer {
  if (settings.smtpHost) {
    const transport = nodemailer.createTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: settings.smtpSecure,
      auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword } : undefined,
    });
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
        return {};
      },
      forget() {},
    };
  }
  const outbox = resolve(join(settings.dataDir, 'outbox'));
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let counter = 0;
  return {
    async send(message) {
      const info = await writer.sendMail({ from: settings.mailFrom, ...message });
      // Mails hold reset links: only the server's own user may read them.
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const stamp = settings.clock().toISOString().replace(/[:.]/g, '-');
      counter = (counter + 1) % 1_000_000;
      const file = join(outbox, `${stamp}-${process.pid}-${counter}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`Mail "${message.subject}" written to ${file}`);
      return { file };
    },
    forget(address) {
      if (!existsSync(outbox)) return;
      for (const name of readdirSync(outbox)) {
        if (!name.endsWith('.eml')) continue;
        const file = join(outbox, name);
        try {
          if (addressedTo(readFileSync(file, 'utf8'), address)) rmSync(file, { force: true });
        } catch {
          // Gone already, or not ours to read.
        }
      }
    },
  };
}
