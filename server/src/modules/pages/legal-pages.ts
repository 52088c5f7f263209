// The terms and privacy pages the app links to: the operator's own text (Markdown or HTML, read
// once at start-up) or, without one, a default page. The default privacy page says what this
// server keeps and which outside services it sends data to, as this server is configured.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { marked } from 'marked';
import type { Settings } from '../../config.js';
import { PUBLIC_PHOTON_URL } from '../../config.js';

/**
 * The title is plain text, escaped when the page is rendered; the html is inserted as it stands,
 * so whoever builds a page must escape the plain text put into it.
 */
export interface LegalPage {
  title: string;
  /** The page's body (HTML), or a whole HTML document of the operator's. */
  html: string;
  /**
   * When true, renderLegalPage sends the html untouched and the title goes unused.
   */
  wholeDocument: boolean;
}

/**
 * All replacements happen in one pass, so the ampersand of a new entity is not escaped again: "<"
 * becomes "&lt;", not "&amp;lt;". Both kinds of quotes are covered, so the result also fits inside
 * an attribute. The lookup cannot miss, as the pattern matches only the five keys.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Placeholders in braces, as map tile addresses have them, are replaced by "x" before parsing, so
 * a host written {s}.tiles.example is shown as x.tiles.example. A port other than the scheme's
 * default stays in the result.
 */
const hostOf = (url: string) => {
  try {
    return new URL(url.replace(/\{[^}]*\}/g, 'x')).host;
  } catch {
    // Text that is not an absolute URL is given back whole, so the page can still be built and
    // shows what was configured.
    return url;
  }
};

/** The operator's file as a page: Markdown is rendered, HTML is served as written. */
export function pageFromFile(file: string, title: string): LegalPage {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Thrown while the routes are being registered; the message names the file, and the original
    // error stays attached as the cause.
    throw new Error(`The page file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  // The extension alone decides, in any letter case. Every other file, including one without an
  // extension, is taken as Markdown.
  const ext = extname(file).toLowerCase();
  if (ext === '.html' || ext === '.htm') {
    // An opening html tag marks a full document. A fragment without one gets the shared frame,
    // style and back link from renderLegalPage.
    return { title, html: text, wholeDocument: /<html[\s>]/i.test(text) };
  }
  // With async set to false, marked returns the text itself and not a promise, so this function
  // can stay synchronous.
  return { title, html: marked.parse(text, { async: false }), wholeDocument: false };
}

/**
 * The link to the privacy page is written out in the text, so it must change together with the
 * path registered in pageRoutes.
 */
export function defaultTermsPage(settings: Settings): LegalPage {
  const site = escapeHtml(settings.publicUrl);
  return {
    title: 'Terms and Conditions',
    wholeDocument: false,
    html: [
      '<h1>Terms and Conditions</h1>',
      `<p>The operator of this Tavora server (${site}) has not published terms yet.</p>`,
      '<p>Until they do, ask them before relying on this service for anything that matters: ' +
        'the trips you plan here are kept on their server, and they decide how long it runs.</p>',
      '<p>See also the <a href="/privacy-policy">privacy policy</a>.</p>',
    ].join('\n'),
  };
}

/** The outside services this server is set up to use, each with what reaches it. */
export function outsideServices(settings: Settings): string[] {
  const services: string[] = [];
  // At most one place search entry is added. A Google key takes precedence even when a Photon
  // address is set as well, and with neither the page does not mention place search.
  if (settings.googlePlacesApiKey) {
    services.push(
      'Place search: what you type in the place search, the area you search in and the points you pick on the map are sent to Google Places (Google).',
    );
  } else if (settings.photonUrl === PUBLIC_PHOTON_URL) {
    // Chosen only when the setting equals the public address character for character. The same
    // address with an extra trailing slash would fall to the next branch and be named by its host.
    services.push(
      'Place search: what you type in the place search, the area you search in and the points you pick on the map are sent to the public Photon service of OpenStreetMap data (photon.komoot.io, run by Komoot). The operator can turn this off with TAVORA_PHOTON_URL=off.',
    );
  } else if (settings.photonUrl) {
    services.push(
      `Place search: what you type in the place search, the area you search in and the points you pick on the map are sent to a Photon server at ${hostOf(settings.photonUrl)}.`,
    );
  }
  if (settings.weatherProvider === 'open-meteo') {
    services.push(
      `Weather: the coordinates and dates of your trips' stops are sent to the Open-Meteo forecast service (${hostOf(settings.openMeteoUrl)}).`,
    );
  }
  if (settings.fcmServiceAccount) {
    services.push(
      "Move alerts: your device's push token and the text of each alert go through Firebase Cloud Messaging (Google).",
    );
  }
  if (settings.firebaseConfig) {
    services.push(
      'Usage statistics and crash reports from the app go to Google Analytics for Firebase (Google).',
    );
  }
  if (settings.googleClientId) {
    services.push(
      'Google Sign-In: when you choose it, Google tells this server your name and e-mail address.',
    );
  }
  // Both settings are needed; one without the other adds no entry.
  if (settings.walletIssuerId && settings.walletServiceAccount) {
    services.push(
      'Google Wallet: a trip you add to Google Wallet is sent to Google as a pass with its title, dates and stops.',
    );
  }
  // Entries go into the page as HTML, so the host name is escaped here.
  if (settings.smtpHost) {
    services.push(
      `E-mail: the mails this server sends you (password resets, invitations) go through ${escapeHtml(settings.smtpHost)}.`,
    );
  }
  // Added whatever the settings are, so the list is never empty and its heading on the privacy
  // page always has something below it.
  services.push(
    `Maps: the app loads map pictures from ${escapeHtml(hostOf(settings.tileUrl))} straight from your device; that server sees your device's address and the part of the map you look at.`,
  );
  // The sentence is fixed text: another download address changes nothing in it, and only an empty
  // setting removes it.
  if (settings.fxUrl) {
    services.push(
      'Exchange rates: this server downloads daily reference rates (by default from the European Central Bank); nothing of yours is sent.',
    );
  }
  return services;
}

