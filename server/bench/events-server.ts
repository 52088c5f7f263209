// The server side of the live-events benchmark, in a process of its own so its memory is its
// own: a real server on a free port with a fresh database; makes readers' accounts (straight in
// the database: sign-up is limited per address) and answers its memory when asked.
import { issueToken } from '../src/modules/accounts/auth.js';
import { appServices } from '../src/services.js';
import { startTestServer } from '../test/support/test-server.js';

const server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 }, { checkAnswers: false });

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

async function readers(count: number): Promise<string[]> {
  const at = new Date().toISOString();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await server.db
      .insertInto('users')
      .values({
        name: `Reader ${i}`,
        email: `reader${i}@example.com`,
        created_at: at,
        updated_at: at,
        screen_name: null,
        password_hash: null,
        google_sub: null,
        avatar_url: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await issueToken(server.db, user.id, at));
  }
  return tokens;
}

process.on('message', async (message: { type: string; count?: number }) => {
  if (message.type === 'memory') {
    process.send?.({ type: 'memory', ...memory(), streams: appServices(server.app).events.bus.openStreams });
  }
  if (message.type === 'readers')
    process.send?.({ type: 'readers', tokens: await readers(message.count ?? 0) });
  if (message.type === 'stop') {
    await server.close();
    process.exit(0);
  }
});
// Ends with the benchmark, however that ends.
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready', url: server.url, appKey: server.appKey });
