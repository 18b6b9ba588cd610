/** @jest-environment ./test/nodeEnvironment.js */
// The review on Denúncias over a real server on both engines: the queue "a revisar" (reports
// changed after their review first, then oldest first, page after page), a reviewer's default,
// the counts per state, the bulk review of the rows chosen (each its own history and audit line,
// rows outside the filter refused, all or nothing) and a review from a report's own page.
import { parse } from 'csv-parse/sync';

import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type HttpAnswer, type TestServer } from '../../test/backend/testServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../../test/backend/staffClient';
import { openSeededDatabase, type SeedReport, type SeededDatabase } from '../../test/backend/staffRows';
import { CHANGED_SINCE_OPENED_MESSAGE, MISSING_REASON_MESSAGE } from '../storage/reportReviews';
import { BULK_REVIEW_ACTION, REVIEW_ACTION } from './reviewPage';
import { listAudit } from './staffStore';

const postgres = postgresForThisFile();

/** The report ids of the table's rows, in order. */
function rowIds(page: HttpAnswer): number[] {
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)?.[1] ?? '';
  return [...body.matchAll(/<tr>(?:<td><input type="checkbox"[^>]*><input[^>]*><\/td>)?<td><a href="\/painel\/denuncias\/(\d+)/g)].map((m) => Number(m[1]));
}
const nextLink = (page: HttpAnswer) => /<a href="([^"]+)" rel="next"/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
const prevLink = (page: HttpAnswer) => /<a href="([^"]+)" rel="prev"/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');

/** Received times that run backwards with the id, so that "oldest first" is not the id's order. */
const at = (gid: number) => new Date(Date.UTC(2026, 5, 1, 12, 100 - gid)).toISOString();

// 60 received reports, one under analysis, one confirmed and one discarded that their phones
// changed after the review, one confirmed and one discarded that stay as they were.
const QUEUE: SeedReport[] = [
  ...Array.from({ length: 60 }, (_, i): SeedReport => ({ gid: i + 1, recebido_em: at(i + 1) })),
  { gid: 61, recebido_em: at(61), estado_revisao: 'confirmada' },
  { gid: 62, recebido_em: at(62), estado_revisao: 'confirmada' },
  { gid: 63, recebido_em: at(63), estado_revisao: 'descartada' },
  { gid: 64, recebido_em: at(64), estado_revisao: 'descartada' },
  { gid: 65, recebido_em: at(65), estado_revisao: 'em_analise' },
];

let current: TestServer | undefined;
const server = () => current!;

