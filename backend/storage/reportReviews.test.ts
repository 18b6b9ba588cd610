/** @jest-environment ./test/nodeEnvironment.js */
// Reviews of reports on both engines: states and their history, the version check, two
// reviewers racing, a phone's change after a review, the alerts that reviews make and take away,
// the device's outcomes, and the upgrade that confirms today's alerts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { ReportUpload } from '../bodies/requestBodies';
import { ENGINES, postgresForThisFile, type EngineName } from '../../test/backend/testServer';
import {
  CHANGED_SINCE_OPENED_MESSAGE,
  MISSING_REASON_MESSAGE,
  MISSING_REPORT_MESSAGE,
  MISSING_WAY_MESSAGE,
  ReviewRefusal,
  type ReviewRefusalKind,
  type ReviewRequest,
} from './reportReviews';
import { openServiceDatabase, type ServiceDatabase, type TokenHolder } from './serviceDatabase';
import { MIGRATIONS as POSTGRES_MIGRATIONS, SCHEMA_1 as POSTGRES_SCHEMA_1, migrateToReviewStates as postgresReviewStep } from './postgres/postgresSchema';
import { MIGRATIONS as SQLITE_MIGRATIONS, SCHEMA_1 as SQLITE_SCHEMA_1, VERSION_TABLE, migrateToReviewStates as sqliteReviewStep } from './sqlite/sqliteSchema';

const postgres = postgresForThisFile();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-reviews-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function freshDatabase(engine: EngineName): Promise<ServiceDatabase> {
  return engine === 'sqlite'
    ? openServiceDatabase({ dataFile: path.join(dir, 'service.db') })
    : openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
}

const LIMITS = { total: 100, perAccount: 100, perAddress: 100 };

