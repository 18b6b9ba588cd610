/** @jest-environment ./test/nodeEnvironment.js */
import { runDevicesCommand } from './devicesCommand';
import { ENGINES, addAccountWithPassword, deviceLogin, postV2, postgresForThisFile, startTestServer, type EngineName } from '../../test/backend/testServer';

const postgres = postgresForThisFile();

describe.each(ENGINES)('the devices command on %s', (engine: EngineName) => {
  it('lists the devices with their accounts, and revokes one so that its tokens get 401 at once', async () => {
    const server = await startTestServer({ engine, postgres });
    try {
      const env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
      const run = async (...args: string[]) => {
        const lines: string[] = [];
        await runDevicesCommand(args, env, (line) => lines.push(line));
        return lines;
      };
      expect(await run('list')).toEqual(['No devices.']);
      const ana = await addAccountWithPassword(server, { cpf: '1', email: 'ana@example.com', senha: 'a' });
      const bia = await addAccountWithPassword(server, { cpf: '2', email: 'bia@example.com', senha: 'b' });
      const lost = await deviceLogin(server.url, { email: 'ana@example.com', senha: 'a' }, 'celular-perdido', 'Moto "G"');
      const lostToo = await deviceLogin(server.url, { email: 'bia@example.com', senha: 'b' }, 'celular-perdido', 'Moto "G"', lost.token);
      const kept = await deviceLogin(server.url, { email: 'ana@example.com', senha: 'a' }, 'outro-celular', 'Galaxy');

      const listed = await run('list');
      expect(listed).toHaveLength(2);
      expect(listed[0]).toMatch(new RegExp(`^${lost.dispositivo}\\t"Moto \\\\"G\\\\""\\taccounts ${ana},${bia}\\tcreated \\S+\\tlast seen \\S+\\tactive$`));
      expect(listed[1]).toMatch(new RegExp(`^${kept.dispositivo}\\t"Galaxy"\\taccounts ${ana}\\t`));

      expect(await run('revoke', String(lost.dispositivo))).toEqual([`Device ${lost.dispositivo} revoked: its tokens no longer work. Its rows stay on the server.`]);
      expect((await postV2(server.url, 'estado', {}, lost.token)).status).toBe(401);
      expect((await postV2(server.url, 'estado', {}, lostToo.token)).status).toBe(401);
      expect((await postV2(server.url, 'estado', {}, kept.token)).status).toBe(200);
      expect((await run('list'))[0]).toMatch(/\trevoked \S+$/);
      await expect(run('revoke', String(lost.dispositivo))).rejects.toThrow(`no device ${lost.dispositivo} that is not revoked already`);
      // The same phone logging in again becomes a new device, its revoked token no proof.
      const again = await deviceLogin(server.url, { email: 'ana@example.com', senha: 'a' }, 'celular-perdido', undefined, lost.token);
      expect(again.dispositivo).not.toBe(lost.dispositivo);
    } finally {
      await server.dispose();
    }
  });

  it.each([[[]], [['apagar', '1']], [['revoke']], [['revoke', 'x']], [['list', '1']]])('refuses the arguments %j', async (args) => {
    await expect(runDevicesCommand(args, { VIGITERRA_DATA_FILE: '/nonexistent/never-opened.db' }, () => {})).rejects.toThrow(/Usage|revoke: expected/);
  });
});
