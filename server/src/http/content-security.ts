// The Content-Security-Policy of the app's page, built from the settings, and the page itself
// with a fresh nonce for the styles the screen kit's dialogs insert while the app runs.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../config.js';

/**
 * Styles the sheet library (vaul) inserts, without a nonce, when it loads: its own stylesheet
 * (written into an empty style element first, so the empty text is allowed too). A test checks
 * this against the installed library, so an upgrade cannot silently break the sheets.
 */
export const LIBRARY_STYLE_HASHES = [
  "'sha256-YIjArHm2rkb5J7hX9lUM1bnQ3Kp61MTfluMGkuyKwDw='",
  "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
];

// Google Identity Services: its script, its button and One Tap frame, and their styles.
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';
// Firebase messaging and analytics (installations, registrations, measurement; gtag's loader).
const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://www.googletagmanager.com',
];
const FIREBASE_SCRIPT = 'https://www.googletagmanager.com';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of the inline style elements of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => hashOf(m[1]));
}

/** The hashes of the page's own inline scripts (script elements without a src). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => hashOf(m[2]));
}

/**
 * The source expression of the map tile server: its origin, with a first label of the host that
 * holds a `{s}` subdomain as a wildcard (`https://{s}.tile.example.org` and
 * `https://tiles-{s}.example.org` give `https://*.tile.example.org` and `https://*.example.org`).
 */
export function tileSource(tileUrl: string): string | null {
  const SUB = 'tavora-sub';
  try {
    const url = new URL(tileUrl.replace(/\{s\}/gi, SUB).replace(/\{[a-z]+\}/gi, '0'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const [first, ...rest] = url.host.split('.');
    const host = first.includes(SUB) && rest.length > 0 ? `*.${rest.join('.')}` : url.host;
    if (host.includes(SUB)) return null;
    return `${url.protocol}//${host}`;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(
  settings: Pick<Settings, 'googleClientId' | 'firebaseConfig' | 'tileUrl'>,
  page: { nonce: string; styleHashes: string[]; scriptHashes?: string[] },
): string {
  const google = settings.googleClientId !== '';
  const firebase = settings.firebaseConfig.trim() !== '';
  const tiles = tileSource(settings.tileUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // Map tiles from their server; trip and member pictures of other hosts come through this
    // server's /place-image/ path; markers are drawn into data: URLs.
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'style-src': [
      "'self'",
      `'nonce-${page.nonce}'`,
      ...page.styleHashes,
      ...LIBRARY_STYLE_HASHES,
      ...(google ? [GOOGLE_SIGN_IN] : []),
    ],
    'script-src': [
      "'self'",
      ...(page.scriptHashes ?? []),
      ...(google ? [`${GOOGLE_SIGN_IN}client`] : []),
      ...(firebase ? [FIREBASE_SCRIPT] : []),
    ],
    'connect-src': ["'self'", ...(google ? [GOOGLE_SIGN_IN] : []), ...(firebase ? FIREBASE_CONNECT : [])],
    'frame-src': google ? [GOOGLE_SIGN_IN] : ["'none'"],
    // Small font files may be inlined into the stylesheet by the build.
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** A fresh nonce: 128 random bits. */
export const newNonce = () => randomBytes(16).toString('base64');

/**
 * The app's page as sent: index.html with the nonce for run-time styles in a meta element the app
 * reads at start, and the policy that goes with it.
 */
export function appPage(indexFile: string, settings: Settings) {
  const html = readFileSync(indexFile, 'utf8');
  const styleHashes = inlineStyleHashes(html);
  const scriptHashes = inlineScriptHashes(html);
  return (nonce: string) => ({
    html: html.replace(/<head>/i, `<head>\n    <meta name="csp-nonce" content="${nonce}" />`),
    policy: contentSecurityPolicy(settings, { nonce, styleHashes, scriptHashes }),
  });
}
