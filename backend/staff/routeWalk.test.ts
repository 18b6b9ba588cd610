/** @jest-environment ./test/nodeEnvironment.js */
// Walks the staff route table on both engines: every route that needs a session refuses a
// request without one (pages redirect to Entrar, data and actions answer 401) and a session of
// a role below its own (403); every state-changing route refuses a missing or wrong CSRF token,
// a foreign Origin and a cross-site Sec-Fetch-Site, and changes nothing then.
import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type TestServer } from '../../test/backend/testServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../../test/backend/staffClient';
import { createStaffPanel } from './panel';
import { STAFF_ROLES, roleReaches, listAudit, type StaffRole } from './staffStore';
import type { StaffRoute } from './staffRoutes';
import type { ServiceDatabase } from '../storage/serviceDatabase';

const postgres = postgresForThisFile();

/** A path of the pattern that can be requested: parameters filled with a value of their kind. */
function concrete(path: string): string {
  return path.replace(':file', 'painel.css').replace(/:[a-z]+/g, '1');
}

describe.each(ENGINES)('the staff route table on %s', (engine) => {
  let server: TestServer;
  let db: ServiceDatabase;
  let routes: readonly StaffRoute[];
  const browsers = {} as Record<StaffRole, StaffBrowser>;

  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    db = await server.openDatabase();
    routes = createStaffPanel({ db }).routes;
    for (const papel of STAFF_ROLES) {
      await addTestStaff(db, { email: `${papel}@orgao.example`, papel });
      browsers[papel] = staffBrowser(server.url);
      expect((await browsers[papel].login(`${papel}@orgao.example`)).status).toBe(303);
    }
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  const guarded = () => routes.filter((route) => route.role !== 'público');
  const send = (route: StaffRoute, browser: StaffBrowser | undefined, headers: Record<string, string> = {}) => {
    const path = concrete(route.path);
    if (route.method === 'GET') return browser ? browser.get(path, headers) : httpRequest(server.url + path, { headers });
    if (browser) return browser.post(path, {}, headers);
    return httpRequest(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: '_csrf=x' });
  };

  it('holds the pages of the frame, each with a role', () => {
    const paths = new Set(routes.map((route) => `${route.method} ${route.path}`));
    for (const expected of ['GET /painel/entrar', 'POST /painel/entrar', 'POST /painel/sair', 'GET /painel/senha', 'POST /painel/senha', 'GET /painel/denuncias']) {
      expect(paths).toContain(expected);
    }
    for (const route of routes) expect(route.method === 'POST' ? route.kind === 'action' : route.kind !== 'action').toBe(true);
  });

  it('refuses every route that needs a session without one: pages go to Entrar, the rest answer 401', async () => {
    const wrong: string[] = [];
    for (const route of guarded()) {
      const answer = await send(route, undefined);
      const path = concrete(route.path);
      if (route.kind === 'page') {
        const location = String(answer.headers.location ?? '');
        if (answer.status !== 303 || location !== `/painel/entrar?volta=${encodeURIComponent(path)}`) wrong.push(`${route.method} ${path}: ${answer.status} ${location}`);
      } else if (answer.status !== 401) wrong.push(`${route.method} ${path}: ${answer.status}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses every route to a session of a role below its own with 403', async () => {
    const wrong: string[] = [];
    for (const route of guarded()) {
      for (const papel of STAFF_ROLES) {
        if (roleReaches(papel, route.role as StaffRole)) continue;
        const answer = await send(route, browsers[papel]);
        if (answer.status !== 403) wrong.push(`${papel} ${route.method} ${route.path}: ${answer.status}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(guarded().some((route) => route.role === 'administrador')).toBe(true);
  });

  it.each([
    ['no CSRF token', { _csrf: null }, {}],
    ['a wrong CSRF token', { _csrf: 'x'.repeat(43) }, {}],
    ['another session\'s token', 'other', {}],
    ['a foreign Origin', {}, { Origin: 'https://outro.example' }],
    ['a cross-site Sec-Fetch-Site', {}, { 'Sec-Fetch-Site': 'cross-site' }],
  ] as const)('refuses every state-changing route with %s, and changes nothing', async (_case, fields, headers) => {
    const admin = browsers.administrador;
    const wrong: string[] = [];
    for (const route of routes.filter((r) => r.method === 'POST')) {
      const before = (await listAudit(db.engine.sql, { limit: 1000 })).length;
      await admin.get('/painel/senha');
      const token = fields === 'other' ? { _csrf: browsers.leitor.csrf ?? '' } : fields;
      const answer = await admin.post(concrete(route.path), { ...token }, { ...headers });
      if (answer.status !== 403) wrong.push(`${route.path}: ${answer.status}`);
      // The session that was refused still works: nothing was done (logout, a password change).
      const after = await admin.get('/painel/senha');
      if (after.status !== 200) wrong.push(`${route.path}: the session was changed (${after.status})`);
      const lines = await listAudit(db.engine.sql, { limit: 1000 });
      const added = lines.slice(0, lines.length - before).map((line) => line.acao);
      if (added.some((acao) => acao !== 'pedido recusado' && acao !== 'entrada recusada')) wrong.push(`${route.path}: wrote ${added.join(', ')}`);
    }
    expect(wrong).toEqual([]);
  });

  it('sends the staff policy on every route: own scripts only, never framed, data pages never stored', async () => {
    const admin = browsers.administrador;
    for (const route of routes.filter((r) => r.method === 'GET')) {
      const answer = await admin.get(concrete(route.path));
      const policy = String(answer.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      // Chromium sends "Origin: null" from a page under "no-referrer", which the origin check refuses.
      expect(answer.headers['referrer-policy']).toBe('same-origin');
      if (route.path !== '/painel/static/:file') expect(answer.headers['cache-control']).toBe('no-store');
    }
  });
});
