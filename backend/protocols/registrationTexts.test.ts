/** @jest-environment ./test/nodeEnvironment.js */
// What registration takes, and the user list that every phone downloads: texts that other
// phones are shown, one account per CPF whatever its punctuation, and the list kept written out.
import { ENGINES, postgresForThisFile, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';

jest.setTimeout(30_000);

const postgres = postgresForThisFile();

let serial = 0;
/** A registration of its own CPF and e-mail, since both are unique among accounts. */
function registration(overrides: Record<string, unknown> = {}) {
  serial += 1;
  return {
    codigo: 'K3J9X0QZ',
    nome: 'Maria Lima',
    cpf: `100.200.300-${String(serial).padStart(2, '0')}`,
    data_nasc: '1985-04-12',
    email: `maria.${serial}@example.com`,
    senha: 'Senha-123',
    ...overrides,
  };
}

describe.each(ENGINES)('registration and the user list, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
  });
  afterAll(() => server.dispose());

  const users = async () => (await server.post('BuscarLogin.php', { codigo: 'X' })).body as { nome: string; email: string }[];

  it.each([
    ['a name of control characters', { nome: '\u0001\u0002\u0003' }, 'nome'],
    ['a name with an escape sequence', { nome: 'Maria \u001b[2J' }, 'nome'],
    ['a name with DEL', { nome: 'Maria\u007f' }, 'nome'],
    ['a name with a C1 control', { nome: 'Maria\u0085' }, 'nome'],
    ['an e-mail with a backspace', { email: 'maria\u0008@example.com' }, 'email'],
    ['a CPF with a form feed', { cpf: '100.200.300-99\u000c' }, 'cpf'],
    ['a birth date with a vertical tab', { data_nasc: '1985\u000b04-12' }, 'data_nasc'],
  ])('refuses %s with 400, and lists no account for it', async (_case, texts, member) => {
    const before = (await users()).length;
    const answer = await server.post('CadastrarLoginExterno.php', registration(texts));
    expect(answer).toEqual({ status: 400, body: { status: 'erro', mensagem: expect.stringMatching(new RegExp(`^${member}: texto com caracteres de controle`)) } });
    expect(await users()).toHaveLength(before);
  });

  it.each([
    ['a name with a tab', { nome: 'Maria\tLima' }],
    ['a name over two lines', { nome: 'Maria\r\nLima' }],
    ['a password of control characters, which is never shown', { senha: '\u0001\u0002' }],
    ['accents and other scripts', { nome: 'João Ñandú 李' }],
  ])('takes %s', async (_case, texts) => {
    expect(await server.post('CadastrarLoginExterno.php', registration(texts))).toEqual({ status: 200, body: { status: 'criado' } });
  });

  it.each([
    ['the digits alone', '55566677788', '555.666.777-88'],
    ['dots and a dash', '555.666.777-89', '55566677789'],
    ['blanks', '555 666 777 90', '555.666.777-90'],
  ])('takes one account for a CPF written with %s and without', async (_case, first, second) => {
    expect((await server.post('CadastrarLoginExterno.php', registration({ cpf: first }))).body).toEqual({ status: 'criado' });
    expect((await server.post('CadastrarLoginExterno.php', registration({ cpf: second }))).body).toEqual({ status: 'existe' });
  });

  it('answers the user list from its kept copy until an account is added, by any process', async () => {
    const listed = await server.post('BuscarLogin.php', {});
    // A change beside the server that adds no account leaves the kept copy as it is: the list
    // is not read again for each request.
    const db = await server.openDatabase();
    try {
      const [first] = listed.body as { id: number; senha: string }[];
      await db.setPasswordHash(first.id, `${first.senha}-mudado`);
    } finally {
      await db.close();
    }
    expect(await server.post('BuscarLogin.php', {})).toEqual(listed);
    // An account registered through another server on the same data is listed at once.
    const other = await startTestServer({ engine, dir: server.sameData.dir, dataFile: server.dataFile, databaseUrl: server.sameData.databaseUrl });
    try {
      expect((await other.post('CadastrarLoginExterno.php', registration({ nome: 'Conta Nova' }))).body).toEqual({ status: 'criado' });
    } finally {
      await other.close();
    }
    const after = (await server.post('BuscarLogin.php', {})).body as { nome: string; senha: string }[];
    expect(after).toHaveLength(listed.body.length + 1);
    expect(after.at(-1)?.nome).toBe('Conta Nova');
    expect(after[0].senha).toMatch(/-mudado$/);
  });

  it('still registers and lists a phone’s account', async () => {
    expect(await server.post('CadastrarLoginExterno.php', registration({ cpf: '999.888.777-66', email: 'fim@example.com' }))).toEqual({ status: 200, body: { status: 'criado' } });
    expect((await users()).at(-1)).toMatchObject({ nome: 'Maria Lima', email: 'fim@example.com' });
  });
});