describe.each(ENGINES)('the review on Denúncias on %s', (engine) => {
  let seeded: SeededDatabase;
  let serial = 0;
  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
    await seeded.addAccount(1, 'Ana', 'ana@example.com');
    await seeded.addReports(QUEUE);
    await seeded.run('UPDATE ocorrencias SET alterada_apos_revisao = 1, versao = 3 WHERE gid IN (62, 63)');
    current = await startTestServer({ engine, dataFile: seeded.location.dataFile, databaseUrl: seeded.location.databaseUrl, staff: { loginsPerMinutePerAccount: 100, loginsPerMinutePerAddress: 1000 } });
  }, 60_000);
  afterAll(async () => {
    await current?.dispose();
    await seeded?.dispose();
  });

  const loggedIn = async (papel: 'leitor' | 'revisor' | 'administrador'): Promise<StaffBrowser> => {
    serial += 1;
    const person = await addTestStaff(seeded.db, { email: `fila${serial}@orgao.example`, papel });
    const browser = staffBrowser(server().url);
    expect((await browser.login(person.email)).status).toBe(303);
    return browser;
  };
  const reviewAudit = async (gid: number) => (await listAudit(seeded.db.engine.sql, { limit: 1000, acao: 'revisão' })).filter((line) => line.alvo === `denúncia ${gid}`);
  const history = async (gid: number) => (await seeded.db.readReview(gid))!.historico;

  it('lists the queue with the reports changed after review first, then oldest first, across pages and back', async () => {
    const reviewer = await loggedIn('revisor');
    // A reviewer's Denúncias opens on the queue.
    const opened = await reviewer.get('/painel/denuncias');
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/painel/denuncias?estado=a_revisar');
    const first = await reviewer.get(opened.headers.location as string);
    const expected = [63, 62, 65, ...Array.from({ length: 60 }, (_, i) => 60 - i)];
    expect(rowIds(first)).toEqual(expected.slice(0, 50));
    expect(first.text).toContain('alterada depois da revisão');
    const second = await reviewer.get(nextLink(first)!);
    expect(rowIds(second)).toEqual(expected.slice(50));
    expect(nextLink(second)).toBeUndefined();
    expect(rowIds(await reviewer.get(prevLink(second)!))).toEqual(expected.slice(0, 50));
    // A report's page within the queue leads to its neighbours in the queue's order.
    const report = await reviewer.get('/painel/denuncias/62?estado=a_revisar');
    expect(nextLink(report)).toBe('/painel/denuncias/65?estado=a_revisar');
    expect(prevLink(report)).toBe('/painel/denuncias/63?estado=a_revisar');
  });

  it('counts the reports per state above the table; an administrator opens every report, newest first', async () => {
    const admin = await loggedIn('administrador');
    const page = await admin.get('/painel/denuncias');
    expect(page.status).toBe(200);
    for (const text of ['A revisar (63)', 'Recebida (60)', 'Em análise (1)', 'Confirmada (2)', 'Descartada (2)', 'Alteradas depois da revisão: 2']) {
      expect(page.text).toContain(text);
    }
    expect(rowIds(page).slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('reviews the rows chosen at once, each with its own history and audit line, and refuses rows outside the filter', async () => {
    const reviewer = await loggedIn('revisor');
    await reviewer.get('/painel/denuncias?estado=a_revisar');
    /** The bulk form as the queue's page sends it: the filter, the rows chosen with their versions, and the review. */
    const bulk = (rows: [number, number][], review: Record<string, string>) =>
      postPairs(reviewer, BULK_REVIEW_ACTION, [['filtro_estado', 'a_revisar'], ...rows.flatMap(([gid, versao]): [string, string][] => [['gid', String(gid)], [`versao_${gid}`, String(versao)]]), ...Object.entries(review)]);

    const withoutReason = await bulk([[10, 1]], { estado: 'descartada', motivo_texto: ' ' });
    expect(withoutReason.status).toBe(400);
    expect(withoutReason.text).toContain(MISSING_REASON_MESSAGE);
    expect(await history(10)).toEqual([]);
    // A row outside the filter (confirmed, unchanged): nothing changes.
    const outside = await bulk([[61, 1], [11, 1]], { estado: 'confirmada', forma: 'foto' });
    expect(outside.status).toBe(400);
    expect(outside.text).toContain('As denúncias 61 estão fora do filtro atual; nenhuma denúncia foi mudada.');
    expect(await history(11)).toEqual([]);
    expect(await history(61)).toEqual([]);
    // A row that changed since the page was opened: nothing changes either.
    const conflict = await bulk([[12, 1], [62, 1]], { estado: 'confirmada', forma: 'foto' });
    expect(conflict.status).toBe(409);
    expect(conflict.text).toContain(CHANGED_SINCE_OPENED_MESSAGE);
    expect(await history(12)).toEqual([]);

    const done = await bulk([[13, 1], [62, 3]], { estado: 'descartada', motivo: 'duplicada', motivo_texto: 'mesma foto' });
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe('/painel/denuncias?estado=a_revisar&revisadas=2');
    for (const gid of [13, 62]) {
      expect((await history(gid)).map((line) => [line.estado_novo, line.detalhe])).toEqual([['descartada', 'duplicada: mesma foto']]);
      expect((await reviewAudit(gid)).map((line) => line.detalhe)).toEqual(['Descartada: duplicada: mesma foto; em lote']);
    }
    // Reviewed, both leave the queue.
    const after = await reviewer.get(done.headers.location as string);
    expect(after.text).toContain('2 denúncia(s) revisada(s).');
    expect(rowIds(after)).not.toContain(62);
    expect(rowIds(after)).not.toContain(13);
    expect(rowIds(after)).toContain(12);

    // The page's exports of a filter carry each report's review.
    const csv = parse((await reviewer.get('/painel/exportar/denuncias.csv?estado=descartada')).text, { bom: true, columns: true }) as Record<string, string>[];
    expect(csv.map((r) => [r.gid, r.estado_revisao, r.forma_confirmacao, r.motivo_descarte, r.revisado_em !== ''])).toEqual([
      ['13', 'descartada', '', 'duplicada: mesma foto', true],
      ['62', 'descartada', '', 'duplicada: mesma foto', true],
      ['63', 'descartada', '', '', false],
      ['64', 'descartada', '', '', false],
    ]);
  });

  it('refuses a reader’s bulk review with 403 and shows a reader no checkboxes', async () => {
    const reader = await loggedIn('leitor');
    const page = await reader.get('/painel/denuncias?estado=a_revisar');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('type="checkbox"');
    expect((await reader.post(BULK_REVIEW_ACTION, { gid: '20', versao_20: '1', estado: 'confirmada', forma: 'foto' })).status).toBe(403);
    expect(await history(20)).toEqual([]);
  });

  it("reviews from a report's own page and comes back to it, within its filter", async () => {
    const reviewer = await loggedIn('revisor');
    const page = await reviewer.get('/painel/denuncias/30?estado=a_revisar');
    expect(page.text).toContain('Estado: <strong>Recebida</strong>');
    expect(page.text).toContain('name="volta" value="/painel/denuncias/30?estado=a_revisar"');
    const done = await reviewer.post(REVIEW_ACTION(30), { estado: 'confirmada', forma: 'vistoria', versao: '1', volta: '/painel/denuncias/30?estado=a_revisar' });
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe('/painel/denuncias/30?estado=a_revisar');
    // An address elsewhere is not followed.
    const elsewhere = await reviewer.post(REVIEW_ACTION(31), { estado: 'em_analise', versao: '1', volta: 'https://example.org/' });
    expect(elsewhere.headers.location).toBe('/painel/denuncias/31/revisao?revisada=1');
    expect((await reviewer.get('/painel/denuncias/30')).text).toContain('Estado: <strong>Confirmada (vistoria)</strong>');
  });
});

/** POSTs a form of these fields in order (a name may repeat), with the session's cookie and the last page's token. */
function postPairs(browser: StaffBrowser, path: string, pairs: [string, string][]): Promise<HttpAnswer> {
  const form = new URLSearchParams([['_csrf', browser.csrf ?? ''], ...pairs]);
  return httpRequest(server().url + path, {
    method: 'POST',
    headers: { Cookie: browser.cookieHeader(), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
}
