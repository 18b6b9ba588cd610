import { renderHook, waitFor } from '@testing-library/react-native';

import { createProductStore, type Product } from '@/database/productStore';
import { createReportStore, type PestReport } from '@/database/reportStore';
import { initializeDatabase } from '@/database/schema';
import { driveNetwork } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { startRecordingServer, type RecordingServer } from '@/test/recordingServer';
import { openTestDatabase } from '@/test/sqliteAdapter';
import { muteConsole, loggedLines } from '@/test/consoleSpies';

type UploadSyncModule = typeof import('./useUploadSync');

let server: RecordingServer;
let useUploadSync: UploadSyncModule['useUploadSync'];
let reports: PestReport[];
let products: Product[];
let log: jest.SpyInstance;
let logError: jest.SpyInstance;
/** Every request started: an upload calls fetch in the same step as the monitor's report. */
let fetchCalls: jest.SpyInstance;

const logged = loggedLines;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  // The app's one client is bound to the server setting when its module loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
  ({ useUploadSync } = require('./useUploadSync') as UploadSyncModule);

  // Real rows, as the stores return them from SQLite: the upload must reorder their members.
  const quiet = muteConsole('log');
  const db = openTestDatabase();
  await initializeDatabase(db);
  const reportStore = createReportStore(db);
  await reportStore.create({
    cod_car: 'MT-5107925-AB12',
    fk_praga: 3,
    latitude: '-15.601',
    longitude: '-56.0974',
    fk_usuario: 12,
    imagem: 'data:image/jpeg;base64,/9j/4AAQ',
    data_ocorrencia: new Date(2024, 2, 5, 21, 7, 3),
  });
  await reportStore.create({
    cod_car: '',
    fk_praga: null,
    latitude: '',
    longitude: '',
    fk_usuario: 0,
    imagem: '',
    data_ocorrencia: new Date(2024, 0, 1, 0, 0, 0),
  });
  reports = await reportStore.getAll();
  const productStore = createProductStore(db);
  await productStore.create({
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: 2.5,
    preco: 'R$ 30,00',
    car: 'MT-1',
    imagem: '',
    data_cadastro: new Date(2024, 5, 30, 8, 15, 0),
  });
  products = await productStore.searchByName('');
  await db.closeAsync();
  quiet.mockRestore();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.answer(() => ({ body: '{"status":"ok"}' }));
  log = muteConsole('log');
  logError = muteConsole('error');
  fetchCalls = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => jest.restoreAllMocks());

interface ListState {
  rows: PestReport[];
  loading: boolean;
}

/** The whole rows, read only when the body is built, as the list's store reads them by id. */
const wholeReports = async (ids: readonly number[]) => ids.map((id) => reports.find((row) => row.id === id)!);
const wholeProducts = async (ids: readonly number[]) => ids.map((id) => products.find((row) => row.id === id)!);

/** The list holds only what its cards show; the upload reads whole rows by id. */
const cardsOf = (rows: PestReport[]) => rows.map(({ id, cod_car }) => ({ id, cod_car }));

function renderReportSync(initial: ListState) {
  return renderHook(
    ({ rows, loading }: ListState) => useUploadSync('ocorrencias', cardsOf(rows), loading, wholeReports),
    { initialProps: initial },
  );
}

describe('a report of the network monitor', () => {
  it.each([
    ['offline', false, false],
    ['with the connection undetermined', null, false],
    ['online while the list is loading', true, true],
  ])('%s logs "Sem conexão com a Internet" and sends nothing', async (_case, connected, loading) => {
    driveNetwork(connected);
    const { unmount } = renderReportSync({ rows: reports, loading });

    await waitFor(() => expect(logged(log, 'Sem conexão com a Internet')).toHaveLength(1));
    expect(logged(log, 'Conectado à Internet')).toHaveLength(0);
    expect(fetchCalls).not.toHaveBeenCalled();
    unmount();
  });

  it('online with no rows logs "Conectado à Internet", reads no row and sends nothing', async () => {
    driveNetwork(true);
    const reader = jest.fn(wholeReports);
    const { unmount } = renderHook(() => useUploadSync('ocorrencias', [], false, reader));

    await waitFor(() => expect(logged(log, 'Conectado à Internet')).toHaveLength(1));
    expect(reader).not.toHaveBeenCalled();
    expect(fetchCalls).not.toHaveBeenCalled();
    expect(logged(log, 'Resposta da API:')).toHaveLength(0);
    unmount();
  });

  it('online with listed rows that are gone by the time they are read sends nothing', async () => {
    driveNetwork(true);
    const reader = jest.fn(async () => [] as PestReport[]);
    const { unmount } = renderHook(() => useUploadSync('ocorrencias', cardsOf(reports), false, reader));

    await waitFor(() => expect(reader).toHaveBeenCalledWith([1, 2]));
    // The upload goes on from the reading in the same step as this test does, and before it.
    await reader.mock.results[0].value;
    expect(fetchCalls).not.toHaveBeenCalled();
    expect(logged(log, 'Resposta da API:')).toHaveLength(0);
    unmount();
  });
});

