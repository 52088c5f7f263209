import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** The smallest SMTP server that accepts mail, on loopback. */
async function startSmtp(): Promise<{ port: number; mails: Received[]; close(): Promise<void> }> {
  const mails: Received[] = [];
  const sockets = new Set<Socket>();
  const srv: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go ahead\r\n' : '250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    port: (srv.address() as AddressInfo).port,
    mails,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        srv.close(() => resolve());
      }),
  };
}

describe('mail through a configured SMTP server', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startFastServer({
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      mailFrom: 'Tavora <trips@tavora.test>',
    });
    api = apiClient(server);
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('sends the reset link by SMTP and writes nothing to the outbox', async () => {
    const user = await api.signUp();
    const res = await api.call('POST', '/forgot-password', { body: { email: user.email } });
    expect(res.status).toBe(200);
    // The mail goes out after the answer.
    await expect.poll(() => smtp.mails.length).toBe(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('trips@tavora.test');
    expect(mail.to.join(' ')).toContain(user.email);
    expect(mail.data).toContain('Reset your Tavora password');
    expect(mail.data.replace(/=\r?\n/g, '')).toMatch(
      /reset-password\?token=3D[A-Za-z0-9_-]+|reset-password\?token=[A-Za-z0-9_-]+/,
    );
    expect(existsSync(join(server.dataDir, 'outbox'))).toBe(false);
  });

  it('sends at most three reset mails per account in 15 minutes, answering the same every time', async () => {
    const user = await api.signUp();
    const before = smtp.mails.length;
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(await api.call('POST', '/forgot-password', { body: { email: user.email } }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    await expect.poll(() => smtp.mails.length - before).toBe(3);
    // Nothing more arrives once the queue has drained.
    await server.app.close();
    expect(smtp.mails.length - before).toBe(3);
  });
});
