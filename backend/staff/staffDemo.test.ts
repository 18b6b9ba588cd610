/** @jest-environment ./test/nodeEnvironment.js */
// Demo mode's staff account: printed at start beside the phones' demo login, an administrator
// that logs in at once, with the password of the setting at each start.
import { startLines } from '../main';
import { readBackendSettings } from '../http/serverSettings';
import { ENGINES, postgresForThisFile, startTestServer } from '../../test/backend/testServer';
import { staffBrowser } from '../../test/backend/staffClient';
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_EMAIL } from './staffDemo';

const postgres = postgresForThisFile();

describe('the start lines of demo mode', () => {
  it('print the staff login beside the phones\' one, in the same form', () => {
    const lines = startLines(readBackendSettings({}, { demo: true }), 'http://127.0.0.1:8080');
    expect(lines).toContain('Demo mode. Demo login: demo@vigiterra.example / vigiterra-demo');
    expect(lines).toContain(`Staff page: http://127.0.0.1:8080/painel/ (login ${DEMO_STAFF_EMAIL} / ${DEFAULT_DEMO_STAFF_PASSWORD})`);
  });

  it('say how a command reaches the demo\'s data, which is not the file the commands open by default', () => {
    const demo = readBackendSettings({}, { demo: true });
    const hint = startLines(demo, 'http://127.0.0.1:8080').find((line) => line.startsWith('Commands on this data:'));
    expect(hint).toBe('Commands on this data: VIGITERRA_DEMO=1 npm run staff -- key create NOME (likewise export, devices, backup, account)');
    // The switch the line names is what brings a command to the file the demo serves.
    expect(readBackendSettings({}).dataFile).not.toBe(demo.dataFile);
    expect(readBackendSettings({ VIGITERRA_DEMO: '1' }).dataFile).toBe(demo.dataFile);
    // On PostgreSQL the database's URL, a setting the commands read too, already says where.
    const onPostgres = readBackendSettings({ VIGITERRA_DATABASE_URL: 'postgres://vigi@localhost:5432/vigiterra' }, { demo: true });
    expect(startLines(onPostgres, 'http://127.0.0.1:8080').join('\n')).not.toContain('Commands on this data');
  });

  it('name the setting rather than print a password that it gave, and print no staff login outside demo mode', () => {
    const lines = startLines(readBackendSettings({ VIGITERRA_DEMO_STAFF_PASSWORD: 'segredo da equipe local' }, { demo: true }), 'http://127.0.0.1:8080');
    expect(lines.join('\n')).not.toContain('segredo da equipe local');
    expect(lines).toContain(`Staff page: http://127.0.0.1:8080/painel/ (login ${DEMO_STAFF_EMAIL} / (the value of VIGITERRA_DEMO_STAFF_PASSWORD))`);
    expect(startLines(readBackendSettings({}), 'http://127.0.0.1:8080').join('\n')).not.toContain('Staff page');
  });
});

describe.each(ENGINES)('the demo staff account on %s', (engine) => {
  it('is an administrator that logs in with the printed password at once, and takes the setting\'s password at the next start', async () => {
    const first = await startTestServer({ engine, postgres, demo: true });
    let second;
    try {
      const browser = staffBrowser(first.url);
      const login = await browser.login(DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD);
      expect(login.status).toBe(303);
      expect(login.headers.location).toBe('/painel/');
      expect((await browser.get('/painel/equipe')).status).toBe(200);
      await first.close();
      second = await startTestServer({ engine, dir: first.sameData.dir, databaseUrl: first.sameData.databaseUrl, demo: true, demoStaffPassword: 'outra senha da demonstracao' });
      expect((await staffBrowser(second.url).login(DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD)).status).toBe(401);
      expect((await staffBrowser(second.url).login(DEMO_STAFF_EMAIL, 'outra senha da demonstracao')).status).toBe(303);
    } finally {
      await second?.dispose();
      await first.dispose();
    }
  });
});