describe('the upload', () => {
  // Both tables' rows, as the stores return them, in one body, members in the server's order.
  const uploads = () => {
    const [first, second] = reports.map((row) => JSON.stringify(row.data_ocorrencia));
    return [
      {
        endpoint: 'UploadPraga.php',
        render: () => renderReportSync({ rows: reports, loading: false }),
        body:
          '{"denuncias":[' +
          '{"cod_car":"MT-5107925-AB12","fk_praga":3,"latitude":"-15.601","longitude":"-56.0974",' +
          `"data_ocorrencia":${first},"imagem":"data:image/jpeg;base64,/9j/4AAQ","fk_usuario":12,"id":1},` +
          `{"cod_car":"","fk_praga":null,"latitude":"","longitude":"","data_ocorrencia":${second},` +
          '"imagem":"","fk_usuario":0,"id":2}]}',
      },
      {
        endpoint: 'syncDenuncias.php',
        render: () => renderHook(() => useUploadSync('produtos', products.map(({ id, nome }) => ({ id, nome })), false, wholeProducts)),
        body:
          '{"produtos":[{"codigo":"P-01","nome":"Óleo de neem","qtd":"2.5","preco":"R$ 30,00","car":"MT-1",' +
          `"imagem":"","data_cadastro":${JSON.stringify(products[0].data_cadastro)},"id":1}]}`,
      },
    ];
  };

  it.each(['UploadPraga.php', 'syncDenuncias.php'])('posts every row of the list to %s in one body, and logs the answer', async (endpoint) => {
    const { render, body } = uploads().find((upload) => upload.endpoint === endpoint)!;
    driveNetwork(true);
    const { unmount } = render();

    await waitFor(() => expect(logged(log, 'Resposta da API:')).toEqual([['Resposta da API:', { status: 'ok' }]]));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', `/Model/API/${endpoint}`]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.bytes.toString('utf8')).toBe(body);
    unmount();
  });

  it.each([
    ['an error status', { status: 500, body: '{"erro":"falha ao gravar"}' }, { erro: 'falha ao gravar' }],
    ['an error status with a text body', { status: 503, body: 'Service Unavailable' }, 'Service Unavailable'],
    ['no answer', { drop: true }, expect.stringMatching(/^Sem resposta do servidor para UploadPraga\.php/)],
  ])('answered with %s logs "Erro ao enviar dados para a API:" with what came back', async (_case, reply, shown) => {
    server.answer(() => reply);
    driveNetwork(true);
    const { unmount } = renderReportSync({ rows: reports, loading: false });

    await waitFor(() => expect(logError).toHaveBeenCalledWith('Erro ao enviar dados para a API:', shown));
    expect(logError).toHaveBeenCalledTimes(1);
    expect(logged(log, 'Resposta da API:')).toHaveLength(0);
    unmount();
  });
});

it('follows the screen: each connected report, each new list and each load sends what the list holds then', async () => {
  const network = driveNetwork(false);
  const screen = renderReportSync({ rows: reports, loading: false });
  await waitFor(() => expect(logged(log, 'Sem conexão com a Internet')).toHaveLength(1));
  expect(network.listenerCount()).toBe(1);
  expect(fetchCalls).not.toHaveBeenCalled();

  // Coming online sends all rows; a further connected report sends them again.
  network.report(true);
  await waitFor(() => expect(server.requests).toHaveLength(1));
  network.report(true);
  await waitFor(() => expect(server.requests).toHaveLength(2));

  // A search narrows the list: the new subscription sends only the rows now listed.
  screen.rerender({ rows: [reports[1]], loading: false });
  await waitFor(() => expect(server.requests).toHaveLength(3));
  expect((server.requests[2].json() as { denuncias: { id: number }[] }).denuncias.map((row) => row.id)).toEqual([2]);
  expect(network.listenerCount()).toBe(1);

  // While a load is under way nothing is sent (the first line was the offline start).
  screen.rerender({ rows: [reports[1]], loading: true });
  await waitFor(() => expect(logged(log, 'Sem conexão com a Internet')).toHaveLength(2));
  expect(fetchCalls).toHaveBeenCalledTimes(3);

  // Closed screen: no subscription is left, and reports reach nobody.
  screen.unmount();
  expect(network.listenerCount()).toBe(0);
  network.report(true);
  expect(fetchCalls).toHaveBeenCalledTimes(3);
  expect(server.requests).toHaveLength(3);
});

it('switched off (a server of the second protocol) takes no subscription and sends nothing', async () => {
  const network = driveNetwork(true);
  const { unmount } = renderHook(() => useUploadSync('ocorrencias', cardsOf(reports), false, wholeReports, false));
  // A list beside it, switched on and empty: once its subscription is in, the other's would be too.
  const beside = renderHook(() => useUploadSync('ocorrencias', [], false, wholeReports));
  await waitFor(() => expect(network.listenerCount()).toBeGreaterThan(0));
  expect(network.listenerCount()).toBe(1);
  network.report(true);
  expect(fetchCalls).not.toHaveBeenCalled();
  expect(logged(log, 'Conectado à Internet')).toHaveLength(2);
  expect(logged(log, 'Sem conexão com a Internet')).toHaveLength(0);
  beside.unmount();
  unmount();
});
