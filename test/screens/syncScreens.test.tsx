// The screens with the sync at the app's root, against a real server of the contract: the
// lists' send states, waiting count and "Enviar agora" with a server of the second protocol, and
// the device token asked for at login. With a first-protocol server: lists.test.tsx.
import { rmSync } from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import { readPhoneAccounts, readUserList } from '@/cache/deviceCache';
import { verifyPassword } from '@/cache/passwordHash';
import { createReportStore } from '@/database/reportStore';
import { readDeviceTokens } from '@/sync/second/deviceTokens';
import { driveNetwork, type NetworkDriver } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer, type SyncServer } from '@/test/syncServer';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana' };
const BETO = { id: 13, email: 'beto@example.com', senha: 'segredo-do-beto', nome: 'Beto' };

let v2: SyncServer;
let db: TestDatabase;
let network: NetworkDriver;

beforeAll(async () => {
  useNodeFetch();
  v2 = await startSyncServer({ accounts: [ANA, BETO], lists: { 'BuscarLogin.php': [ANA], 'BuscarPragas.php': [], 'BuscarLocalPragas.php': [] } });
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = v2.baseUrl;
});
afterAll(() => v2.close());

beforeEach(async () => {
  muteConsole('log');
  muteConsole('error');
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  // The user list is a document file, which AsyncStorage.clear() leaves: without this a test
  // starts with the accounts of the one before, and passes only when a trim happens in time.
  const { directory } = require('@/platform/documentFile') as { directory: string };
  rmSync(path.join(directory, 'login_data.json'), { force: true });
  db = await openScreenDatabase();
  v2.requests.length = 0;
  v2.loseRows();
  v2.answerReviews(undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The server has answered this phone before with the second protocol, and Ana has a token. */
async function knownSecondProtocolWithToken() {
  // Loaded here, after the server setting is in place: the app's client reads it when it loads.
  const { createApiClient } = require('@/server/apiClient') as typeof import('@/server/apiClient');
  const { logInOnline } = require('@/sync/second/phoneAccounts') as typeof import('@/sync/second/phoneAccounts');
  await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [v2.baseUrl]: 2 }));
  await logInOnline(createApiClient(v2.secondProtocolUrl), ANA.email, ANA.senha);
}

const glyphs = () => screen.queryAllByTestId(/^send-state-/).map((glyph) => String(glyph.props.testID).replace('send-state-', ''));
const v2Rows = () => v2.requests.filter((r) => r.endpoint === 'api/v2/ocorrencias');

async function openReportList() {
  const app = renderRouter('./src/app', { initialUrl: '/denuncias/denunciasIndex' });
  await screen.findByPlaceholderText('Pesquisar');
  return app;
}

