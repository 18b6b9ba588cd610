/** @jest-environment node */
// A stored row sent again with exactly one member changed must be stored changed: a member left
// out of the content digest, or out of an engine's UPDATE, would make the server take the row
// for unchanged and keep the old value, losing the phone's correction without a word.
import { ENGINES, postgresForThisFile, report, startTestServer, type EngineName, type TestServer } from './testServer';

function product(overrides: Record<string, unknown> = {}) {
  return {
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: '3',
    preco: '45,90',
    car: 'RR-1400100-ABC',
    imagem: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
    data_cadastro: '01/02/2025, 08:00:00',
    id: 1,
    ...overrides,
  };
}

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

async function stored(server: TestServer) {
  const db = await server.openDatabase();
  try {
    return { reports: await db.listReports(), products: await db.listProducts() };
  } finally {
    await db.close();
  }
}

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
      const rows = (await stored(server)).reports.filter((row) => row.id === id || row.id === id + 50);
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
      const rows = (await stored(server)).products.filter((row) => row.id === id);
      expect(rows).toEqual([{ serverId: expect.any(Number), ...changed }]);
    },
  );

  it('keeps a product whose code changed as a second product: the code is part of its key', async () => {
    const first = product({ id: 300 });
    await server.post('syncDenuncias.php', { produtos: [first] });
    const recoded = { ...first, codigo: 'P-02' };
    expect((await server.post('syncDenuncias.php', { produtos: [recoded] })).status).toBe(200);
    const rows = (await stored(server)).products.filter((row) => row.id === 300);
    expect(rows).toEqual([
      { serverId: expect.any(Number), ...first },
      { serverId: expect.any(Number), ...recoded },
    ]);
  });

  it('keeps the stored row as it was when the same row comes again, and changes it back when asked', async () => {
    const first = report({ id: 400 });
    await server.post('UploadPraga.php', { denuncias: [first] });
    const [before] = (await stored(server)).reports.filter((row) => row.id === 400);
    await server.post('UploadPraga.php', { denuncias: [first] });
    await server.post('UploadPraga.php', { denuncias: [{ ...first, data_ocorrencia: '06/03/2025, 08:00:00' }] });
    await server.post('UploadPraga.php', { denuncias: [first] });
    expect((await stored(server)).reports.filter((row) => row.id === 400)).toEqual([before]);
  });
});
