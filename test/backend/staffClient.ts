// Test helpers for the staff page: a browser-like client over plain node:http that keeps its
// cookies and the CSRF token of the last page it got, staff accounts made straight in the
// database, and a clock that the tests move.
import type { ServiceDatabase } from '../../backend/storage/serviceDatabase';
import { hashStaffPassword } from '../../backend/staff/staffPasswords';
import { insertStaff, type StaffAccount, type StaffRole } from '../../backend/staff/staffStore';
import { httpRequest, type HttpAnswer } from './testServer';

export interface TestClock {
  now(): Date;
  advance(ms: number): void;
}

/** The real time, moved on by what the test advances it (so that lines written by other code stay in order). */
export function testClock(): TestClock {
  let offset = 0;
  return {
    now: () => new Date(Date.now() + offset),
    advance: (ms) => {
      offset += ms;
    },
  };
}

/** A password that the staff page takes (long, not in the dictionaries). */
export const GOOD_PASSWORD = 'lagarta verde no milharal de outubro';

export async function addTestStaff(
  db: ServiceDatabase,
  staff: { email: string; papel: StaffRole; nome?: string; password?: string; mustChange?: boolean },
): Promise<StaffAccount> {
  const created = await insertStaff(
    db.engine.sql,
    {
      email: staff.email,
      nome: staff.nome ?? `Pessoa ${staff.papel}`,
      papel: staff.papel,
      // The lowest cost that the verifier takes, so that the tests do not wait on hashes.
      senhaHash: await hashStaffPassword(staff.password ?? GOOD_PASSWORD, { N: 2 ** 14, r: 8, p: 1 }),
      trocaObrigatoria: staff.mustChange ?? false,
    },
    new Date().toISOString(),
  );
  if (created === 'email existe') throw new Error(`addTestStaff: ${staff.email} exists`);
  return created;
}

export interface StaffBrowser {
  cookies: Map<string, string>;
  /** The CSRF token of the last page with a form (its first "_csrf" field). */
  csrf: string | undefined;
  last: HttpAnswer | undefined;
  get(path: string, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** POSTs a form; its "_csrf" is the last page's token unless `fields` names one (null: none at all). */
  post(path: string, fields: Record<string, string | null>, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Opens Entrar and logs in; answers the login's answer. */
  login(email: string, password?: string): Promise<HttpAnswer>;
  cookieHeader(): string;
}

function keepCookies(jar: Map<string, string>, answer: HttpAnswer): void {
  const set = answer.headers['set-cookie'];
  for (const line of Array.isArray(set) ? set : set ? [set] : []) {
    const [pair, ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => a.trim().toLowerCase() === 'max-age=0');
    if (expired || value === '') jar.delete(name);
    else jar.set(name, value);
  }
}

export function staffBrowser(baseUrl: string): StaffBrowser {
  const browser: StaffBrowser = {
    cookies: new Map(),
    csrf: undefined,
    last: undefined,
    cookieHeader: () => [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    async get(path, headers = {}) {
      const answer = await httpRequest(baseUrl + path, { headers: { Cookie: browser.cookieHeader(), ...headers } });
      keepCookies(browser.cookies, answer);
      const token = /name="_csrf" value="([^"]*)"/.exec(answer.text)?.[1];
      if (token) browser.csrf = token;
      browser.last = answer;
      return answer;
    },
    async post(path, fields, headers = {}) {
      const form = new URLSearchParams();
      if (!('_csrf' in fields) && browser.csrf) form.set('_csrf', browser.csrf);
      for (const [name, value] of Object.entries(fields)) if (value !== null) form.set(name, value);
      const answer = await httpRequest(baseUrl + path, {
        method: 'POST',
        headers: { Cookie: browser.cookieHeader(), 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: form.toString(),
      });
      keepCookies(browser.cookies, answer);
      const token = /name="_csrf" value="([^"]*)"/.exec(answer.text)?.[1];
      if (token) browser.csrf = token;
      browser.last = answer;
      return answer;
    },
    async login(email, password = GOOD_PASSWORD) {
      await browser.get('/painel/entrar');
      const answer = await browser.post('/painel/entrar', { email, senha: password });
      // The pages' token is the session's: read from the first page after Entrar.
      if (answer.status === 303) await browser.get('/painel/senha');
      return answer;
    },
  };
  return browser;
}

/** The session cookie's value in the jar (the name without the __Host- prefix over http). */
export function sessionCookieOf(browser: StaffBrowser): string | undefined {
  return browser.cookies.get('vigiterra-painel') ?? browser.cookies.get('__Host-vigiterra-painel');
}