describe('with a server of the second protocol', () => {
  it('the cards show each row waiting, then on the server; the list counts the waiting rows', async () => {
    await knownSecondProtocolWithToken();
    const store = createReportStore(db);
    await store.create(reportFields({ cod_car: 'MT-1' }));
    await store.create(reportFields({ cod_car: 'MT-2' }));
    network = driveNetwork(false);
    await openReportList();
    await waitForReal(() => expect(glyphs()).toEqual(['aguardando', 'aguardando']));
    await waitForReal(() => expect(screen.getByTestId('sync-waiting').props.children).toBe('2 aguardando envio'));
    expect(screen.getByText('Enviar agora')).toBeTruthy();

    network.report(true);
    await waitForReal(() => expect(glyphs()).toEqual(['enviada', 'enviada']));
    await waitForReal(() => expect(screen.getByTestId('sync-waiting').props.children).toBe('0 aguardando envio'));
    expect(v2.rowsOf('ocorrencias').map((r) => r.row.cod_car)).toEqual(['MT-1', 'MT-2']);
    // The list itself uploads nothing in this protocol.
    expect(v2.requests.filter((r) => r.endpoint === 'UploadPraga.php')).toEqual([]);
  });

  it('a search keystroke sends nothing', async () => {
    await knownSecondProtocolWithToken();
    await createReportStore(db).create(reportFields({ cod_car: 'RR-14' }));
    network = driveNetwork(true);
    await openReportList();
    await waitForReal(() => expect(glyphs()).toEqual(['enviada']));
    const before = v2.requests.length;
    for (const text of ['R', 'RR', 'RR-', 'RR-1', 'RR-14']) fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), text);
    await waitForReal(() => expect(screen.getAllByTestId('card-text').map((t) => t.props.children)).toEqual(['RR-14']));
    expect(v2.requests.slice(before)).toEqual([]);
  });

  it('"Enviar agora" runs the sync; a refused row shows its glyph, and its reason on its details', async () => {
    await knownSecondProtocolWithToken();
    v2.refuse((_kind, row) => (row.cod_car === 'RUIM' ? 'O código CAR não é válido' : undefined));
    network = driveNetwork(true);
    const app = await openReportList();
    await waitForReal(() => expect(v2.requests.some((r) => r.endpoint === 'api/v2/estado')).toBe(true));
    const store = createReportStore(db);
    await store.create(reportFields({ cod_car: 'RUIM' }));
    await store.create(reportFields({ cod_car: 'BOA' }));
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(v2Rows().length).toBeGreaterThan(0));
    // The list shows the new rows once it reads its cards again.
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), '');
    await waitForReal(() => expect(glyphs()).toEqual(['recusada', 'enviada']));

    fireEvent.press(screen.getAllByLabelText('Ver')[0]);
    await waitForReal(() => expect(app.getPathname()).toBe('/denuncias/details/1'));
    await waitForReal(() =>
      expect(screen.getByTestId('details-send-state').props.children).toBe('Envio: recusada pelo servidor: O código CAR não é válido'),
    );
  });

  it('a delete undone brings the row back on the server as it was, and nothing new is sent for it', async () => {
    await knownSecondProtocolWithToken();
    await createReportStore(db).create(reportFields({ cod_car: 'MT-1' }));
    network = driveNetwork(true);
    await openReportList();
    await waitForReal(() => expect(glyphs()).toEqual(['enviada']));
    const states = () => v2.requests.filter((r) => r.endpoint === 'api/v2/estado').length;
    await waitForReal(() => expect(screen.getByTestId('sync-waiting').props.children).toBe('0 aguardando envio'));
    const runs = states();
    fireEvent.press(screen.getByLabelText('Excluir'));
    fireEvent.press(await screen.findByText('Desfazer'));
    // Back as it was before any run: on the server, nothing waiting.
    await waitForReal(() => expect(glyphs()).toEqual(['enviada']));
    expect(screen.getByTestId('sync-waiting').props.children).toBe('0 aguardando envio');
    expect(states()).toBe(runs);
    const before = v2Rows().length;
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(states()).toBeGreaterThan(runs));
    await waitForReal(() => expect(screen.getByTestId('sync-waiting').props.children).toBe('0 aguardando envio'));
    expect(v2Rows().length).toBe(before);
  });

  it('a failed run says why in one line, and the list stays usable', async () => {
    await knownSecondProtocolWithToken();
    await createReportStore(db).create(reportFields({ cod_car: 'MT-1' }));
    v2.dropRowsRequest(1);
    network = driveNetwork(true);
    await openReportList();
    await waitForReal(() => expect(screen.getByTestId('sync-failure').props.children).toBe('Falha no envio: Sem resposta do servidor'));
    expect(glyphs()).toEqual(['aguardando']);
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(glyphs()).toEqual(['enviada']));
    expect(screen.queryByTestId('sync-failure')).toBeNull();
  });

  it('"Enviar agora" offline says that the rows go once connected, and the line goes when the connection returns', async () => {
    await knownSecondProtocolWithToken();
    await createReportStore(db).create(reportFields({ cod_car: 'MT-1' }));
    network = driveNetwork(false);
    await openReportList();
    await waitForReal(() => expect(glyphs()).toEqual(['aguardando']));
    expect(screen.queryByTestId('sync-notice')).toBeNull();
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(screen.getByTestId('sync-notice').props.children).toBe('Sem internet: será enviado quando houver conexão.'));
    network.report(true);
    await waitForReal(() => expect(glyphs()).toEqual(['enviada']));
    expect(screen.queryByTestId('sync-notice')).toBeNull();
  });

  it('without a token the list says how to activate the sending', async () => {
    await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [v2.baseUrl]: 2 }));
    await createReportStore(db).create(reportFields());
    network = driveNetwork(true);
    await openReportList();
    await waitForReal(() => expect(screen.getByTestId('sync-no-token').props.children).toBe('Entre uma vez com internet para ativar o envio'));
    expect(v2Rows()).toEqual([]);
  });

  it('a login while online is checked by the server: the phone keeps only that account, with a hash of its own, and its token', async () => {
    network = driveNetwork(true);
    const app = renderRouter('./src/app', { initialUrl: '/Login/Login' });
    await screen.findByPlaceholderText('Email');
    // The login screen's download answers with the header: the protocol is learnt, and the user
    // list that the server answered is not kept.
    await waitForReal(() => expect(v2.requests.some((r) => r.endpoint === 'BuscarLocalPragas.php')).toBe(true));
    await waitForReal(async () => expect(await AsyncStorage.getItem('protocoloSync')).toContain(v2.baseUrl));
    await expect(readPhoneAccounts()).resolves.toEqual([]);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), ANA.email);
    fireEvent.changeText(screen.getByPlaceholderText('Senha'), ANA.senha);
    fireEvent.press(screen.getByText('Entrar'));
    await waitForReal(() => expect(app.getPathname()).toBe('/Home'));
    expect(Object.keys(await readDeviceTokens())).toEqual(['12']);
    const kept = await readUserList();
    expect(kept).toEqual([{ id: 12, nome: 'Ana', email: ANA.email, senha: expect.stringMatching(/^\$pbkdf2-sha256\$/) }]);
    await expect(verifyPassword(ANA.senha, kept[0].senha)).resolves.toBe(true);
    const asked = v2.requests.filter((r) => r.endpoint === 'api/v2/dispositivos');
    expect(asked).toHaveLength(1);
    expect(asked[0].body).toMatchObject({ email: ANA.email, senha: ANA.senha, instalacao: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    await expect(AsyncStorage.getItem('id')).resolves.toBe('12');
  });
});