/** Expects the promise to fail with a ReviewRefusal of this kind and message. */
async function expectRefusal(promise: Promise<unknown>, kind: ReviewRefusalKind, message: string | RegExp): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(ReviewRefusal);
  await expect(promise).rejects.toMatchObject({ kind, message: expect.stringMatching(typeof message === 'string' ? `^${escape(message)}$` : message) });
}
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each(ENGINES)('on %s', (engine) => {
  let db: ServiceDatabase;
  let account: number;
  let other: number;
  beforeEach(async () => {
    db = await freshDatabase(engine);
    await db.addPestTypes([{ id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Tetranychus sp.' }]);
    await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'ana@example.com' }, 'h1');
    await db.createUser({ nome: 'Bia', cpf: '222', data_nasc: null, email: 'bia@example.com' }, 'h2');
    account = (await db.userIdByCpf('111'))!;
    other = (await db.userIdByCpf('222'))!;
  });
  afterEach(() => db.close());

  const report = (id: number, cod_car = `RR-${id}`, fk_usuario = account): ReportUpload => ({
    id, fk_usuario, cod_car, fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025, 10:00:00', imagem: null,
  });
  const gidOf = async (cod_car: string) => (await db.listReports()).find((r) => r.cod_car === cod_car)!.gid;
  const review = (gid: number, versao: number, change: Partial<ReviewRequest> = {}): ReviewRequest => ({
    reports: [{ gid, versao }], estado: 'confirmada', detalhe: 'vistoria', comentario: null, conta: 7, endereco: '203.0.113.4', ...change,
  });
  const alertCodes = async (confirmedOnly: boolean, limits = LIMITS) => (await db.listAlerts({ ...limits, confirmedOnly })).map((a) => a.cod_car);
  const phone = async (instalacao = 'celular'): Promise<TokenHolder> =>
    (await db.tokenHolder((await db.issueDeviceToken({ instalacao, nome: '', account })).token))!;
  const sendFromPhone = (holder: TokenHolder, rows: ReportUpload[]) =>
    db.receiveDeviceReports(holder, async (store) => {
      for (const row of rows) await store({ id: row.id, row });
      return rows.length;
    }, '198.51.100.7');

  it('starts every report as received, and records each review with who, when, from, to, how and the comment', async () => {
    await db.upsertReports([report(1)]);
    const gid = await gidOf('RR-1');
    expect(await db.readReview(gid)).toEqual({
      gid, estado_revisao: 'recebida', detalhe_revisao: null, revisado_em: null, versao: 1, alterada_apos_revisao: false, historico: [],
    });
    await db.reviewReports(review(gid, 1, { estado: 'em_analise', detalhe: 'ignorado', comentario: '  pedir outra foto ' }));
    await db.reviewReports(review(gid, 2, { estado: 'descartada', detalhe: ' foto ilegível ', conta: 8, endereco: '192.0.2.1' }));
    const stored = (await db.readReview(gid))!;
    expect(stored).toMatchObject({ estado_revisao: 'descartada', detalhe_revisao: 'foto ilegível', versao: 3, revisado_em: stored.historico[1].quando });
    expect(stored.historico).toEqual([
      { quando: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/), fk_conta_equipe: 7, endereco: '203.0.113.4', estado_anterior: 'recebida', estado_novo: 'em_analise', detalhe: null, comentario: 'pedir outra foto' },
      { quando: expect.any(String), fk_conta_equipe: 8, endereco: '192.0.2.1', estado_anterior: 'em_analise', estado_novo: 'descartada', detalhe: 'foto ilegível', comentario: null },
    ]);
    expect(await db.reviewCounts()).toEqual({ recebida: 0, em_analise: 0, confirmada: 0, descartada: 1, alteradas: 0, a_revisar: 0 });
  });

  it.each([
    ['a state that does not exist', { estado: 'aprovada' }, 'invalid', /^Estado de revisão desconhecido: "aprovada"/],
    ['a move back to received', { estado: 'recebida' }, 'invalid', /^Estado de revisão desconhecido/],
    ['a discard without a reason', { estado: 'descartada', detalhe: null }, 'invalid', MISSING_REASON_MESSAGE],
    ['a discard with a blank reason', { estado: 'descartada', detalhe: '   ' }, 'invalid', MISSING_REASON_MESSAGE],
    ['a confirmation without how', { detalhe: null }, 'invalid', MISSING_WAY_MESSAGE],
    ['a confirmation marked as automatic', { detalhe: 'automatica' }, 'invalid', MISSING_WAY_MESSAGE],
    ['a reason of control characters only', { estado: 'descartada', detalhe: 'x\u0000' }, 'invalid', /não são texto/],
    ['a reason too long', { estado: 'descartada', detalhe: 'x'.repeat(501) }, 'invalid', /maior que 500/],
    ['a page opened before the last change', { reports: [{ gid: 0, versao: 2 }] }, 'changed', CHANGED_SINCE_OPENED_MESSAGE],
    ['a report that does not exist', { reports: [{ gid: 999, versao: 1 }] }, 'missing', MISSING_REPORT_MESSAGE],
    ['one report twice', { reports: [{ gid: 0, versao: 1 }, { gid: 0, versao: 1 }] }, 'invalid', /duas vezes/],
  ] as const)('refuses %s and changes nothing', async (_case, change, kind, message) => {
    await db.upsertReports([report(1)]);
    const gid = await gidOf('RR-1');
    const reports = 'reports' in change ? change.reports.map((r) => ({ ...r, gid: r.gid || gid })) : undefined;
    await expectRefusal(db.reviewReports(review(gid, 1, { ...change, ...(reports ? { reports } : {}) } as Partial<ReviewRequest>)), kind, message);
    expect(await db.readReview(gid)).toMatchObject({ estado_revisao: 'recebida', versao: 1, historico: [] });
  });

  it('refuses a review of a demo alert as of a missing report', async () => {
    await db.addDemoAlerts([{ cod_car: 'RR-demo', fk_praga: 2, latitude: 2.8, longitude: -60.6 }]);
    const demo = (await db.listAlerts({ ...LIMITS, confirmedOnly: true }))[0].gid;
    await expectRefusal(db.reviewReports(review(demo, 1)), 'missing', MISSING_REPORT_MESSAGE);
    expect(await db.readReview(demo)).toBeUndefined();
  });

  it('makes a bulk review all or nothing: one report that moved on leaves every report as it was', async () => {
    await db.upsertReports([report(1), report(2), report(3)]);
    const [a, b, c] = [await gidOf('RR-1'), await gidOf('RR-2'), await gidOf('RR-3')];
    await db.reviewReports(review(b, 1, { estado: 'em_analise' }));
    const bulk = (versionOfB: number): ReviewRequest => ({ ...review(a, 1), reports: [{ gid: c, versao: 1 }, { gid: a, versao: 1 }, { gid: b, versao: versionOfB }] });
    await expectRefusal(db.reviewReports(bulk(1)), 'changed', CHANGED_SINCE_OPENED_MESSAGE);
    for (const gid of [a, c]) expect(await db.readReview(gid)).toMatchObject({ estado_revisao: 'recebida', versao: 1, historico: [] });
    expect((await db.readReview(b))!.historico).toHaveLength(1);
    await db.reviewReports(bulk(2));
    for (const gid of [a, b, c]) {
      const stored = (await db.readReview(gid))!;
      expect(stored.estado_revisao).toBe('confirmada');
      expect(stored.historico.at(-1)).toMatchObject({ estado_novo: 'confirmada', detalhe: 'vistoria' });
    }
    expect(await db.reviewCounts()).toEqual({ recebida: 0, em_analise: 0, confirmada: 3, descartada: 0, alteradas: 0, a_revisar: 0 });
  });

  it('lets one of two reviewers racing on a report win; the other is refused as changed and the history holds one line', async () => {
    await db.upsertReports([report(1)]);
    const gid = await gidOf('RR-1');
    for (let round = 0; round < 5; round += 1) {
      const { versao } = (await db.readReview(gid))!;
      const outcomes = await Promise.allSettled([
        db.reviewReports(review(gid, versao, { conta: 1, detalhe: 'foto' })),
        db.reviewReports(review(gid, versao, { conta: 2, estado: 'descartada', detalhe: 'duplicada' })),
      ]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(refused.map((o) => [o.reason.kind, o.reason.message])).toEqual([['changed', CHANGED_SINCE_OPENED_MESSAGE]]);
      const stored = (await db.readReview(gid))!;
      expect(stored.historico).toHaveLength(round + 1);
      expect(stored.versao).toBe(versao + 1);
      // The state is the winner's.
      const winner = outcomes[0].status === 'fulfilled' ? 'confirmada' : 'descartada';
      expect(stored.estado_revisao).toBe(winner);
    }
  });

  it('keeps the state of a report that its phone changed after the review, marks it and moves its version on, on both protocols', async () => {
    const holder = await phone();
    await db.upsertReports([report(1, 'RR-primeiro')]);
    await sendFromPhone(holder, [report(2, 'RR-segundo')]);
    const first = await gidOf('RR-primeiro');
    const second = await gidOf('RR-segundo');
    // A change before any review moves the version on without a mark.
    await db.upsertReports([report(1, 'RR-primeiro', account)].map((r) => ({ ...r, data_ocorrencia: 'outra' })));
    expect(await db.readReview(first)).toMatchObject({ estado_revisao: 'recebida', versao: 2, alterada_apos_revisao: false });
    await db.reviewReports(review(first, 2));
    await db.reviewReports(review(second, 1, { estado: 'em_analise' }));
    // Sent again unchanged: nothing moves.
    await db.upsertReports([{ ...report(1, 'RR-primeiro'), data_ocorrencia: 'outra' }]);
    await sendFromPhone(holder, [report(2, 'RR-segundo')]);
    expect(await db.readReview(first)).toMatchObject({ versao: 3, alterada_apos_revisao: false });
    expect(await db.readReview(second)).toMatchObject({ versao: 2, alterada_apos_revisao: false });
    // Changed on the phone.
    await db.upsertReports([{ ...report(1, 'RR-primeiro'), latitude: '2.9' }]);
    await sendFromPhone(holder, [{ ...report(2, 'RR-segundo'), imagem: 'data:image/jpeg;base64,AAAA' }]);
    expect(await db.readReview(first)).toMatchObject({ estado_revisao: 'confirmada', detalhe_revisao: 'vistoria', versao: 4, alterada_apos_revisao: true });
    expect(await db.readReview(second)).toMatchObject({ estado_revisao: 'em_analise', versao: 3, alterada_apos_revisao: true });
    expect(await db.reviewCounts()).toMatchObject({ confirmada: 1, em_analise: 1, alteradas: 2, a_revisar: 2 });
    // A page opened before the phone's change is refused; a new review clears the mark.
    await expectRefusal(db.reviewReports(review(first, 3)), 'changed', CHANGED_SINCE_OPENED_MESSAGE);
    await db.reviewReports(review(first, 4, { detalhe: 'laboratorio' }));
    expect(await db.readReview(first)).toMatchObject({ detalhe_revisao: 'laboratorio', versao: 5, alterada_apos_revisao: false });
  });

  it('lists only confirmed reports as alerts with the confirmed rule, every report with the other, within the caps either way', async () => {
    await db.addDemoAlerts([{ cod_car: 'RR-demo', fk_praga: 2, latitude: 2.8, longitude: -60.6 }]);
    await db.upsertReports([report(1), report(2), report(3), report(4), report(5, 'RR-5', other)]);
    const gids = await Promise.all(['RR-1', 'RR-2', 'RR-3', 'RR-4', 'RR-5'].map(gidOf));
    expect(await alertCodes(true)).toEqual(['RR-demo']);
    await db.reviewReports({ ...review(0, 1), reports: [gids[0], gids[1], gids[3], gids[4]].map((gid) => ({ gid, versao: 1 })) });
    await db.reviewReports(review(gids[2], 1, { estado: 'em_analise' }));
    await db.reviewReports(review(gids[3], 2, { estado: 'descartada', detalhe: 'não é praga' }));
    expect(await alertCodes(true)).toEqual(['RR-demo', 'RR-1', 'RR-2', 'RR-5']);
    expect(await alertCodes(false)).toEqual(['RR-demo', 'RR-1', 'RR-2', 'RR-3', 'RR-4', 'RR-5']);
    // The cap per account counts the confirmed reports: the latest one of Ana's.
    expect(await alertCodes(true, { ...LIMITS, perAccount: 1 })).toEqual(['RR-demo', 'RR-2', 'RR-5']);
    expect(await alertCodes(true, { ...LIMITS, total: 1 })).toEqual(['RR-demo', 'RR-5']);
  });

  it("answers a device's reports past received with their state, detail and time, and no other device's", async () => {
    const mine = await phone('celular-1');
    const theirs = await phone('celular-2');
    await sendFromPhone(mine, [report(3, 'meu-3'), report(1, 'meu-1'), report(2, 'meu-2')]);
    await sendFromPhone(theirs, [report(1, 'deles-1')]);
    await db.reviewReports(review(await gidOf('meu-3'), 1, { estado: 'descartada', detalhe: 'foto ilegível' }));
    await db.reviewReports(review(await gidOf('meu-1'), 1, { detalhe: 'foto' }));
    await db.reviewReports(review(await gidOf('deles-1'), 1, { estado: 'em_analise' }));
    const when = (gid: number) => db.readReview(gid).then((r) => r!.revisado_em);
    expect(await db.deviceReviews(mine.device)).toEqual([
      [1, 'confirmada', 'foto', await when(await gidOf('meu-1'))],
      [3, 'descartada', 'foto ilegível', await when(await gidOf('meu-3'))],
    ]);
    expect(await db.deviceReviews(theirs.device)).toEqual([[1, 'em_analise', null, expect.any(String)]]);
  });
});

// The upgrade: a database at the version before the review states, with alerts of accounts, a
// report that makes no alert, demo alerts, and caps that leave some alerts off the list.
const OLD_DATA = `
  INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES (2, 'Ácaro Vermelho', NULL);
  INSERT INTO usuarios (id, nome, cpf, cpf_chave, data_nasc, email, email_chave, senha_hash, criado_em) VALUES
    (1, 'Ana', '111', '111', NULL, 'ana@example.com', 'ana@example.com', 'h1', '2026-01-01'),
    (2, 'Bia', '222', '222', NULL, 'bia@example.com', 'bia@example.com', 'h2', '2026-01-01');
  INSERT INTO ocorrencias (gid, origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, data_ocorrencia, imagem, recebido_em, atualizado_em, endereco_envio) VALUES
    (1, 'demo', NULL, NULL, 'RR-demo', 2, '2.8', '-60.6', 2.8, -60.6, NULL, NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', NULL),
    (2, 'envio', 1, 1, 'ana-1', 2, '2.8', '-60.6', 2.8, -60.6, NULL, NULL, '2026-02-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z', '203.0.113.1'),
    (3, 'envio', 1, 2, 'ana-2', 2, '2.8', '-60.6', 2.8, -60.6, NULL, NULL, '2026-02-02T00:00:00.000Z', '2026-02-02T00:00:00.000Z', '203.0.113.1'),
    (4, 'envio', 1, 3, 'ana-3', 2, '2.8', '-60.6', 2.8, -60.6, NULL, NULL, '2026-02-03T00:00:00.000Z', '2026-02-03T00:00:00.000Z', '203.0.113.2'),
    (5, 'envio', 2, 1, 'bia-1', 2, '2.8', '-60.6', 2.8, -60.6, NULL, NULL, '2026-02-04T00:00:00.000Z', '2026-02-04T00:00:00.000Z', '203.0.113.1'),
    (6, 'envio', 9, 1, 'sem-conta', 2, 'x', 'y', NULL, NULL, NULL, NULL, '2026-02-05T00:00:00.000Z', '2026-02-05T00:00:00.000Z', NULL),
    (7, 'envio', 2, 2, 'bia-2', 2, '3.0', '-60.0', 3.0, -60.0, NULL, NULL, '2026-02-06T00:00:00.000Z', '2026-02-06T00:00:00.000Z', NULL);
`;

/** Builds a database of the version before the review states with the migrations before it, and fills it with OLD_DATA. */
async function oldDatabase(engine: EngineName): Promise<{ dataFile: string; databaseUrl?: string }> {
  if (engine === 'sqlite') {
    const dataFile = path.join(dir, 'old.db');
    const file = new Database(dataFile);
    const step = SQLITE_MIGRATIONS.indexOf(sqliteReviewStep);
    file.exec(SQLITE_SCHEMA_1);
    file.exec(VERSION_TABLE);
    file.prepare("INSERT INTO versao_esquema VALUES (1, '2026-01-01')").run();
    for (let i = 0; i < step; i += 1) {
      SQLITE_MIGRATIONS[i](file);
      file.prepare("INSERT INTO versao_esquema VALUES (?, '2026-01-01')").run(i + 2);
    }
    file.pragma(`user_version = ${step + 1}`);
    file.exec(OLD_DATA);
    file.close();
    return { dataFile };
  }
  const databaseUrl = await postgres().createDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const step = POSTGRES_MIGRATIONS.indexOf(postgresReviewStep);
    await client.query(POSTGRES_SCHEMA_1);
    await client.query("INSERT INTO versao_esquema VALUES (1, '2026-01-01')");
    for (let i = 0; i < step; i += 1) {
      await POSTGRES_MIGRATIONS[i](client);
      await client.query("INSERT INTO versao_esquema VALUES ($1, '2026-01-01')", [i + 2]);
    }
    await client.query(OLD_DATA);
    await client.query("SELECT setval(pg_get_serial_sequence('ocorrencias', 'gid'), 7)");
  } finally {
    await client.end();
  }
  return { dataFile: '', databaseUrl };
}

