import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/v1/health', async () => ({ status: 'ok' }));

  // Run-time settings of the app served from here, so one build serves any deployment.
  app.get('/app-config.json', async (_request, reply) => {
    const s = app.ctx.settings;
    let firebase: unknown;
    try {
      firebase = s.firebaseConfig ? JSON.parse(s.firebaseConfig) : null;
    } catch {
      firebase = null;
    }
    reply.header('Cache-Control', 'no-cache');
    return {
      appKey: s.appKey,
      googleClientId: s.googleClientId,
      firebase,
      tileUrl: s.tileUrl,
    };
  });
}