describe('the login screen with a server of the second protocol', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [v2.baseUrl]: 2 }));
  });
  afterEach(() => v2.answerDeviceLogins(undefined));

  async function typeLogin(email: string, senha: string) {
    fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
    fireEvent.changeText(screen.getByPlaceholderText('Senha'), senha);
    fireEvent.press(screen.getByText('Entrar'));
  }

  it.each([
    ['the account kept, its password', ANA.email, ANA.senha, null],
    ['the account kept, a wrong password', ANA.email, BETO.senha, ['Ops!', 'Dados Incorretos!']],
    ['the account kept, its e-mail in another case', 'Ana@example.com', ANA.senha, ['Ops!', 'Dados Incorretos!']],
    ['the account kept, its e-mail with a blank after it', `${ANA.email} `, ANA.senha, ['Ops!', 'Dados Incorretos!']],
    ['an account of the server that never logged in here', BETO.email, BETO.senha, ['Ops!', 'Entre uma vez com internet neste aparelho.']],
  ])('offline, %s', async (_case, email, senha, refusal) => {
    network = driveNetwork(true);
    const { logInOnline } = require('@/sync/second/phoneAccounts') as typeof import('@/sync/second/phoneAccounts');
    const { createApiClient } = require('@/server/apiClient') as typeof import('@/server/apiClient');
    await logInOnline(createApiClient(v2.secondProtocolUrl), ANA.email, ANA.senha);
    network = driveNetwork(false);
    v2.requests.length = 0;
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const app = renderRouter('./src/app', { initialUrl: '/Login/Login' });
    await screen.findByPlaceholderText('Email');
    await typeLogin(email, senha);
    if (refusal === null) {
      await waitForReal(() => expect(app.getPathname()).toBe('/Home'));
      renderRouter('./src/app', { initialUrl: '/User' });
      expect(await screen.findByText('Ana')).toBeTruthy();
    } else {
      await waitForReal(() => expect(alert).toHaveBeenCalledWith(...refusal, undefined));
      expect(app.getPathname()).toBe('/Login/Login');
      await expect(AsyncStorage.getItem('id')).resolves.toBeNull();
    }
    expect(v2.requests).toEqual([]);
  });

  it('online, a wrong password is refused by the server and keeps nothing', async () => {
    network = driveNetwork(true);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    renderRouter('./src/app', { initialUrl: '/Login/Login' });
    await screen.findByPlaceholderText('Email');
    await typeLogin(ANA.email, BETO.senha);
    await waitForReal(() => expect(alert).toHaveBeenCalledWith('Ops!', 'Dados Incorretos!', undefined));
    expect(v2.requests.filter((r) => r.endpoint === 'api/v2/dispositivos')).toHaveLength(1);
    await expect(readPhoneAccounts()).resolves.toEqual([]);
    expect(await readDeviceTokens()).toEqual({});
  });

  const user = { id: 12, nome: 'Ana', email: ANA.email };
  it.each([
    ['an account without nome', { token: 'abc', usuario: { id: 12, email: ANA.email } }],
    ['an id given as text', { token: 'abc', usuario: { ...user, id: '12' } }],
    ['an email that is a number', { token: 'abc', usuario: { ...user, email: 12 } }],
    ['no account at all', { token: 'abc' }],
    ['no token', { usuario: user }],
  ])('online, an answer with %s fails the login with "Resposta inesperada do servidor; tente de novo." and keeps nothing', async (_case, body) => {
    v2.answerDeviceLogins(body);
    network = driveNetwork(true);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const app = renderRouter('./src/app', { initialUrl: '/Login/Login' });
    await screen.findByPlaceholderText('Email');
    await typeLogin(ANA.email, ANA.senha);
    await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Resposta inesperada do servidor; tente de novo.', undefined));
    expect(app.getPathname()).toBe('/Login/Login');
    await expect(readPhoneAccounts()).resolves.toEqual([]);
    expect(await readDeviceTokens()).toEqual({});
    await expect(AsyncStorage.getItem('id')).resolves.toBeNull();
  });
});

