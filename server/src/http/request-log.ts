// What the request log writes about a request.

const SECRET_QUERY = /([?&](?:token|id_token|password|email|invite)=)[^&#]*/gi;
// Invite links, one-time sign-in links and private calendar addresses carry their secret as a
// path segment (/invite/{token}, /api/v1/invites/{token}/accept, /sign-in/{token},
// /calendar/{secret}.ics).
const SECRET_PATH = /^((?:\/api\/v1)?\/(?:invites?|sign-in|calendar)\/)[^/?#]+/i;

/** A request address as logged: secrets in the path and the query are replaced by "***". */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1***').replace(SECRET_QUERY, '$1***');
}

/** The request as logged: method, address without its secrets, client address. */
export function requestLogEntry(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}
