/** @jest-environment ./test/nodeEnvironment.js */
// Upload bodies written in JSON escapes, on both engines. A photo is a data URI in base64, which
// never needs an escape: one written in them is refused as the other refusals of a row are, with
// the rest of its body by the first protocol, alone by the second. Texts that may hold quotes or accents keep their escapes, and so do
// members the server does not read. Each case ends with a phone's ordinary upload, answered.
import { ENGINES, addAccountWithPassword, deviceLogin, postV2, postgresForThisFile, report, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';
import { wireProduct } from '../../test/wireRows';

jest.setTimeout(30_000);

const postgres = postgresForThisFile();

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/** Every character of the text as a \u escape, as a hostile client may write a photo. */
const asUnicodeEscapes = (text: string) => [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

const product = (overrides: Record<string, unknown> = {}) => wireProduct({ codigo: 'P-1', qtd: '1', preco: '2', car: null, imagem: PHOTO, data_cadastro: '05/03/2025', ...overrides });

/** A body of rows with the photo of the row at `at` written as `rawPhoto` (JSON text, quotes included). */
function bodyWithRawPhoto(member: 'denuncias' | 'produtos', rows: Record<string, unknown>[], at: number, rawPhoto: string): string {
  const marker = 'FOTO-EM-ESCAPES';
  const text = JSON.stringify({ [member]: rows.map((row, i) => (i === at ? { ...row, imagem: marker } : row)) });
  return text.replace(`"${marker}"`, rawPhoto);
}

const refusal = (where: string) => `${where}.imagem: a foto tem sequências de escape JSON (\\), que uma foto em base64 não usa.`;

describe.each(ENGINES)('upload bodies written in JSON escapes, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres, uploadsPerMinute: 1000 });
  });
  afterAll(() => server.dispose());

  async function storedReports() {
    const db = await server.openDatabase();
    try {
      return await db.engine.listReports();
    } finally {
      await db.close();
    }
  }

  async function expectPhoneUploadAnswered(id: number) {
    expect(await server.post('UploadPraga.php', { denuncias: [report({ id, fk_usuario: 0 })] })).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
  }

  it.each([
    ['a photo written in \\u escapes', 'UploadPraga.php', bodyWithRawPhoto('denuncias', [report({ id: 11, fk_usuario: 0 })], 0, `"${asUnicodeEscapes(PHOTO)}"`), refusal('denuncias[0]')],
    ['a photo of 2 MB in \\u escapes, one byte a character', 'UploadPraga.php', bodyWithRawPhoto('denuncias', [report({ id: 12, fk_usuario: 0 })], 0, `"${'\\u0041'.repeat(2 * 1024 * 1024 / 6)}"`), refusal('denuncias[0]')],
    ['a photo whose slashes are escaped', 'syncDenuncias.php', bodyWithRawPhoto('produtos', [product({ id: 13 })], 0, `"${PHOTO.replaceAll('/', '\\/')}"`), refusal('produtos[0]')],
    [
      'a photo with one backslash escape, in the second row',
      'UploadPraga.php',
      bodyWithRawPhoto('denuncias', [report({ id: 14, fk_usuario: 0 }), report({ id: 15, fk_usuario: 0 })], 1, `"${PHOTO}\\\\"`),
      refusal('denuncias[1]'),
    ],
  ])('refuses %s with 400 and stores nothing of the body', async (_case, endpoint, body, mensagem) => {
    const before = await storedReports();
    expect(await server.postRaw(endpoint, body)).toEqual({ status: 400, body: { status: 'erro', mensagem } });
    expect(await storedReports()).toEqual(before);
    await expectPhoneUploadAnswered(100);
  });

  it('refuses alone, by the second protocol, the row whose photo is written in escapes', async () => {
    const account = { cpf: '333.333.333-33', email: 'caio@example.com', senha: 'senha do Caio' };
    const caio = await addAccountWithPassword(server, account);
    const phone = await deviceLogin(server.url, account, '4f4f4f4f-0000-4000-8000-000000000001');
    const rows = [report({ id: 31, fk_usuario: caio }), report({ id: 32, fk_usuario: caio }), report({ id: 33, fk_usuario: caio })];
    const text = JSON.stringify({ linhas: rows.map((row, i) => (i === 1 ? { ...row, imagem: 'FOTO-EM-ESCAPES' } : row)) }).replace(
      '"FOTO-EM-ESCAPES"',
      `"${asUnicodeEscapes(PHOTO)}"`,
    );
    const answer = await postV2(server.url, 'ocorrencias', text, phone.token);
    expect(answer.status).toBe(200);
    expect(answer.body.resultados.map((r: { id: number; status: string; motivo?: string }) => [r.id, r.status, r.motivo])).toEqual([
      [31, 'ok', undefined],
      [32, 'recusada', refusal('linhas[1]')],
      [33, 'ok', undefined],
    ]);
    await expectPhoneUploadAnswered(102);
  });

  it('stores escapes where a member may need them: texts, and members that the server does not read', async () => {
    const rows = [report({ id: 21, fk_usuario: 0, cod_car: 'Fazenda "Boa Vista" – Çâmara\\sul' })];
    const text = JSON.stringify({ notas: '\\'.repeat(300_000), denuncias: rows }).replace('Çâmara', '\\u00c7\\u00e2mara');
    expect(text).toContain('\\u00c7');
    expect(await server.postRaw('UploadPraga.php', text)).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
    const stored = (await storedReports()).find((row) => row.id === 21);
    expect(stored).toMatchObject({ cod_car: 'Fazenda "Boa Vista" – Çâmara\\sul', imagem: PHOTO });
    await expectPhoneUploadAnswered(101);
  });
});
