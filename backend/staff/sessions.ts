// Staff sessions: a session id of 32 random bytes lives only in the browser's cookie; the
// database keeps its SHA-256, so that a copy of the database opens no session. A session ends
// after 30 minutes without a request or 12 hours in all, at logout, and when its account is
// disabled or its password changed. The CSRF token of a session is derived from its id (a
// hash the browser's pages carry in their forms), so that it needs no column of its own and a
// page of another site, which cannot read the HttpOnly cookie, cannot make it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { parse, serialize, type SerializeOptions } from 'cookie';

export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_LONGEST_MS = 12 * 60 * 60 * 1000;
/** A session's last-seen time is written again only when it is older than this: one write a minute at most. */
export const SEEN_EVERY_MS = 60 * 1000;

export const PANEL_PATH = '/painel/';

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a session id. */
export function sessionDigest(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

/** The CSRF token of a session. */
export function csrfTokenOf(sessionId: string): string {
  return createHash('sha256').update('vigiterra csrf\0', 'utf8').update(sessionId, 'utf8').digest('base64url');
}

/** Compares two tokens in a time that does not depend on where they differ. */
export function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The form of a session id: 43 base64url characters (32 bytes). Anything else is not looked up. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export interface CookiePolicy {
  /** True when the public origin is https: Secure and the __Host- prefix. */
  secure: boolean;
}

/**
 * The cookies' names and attributes. Over https the session cookie takes the `__Host-` prefix,
 * which browsers accept only with Secure, no Domain and Path=/ (so that no other host under the
 * same domain can set or shadow it); over plain http (a laptop, a test) it is scoped to /painel/.
 */
export function cookieNames(policy: CookiePolicy) {
  return {
    session: policy.secure ? '__Host-vigiterra-painel' : 'vigiterra-painel',
    // The login form's own token, before there is a session (login CSRF).
    login: policy.secure ? '__Host-vigiterra-entrada' : 'vigiterra-entrada',
  };
}

function attributes(policy: CookiePolicy, maxAgeSeconds: number): SerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'lax',
    path: policy.secure ? '/' : PANEL_PATH,
    secure: policy.secure,
    maxAge: maxAgeSeconds,
  };
}

export function sessionCookie(policy: CookiePolicy, sessionId: string): string {
  return serialize(cookieNames(policy).session, sessionId, attributes(policy, SESSION_LONGEST_MS / 1000));
}

export function clearedSessionCookie(policy: CookiePolicy): string {
  return serialize(cookieNames(policy).session, '', attributes(policy, 0));
}

export function loginCookie(policy: CookiePolicy, token: string): string {
  return serialize(cookieNames(policy).login, token, attributes(policy, 60 * 60));
}

export function clearedLoginCookie(policy: CookiePolicy): string {
  return serialize(cookieNames(policy).login, '', attributes(policy, 0));
}

/** The session id and the login form's token that the request's Cookie header carries, when well formed. */
export function cookiesOf(header: string | undefined, policy: CookiePolicy): { sessionId?: string; loginToken?: string; sessionPresented: boolean } {
  if (!header) return { sessionPresented: false };
  let parsed: Record<string, string | undefined>;
  try {
    parsed = parse(header);
  } catch {
    return { sessionPresented: false };
  }
  const names = cookieNames(policy);
  const sessionId = parsed[names.session];
  const loginToken = parsed[names.login];
  return {
    sessionPresented: sessionId !== undefined,
    sessionId: sessionId && SESSION_ID.test(sessionId) ? sessionId : undefined,
    loginToken: loginToken && SESSION_ID.test(loginToken) ? loginToken : undefined,
  };
}

/** Why a stored session no longer counts at `now`, or null while it does. */
export function sessionEnded(session: { criada_em: string; vista_em: string }, now: Date): 'inativa' | 'vencida' | null {
  const nowMs = now.getTime();
  if (nowMs - Date.parse(session.criada_em) >= SESSION_LONGEST_MS) return 'vencida';
  if (nowMs - Date.parse(session.vista_em) >= SESSION_IDLE_MS) return 'inativa';
  return null;
}
