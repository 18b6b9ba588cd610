// Which requests the server answers at all. The API carries no credentials, so these checks
// are what keep other web sites out: a page on another site can make a browser send requests
// here (its Origin gives it away), and a DNS-rebinding page reaches the server under a host
// name of its own (its Host gives it away). Phones send no Origin and use the configured
// address. Host values that are IP literals cannot be rebound, so they are always answered.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import { HttpError } from './httpError';

/** The host names answered besides IP literals: "localhost" and the configured ones, in lower case. */
export function allowedHostNames(names: readonly (string | undefined)[]): Set<string> {
  const allowed = new Set(['localhost']);
  for (const name of names) {
    if (name && isIP(name) === 0) allowed.add(name.toLowerCase().replace(/\.$/, ''));
  }
  return allowed;
}

/** The name part of a Host header value, without port or IPv6 brackets. */
function hostName(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(1, end);
  }
  const colon = host.lastIndexOf(':');
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase().replace(/\.$/, '');
}

function hostAllowed(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!host) return false;
  const name = hostName(host);
  return isIP(name) !== 0 || allowed.has(name);
}

/**
 * An Origin is this server's when it names the host the request was sent to (whatever the
 * scheme, since a proxy in front may end TLS) or the configured public origin.
 */
function originAllowed(origin: string, host: string, publicOrigin: string | undefined): boolean {
  if (origin === publicOrigin) return true;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    // "null" (a sandboxed frame, a file) and anything else that is no origin
    return false;
  }
}

export interface CallerPolicy {
  hostNames: ReadonlySet<string>;
  /** The configured public origin, e.g. "https://vigiterra.example.org", when there is one. */
  publicOrigin?: string;
}

/** The refusal of a request that comes from a foreign host name or another site, or null. */
export function callerRefusal(req: IncomingMessage, policy: CallerPolicy): HttpError | null {
  const host = req.headers.host;
  if (!hostAllowed(host, policy.hostNames)) return new HttpError(421, 'Este servidor não atende a este nome de host.');
  const origin = req.headers.origin;
  if (origin !== undefined && !originAllowed(origin, host as string, policy.publicOrigin)) {
    return new HttpError(403, 'Requisições de outros sites não são aceitas.');
  }
  return null;
}

/** The API takes JSON only; anything else (a form post, text/plain) gets 415. */
export function contentTypeRefusal(req: IncomingMessage): HttpError | null {
  const type = req.headers['content-type']?.split(';')[0].trim().toLowerCase();
  return type === 'application/json' ? null : new HttpError(415, 'Use Content-Type: application/json.');
}