export function defaultPrivacyPage(settings: Settings): LegalPage {
  const site = escapeHtml(settings.publicUrl);
  // Written by hand, unlike the outside services, which follow the settings. When the server
  // starts or stops keeping some kind of data, this list has to be edited too.
  const kept = [
    'your account: your name, your e-mail address and a hash of your password (or your Google account id when you sign in with Google);',
    'your sign-ins: a hash of each sign-in token and the name of the device it was made on, until you sign out or it expires;',
    'your trips and everything in them: days, stops, times, notes, bookings, expenses and lists, and who each trip is shared with;',
    'the notifications in your inbox, and the devices registered for move alerts with their push tokens;',
    'for a short time, the network addresses requests come from, to slow down password guessing and abuse.',
  ];
  // Forwarding needs both the port and the domain. Otherwise its paragraph becomes an empty
  // string, which the filter at the end removes before the parts are joined.
  const inbound = settings.inboundSmtpPort && settings.inboundDomain;
  return {
    title: 'Privacy Policy',
    wholeDocument: false,
    html: [
      '<h1>Privacy Policy</h1>',
      `<p>The operator of this Tavora server (${site}) has not published a privacy policy of their own yet. ` +
        'This page says what the server itself keeps and where it sends data, as it is set up now.</p>',
      '<h2>What this server keeps</h2>',
      `<ul>${kept.map((line) => `<li>${line}</li>`).join('')}</ul>`,
      '<p>A trip you publish to Discover, or share by its link, can be read by anyone who has the link: ' +
        'its title, days and stops, without your private notes and bookings.</p>',
      inbound
        ? "<p>Booking confirmations you forward to a trip's import address are read to add the bookings they hold; the message itself is not kept.</p>"
        : '',
      '<h2>Outside services</h2>',
      `<ul>${outsideServices(settings)
        .map((line) => `<li>${line}</li>`)
        .join('')}</ul>`,
      '<h2>Your choices</h2>',
      "<p>You can change or delete your trips at any time, and delete your account in the app's account settings; " +
        'that removes your account, your sign-ins and the trips you own from this server.</p>',
    ]
      .filter(Boolean)
      .join('\n'),
  };
}

/**
 * Sent inside the page because the policy header in pageRoutes allows inline styles but no
 * stylesheet files. The pieces can be joined without a separator since each ends with a closing
 * brace.
 */
const PAGE_STYLE = [
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.55;color:#1c2430;background:#fff;margin:0}',
  'main{max-width:42rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}',
  'h1{font-size:1.6rem;margin:.5rem 0 1rem}h2{font-size:1.15rem;margin:1.75rem 0 .5rem}',
  'a{color:#1d4ed8}li{margin:.35rem 0}',
  '.back{display:inline-block;margin-bottom:1rem}',
].join('');

/** The page as sent: a small document of its own around the body. */
export function renderLegalPage(page: LegalPage): string {
  // An operator's full document keeps its own head and style, and gets no back link.
  if (page.wholeDocument) return page.html;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)} · Tavora</title>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head>',
    '<body><main>',
    '<a class="back" href="/">Back to Tavora</a>',
    page.html,
    '</main></body>',
    '</html>',
  ].join('\n');
}
