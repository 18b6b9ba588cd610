// The staff page's routes: one entry each, as the sync protocols' routeTable.ts declares its
// endpoints. An entry names its method and path (":name" for one segment taken as a
// parameter), the role it needs, its kind and its body limit, and what answers it. The panel
// (panel.ts) checks, before the handler runs and in this order: the session (pages redirect
// to Entrar, data and actions answer 401), a password that must be changed first, the role
// (403), and for a POST the body limit (413), its content type (415), the caller's
// Sec-Fetch-Site (403) and the session's CSRF token (403). The Origin of every request is
// checked for the whole server (callerChecks.ts).
import type { IncomingMessage } from 'node:http';
import type { ReactElement } from 'react';

import type { ServiceDatabase } from '../storage/serviceDatabase';
import type { SqlRunner } from '../storage/sqlRunner';
import type { AuditLine, StaffAccount, StaffRole } from './staffStore';

/** The role an entry needs; 'público' for Entrar and the static files, which need no session. */
export type RouteRole = StaffRole | 'público';

/**
 * page:   a GET answered with HTML; without a session, a redirect to Entrar.
 * data:   answered with JSON (for a page's own script); without a session, 401.
 * action: a POST that changes something, from a form or a script; needs the CSRF token.
 */
export type RouteKind = 'page' | 'data' | 'action';

/** Body limits of the staff routes, in bytes: forms are small. */
export const FORM_LIMIT_BYTES = 8 * 1024;
export const NO_BODY = 0;

export interface ActiveSession {
  account: StaffAccount;
  /** The SHA-256 of the session id, as stored. */
  digest: string;
  /** The session's CSRF token, for the forms of the page (see csrfField in frame.tsx). */
  csrf: string;
}

/** An entry of the frame's menu. */
export interface MenuEntry {
  label: string;
  path: string;
}

export interface StaffRequest {
  req: IncomingMessage;
  url: URL;
  /** The path's ":name" segments, decoded. */
  params: Record<string, string>;
  /** The client's address (through VIGITERRA_TRUSTED_PROXIES, see clientAddress.ts). */
  client: string;
  /** The session, on every route but the public ones (which may have one too). */
  session?: ActiveSession;
  /** The entries of the menu that the session's role may open (see MENU in frame.tsx). */
  menu: readonly MenuEntry[];
  /** An action's form fields (application/x-www-form-urlencoded). */
  form: URLSearchParams;
  /** The clock of the panel (a test moves it). */
  now(): Date;
  /** Writes a line of the audit log for this request: its account and client address go in by themselves. */
  audit(line: Pick<AuditLine, 'acao' | 'alvo' | 'detalhe'>): Promise<void>;
  /** The route's early read (StaffRoute.readEarly), settled, when the route has one. */
  early?: Promise<EarlyRead>;
}

/** An early read as it ended: its value, or what it threw (thrown again by `earlyValue`). */
export type EarlyRead = { value: unknown } | { error: unknown };

/** The value of the request's early read, or undefined when the route has none. */
export async function earlyValue<T>(request: StaffRequest): Promise<T | undefined> {
  if (!request.early) return undefined;
  const read = await request.early;
  if ('error' in read) throw read.error;
  return read.value as T;
}

/** The session of a route that needs one (every route but the public ones). */
export function sessionOf(request: StaffRequest): ActiveSession {
  if (!request.session) throw new Error('a staff route that needs a session ran without one');
  return request.session;
}

export type StaffAnswer =
  | { type: 'page'; status?: number; page: ReactElement; cookies?: string[] }
  | { type: 'redirect'; to: string; cookies?: string[] }
  | { type: 'json'; status?: number; value: unknown }
  | { type: 'file'; contentType: string; body: Buffer }
  /** A body written as it is made (photos, exports); `headers` add to the content type (caching, a download's name). */
  | { type: 'stream'; status?: number; contentType: string; headers?: Record<string, string>; body: Iterable<Buffer | string> | AsyncIterable<Buffer | string> | NodeJS.ReadableStream };

export interface StaffRoute {
  method: 'GET' | 'POST';
  /** The whole path, under /painel/, e.g. "/painel/dispositivos/:id/revogar". */
  path: string;
  role: RouteRole;
  kind: RouteKind;
  /** Largest body, in bytes; NO_BODY for a GET. */
  bodyLimit: number;
  handle(request: StaffRequest): Promise<StaffAnswer>;
  /**
   * A read of a GET that its handler needs, started beside the session's lookup so that the two
   * cost one wait on the database, not two. Its value reaches only the handler, which runs after
   * the session and role checks; a request that fails them never sees it.
   */
  readEarly?(params: Record<string, string>): Promise<unknown>;
}

/** What the routes of a page get to work with. */
export interface StaffContext {
  db: ServiceDatabase;
  /** Plain SQL on the server's database (both engines; see storage/sqlRunner.ts). */
  sql: SqlRunner;
  now(): Date;
  /** Runs a password hash within the server's bound on hashes under way (workLimits.ts). */
  gateHash<T>(task: () => Promise<T>): Promise<T>;
  /** The map tile template that the app uses ({z}/{x}/{y}). */
  mapTileUrl: string;
  /** The phones' time zone, in which their date texts are read (staffDates.ts). */
  phoneZone: string;
  /** Most rows an export from the pages writes; a larger filter is asked to use the export command. */
  exportRowLimit: number;
  /** Up to how many rows the pages count exactly; past it they say "mais de" the cap. */
  countCap: number;
}

/** Finds the entry of a method and path, with its parameters; else the methods that the path takes (none: no such path). */
export function matchRoute(
  routes: readonly StaffRoute[],
  method: string,
  path: string,
): { route: StaffRoute; params: Record<string, string> } | { route: undefined; allowed: string[] } {
  const segments = path.split('/');
  const allowed: string[] = [];
  for (const route of routes) {
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matches = true;
    for (let i = 0; i < pattern.length && matches; i += 1) {
      if (pattern[i].startsWith(':')) {
        if (segments[i] === '') matches = false;
        else {
          try {
            params[pattern[i].slice(1)] = decodeURIComponent(segments[i]);
          } catch {
            matches = false;
          }
        }
      } else if (pattern[i] !== segments[i]) matches = false;
    }
    if (!matches) continue;
    if (route.method === method) return { route, params };
    allowed.push(route.method);
  }
  return { route: undefined, allowed };
}

/** A positive whole id from a path parameter or a field, or undefined. */
export function idParam(text: string | null | undefined): number | undefined {
  return text && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}
