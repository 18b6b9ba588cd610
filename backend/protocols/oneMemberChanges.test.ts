/** @jest-environment ./test/nodeEnvironment.js */
// A stored row sent again with exactly one member changed must be stored changed: a member left
// out of the content digest, or out of an engine's UPDATE, would make the server take the row
// for unchanged and keep the old value, losing the phone's correction without a word.
import { createHash } from 'node:crypto';

import { contentHash, type V2Table } from '../../contract/syncV2';
import { WIRE_PHOTO, wireProduct } from '../../test/wireRows';
import {
  ENGINES,
  addAccountWithPassword,
  deviceLogin,
  postV2,
  postgresForThisFile,
  report,
  startTestServer,
  type EngineName,
  type TestServer,
  storedRows,
} from '../../test/backend/testServer';

const product = (overrides: Record<string, unknown> = {}) => wireProduct({ imagem: WIRE_PHOTO, ...overrides });

// Each content member, with a value one small step from the first row's (a last character, a
// type of value, a null), so that only a digest or an UPDATE that covers the member tells them apart.
const REPORT_CHANGES: [string, unknown][] = [
  ['cod_car', 'RR-1400100-ABD'],
  ['cod_car', null],
  ['fk_praga', 3],
  ['fk_praga', null],
  ['latitude', '2.8236'],
  ['longitude', '-60.6758'],
  ['data_ocorrencia', '05/03/2025, 21:07:04'],
  ['data_ocorrencia', null],
  ['imagem', 'data:image/jpeg;base64,/9j/4AAQSkZJRh=='],
  ['imagem', ''],
];

const PRODUCT_CHANGES: [string, unknown][] = [
  ['nome', 'Óleo de neen'],
  ['nome', null],
  ['qtd', '4'],
  ['preco', '45,91'],
  ['car', 'RR-1400100-ABD'],
  ['imagem', 'data:image/jpeg;base64,/9j/4AAQSkZJRh=='],
  ['imagem', null],
  ['data_cadastro', '01/02/2025, 08:00:01'],
];

const postgres = postgresForThisFile();

describe.each(ENGINES)('a row sent again with one member changed, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
  });
  afterAll(() => server.dispose());

  // Each case has a row id of its own, so that the cases share a server and stay apart.
  it.each(REPORT_CHANGES.map(([member, value], i) => ({ member, value, id: 100 + i })))(
    'stores the report with its $member changed to $value',
    async ({ member, value, id }) => {
      const first = report({ id });
      const other = report({ id: id + 50 });
      expect((await server.post('UploadPraga.php', { denuncias: [first, other] })).status).toBe(200);
      const changed = { ...first, [member]: value };
      expect(await server.post('UploadPraga.php', { denuncias: [changed, other] })).toEqual({ status: 200, body: { status: 'ok', received: 2 } });
      const rows = (await storedRows(server)).reports.filter((row) => row.id === id || row.id === id + 50);
      expect(rows).toEqual([
        { gid: expect.any(Number), ...changed },
        { gid: expect.any(Number), ...other },
      ]);
    },
  );

  it.each(PRODUCT_CHANGES.map(([member, value], i) => ({ member, value, id: 100 + i })))(
    'stores the product with its $member changed to $value',
    async ({ member, value, id }) => {
      const first = product({ id });
      expect((await server.post('syncDenuncias.php', { produtos: [first] })).status).toBe(200);
      const changed = { ...first, [member]: value };
      expect((await server.post('syncDenuncias.php', { produtos: [changed] })).status).toBe(200);
      const rows = (await storedRows(server)).products.filter((row) => row.id === id);
      expect(rows).toEqual([{ serverId: expect.any(Number), ...changed }]);
    },
  );

  it('keeps a product whose code changed as a second product: the code is part of its key', async () => {
    const first = product({ id: 300 });
    await server.post('syncDenuncias.php', { produtos: [first] });
    const recoded = { ...first, codigo: 'P-02' };
    expect((await server.post('syncDenuncias.php', { produtos: [recoded] })).status).toBe(200);
    const rows = (await storedRows(server)).products.filter((row) => row.id === 300);
    expect(rows).toEqual([
      { serverId: expect.any(Number), ...first },
      { serverId: expect.any(Number), ...recoded },
    ]);
  });

  it('keeps the stored row as it was when the same row comes again, and changes it back when asked', async () => {
    const first = report({ id: 400 });
    await server.post('UploadPraga.php', { denuncias: [first] });
    const [before] = (await storedRows(server)).reports.filter((row) => row.id === 400);
    await server.post('UploadPraga.php', { denuncias: [first] });
    await server.post('UploadPraga.php', { denuncias: [{ ...first, data_ocorrencia: '06/03/2025, 08:00:00' }] });
    await server.post('UploadPraga.php', { denuncias: [first] });
    expect((await storedRows(server)).reports.filter((row) => row.id === 400)).toEqual([before]);
  });
});

// The second protocol keys rows by device and local id, so every member but the id is content
// there, the product's code and the report's account included.
const V2_CHANGES: Record<V2Table, [string, unknown][]> = {
  ocorrencias: [...REPORT_CHANGES, ['fk_usuario', 0]],
  produtos: [...PRODUCT_CHANGES, ['codigo', 'P-02'], ['codigo', null]],
};

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe.each(ENGINES)('a second-protocol row sent again with one member changed, on %s', (engine: EngineName) => {
  const ANA = { cpf: '111.111.111-11', email: 'ana@example.com', senha: 'senha da Ana' };
  let server: TestServer;
  let ana: number;
  let token: string;
  let device: number;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    ana = await addAccountWithPassword(server, ANA);
    ({ token, dispositivo: device } = await deviceLogin(server.url, ANA, '5a5a5a5a-0000-4000-8000-000000000001'));
  });
  afterAll(() => server.dispose());

  /** The device's stored row of this local id, as its members travel. */
  async function storedRow(table: V2Table, id: number) {
    const db = await server.openDatabase();
    try {
      const rows = (await db.engine.readTableRows(table, undefined, 10_000)).filter((row) => row.fk_dispositivo === device && row.id_local === id);
      return rows.map(({ id_local, ...row }) => ({ ...row, id: id_local }));
    } finally {
      await db.close();
    }
  }

  const cases = (table: V2Table) => V2_CHANGES[table].map(([member, value], i) => ({ table, member, value, id: 500 + i }));
  it.each([...cases('ocorrencias'), ...cases('produtos')])('stores the row of $table with its $member changed to $value', async ({ table, member, value, id }) => {
    const first = table === 'ocorrencias' ? report({ id, fk_usuario: ana }) : product({ id });
    const sent = async (row: Record<string, unknown>) => {
      const answer = await postV2(server.url, table, { linhas: [row] }, token);
      expect(answer.status).toBe(200);
      expect(answer.body.resultados).toEqual([{ id, status: 'ok', hash: contentHash(table, row, sha256Hex) }]);
    };
    await sent(first);
    const changed = { ...first, [member]: value };
    await sent(changed);
    const rows = await storedRow(table, id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(changed);
    const state = (await postV2(server.url, 'estado', {}, token)).body[table] as [number, string][];
    expect(state.filter(([localId]) => localId === id)).toEqual([[id, contentHash(table, changed, sha256Hex)]]);
  });
});
