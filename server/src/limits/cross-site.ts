import type { IncomingHttpHeaders } from 'node:http';
import { RefusalError } from '../refusal.js';

/**
 * Refuses a request that a page of another site made the browser send with our cookie: an
 * `Origin` that is neither this server's own (the Host it was asked under) nor one of
 * ALLOWED_ORIGINS, or, without an `Origin` (a cross-site GET), a `Sec-Fetch-Site` of
 * "cross-site". The phone apps send neither header and go on as before; so does the web build,
 * whose requests are same-origin.
 */
export function refuseCrossSite(
  request: { headers: IncomingHttpHeaders; protocol: string },
  allowedOrigins: readonly string[],
  cookieSecure = false,
): void {
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  if (origin !== undefined) {
    // Behind TLS (said by the connection, a trusted proxy or COOKIE_SECURE) our own origin is https.
    const tls = cookieSecure || request.protocol === 'https';
    if (allowedOrigins.includes(origin) || isOwnOrigin(origin, request.headers.host, tls)) return;
  } else if (fetchSite !== 'cross-site') {
    return;
  }
  throw new RefusalError(403, 'cross_site', 'Requests that change something are not accepted from another site.');
}

/**
 * Whether `origin` names this server as the client reached it. Without `tls` the scheme is not
 * compared: a proxy in front may have taken TLS off without saying so; with it, only https is
 * ours (an http page on the same host is one anyone on the network can write). "null" (a
 * sandboxed or file page) is never ours.
 */
function isOwnOrigin(origin: string, host: string | undefined, tls: boolean): boolean {
  if (host === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && (tls || url.protocol !== 'http:')) return false;
  const defaultPort = url.protocol === 'https:' ? ':443' : ':80';
  const asked = host.toLowerCase().endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host;
  return url.host === asked.toLowerCase();
}
