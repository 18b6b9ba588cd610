// The phone's run against the real backend's second protocol (SQLite engine): the backend
// keeps the hash the phone computes, and a reinstalled phone of the same user overwrites nothing.
// Here in test/, which may hold both sides: the app's folders never import the backend.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { addAccountWithPassword, startTestServer, type TestServer } from '@/test/backend/testServer';
import { contentHashInput } from '@/contract/syncV2';
import { prepareDatabase } from '@/database/migrations';
import { createReportStore } from '@/database/reportStore';
import { createApiClient } from '@/server/apiClient';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { logInOnline } from '@/sync/second/phoneAccounts';
import { readDeviceTokens } from '@/sync/second/deviceTokens';
import { runSync } from '@/sync/second/runSync';
import { secondProtocolUrl } from '@/sync/second/secondProtocolClient';
import { sha256Hex } from '@/sync/second/sha256';
import { muteConsole } from '@/test/consoleSpies';
import { readReviewOutcome } from '@/database/reviewOutcomes';
import { reviewOutcomeLine } from '@/sync/second/reviewOutcomes';
import { addTestStaff, staffBrowser } from '@/test/backend/staffClient';
import { httpRequest } from '@/test/backend/testServer';

const ANA = { cpf: '700.000.000-12', email: 'ana@example.com', senha: 'segredo-ana' };

let backend: TestServer;
let anaId: number;
const phones: TestDatabase[] = [];

beforeAll(async () => {
  useNodeFetch();
  backend = await startTestServer();
  anaId = await addAccountWithPassword(backend, ANA);
});
afterAll(async () => {
  for (const phone of phones) await phone.closeAsync();
  await backend.dispose();
});
beforeEach(() => muteConsole('log'));
afterEach(() => jest.restoreAllMocks());

/** A freshly installed app: a new database, no installation id, no token; Ana logs in online. */
async function installPhone(): Promise<{ db: TestDatabase; sync: () => ReturnType<typeof runSync>; sent: string[] }> {
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  const db = openTestDatabase();
  phones.push(db);
  await prepareDatabase(db);
  const client = createApiClient(secondProtocolUrl(`${backend.url}/Model/API/`));
  const sent: string[] = [];
  const send = client.send.bind(client);
  client.send = (endpoint, body, headers) => {
    sent.push(endpoint);
    return send(endpoint, body, headers);
  };
  await logInOnline(client, ANA.email, ANA.senha);
  const tokens = await readDeviceTokens();
  return { db, sync: () => runSync({ db, client, tokens, sha256Hex }), sent };
}

it('stores the rows with the hash the phone computes, and a reinstalled phone overwrites none of them', async () => {
  const first = await installPhone();
  const firstStore = createReportStore(first.db);
  await firstStore.create(reportFields({ fk_usuario: anaId, cod_car: 'PRIMEIRO-1' }));
  await firstStore.create(reportFields({ fk_usuario: anaId, cod_car: 'PRIMEIRO-2', fk_praga: NaN }));
  expect(await first.sync()).toMatchObject({ stored: 2, refused: 0 });

  // The phone's own hashes of its rows are those the backend keeps: an answer lost after the
  // backend stored the rows heals without sending them again.
  first.db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const service = await backend.openDatabase();
  const before = (await service.listReports()).length;
  await service.close();
  first.sent.length = 0;
  expect(await first.sync()).toMatchObject({ stored: 2 });
  expect(first.sent).toEqual(['estado']);
  const rows = await firstStore.getAll();
  const hashes = await Promise.all(rows.map((row) => sha256Hex(contentHashInput('ocorrencias', { ...row }))));
  expect(first.db.raw.prepare('SELECT hash FROM linhas_envio ORDER BY id').all()).toEqual(hashes.map((hash) => ({ hash })));

  // Reinstalled: its local ids start at 1 again.
  const second = await installPhone();
  await createReportStore(second.db).create(reportFields({ fk_usuario: anaId, cod_car: 'SEGUNDO-1' }));
  expect(await second.sync()).toMatchObject({ stored: 1 });

  const after = await backend.openDatabase();
  const stored = (await after.listReports()).filter((report) => report.fk_usuario === anaId).map((report) => report.cod_car);
  await after.close();
  expect(before).toBe(2);
  expect(stored.sort()).toEqual(['PRIMEIRO-1', 'PRIMEIRO-2', 'SEGUNDO-1']);
});

it("shows the staff's confirmation on the report after the phone's next sync, and its discard after the one after", async () => {
  const phone = await installPhone();
  const store = createReportStore(phone.db);
  const id = Number((await store.create(reportFields({ fk_usuario: anaId, cod_car: 'REVISADA-1' }))).insertedRowId);
  expect(await phone.sync()).toMatchObject({ stored: 1 });
  const shownLine = async () => {
    const card = (await store.searchCards('REVISADA')).find((c) => c.id === id)!;
    const outcome = await readReviewOutcome(phone.db, id);
    expect(outcome && { estado: card.revisao_estado, detalhe: card.revisao_detalhe, quando: card.revisao_quando }).toEqual(
      outcome && { estado: outcome.estado, detalhe: outcome.detalhe, quando: outcome.quando },
    );
    return outcome ? reviewOutcomeLine(outcome) : null;
  };
  expect(await shownLine()).toBeNull();

  // A reviewer confirms it on the staff page.
  const service = await backend.openDatabase();
  const gid = (await service.listReports()).find((r) => r.cod_car === 'REVISADA-1')!.gid;
  const reviewer = await addTestStaff(service, { email: 'revisora@orgao.example', papel: 'revisor' });
  await service.close();
  const browser = staffBrowser(backend.url);
  expect((await browser.login(reviewer.email)).status).toBe(303);
  const versionOf = async () => /name="versao" value="(\d+)"/.exec((await browser.get(`/painel/denuncias/${gid}/revisao`)).text)![1];
  expect((await browser.post(`/painel/denuncias/${gid}/revisar`, { estado: 'confirmada', forma: 'vistoria', versao: await versionOf() })).status).toBe(303);
  // Another phone's alert list holds it.
  const alerts = await httpRequest(`${backend.url}/Model/API/BuscarLocalPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  expect((alerts.body as { cod_car: string }[]).map((a) => a.cod_car)).toContain('REVISADA-1');

  expect(await shownLine()).toBeNull();
  await phone.sync();
  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  expect(await shownLine()).toBe(`Confirmada pela equipe técnica (vistoria) em ${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`);

  // Edited on the phone after the confirmation: still confirmed, marked for a new review.
  await store.update({ ...reportFields({ fk_usuario: anaId, cod_car: 'REVISADA-1', latitude: '-15.9' }), id });
  expect(await phone.sync()).toMatchObject({ stored: 1 });
  const marked = await backend.openDatabase();
  expect(await marked.readReview(gid)).toMatchObject({ estado_revisao: 'confirmada', alterada_apos_revisao: true });
  await marked.close();
  expect(await shownLine()).toMatch(/^Confirmada pela equipe técnica \(vistoria\)/);

  expect((await browser.post(`/painel/denuncias/${gid}/revisar`, { estado: 'descartada', motivo: 'local incorreto', versao: await versionOf() })).status).toBe(303);
  await phone.sync();
  expect(await shownLine()).toBe('Descartada pela equipe técnica: local incorreto');
});