describe.each(ENGINES)('the review counts on %s', (engine) => {
  // The counts are kept while the database is unchanged: every change, by this connection or by
  // another process's, must show at the next reading.
  it('counts again after a change by this process, and after one written by another connection', async () => {
    const dataFile = path.join(dir, 'service.db');
    const databaseUrl = engine === 'postgres' ? await postgres().createDatabase() : undefined;
    const db = await openServiceDatabase({ dataFile: databaseUrl ? '' : dataFile, databaseUrl });
    const other = engine === 'sqlite' ? new Database(dataFile) : new pg.Client({ connectionString: databaseUrl });
    if (other instanceof pg.Client) await other.connect();
    const elsewhere = async (sql: string) => {
      if (other instanceof pg.Client) await other.query(sql);
      else other.exec(sql);
    };
    try {
      const none = { recebida: 0, em_analise: 0, confirmada: 0, descartada: 0, alteradas: 0, a_revisar: 0 };
      expect(await db.reviewCounts()).toEqual(none);
      await db.addPestTypes([{ id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Tetranychus sp.' }]);
      await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'ana@example.com' }, 'h1');
      const fk_usuario = (await db.userIdByCpf('111'))!;
      const row = (id: number): ReportUpload => ({ id, fk_usuario, cod_car: `RC-${id}`, fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025, 10:00:00', imagem: null });
      await db.upsertReports([row(1), row(2), row(3)]);
      expect(await db.reviewCounts()).toEqual({ ...none, recebida: 3, a_revisar: 3 });
      // Read twice unchanged: the same answer, and a copy that its reader may change freely.
      const kept = await db.reviewCounts();
      kept.recebida = 99;
      expect(await db.reviewCounts()).toEqual({ ...none, recebida: 3, a_revisar: 3 });
      await elsewhere("UPDATE ocorrencias SET estado_revisao = 'descartada' WHERE cod_car = 'RC-1'");
      expect(await db.reviewCounts()).toEqual({ ...none, recebida: 2, descartada: 1, a_revisar: 2 });
      await elsewhere("UPDATE ocorrencias SET estado_revisao = 'confirmada', alterada_apos_revisao = 1 WHERE cod_car = 'RC-2'");
      expect(await db.reviewCounts()).toEqual({ ...none, recebida: 1, confirmada: 1, descartada: 1, alteradas: 1, a_revisar: 2 });
    } finally {
      if (other instanceof pg.Client) await other.end();
      else other.close();
      await db.close();
    }
  });
});

describe.each(ENGINES)('upgrading on %s', (engine) => {
  it('confirms every alert of today automatically, so that the confirmed rule lists what the list held before', async () => {
    const location = await oldDatabase(engine);
    const db = await openServiceDatabase(location);
    try {
      const limits = { total: 3, perAccount: 2, perAddress: 2 };
      const before = (await db.listAlerts({ ...limits, confirmedOnly: false })).map((a) => a.cod_car);
      // Today's rule with these caps: Ana's latest two, Bia's two, three at most, and the demo alert.
      expect(before).toEqual(['RR-demo', 'ana-3', 'bia-1', 'bia-2']);
      expect((await db.listAlerts({ ...limits, confirmedOnly: true })).map((a) => a.cod_car)).toEqual(before);
      expect((await db.listAlerts({ total: 100, perAccount: 100, perAddress: 100, confirmedOnly: true })).map((a) => a.cod_car)).toEqual([
        'RR-demo', 'ana-1', 'ana-2', 'ana-3', 'bia-1', 'bia-2',
      ]);
      expect(await db.readReview(3)).toEqual({
        gid: 3, estado_revisao: 'confirmada', detalhe_revisao: 'automatica', revisado_em: '2026-02-02T00:00:00.000Z', versao: 1, alterada_apos_revisao: false,
        historico: [{ quando: '2026-02-02T00:00:00.000Z', fk_conta_equipe: null, endereco: null, estado_anterior: 'recebida', estado_novo: 'confirmada', detalhe: 'automatica', comentario: null }],
      });
      // The report that made no alert waits for its review.
      expect(await db.readReview(6)).toMatchObject({ estado_revisao: 'recebida', historico: [] });
      expect(await db.reviewCounts()).toEqual({ recebida: 1, em_analise: 0, confirmada: 5, descartada: 0, alteradas: 0, a_revisar: 1 });
    } finally {
      await db.close();
    }
  });
});
