import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';

const healthAnswer = z.object({ status: z.literal('ok') });
const appConfigAnswer = z.object({
  appKey: z.string(),
  googleClientId: z.string(),
  firebase: z.unknown().describe('Firebase web settings, or null when push and analytics are off'),
  tileUrl: z.string(),
  tilePrefetch: z.boolean().describe("Whether the app may keep a trip area's tiles for offline use"),
});

export async function healthRoutes(app: ZodApp): Promise<void> {
  app.get('/api/v1/health', { schema: { response: answers({ 200: healthAnswer }) } }, async () => ({
    status: 'ok' as const,
  }));

  // Run-time settings of the app served from here, so one build serves any deployment.
  app.get(
    '/app-config.json',
    { schema: { response: answers({ 200: appConfigAnswer }) } },
    async (_request, reply) => {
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
        tilePrefetch: s.tilePrefetch,
      };
    },
  );
}
