/** @jest-environment ./test/nodeEnvironment.js */
// Staff sessions over HTTP, on both engines: a new id at login, idle and absolute expiry on a
// test clock, logout, a disabled account's and a changed password's sessions ended, the login's
// one answer for an unknown e-mail and a wrong password, and the audit lines of each.
import { ENGINES, addAccountWithPassword, httpRequest, postV2, postgresForThisFile, startTestServer, whenTesting, type TestServer } from '../../test/backend/testServer';
import { GOOD_PASSWORD, addTestStaff, sessionCookieOf, staffBrowser, testClock, type TestClock } from '../../test/backend/staffClient';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { LOGIN_FAILED_MESSAGE, UNKNOWN_EMAIL } from './accountPages';
import { SESSION_IDLE_MS, SESSION_LONGEST_MS, sessionDigest } from './sessions';
import { disableStaff, listAudit, sessionByDigest, sessionCount, type StoredAuditLine } from './staffStore';

const postgres = postgresForThisFile();

describe.each(ENGINES)('staff sessions on %s', (engine) => {
  let server: TestServer;
  let db: ServiceDatabase;
  let clock: TestClock;
  let serial = 0;
  /** A fresh account of the role, for one test. */
  const person = async (papel: 'leitor' | 'administrador' = 'leitor', mustChange = false) => {
    serial += 1;
    const email = `pessoa${serial}@orgao.example`;
    return addTestStaff(db, { email, papel, mustChange });
  };
  const auditOf = async (staffId: number | null, acao: string): Promise<StoredAuditLine[]> =>
    (await listAudit(db.engine.sql, { limit: 500, acao })).filter((line) => line.fk_equipe === staffId);

  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({ engine, postgres, staff: { now: clock.now, loginsPerMinutePerAccount: 100, loginsPerMinutePerAddress: 1000 } });
    db = await server.openDatabase();
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  it('gives a new session id at login, whatever cookie the browser held before (no fixation)', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    // A cookie planted before login (by a page of another subdomain, say) is not taken over.
    const planted = 'A'.repeat(43);
    browser.cookies.set('vigiterra-painel', planted);
    const login = await browser.login(account.email);
    expect(login.status).toBe(303);
    const after = sessionCookieOf(browser);
    expect(after).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(after).not.toBe(planted);
    // Logging in again from a working session replaces it too: the old id no longer opens anything.
    browser.cookies.delete('vigiterra-painel');
    await browser.get('/painel/entrar');
    browser.cookies.set('vigiterra-painel', after as string);
    expect((await browser.post('/painel/entrar', { email: account.email, senha: GOOD_PASSWORD })).status).toBe(303);
    const third = sessionCookieOf(browser) as string;
    expect(third).not.toBe(after);
    expect(await sessionByDigest(db.engine.sql, sessionDigest(after as string))).toBeUndefined();
    const old = await httpRequest(`${server.url}/painel/denuncias`, { headers: { Cookie: `vigiterra-painel=${after}` } });
    expect(old.status).toBe(303);
    // Only the digest is stored.
    expect(await sessionByDigest(db.engine.sql, third)).toBeUndefined();
    expect(await sessionByDigest(db.engine.sql, sessionDigest(third))).toBeDefined();
  });

  it('sets the cookie HttpOnly, SameSite=Lax, on /painel/ over http', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    const login = await browser.login(account.email);
    const cookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []).find((line) => line.startsWith('vigiterra-painel='));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\/painel\//);
    expect(cookie).not.toMatch(/Secure/);
  });

  it('ends a session after 30 minutes without a request, and keeps it while it is used', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    for (let i = 0; i < 3; i += 1) {
      clock.advance(SESSION_IDLE_MS - 60_000);
      expect((await browser.get('/painel/denuncias')).status).toBe(200);
    }
    clock.advance(SESSION_IDLE_MS);
    const answer = await browser.get('/painel/denuncias');
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/painel/entrar?volta=%2Fpainel%2Fdenuncias');
    expect(sessionCookieOf(browser)).toBeUndefined();
    expect(await sessionCount(db.engine.sql, account.id)).toBe(0);
  });

  it('takes ended sessions of every account out of the database at each login', async () => {
    const [gone, busy, next] = [await person(), await person(), await person()];
    await staffBrowser(server.url).login(gone.email);
    clock.advance(20 * 60_000);
    const stays = staffBrowser(server.url);
    await stays.login(busy.email);
    clock.advance(11 * 60_000);
    expect(await sessionCount(db.engine.sql, gone.id)).toBe(1);
    await staffBrowser(server.url).login(next.email);
    expect(await sessionCount(db.engine.sql, gone.id)).toBe(0);
    expect(await sessionCount(db.engine.sql, busy.id)).toBe(1);
    expect((await stays.get('/painel/denuncias')).status).toBe(200);
  });

  it('ends a session 12 hours after login however busy it is', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    let open = 0;
    for (let elapsed = 0; elapsed < SESSION_LONGEST_MS - 20 * 60_000; elapsed += 20 * 60_000) {
      clock.advance(20 * 60_000);
      if ((await browser.get('/painel/denuncias')).status === 200) open += 1;
    }
    expect(open).toBe(Math.floor((SESSION_LONGEST_MS - 20 * 60_000) / (20 * 60_000)));
    clock.advance(20 * 60_000);
    expect((await browser.get('/painel/denuncias')).status).toBe(303);
  });

  it('answers an unknown e-mail and a wrong password alike, and logs both without keeping the unknown text', async () => {
    const account = await person();
    const unknownBefore = (await auditOf(null, 'entrada recusada')).filter((line) => line.alvo === UNKNOWN_EMAIL).length;
    const answers = [];
    for (const [email, password] of [
      ['ninguem@orgao.example', GOOD_PASSWORD],
      [account.email, 'senha errada mas bem comprida'],
    ]) {
      const browser = staffBrowser(server.url);
      await browser.get('/painel/entrar');
      const answer = await browser.post('/painel/entrar', { email, senha: password });
      answers.push({ status: answer.status, text: answer.text.replace(/value="[^"]*"/g, '') });
      expect(answer.text).toContain(LOGIN_FAILED_MESSAGE);
      expect(sessionCookieOf(browser)).toBeUndefined();
    }
    expect(answers[0].status).toBe(401);
    // The same page but for the e-mail typed, which the form keeps.
    expect(answers[0].text.replace('ninguem@orgao.example', '')).toBe(answers[1].text.replace(account.email, ''));
    expect(await auditOf(account.id, 'entrada recusada')).toHaveLength(1);
    // What was typed into the e-mail field may be a password typed in the wrong place: an e-mail
    // of no account is logged as such, never as its text.
    const refused = await auditOf(null, 'entrada recusada');
    expect(refused.filter((line) => JSON.stringify(line).includes('ninguem@orgao.example'))).toEqual([]);
    const unknown = refused.filter((line) => line.alvo === UNKNOWN_EMAIL);
    expect(unknown).toHaveLength(unknownBefore + 1);
    expect(unknown[unknown.length - 1].endereco).toBe('127.0.0.1');
  });

  it('keeps the phones\' accounts and the staff accounts apart: neither logs in on the other\'s side', async () => {
    serial += 1;
    const shared = `ambos${serial}@orgao.example`;
    await addAccountWithPassword(server, { cpf: `7${serial}`, email: `celular${serial}@campo.example`, senha: GOOD_PASSWORD });
    const staff = await addTestStaff(db, { email: shared, papel: 'administrador' });
    expect((await staffBrowser(server.url).login(`celular${serial}@campo.example`, GOOD_PASSWORD)).status).toBe(401);
    const onPhone = await postV2(server.url, 'dispositivos', { email: staff.email, senha: GOOD_PASSWORD, nome: 'x', instalacao: `inst-${serial}` });
    expect(onPhone.status).toBe(401);
  });

  it('refuses a login whose form token is missing or is not the login cookie\'s', async () => {
    const account = await person();
    for (const token of [null, 'B'.repeat(43)]) {
      const browser = staffBrowser(server.url);
      await browser.get('/painel/entrar');
      const answer = await browser.post('/painel/entrar', { _csrf: token, email: account.email, senha: GOOD_PASSWORD });
      expect(answer.status).toBe(403);
      expect(sessionCookieOf(browser)).toBeUndefined();
    }
    expect(await auditOf(account.id, 'entrada')).toHaveLength(0);
  });

  it('logs a login and a logout, and logout ends the session on the server', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    const id = sessionCookieOf(browser) as string;
    const out = await browser.post('/painel/sair', {});
    expect(out.status).toBe(303);
    expect(out.headers.location).toBe('/painel/entrar?saiu=1');
    expect(sessionCookieOf(browser)).toBeUndefined();
    // The old cookie, kept by someone, opens nothing.
    const replay = await httpRequest(`${server.url}/painel/denuncias`, { headers: { Cookie: `vigiterra-painel=${id}` } });
    expect(replay.status).toBe(303);
    expect((await auditOf(account.id, 'entrada'))[0]).toMatchObject({ endereco: '127.0.0.1', alvo: account.email });
    expect(await auditOf(account.id, 'saída')).toHaveLength(1);
  });

  it('takes the token from an X-CSRF-Token header, as a page\'s script sends it', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    const data = await browser.get('/painel/dados/sessao');
    expect(data.body).toMatchObject({ email: account.email, papel: 'leitor', csrf: browser.csrf });
    expect((await browser.post('/painel/sair', { _csrf: null }, { 'X-CSRF-Token': 'y'.repeat(43) })).status).toBe(403);
    const out = await browser.post('/painel/sair', { _csrf: null }, { 'X-CSRF-Token': data.body.csrf });
    expect(out.status).toBe(303);
    expect(await sessionCount(db.engine.sql, account.id)).toBe(0);
  });

  it('ends every session of a disabled account: its old cookie opens nothing, its password no longer logs in', async () => {
    const account = await person();
    const [first, second] = [staffBrowser(server.url), staffBrowser(server.url)];
    await first.login(account.email);
    await second.login(account.email);
    expect(await sessionCount(db.engine.sql, account.id)).toBe(2);
    expect(await disableStaff(db.engine.sql, account.id)).toBe(true);
    expect(await sessionCount(db.engine.sql, account.id)).toBe(0);
    expect((await first.get('/painel/denuncias')).status).toBe(303);
    const again = await staffBrowser(server.url).login(account.email);
    expect(again.status).toBe(401);
    expect(again.text).toContain(LOGIN_FAILED_MESSAGE);
  });

  it('ends the other sessions of an account whose password changes, and keeps the one that changed it', async () => {
    const account = await person();
    const [here, elsewhere] = [staffBrowser(server.url), staffBrowser(server.url)];
    await here.login(account.email);
    await elsewhere.login(account.email);
    const next = 'a chuva chegou cedo no cerrado';
    const changed = await here.post('/painel/senha', { senha_atual: GOOD_PASSWORD, nova_senha: next, confirmacao: next });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('Senha trocada');
    expect((await here.get('/painel/denuncias')).status).toBe(200);
    expect((await elsewhere.get('/painel/denuncias')).status).toBe(303);
    expect((await staffBrowser(server.url).login(account.email, next)).status).toBe(303);
    expect((await staffBrowser(server.url).login(account.email, GOOD_PASSWORD)).status).toBe(401);
    expect(await auditOf(account.id, 'senha trocada')).toHaveLength(1);
  });

  it.each([
    ['a wrong current password', { senha_atual: 'nao e esta a senha atual', nova_senha: 'a chuva chegou cedo no cerrado', confirmacao: 'a chuva chegou cedo no cerrado' }, 'A senha atual não confere.'],
    ['a repetition that differs', { nova_senha: 'a chuva chegou cedo no cerrado', confirmacao: 'a chuva chegou cedo no sertao' }, 'não são iguais'],
    ['a short password', { nova_senha: 'curta dema', confirmacao: 'curta dema' }, 'pelo menos 12 caracteres'],
    ['a common password', { nova_senha: 'password1234', confirmacao: 'password1234' }, 'fácil de adivinhar'],
  ])('refuses a password change with %s, and keeps the password', async (_case, fields, message) => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    const answer = await browser.post('/painel/senha', { senha_atual: GOOD_PASSWORD, ...fields });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    expect((await staffBrowser(server.url).login(account.email, GOOD_PASSWORD)).status).toBe(303);
  });

  it('lets an account with a one-time password do nothing but change it', async () => {
    const account = await person('administrador', true);
    const browser = staffBrowser(server.url);
    const login = await browser.login(account.email);
    expect(login.headers.location).toBe('/painel/senha');
    expect((await browser.get('/painel/registro')).headers.location).toBe('/painel/senha');
    expect((await browser.get('/painel/dados/sessao')).status).toBe(403);
    const next = 'o tucano pousou no ipe amarelo';
    const changed = await browser.post('/painel/senha', { senha_atual: GOOD_PASSWORD, nova_senha: next, confirmacao: next });
    expect(changed.status).toBe(303);
    expect((await browser.get('/painel/registro')).status).toBe(200);
  });

  it.each([
    ['a forged cookie', 'vigiterra-painel=' + 'Z'.repeat(43)],
    ['a cookie of another form', 'vigiterra-painel=%00%3Cscript%3E'],
    ['a cookie header that does not parse', 'vigiterra-painel'],
  ])('sends %s to Entrar and takes it off the browser', async (_case, cookie) => {
    const page = await httpRequest(`${server.url}/painel/denuncias`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(303);
    const data = await httpRequest(`${server.url}/painel/dados/sessao`, { headers: { Cookie: cookie } });
    expect(data.status).toBe(401);
    expect(data.body).toMatchObject({ status: 'erro' });
  });

  it('refuses a form over its limit with 413 and does nothing', async () => {
    const account = await person();
    const browser = staffBrowser(server.url);
    await browser.login(account.email);
    const answer = await browser.post('/painel/sair', { extra: 'x'.repeat(20_000) });
    expect(answer.status).toBe(413);
    expect(answer.text).toContain('passa do limite');
    expect((await browser.get('/painel/denuncias')).status).toBe(200);
    expect((await auditOf(account.id, 'pedido recusado'))[0]).toMatchObject({ alvo: 'POST /painel/sair', detalhe: 'formulário grande demais' });
    expect(await auditOf(account.id, 'saída')).toHaveLength(0);
  });

  it('gives two logins that race each their own session', async () => {
    const account = await person();
    const browsers = [staffBrowser(server.url), staffBrowser(server.url)];
    await Promise.all(browsers.map((b) => b.get('/painel/entrar')));
    const answers = await Promise.all(browsers.map((b) => b.post('/painel/entrar', { email: account.email, senha: GOOD_PASSWORD })));
    expect(answers.map((a) => a.status)).toEqual([303, 303]);
    expect(sessionCookieOf(browsers[0])).not.toBe(sessionCookieOf(browsers[1]));
    for (const browser of browsers) expect((await browser.get('/painel/denuncias')).status).toBe(200);
    expect(await auditOf(account.id, 'entrada')).toHaveLength(2);
  });
});

