/** @jest-environment ./test/nodeEnvironment.js */
import { runStaffCommand } from './staffCommand';
import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type EngineName } from '../../test/backend/testServer';
import { staffBrowser } from '../../test/backend/staffClient';
import { listAudit } from '../staff/staffStore';

const postgres = postgresForThisFile();

describe.each(ENGINES)('the staff command on %s', (engine: EngineName) => {
  it('adds an account with a one-time password, lists, resets and disables it, each in the audit log', async () => {
    const server = await startTestServer({ engine, postgres });
    try {
      const env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
      const run = async (...args: string[]) => {
        const lines: string[] = [];
        await runStaffCommand(args, env, (line) => lines.push(line));
        return lines;
      };
      expect(await run('list')).toEqual(['No staff accounts.']);
      const added = await run('add', 'gestora@orgao.example', '--role', 'administrador', '--name', 'Gestora "Regional"');
      const password = /^One-time password: (\S+)$/.exec(added[1])?.[1] as string;
      expect(password).toMatch(/^\w{6}-\w{6}-\w{6}$/);
      expect((await run('list'))[0]).toMatch(/^\d+\tgestora@orgao\.example\t"Gestora \\"Regional\\""\tadministrador\tactive, one-time password\tcreated \S+$/);

      const browser = staffBrowser(server.url);
      expect((await browser.login('gestora@orgao.example', password)).headers.location).toBe('/painel/senha');

      const reset = await run('reset', 'GESTORA@orgao.example');
      const second = /: (\S+)$/.exec(reset[0])?.[1] as string;
      expect(second).not.toBe(password);
      // The reset ended the session, and the first password no longer works.
      expect((await browser.get('/painel/senha')).status).toBe(303);
      expect((await staffBrowser(server.url).login('gestora@orgao.example', password)).status).toBe(401);

      expect(await run('disable', 'gestora@orgao.example')).toEqual(['Staff account gestora@orgao.example disabled; its sessions are ended.']);
      expect((await run('list'))[0]).toMatch(/\tdisabled\t/);
      expect((await staffBrowser(server.url).login('gestora@orgao.example', second)).status).toBe(401);
      await expect(run('disable', 'gestora@orgao.example')).rejects.toThrow('disabled already');

      const db = await server.openDatabase();
      try {
        const lines = await listAudit(db.engine.sql, { limit: 50 });
        const byShell = lines.filter((line) => line.fk_equipe === null && line.endereco === null).map((line) => [line.acao, line.alvo]);
        expect(byShell).toEqual([
          ['conta desativada', 'gestora@orgao.example'],
          ['senha redefinida', 'gestora@orgao.example'],
          ['conta criada', 'gestora@orgao.example'],
        ]);
      } finally {
        await db.close();
      }
    } finally {
      await server.dispose();
    }
  });

  it('makes a GIS feed key printed alone on the last line, and revokes it, each in the audit log', async () => {
    const server = await startTestServer({ engine, postgres });
    try {
      const env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
      const run = async (...args: string[]) => {
        const lines: string[] = [];
        await runStaffCommand(args, env, (line) => lines.push(line));
        return lines;
      };
      const made = await run('key', 'create', 'QGIS', 'regional');
      const key = made[made.length - 1];
      const feed = () => httpRequest(`${server.url}/ogc/`, { headers: { Authorization: `Bearer ${key}` } });
      expect((await feed()).status).toBe(200);
      expect(await run('key', 'revoke', 'QGIS regional')).toEqual(['Chave "QGIS regional" revogada.']);
      expect((await feed()).status).toBe(401);
      const db = await server.openDatabase();
      try {
        const lines = (await listAudit(db.engine.sql, { limit: 50 })).filter((line) => line.alvo === 'chave QGIS regional').map((line) => [line.acao, line.fk_equipe]);
        expect(lines).toEqual([
          ['chave de API revogada', null],
          ['chave de API em novo endereço', null],
          ['chave de API criada', null],
        ]);
      } finally {
        await db.close();
      }
    } finally {
      await server.dispose();
    }
  });

  it.each([
    [[], /Usage: npm run staff -- add EMAIL/],
    [['apagar', 'x@y.example'], /Usage/],
    [['constructor'], /Usage/],
    [['add', 'x@y.example', '--role', 'chefe', '--name', 'X'], /add: Escolha o papel/],
    [['add', 'x@y.example', '--role', 'leitor'], /add: Informe o nome/],
    [['add', 'x@y.example', '--role'], /--role: a value is missing/],
    [['add', 'x@y.example', '--cargo', 'leitor'], /unknown option --cargo/],
    [['disable'], /disable: expected one e-mail/],
    [['reset', 'ninguem@y.example'], /no staff account with the e-mail ninguem@y.example/],
    [['list', 'extra'], /list: takes no arguments/],
    [['key'], /key: Uso: key create NOME/],
    [['key', 'revoke', 'ninguém'], /key: Nenhuma chave em uso com o nome "ninguém"/],
  ])('refuses the arguments %j', async (args, message) => {
    const server = await startTestServer({ engine, postgres });
    try {
      const env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
      await expect(runStaffCommand(args, env, () => {})).rejects.toThrow(message);
    } finally {
      await server.dispose();
    }
  });
});
