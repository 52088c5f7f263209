// Building blocks of the money tests: a trip with an owner, an editor and a viewer (and a
// stranger), and a loopback stand-in for the European Central Bank's reference rates, speaking
// its XML format: /stats/eurofxref/eurofxref-daily.xml (today's table) and
// /stats/eurofxref/eurofxref-hist-90d.xml (a table per working day of the last 90 days).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServer } from '../support/test-server.js';
import { apiClient, type Json } from '../support/api.js';

export interface EcbTable {
  date: string;
  rates: Record<string, string>;
}

/** A reference rates document as the ECB publishes it, newest day first. */
export function ecbXml(tables: EcbTable[]): string {
  const days = [...tables]
    .sort((a, b) => b.date.localeCompare(a.date))
    .map(
      (t) =>
        `\t\t<Cube time='${t.date}'>\n` +
        Object.entries(t.rates)
          .map(([currency, rate]) => `\t\t\t<Cube currency='${currency}' rate='${rate}'/>\n`)
          .join('') +
        '\t\t</Cube>\n',
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gesmes:Envelope xmlns:gesmes="http://www.gesmes.org/xml/2002-08-01" xmlns="http://www.ecb.int/vocabulary/2002-08-01/eurofxref">\n' +
    '\t<gesmes:subject>Reference rates</gesmes:subject>\n' +
    '\t<gesmes:Sender>\n\t\t<gesmes:name>European Central Bank</gesmes:name>\n\t</gesmes:Sender>\n' +
    `\t<Cube>\n${days}\t</Cube>\n` +
    '</gesmes:Envelope>\n'
  );
}

export type EcbAnswer =
  | { kind: 'xml'; body: string }
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'redirect'; location: string };

export interface EcbFake {
  url: string;
  dailyUrl: string;
  historyUrl: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** What each file answers now. */
  daily: EcbAnswer;
  history: EcbAnswer;
  close(): Promise<void>;
}

export async function startEcbFake(daily: EcbTable[], history: EcbTable[]): Promise<EcbFake> {
  const fake = {
    requests: [] as string[],
    daily: { kind: 'xml', body: ecbXml(daily) } as EcbAnswer,
    history: { kind: 'xml', body: ecbXml(history) } as EcbAnswer,
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    fake.requests.push(path);
    const answer =
      path === '/stats/eurofxref/eurofxref-daily.xml'
        ? fake.daily
        : path === '/stats/eurofxref/eurofxref-hist-90d.xml'
          ? fake.history
          : ({ kind: 'status', status: 404 } as EcbAnswer);
    if (answer.kind === 'hang') return;
    if (answer.kind === 'redirect') {
      res.writeHead(302, { Location: answer.location });
      res.end();
      return;
    }
    if (answer.kind === 'status') {
      res.writeHead(answer.status, { 'Content-Type': 'text/html' });
      res.end('<html><body>Service unavailable</body></html>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return Object.assign(fake, {
    url,
    dailyUrl: `${url}/stats/eurofxref/eurofxref-daily.xml`,
    historyUrl: `${url}/stats/eurofxref/eurofxref-hist-90d.xml`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}

export interface Person {
  token: string;
  id: number;
  name: string;
}

/** A trip in Japan (home currency JPY) with an owner, an editor, a viewer, and a stranger outside it. */
export async function moneyTrip(server: TestServer, overrides: Record<string, unknown> = {}) {
  const api = apiClient(server);
  const person = async (name: string): Promise<Person> => ({ ...(await api.signUp(name)), name });
  const owner = await person('Olivia Owner');
  const editor = await person('Eddie Editor');
  const viewer = await person('Vera Viewer');
  const stranger = await person('Sam Stranger');
  const trip = await api.createTrip(owner.token, {
    title: 'Tokyo and Kyoto',
    country: 'Japan',
    country_code: 'JP',
    start_date: '2030-04-01',
    end_date: '2030-04-05',
    timezone: 'Asia/Tokyo',
    ...overrides,
  });
  for (const [who, role] of [
    [editor, 'editor'],
    [viewer, 'viewer'],
  ] as const) {
    await join(server, owner, trip.id, who);
    const set = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${who.id}`, {
      token: owner.token,
      body: { role },
    });
    if (set.status !== 200) throw new Error(`role change failed: ${set.status} ${JSON.stringify(set.body)}`);
  }
  return { api, owner, editor, viewer, stranger, trip: trip as Json };
}

/** Brings someone into a trip through its invite link (as a viewer). */
export async function join(server: TestServer, owner: Person, tripId: number, who: Person): Promise<void> {
  const api = apiClient(server);
  const link = await api.call('POST', `/api/v1/itineraries/${tripId}/invite`, { token: owner.token });
  const token = String(link.body.invite_url).split('/invite/')[1];
  const joined = await api.call('POST', `/api/v1/invites/${token}/accept`, { token: who.token });
  if (joined.status !== 200) throw new Error(`join failed: ${joined.status} ${JSON.stringify(joined.body)}`);
}
