// The terms and privacy pages at the addresses the app's links open.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { defaultPrivacyPage, defaultTermsPage, pageFromFile, renderLegalPage } from './legal-pages.js';

// Plain pages: nothing runs in them, and they are never framed.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const pageAnswer = z.string().describe('The page (HTML)');

export async function pageRoutes(app: ZodApp): Promise<void> {
  const settings = app.ctx.settings;
  // Read once: a file that cannot be read stops the start with its name, instead of a page
  // that says the operator has published nothing.
  const terms = renderLegalPage(
    settings.termsFile
      ? pageFromFile(settings.termsFile, 'Terms and Conditions')
      : defaultTermsPage(settings),
  );
  const privacy = renderLegalPage(
    settings.privacyFile
      ? pageFromFile(settings.privacyFile, 'Privacy Policy')
      : defaultPrivacyPage(settings),
  );
  const send = (reply: FastifyReply, html: string) =>
    reply
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  app.get(
    '/terms-and-conditions',
    {
      schema: {
        summary: "The operator's terms, or the default page",
        response: answers({ 200: pageAnswer }),
      },
    },
    async (_request, reply) => send(reply, terms),
  );
  app.get(
    '/privacy-policy',
    {
      schema: {
        summary: "The operator's privacy policy, or the default page",
        response: answers({ 200: pageAnswer }),
      },
    },
    async (_request, reply) => send(reply, privacy),
  );
}
