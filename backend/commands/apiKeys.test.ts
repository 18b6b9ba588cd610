/** @jest-environment ./test/nodeEnvironment.js */
// The staff command's `key` words on both engines: a key made is printed alone on the last line
// and opens the GIS feed of a real server; revoked, it no longer does; names are checked.
import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type TestServer } from '../../test/backend/testServer';
import { API_KEY_PREFIX, apiKeyDigest, runKeyCommand } from './apiKeys';

const postgres = postgresForThisFile();

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ engine, postgres });
  });
  afterEach(() => server.dispose());

  async function command(...args: string[]): Promise<{ code: number; lines: string[] }> {
    const db = await server.openDatabase();
    try {
      const lines: string[] = [];
      const code = await runKeyCommand(db, args, (line) => lines.push(line));
      return { code, lines };
    } finally {
      await db.close();
    }
  }
  const feedStatus = async (key: string) => (await httpRequest(`${server.url}/ogc/conformance`, { headers: { Authorization: `Bearer ${key}` } })).status;

  it('makes a key shown once on the last line, which opens the feed until it is revoked', async () => {
    const made = await command('create', 'QGIS', 'da', 'defesa');
    expect(made.code).toBe(0);
    const key = made.lines[made.lines.length - 1];
    expect(key).toMatch(new RegExp(`^${API_KEY_PREFIX}[A-Za-z0-9_-]{43}$`));
    expect(made.lines.slice(0, -1).join('\n')).toMatch(/"QGIS da defesa" criada/);
    expect(await feedStatus(key)).toBe(200);

    // The database holds the key's SHA-256, never the key.
    const db = await server.openDatabase();
    try {
      const rows = await db.engine.readTableRows('chaves_api', undefined, 10);
      expect(rows).toEqual([expect.objectContaining({ nome: 'QGIS da defesa', hash_chave: apiKeyDigest(key), criada_por: 'linha de comando' })]);
      expect(JSON.stringify(rows)).not.toContain(key);
    } finally {
      await db.close();
    }

    expect(await command('create', 'QGIS da defesa')).toEqual({ code: 1, lines: [expect.stringMatching(/Já existe uma chave em uso com o nome "QGIS da defesa"/)] });
    const listed = await command('list');
    expect(listed.lines).toEqual([expect.stringMatching(/^QGIS da defesa\tcriada em .* por linha de comando\tem uso\túltimo uso: 20/)]);

    expect(await command('revoke', 'QGIS da defesa')).toEqual({ code: 0, lines: ['Chave "QGIS da defesa" revogada.'] });
    expect(await feedStatus(key)).toBe(401);
    expect(await command('revoke', 'QGIS da defesa')).toEqual({ code: 1, lines: ['Nenhuma chave em uso com o nome "QGIS da defesa".'] });
    // The name can be given to a new key, and the old one stays revoked.
    const again = await command('create', 'QGIS da defesa');
    expect(await feedStatus(again.lines[again.lines.length - 1])).toBe(200);
    expect(await feedStatus(key)).toBe(401);
  });

  it.each([
    [['create'], 1, /O nome da chave tem de 1 a 100 caracteres/],
    [['create', 'x'.repeat(101)], 1, /O nome da chave tem de 1 a 100 caracteres/],
    [['create', 'nome\u0007'], 1, /sem caracteres de controle/],
    [['apagar', 'QGIS'], 2, /^Uso: key create NOME/],
    [[], 2, /^Uso: key create NOME/],
  ])('refuses %j', async (args, code, message) => {
    const answer = await command(...args);
    expect(answer.code).toBe(code);
    expect(answer.lines).toEqual([expect.stringMatching(message)]);
  });
});