describe('the staff review of the reports, with a server of the second protocol', () => {
  const reviewLines = () => screen.queryAllByTestId('card-review').map((line) => line.props.children);
  const cardTexts = () => screen.getAllByTestId('card-text').map((text) => text.props.children);

  async function listWithThreeReports() {
    await knownSecondProtocolWithToken();
    const store = createReportStore(db);
    for (const cod_car of ['MT-1', 'MT-2', 'MT-3']) await store.create(reportFields({ cod_car }));
    network = driveNetwork(true);
    const app = await openReportList();
    await waitForReal(() => expect(glyphs()).toEqual(['enviada', 'enviada', 'enviada']));
    return app;
  }

  it("shows each report's outcome on its card and its details, and forgets one that the server no longer gives", async () => {
    v2.answerReviews([
      [1, 'confirmada', 'vistoria', '2027-03-12T15:00:00.000Z'],
      [2, 'descartada', 'foto ilegível', '2027-03-13T15:00:00.000Z'],
      [3, 'em_analise', null, '2027-03-14T15:00:00.000Z'],
    ]);
    const app = await listWithThreeReports();
    // The outcomes come with the run's estado; the next run shows them.
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() =>
      expect(reviewLines()).toEqual([
        'Confirmada pela equipe técnica (vistoria) em 12/03/2027',
        'Descartada pela equipe técnica: foto ilegível',
        'Em análise pela equipe técnica',
      ]),
    );
    expect(cardTexts()).toEqual(['MT-1', 'MT-2', 'MT-3']);

    v2.answerReviews([[1, 'confirmada', 'vistoria', '2027-03-12T15:00:00.000Z']]);
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(reviewLines()).toEqual(['Confirmada pela equipe técnica (vistoria) em 12/03/2027']));

    fireEvent.press(screen.getAllByLabelText('Ver')[0]);
    await waitForReal(() => expect(app.getPathname()).toBe('/denuncias/details/1'));
    await waitForReal(() => expect(screen.getByTestId('details-review').props.children).toBe('Confirmada pela equipe técnica (vistoria) em 12/03/2027'));
    expect(screen.getByTestId('details-send-state').props.children).toBe('Envio: no servidor');
  });

  it.each([
    ['an answer without revisoes', undefined],
    ['revisoes that is not a list', { 1: 'confirmada' }],
    [
      'odd entries only',
      [
        ['1', 'confirmada', 'foto', '2027-03-12T15:00:00.000Z'],
        [2, 'aprovada', null, '2027-03-12T15:00:00.000Z'],
        [3, 'confirmada', 'foto', 'ontem'],
        [1, 'descartada', 7, '2027-03-12T15:00:00.000Z'],
        [99, 'confirmada', 'foto', '2027-03-12T15:00:00.000Z'],
        'confirmada',
        null,
      ],
    ],
  ])('with %s the sync runs as before and no card shows an outcome', async (_case, revisoes) => {
    v2.answerReviews(revisoes);
    const app = await listWithThreeReports();
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(v2.requests.filter((r) => r.endpoint === 'api/v2/estado').length).toBeGreaterThanOrEqual(2));
    await waitForReal(() => expect(screen.getByTestId('sync-waiting').props.children).toBe('0 aguardando envio'));
    expect(screen.queryByTestId('sync-failure')).toBeNull();
    expect(reviewLines()).toEqual([]);
    fireEvent.press(screen.getAllByLabelText('Ver')[0]);
    await waitForReal(() => expect(app.getPathname()).toBe('/denuncias/details/1'));
    await waitForReal(() => expect(screen.getByTestId('details-send-state').props.children).toBe('Envio: no servidor'));
    expect(screen.queryByTestId('details-review')).toBeNull();
  });

  it('keeps the good entries of an answer that also has odd ones', async () => {
    v2.answerReviews([[2, 'aprovada', null, '2027-03-12T15:00:00.000Z'], [3, 'descartada', 'duplicada', '2027-03-12T15:00:00.000Z'], 'x']);
    await listWithThreeReports();
    fireEvent.press(screen.getByText('Enviar agora'));
    await waitForReal(() => expect(reviewLines()).toEqual(['Descartada pela equipe técnica: duplicada']));
  });
});
