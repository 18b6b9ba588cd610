/** @jest-environment ./test/nodeEnvironment.js */
// The review of a report on the staff page, over HTTP on both engines: confirming and discarding
// from the report's review page, each a history line and an audit line; the alert list and the
// reporter's phone follow; bad input and a page opened before a change stay on the page with
// what to do; readers see the state and the history but get 403 on the action.
import {
  ENGINES,
  addAccountWithPassword,
  deviceLogin,
  httpRequest,
  postV2,
  postgresForThisFile,
  report,
  startTestServer,
  type TestServer,
} from '../../test/backend/testServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../../test/backend/staffClient';
import { CHANGED_SINCE_OPENED_MESSAGE, MISSING_REASON_MESSAGE } from '../storage/reportReviews';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { REVIEW_ACTION, REVIEW_PAGE } from './reviewPage';
import { listAudit } from './staffStore';

const postgres = postgresForThisFile();
const ANA = { cpf: '529.982.247-25', email: 'ana@example.com', senha: 'senha-da-ana' };

describe.each(ENGINES)('the review page on %s', (engine) => {
  let server: TestServer;
  let db: ServiceDatabase;
  let phone: { token: string };
  let ana: number;
  let serial = 0;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres, staff: { loginsPerMinutePerAccount: 100, loginsPerMinutePerAddress: 1000 } });
    db = await server.openDatabase();
    ana = await addAccountWithPassword(server, ANA);
    phone = await deviceLogin(server.url, ANA, '6b6b6b6b-0000-4000-8000-000000000001');
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.dispose();
  });

  /** A report sent by Ana's phone; answers its gid. */
  const sentReport = async () => {
    serial += 1;
    const cod_car = `RR-revisao-${serial}`;
    expect((await postV2(server.url, 'ocorrencias', { linhas: [report({ id: serial, fk_usuario: ana, cod_car })] }, phone.token)).status).toBe(200);
    return { gid: (await db.listReports()).find((r) => r.cod_car === cod_car)!.gid, id: serial, cod_car };
  };
  const loggedIn = async (papel: 'leitor' | 'revisor' | 'administrador'): Promise<StaffBrowser> => {
    serial += 1;
    const person = await addTestStaff(db, { email: `pessoa${serial}@orgao.example`, papel, nome: `Pessoa ${serial}` });
    const browser = staffBrowser(server.url);
    expect((await browser.login(person.email)).status).toBe(303);
    return browser;
  };
  const versionOn = (html: string) => Number(/name="versao" value="(\d+)"/.exec(html)?.[1]);
  const alertCodes = async () => {
    const answer = await httpRequest(`${server.url}/Model/API/BuscarLocalPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    return (answer.body as { cod_car: string }[]).map((a) => a.cod_car);
  };
  const reviewAudit = async (gid: number) => (await listAudit(db.engine.sql, { limit: 500, acao: 'revisão' })).filter((line) => line.alvo === `denúncia ${gid}`);

  it("confirms a phone's report from its page: a history line, an audit line, an alert for every phone and the outcome for the reporter's", async () => {
    const { gid, id, cod_car } = await sentReport();
    const reviewer = await loggedIn('revisor');
    const page = await reviewer.get(REVIEW_PAGE(gid));
    expect(page.status).toBe(200);
    expect(page.text).toContain('Estado: <strong>Recebida</strong>');
    expect(page.text).toContain('Nenhuma revisão ainda.');
    expect(await alertCodes()).not.toContain(cod_car);

    const done = await reviewer.post(REVIEW_ACTION(gid), { estado: 'confirmada', forma: 'laboratorio', comentario: 'amostra 12', versao: String(versionOn(page.text)) });
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe(`${REVIEW_PAGE(gid)}?revisada=1`);
    const after = await reviewer.get(done.headers.location as string);
    expect(after.text).toContain('Revisão registrada.');
    expect(after.text).toContain('Estado: <strong>Confirmada (laboratório)</strong>');
    expect(after.text).toMatch(/<td>Pessoa \d+ \(pessoa\d+@orgao\.example\)<\/td><td>127\.0\.0\.1<\/td><td>Recebida<\/td><td>Confirmada<\/td><td class="texto">laboratório<\/td><td class="texto">amostra 12<\/td>/);
    expect(versionOn(after.text)).toBe(versionOn(page.text) + 1);

    expect((await reviewAudit(gid)).map((line) => line.detalhe)).toEqual(['Confirmada: laboratório; comentário: amostra 12']);
    expect(await alertCodes()).toContain(cod_car);
    const state = await postV2(server.url, 'estado', {}, phone.token);
    expect(state.body.revisoes).toContainEqual([id, 'confirmada', 'laboratorio', expect.any(String)]);
  });

  it('discards with a reason from the list and a written detail, and the report leaves the alert list', async () => {
    const { gid, cod_car } = await sentReport();
    const reviewer = await loggedIn('administrador');
    let page = await reviewer.get(REVIEW_PAGE(gid));
    await reviewer.post(REVIEW_ACTION(gid), { estado: 'confirmada', forma: 'foto', versao: String(versionOn(page.text)) });
    expect(await alertCodes()).toContain(cod_car);
    page = await reviewer.get(REVIEW_PAGE(gid));
    const done = await reviewer.post(REVIEW_ACTION(gid), { estado: 'descartada', motivo: 'foto ilegível', motivo_texto: 'desfocada', versao: String(versionOn(page.text)) });
    expect(done.status).toBe(303);
    expect((await reviewer.get(REVIEW_PAGE(gid))).text).toContain('Estado: <strong>Descartada: foto ilegível: desfocada</strong>');
    expect(await alertCodes()).not.toContain(cod_car);
    expect((await db.readReview(gid))!.historico.map((line) => [line.estado_anterior, line.estado_novo, line.detalhe])).toEqual([
      ['recebida', 'confirmada', 'foto'],
      ['confirmada', 'descartada', 'foto ilegível: desfocada'],
    ]);
    expect(await reviewAudit(gid)).toHaveLength(2);
  });

  it.each([
    ['a discard without a reason', { estado: 'descartada', motivo_texto: '   ' }, 400, MISSING_REASON_MESSAGE],
    ['a reason outside the list', { estado: 'descartada', motivo: 'não gostei' }, 400, 'Escolha um motivo da lista ou escreva o motivo.'],
    ['a state that does not exist', { estado: 'aprovada' }, 400, 'Estado de revisão desconhecido: &quot;aprovada&quot;. Use em_analise, confirmada ou descartada.'],
    ['a confirmation without how', { estado: 'confirmada', forma: 'telepatia' }, 400, 'Escolha como a denúncia foi confirmada.'],
    ['a page opened before the last change', { estado: 'confirmada', forma: 'foto', stale: 'sim' }, 409, CHANGED_SINCE_OPENED_MESSAGE],
  ])('keeps %s on the page with what to do, and changes nothing', async (_case, fields, status, message) => {
    const { gid } = await sentReport();
    const reviewer = await loggedIn('revisor');
    const page = await reviewer.get(REVIEW_PAGE(gid));
    let version = versionOn(page.text);
    if ('stale' in fields) {
      // The phone changes the report after the page was opened.
      const row = (await db.listReports()).find((r) => r.gid === gid)!;
      await postV2(server.url, 'ocorrencias', { linhas: [report({ id: row.id, fk_usuario: ana, cod_car: row.cod_car, latitude: '2.99' })] }, phone.token);
    }
    const { stale: _stale, ...form } = fields as Record<string, string>;
    const refused = await reviewer.post(REVIEW_ACTION(gid), { ...form, versao: String(version) });
    expect(refused.status).toBe(status);
    expect(refused.text).toContain(`<p class="aviso aviso-erro" role="alert">${message}</p>`);
    // Still the report's page, with its forms at the current version.
    expect(refused.text).toContain('<button type="submit" class="perigo">Descartar</button>');
    if (status === 409) version += 1;
    expect(versionOn(refused.text)).toBe(version);
    expect((await db.readReview(gid))!.historico).toEqual([]);
    expect(await reviewAudit(gid)).toEqual([]);
  });

  it('shows a reader the state and the history without the forms, and refuses a reader’s review with 403', async () => {
    const { gid } = await sentReport();
    const reviewer = await loggedIn('revisor');
    await reviewer.post(REVIEW_ACTION(gid), { estado: 'em_analise', versao: String(versionOn((await reviewer.get(REVIEW_PAGE(gid))).text)) });
    const reader = await loggedIn('leitor');
    const page = await reader.get(REVIEW_PAGE(gid));
    expect(page.status).toBe(200);
    expect(page.text).toContain('Estado: <strong>Em análise</strong>');
    expect(page.text).toContain('<td>Recebida</td><td>Em análise</td>');
    expect(page.text).not.toContain('name="versao"');
    expect(page.text).not.toContain('Confirmar</button>');
    const refused = await reader.post(REVIEW_ACTION(gid), { estado: 'confirmada', forma: 'foto', versao: '2' });
    expect(refused.status).toBe(403);
    expect((await db.readReview(gid))!).toMatchObject({ estado_revisao: 'em_analise', versao: 2 });
    expect(await reviewAudit(gid)).toHaveLength(1);
  });

  it('answers 404 for a report that does not exist', async () => {
    const reviewer = await loggedIn('revisor');
    expect((await reviewer.get(REVIEW_PAGE(999_999))).status).toBe(404);
    expect((await reviewer.post(REVIEW_ACTION(999_999), { estado: 'confirmada', forma: 'foto', versao: '1' })).status).toBe(404);
  });
});
