// After a sign-in ends or an account's row changes: every process forgets what it keeps of that
// account's sessions, and its open event streams check their sign-in again at once.
import type { FastifyInstance } from 'fastify';
import { appServices } from '../../services.js';
import { sessionCacheOf } from './auth.js';

export async function sessionsChanged(app: Pick<FastifyInstance, 'ctx'>, userId: number): Promise<void> {
  sessionCacheOf(app.ctx.db).forget(userId);
  try {
    await appServices(app).events.bus.sessionsChanged(userId);
  } catch {
    // The other processes read the sign-in again within a few seconds all the same.
  }
}
