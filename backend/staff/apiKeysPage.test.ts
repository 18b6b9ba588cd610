/** @jest-environment ./test/nodeEnvironment.js */
// Chaves de API over HTTP, on both engines: an administrator makes a key, sees it once, and it
// opens the GIS feed until it is revoked; the list shows its use; other roles are refused.
import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type TestServer } from '../../test/backend/testServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../../test/backend/staffClient';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { listAudit, type StaffAccount } from './staffStore';

const postgres = postgresForThisFile();

/** The text of a page without its tags, its spaces folded. */
const readable = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

const KEY_ON_PAGE = /<span class="senha-unica">(vgt_[A-Za-z0-9_-]+)<\/span>/;

describe.each(ENGINES)('Chaves de API on %s', (engine) => {
  let server: TestServer;
  let db: ServiceDatabase;
  let admin: StaffBrowser;
  let adminAccount: StaffAccount;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    db = await server.openDatabase();
    adminAccount = await addTestStaff(db, { email: 'chefe@orgao.example', papel: 'administrador' });
    admin = staffBrowser(server.url);
    expect((await admin.login('chefe@orgao.example')).status).toBe(303);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  const feed = (key: string) => httpRequest(`${server.url}/ogc/collections`, { headers: { Authorization: `Basic ${Buffer.from(`qgis:${key}`).toString('base64')}` } });

  it('makes a key shown once, which opens the feed and shows its use, until it is revoked', async () => {
    expect((await admin.get('/painel/chaves')).status).toBe(200);
    const made = await admin.post('/painel/chaves', { nome: 'QGIS da vigilância' });
    expect(made.status).toBe(200);
    const key = KEY_ON_PAGE.exec(made.text)?.[1] as string;
    expect(key).toHaveLength(4 + 43);
    expect((await feed(key)).status).toBe(200);

    // The list shows who made it and its use, never the key again.
    const list = await admin.get('/painel/chaves');
    expect(list.text).not.toContain(key);
    expect(readable(list.text)).toMatch(/QGIS da vigilância .* por chefe@orgao\.example .* 1 em 1 dia 127\.0\.0\.1 \(desde /);

    const twice = await admin.post('/painel/chaves', { nome: 'QGIS da vigilância' });
    expect(twice.status).toBe(409);
    expect(readable(twice.text)).toContain('Já existe uma chave em uso com o nome "QGIS da vigilância"');

    const revoked = await admin.post('/painel/chaves/revogar', { nome: 'QGIS da vigilância' });
    expect(readable(revoked.text)).toContain('Chave "QGIS da vigilância" revogada');
    expect((await feed(key)).status).toBe(401);
    expect((await admin.post('/painel/chaves/revogar', { nome: 'QGIS da vigilância' })).status).toBe(409);

    const lines = (await listAudit(db.engine.sql, { limit: 20 })).filter((line) => line.alvo === 'chave QGIS da vigilância');
    expect(lines.map((line) => [line.acao, line.fk_equipe])).toEqual([
      ['chave de API revogada', adminAccount.id],
      ['chave de API em novo endereço', null],
      ['chave de API criada', adminAccount.id],
    ]);
  });

  it.each([
    ['', 400, /O nome da chave tem de 1 a 100 caracteres/],
    ['x'.repeat(101), 400, /O nome da chave tem de 1 a 100 caracteres/],
  ])('refuses the name %j', async (nome, status, message) => {
    const answer = await admin.post('/painel/chaves', { nome });
    expect(answer.status).toBe(status);
    expect(readable(answer.text)).toMatch(message);
  });

  it.each(['revisor', 'leitor'] as const)('refuses a %s', async (papel) => {
    await addTestStaff(db, { email: `${papel}@orgao.example`, papel });
    const browser = staffBrowser(server.url);
    await browser.login(`${papel}@orgao.example`);
    expect((await browser.get('/painel/chaves')).status).toBe(403);
    expect((await browser.post('/painel/chaves', { nome: 'minha' })).status).toBe(403);
    expect((await listApiKeyNames()).includes('minha')).toBe(false);
  });

  const listApiKeyNames = async () => (await db.engine.apiKeys.listKeys()).map((key) => key.nome);
});
