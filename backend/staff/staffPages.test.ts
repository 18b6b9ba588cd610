/** @jest-environment ./test/nodeEnvironment.js */
// Dispositivos, Equipe and Registro over HTTP, on both engines: what each shows, what each
// action changes (and refuses), and the audit line of each action.
import { ENGINES, addAccountWithPassword, deviceLogin, httpRequest, postV2, postgresForThisFile, startTestServer, type TestServer } from '../../test/backend/testServer';
import { GOOD_PASSWORD, addTestStaff, staffBrowser, testClock, type StaffBrowser, type TestClock } from '../../test/backend/staffClient';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { AUDIT_PAGE_LINES } from './auditPage';
import { appendAudit, listAudit, sessionCount, staffByEmail, type StaffAccount } from './staffStore';

const postgres = postgresForThisFile();

/** The text of a page without its tags, its spaces folded, for what a person reads. */
function readable(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

describe.each(ENGINES)('the staff pages on %s', (engine) => {
  let server: TestServer;
  let db: ServiceDatabase;
  let clock: TestClock;
  let admin: StaffBrowser;
  let adminAccount: StaffAccount;
  let serial = 0;
  const lastAudit = async () => (await listAudit(db.engine.sql, { limit: 1 }))[0];

  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({ engine, postgres, staff: { now: clock.now } });
    db = await server.openDatabase();
    adminAccount = await addTestStaff(db, { email: 'chefe@orgao.example', papel: 'administrador', nome: 'Chefe da Equipe' });
    admin = staffBrowser(server.url);
    expect((await admin.login('chefe@orgao.example')).status).toBe(303);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  describe('Dispositivos', () => {
    it('lists every device with its accounts, and revokes one only after its confirmation, so that the phone gets 401', async () => {
      serial += 1;
      const email = `tecnica${serial}@campo.example`;
      const accountId = await addAccountWithPassword(server, { cpf: `9${serial}`, email, senha: 'senha-do-celular' });
      const phone = await deviceLogin(server.url, { email, senha: 'senha-do-celular' }, `instalacao-${serial}`, 'Moto G da Ana');
      const other = await deviceLogin(server.url, { email, senha: 'senha-do-celular' }, `outra-${serial}`, 'Galaxy');

      const list = await admin.get('/painel/dispositivos');
      expect(list.status).toBe(200);
      expect(readable(list.text)).toContain(`${phone.dispositivo} Moto G da Ana Conta 9${serial} (${email})`);
      expect(list.text).toContain(`href="/painel/dispositivos/${phone.dispositivo}/revogar"`);

      // Opening the confirmation changes nothing.
      const confirm = await admin.get(`/painel/dispositivos/${phone.dispositivo}/revogar`);
      expect(confirm.status).toBe(200);
      expect(readable(confirm.text)).toContain('Revogar o dispositivo');
      expect((await postV2(server.url, 'estado', {}, phone.token)).status).toBe(200);

      const revoked = await admin.post(`/painel/dispositivos/${phone.dispositivo}/revogar`, {});
      expect(revoked.status).toBe(303);
      expect(revoked.headers.location).toBe(`/painel/dispositivos?revogado=${phone.dispositivo}`);
      expect((await postV2(server.url, 'estado', {}, phone.token)).status).toBe(401);
      expect((await postV2(server.url, 'estado', {}, other.token)).status).toBe(200);
      expect(await lastAudit()).toMatchObject({ fk_equipe: adminAccount.id, acao: 'dispositivo revogado', alvo: `dispositivo ${phone.dispositivo}`, detalhe: 'Moto G da Ana', endereco: '127.0.0.1' });
      expect(readable((await admin.get('/painel/dispositivos')).text)).toMatch(new RegExp(`${phone.dispositivo} Moto G da Ana .* Revogado em`));
      expect(accountId).toBeGreaterThan(0);

      // Again: refused, no second line.
      const before = (await listAudit(db.engine.sql, { limit: 1000 })).length;
      await admin.get('/painel/dispositivos');
      const again = await admin.post(`/painel/dispositivos/${phone.dispositivo}/revogar`, {});
      expect(again.status).toBe(409);
      expect(again.text).toContain('já foi revogado');
      expect((await listAudit(db.engine.sql, { limit: 1000 })).length).toBe(before);
    });

    it.each([['0'], ['abc'], ['999999']])('answers 404 for the device "%s", and revokes nothing', async (id) => {
      await admin.get('/painel/dispositivos');
      expect((await admin.get(`/painel/dispositivos/${id}/revogar`)).status).toBe(404);
      await admin.get('/painel/dispositivos');
      expect((await admin.post(`/painel/dispositivos/${id}/revogar`, {})).status).toBe(404);
    });
  });

  describe('Equipe', () => {
    const oneTimeOf = (html: string) => /class="senha-unica">([^<]+)</.exec(html)?.[1];

    it('adds a person with a one-time password that works once and must be changed first', async () => {
      await admin.get('/painel/equipe');
      const added = await admin.post('/painel/equipe', { email: 'Nova.Pessoa@orgao.example', nome: 'Nova Pessoa', papel: 'revisor' });
      expect(added.status).toBe(200);
      const password = oneTimeOf(added.text);
      expect(password).toMatch(/^[a-zA-Z0-9]{6}-[a-zA-Z0-9]{6}-[a-zA-Z0-9]{6}$/);
      expect(await lastAudit()).toMatchObject({ fk_equipe: adminAccount.id, acao: 'conta criada', alvo: 'Nova.Pessoa@orgao.example', detalhe: 'papel revisor' });
      // The password is shown once: the list does not show it again.
      expect((await admin.get('/painel/equipe')).text).not.toContain(password as string);

      const person = staffBrowser(server.url);
      const login = await person.login('nova.pessoa@orgao.example', password);
      expect(login.headers.location).toBe('/painel/senha');
      expect((await staffByEmail(db.engine.sql, 'nova.pessoa@orgao.example'))?.troca_obrigatoria).toBe(true);
    });

    it.each([
      ['an e-mail that is not one', { email: 'sem-arroba', nome: 'X', papel: 'leitor' }, 400, 'e-mail válido'],
      ['no name', { email: 'a1@orgao.example', nome: '   ', papel: 'leitor' }, 400, 'nome da pessoa'],
      ['a name with control characters', { email: 'a2@orgao.example', nome: 'Ana\u0007', papel: 'leitor' }, 400, 'caracteres de controle'],
      ['a role that does not exist', { email: 'a3@orgao.example', nome: 'Ana', papel: 'dono' }, 400, 'Escolha o papel'],
      ['an e-mail taken in another case', { email: 'CHEFE@orgao.example', nome: 'Outro', papel: 'leitor' }, 409, 'Já existe'],
    ])('refuses %s, and adds nobody', async (_case, fields, status, message) => {
      await admin.get('/painel/equipe');
      const before = (await listAudit(db.engine.sql, { limit: 1000 })).length;
      const answer = await admin.post('/painel/equipe', fields);
      expect(answer.status).toBe(status);
      expect(readable(answer.text)).toContain(message);
      expect((await listAudit(db.engine.sql, { limit: 1000 })).length).toBe(before);
      if (status === 400) expect(await staffByEmail(db.engine.sql, fields.email)).toBeUndefined();
    });

    it('disables a person: their sessions end at once, the line is in Registro', async () => {
      const person = await addTestStaff(db, { email: 'sai@orgao.example', papel: 'leitor' });
      const theirs = staffBrowser(server.url);
      await theirs.login(person.email);
      expect((await theirs.get('/painel/denuncias')).status).toBe(200);
      await admin.get('/painel/equipe');
      const answer = await admin.post(`/painel/equipe/${person.id}/desativar`, {});
      expect(answer.status).toBe(200);
      expect(readable(answer.text)).toContain('Conta de sai@orgao.example desativada');
      expect(await sessionCount(db.engine.sql, person.id)).toBe(0);
      expect((await theirs.get('/painel/denuncias')).status).toBe(303);
      expect(await lastAudit()).toMatchObject({ fk_equipe: adminAccount.id, acao: 'conta desativada', alvo: 'sai@orgao.example' });
      await admin.get('/painel/equipe');
      expect((await admin.post(`/painel/equipe/${person.id}/desativar`, {})).status).toBe(409);
    });

    it('resets a password: a new one-time one, the old password and sessions end', async () => {
      const person = await addTestStaff(db, { email: 'esqueceu@orgao.example', papel: 'leitor' });
      const theirs = staffBrowser(server.url);
      await theirs.login(person.email);
      await admin.get('/painel/equipe');
      const answer = await admin.post(`/painel/equipe/${person.id}/redefinir`, {});
      const password = oneTimeOf(answer.text) as string;
      expect(password).toBeDefined();
      expect((await theirs.get('/painel/denuncias')).status).toBe(303);
      expect((await staffBrowser(server.url).login(person.email, GOOD_PASSWORD)).status).toBe(401);
      expect((await staffBrowser(server.url).login(person.email, password)).headers.location).toBe('/painel/senha');
      expect((await listAudit(db.engine.sql, { limit: 10, acao: 'senha redefinida' }))[0]).toMatchObject({ fk_equipe: adminAccount.id, alvo: person.email });
    });

    it.each([['desativar'], ['redefinir']])('does not let administrators %s their own account', async (action) => {
      await admin.get('/painel/equipe');
      const answer = await admin.post(`/painel/equipe/${adminAccount.id}/${action}`, {});
      expect(answer.status).toBe(400);
      expect((await admin.get('/painel/equipe')).status).toBe(200);
    });
  });

  describe('Registro', () => {
    it('shows the newest lines first, a page at a time by key, filtered by person and action', async () => {
      const writer = await addTestStaff(db, { email: 'escreve@orgao.example', papel: 'revisor', nome: 'Quem Escreve' });
      const start = Date.parse('2030-01-01T00:00:00.000Z');
      // More than a page of lines of one action, all at the same time but for the last few, so
      // that paging must go by id within one time.
      for (let i = 0; i < AUDIT_PAGE_LINES + 5; i += 1) {
        const at = new Date(start + (i >= AUDIT_PAGE_LINES ? i : 0) * 1000).toISOString();
        await appendAudit(db.engine.sql, { staffId: writer.id, endereco: '192.0.2.7', acao: 'revisão de teste', alvo: `denúncia ${i}` }, at);
      }
      // A line written last but of an earlier time (clocks of two processes) goes by its time.
      await appendAudit(db.engine.sql, { staffId: writer.id, endereco: '192.0.2.7', acao: 'revisão de teste', alvo: 'denúncia 100' }, '2029-12-31T23:59:59.000Z');
      // The same action by someone else, newest of all: the filter by person keeps it out.
      await appendAudit(db.engine.sql, { staffId: adminAccount.id, endereco: '192.0.2.8', acao: 'revisão de teste', alvo: 'denúncia 999' }, '2031-01-01T00:00:00.000Z');
      const first = await admin.get(`/painel/registro?equipe=${writer.id}&acao=${encodeURIComponent('revisão de teste')}`);
      expect(first.status).toBe(200);
      const targets = (html: string) => [...html.matchAll(/denúncia (\d+)/g)].map((m) => Number(m[1]));
      const firstPage = targets(first.text);
      expect(firstPage).toHaveLength(AUDIT_PAGE_LINES);
      expect(firstPage.slice(0, 6)).toEqual([54, 53, 52, 51, 50, 49]);
      const next = /href="(\/painel\/registro\?[^"]+)">Linhas mais antigas/.exec(first.text)?.[1].replace(/&amp;/g, '&');
      expect(next).toBeDefined();
      const second = await admin.get(next as string);
      expect(targets(second.text)).toEqual([4, 3, 2, 1, 0, 100]);
      expect(second.text).not.toContain('Linhas mais antigas');
      // The filter keeps the other people's lines out.
      expect(first.text).not.toContain('<td>entrada</td>');
      expect(readable(first.text)).toContain('Quem Escreve (escreve@orgao.example)');
      const logins = (await admin.get(`/painel/registro?acao=entrada`)).text;
      expect(logins).toContain('<td>entrada</td>');
      expect(logins).not.toContain('<td>revisão de teste</td>');
    });

    it.each([['equipe=abc'], ['antes=ontem'], ['antes=2030-01-01T00:00:00.000Z~0']])('answers 400 for the query "%s"', async (query) => {
      const answer = await admin.get(`/painel/registro?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('Registro');
    });
  });

  it('answers an unknown path under /painel/ with 404 and a method that it does not take with 405', async () => {
    expect((await admin.get('/painel/nada')).status).toBe(404);
    const wrongMethod = await admin.post('/painel/dispositivos', {});
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('GET');
    const put = await httpRequest(`${server.url}/painel/equipe`, { method: 'PUT', headers: { Cookie: admin.cookieHeader() } });
    expect(put.status).toBe(405);
    expect(put.headers.allow).toBe('GET, POST');
    // A HEAD is a GET without its body.
    const head = await httpRequest(`${server.url}/painel/entrar`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });
});