describe('staff sessions behind https', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: 'https://painel.orgao.example' });
    const db = await server.openDatabase();
    await addTestStaff(db, { email: 'seguro@orgao.example', papel: 'leitor' });
    await db.close();
  });
  afterAll(() => server?.dispose());

  it('names the cookie with the __Host- prefix and marks it Secure', async () => {
    const browser = staffBrowser(server.url);
    const login = await browser.login('seguro@orgao.example');
    const cookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []).find((line) => line.startsWith('__Host-vigiterra-painel='));
    expect(cookie).toMatch(/; Path=\/; /);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).not.toMatch(/Domain/i);
  });
});

describe('staff login rates', () => {
  let server: TestServer;
  let db: ServiceDatabase;
  beforeAll(async () => {
    server = await startTestServer({ staff: { loginsPerMinutePerAccount: 3, loginsPerMinutePerAddress: 5 } });
    db = await server.openDatabase();
    await addTestStaff(db, { email: 'alvo@orgao.example', papel: 'leitor' });
    await addTestStaff(db, { email: 'outra@orgao.example', papel: 'leitor' });
  });
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  it("refuses more than the account's logins a minute, the right password too, then the address's, each in the audit log", async () => {
    const attempt = async (email: string, password: string) => {
      const browser = staffBrowser(server.url);
      await browser.get('/painel/entrar');
      return browser.post('/painel/entrar', { email, senha: password });
    };
    for (let i = 0; i < 3; i += 1) expect((await attempt('alvo@orgao.example', 'uma senha errada qualquer')).status).toBe(401);
    const held = await attempt('ALVO@orgao.example', GOOD_PASSWORD);
    expect(held.status).toBe(429);
    expect(held.text).toContain('Tentativas demais');
    // Another account from the same address still gets in, up to the address's rate.
    expect((await attempt('outra@orgao.example', GOOD_PASSWORD)).status).toBe(303);
    expect((await attempt('outra@orgao.example', GOOD_PASSWORD)).status).toBe(429);
    const refused = (await listAudit(db.engine.sql, { limit: 50, acao: 'entrada recusada' })).filter((line) => line.detalhe === 'tentativas demais');
    expect(refused.map((line) => line.alvo)).toEqual(['outra@orgao.example', 'alvo@orgao.example']);
  });
});

whenTesting('postgres').describe('staff sessions across server processes', () => {
  it('serves a session made by one process from another on the same database, and ends it in both at logout', async () => {
    const first = await startTestServer({ engine: 'postgres', postgres });
    const second = await startTestServer({ engine: 'postgres', databaseUrl: first.sameData.databaseUrl });
    try {
      const db = await first.openDatabase();
      await addTestStaff(db, { email: 'dois@orgao.example', papel: 'leitor' });
      await db.close();
      const browser = staffBrowser(first.url);
      await browser.login('dois@orgao.example');
      const cookie = { Cookie: browser.cookieHeader() };
      expect((await httpRequest(`${second.url}/painel/denuncias`, { headers: cookie })).status).toBe(200);
      await browser.post('/painel/sair', {});
      expect((await httpRequest(`${second.url}/painel/denuncias`, { headers: cookie })).status).toBe(303);
    } finally {
      await second.dispose();
      await first.dispose();
    }
  });
});
