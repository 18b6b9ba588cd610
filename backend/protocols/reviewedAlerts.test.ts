/** @jest-environment ./test/nodeEnvironment.js */
// Reviews seen through the phones' endpoints, on a server with the default alert rule: a report
// becomes an alert for every phone once confirmed and leaves the list once discarded, the
// reporter's phone learns the outcome from `estado`, and a change on the phone after the review
// keeps the alert and marks the report.
import { CHANGED_SINCE_OPENED_MESSAGE } from '../storage/reportReviews';
import {
  ENGINES,
  addAccountWithPassword,
  deviceLogin,
  httpRequest,
  postV2,
  postgresForThisFile,
  report,
  startTestServer,
  type EngineName,
  type TestServer,
} from '../../test/backend/testServer';

const postgres = postgresForThisFile();
const ANA = { cpf: '529.982.247-25', email: 'ana@example.com', senha: 'senha-da-ana' };

describe.each(ENGINES)('reviewed alerts on %s', (engine: EngineName) => {
  let server: TestServer;
  let ana: number;
  beforeEach(async () => {
    server = await startTestServer({ engine, postgres });
    ana = await addAccountWithPassword(server, ANA);
  });
  afterEach(() => server.dispose());

  /** The alert list as another phone downloads it. */
  const alertCodes = async () => {
    const answer = await httpRequest(`${server.url}/Model/API/BuscarLocalPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(200);
    return (answer.body as { cod_car: string; latitude: number }[]).map((alert) => [alert.cod_car, alert.latitude]);
  };
  const review = async (gid: number, change: { estado: string; detalhe: string | null }) => {
    const db = await server.openDatabase();
    try {
      const { versao } = (await db.readReview(gid))!;
      await db.reviewReports({ ...change, reports: [{ gid, versao }], comentario: null, conta: 1, endereco: '127.0.0.1' });
      return await db.readReview(gid);
    } finally {
      await db.close();
    }
  };
  const gidOf = async (cod_car: string) => {
    const db = await server.openDatabase();
    try {
      return (await db.listReports()).find((r) => r.cod_car === cod_car)!.gid;
    } finally {
      await db.close();
    }
  };

  it("lists a phone's report for other phones once confirmed, takes it off once discarded, and tells the reporter's phone each outcome", async () => {
    const phone = await deviceLogin(server.url, ANA, '5a5a5a5a-0000-4000-8000-000000000001');
    const rows = [report({ id: 1, fk_usuario: ana, cod_car: 'RR-um', latitude: '2.81' }), report({ id: 2, fk_usuario: ana, cod_car: 'RR-dois', latitude: '2.82' })];
    expect((await postV2(server.url, 'ocorrencias', { linhas: rows }, phone.token)).status).toBe(200);
    // Received, not yet reviewed: no alert, no outcome.
    expect(await alertCodes()).toEqual([]);
    expect((await postV2(server.url, 'estado', {}, phone.token)).body.revisoes).toEqual([]);

    const first = await gidOf('RR-um');
    const confirmed = await review(first, { estado: 'confirmada', detalhe: 'vistoria' });
    await review(await gidOf('RR-dois'), { estado: 'em_analise', detalhe: null });
    expect(await alertCodes()).toEqual([['RR-um', 2.81]]);
    expect((await postV2(server.url, 'estado', {}, phone.token)).body.revisoes).toEqual([
      [1, 'confirmada', 'vistoria', confirmed!.revisado_em],
      [2, 'em_analise', null, expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)],
    ]);

    const discarded = await review(first, { estado: 'descartada', detalhe: 'foto ilegível' });
    expect(await alertCodes()).toEqual([]);
    expect((await postV2(server.url, 'estado', {}, phone.token)).body.revisoes[0]).toEqual([1, 'descartada', 'foto ilegível', discarded!.revisado_em]);
  });

  it('keeps a confirmed report on the list when its phone changes it, at its new position, and marks it for a new review', async () => {
    const phone = await deviceLogin(server.url, ANA, '5a5a5a5a-0000-4000-8000-000000000002');
    const row = report({ id: 1, fk_usuario: ana, cod_car: 'RR-um', latitude: '2.81' });
    await postV2(server.url, 'ocorrencias', { linhas: [row] }, phone.token);
    const gid = await gidOf('RR-um');
    const seen = (await review(gid, { estado: 'confirmada', detalhe: 'foto' }))!;
    await postV2(server.url, 'ocorrencias', { linhas: [{ ...row, latitude: '2.95' }] }, phone.token);
    expect(await alertCodes()).toEqual([['RR-um', 2.95]]);
    const db = await server.openDatabase();
    try {
      expect(await db.readReview(gid)).toMatchObject({ estado_revisao: 'confirmada', alterada_apos_revisao: true, versao: seen.versao + 1 });
      // A page opened on the version before the phone's change is refused.
      await expect(
        db.reviewReports({ reports: [{ gid, versao: seen.versao }], estado: 'descartada', detalhe: 'duplicada', comentario: null, conta: 1, endereco: '' }),
      ).rejects.toMatchObject({ kind: 'changed', message: CHANGED_SINCE_OPENED_MESSAGE });
    } finally {
      await db.close();
    }
    expect((await postV2(server.url, 'estado', {}, phone.token)).body.revisoes).toEqual([[1, 'confirmada', 'foto', seen.revisado_em]]);
  });
});
