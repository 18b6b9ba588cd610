// The refused rows of a list with a server of the second protocol: the sync bar counts them,
// a tap lists them with their reasons in plain words, and a photo over the server's cap can be
// reduced on the phone and sent again. The reduction runs over sharp (test/sharpImageManipulator).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import sharp from 'sharp';

import { createReportStore } from '@/database/reportStore';
import { driveNetwork } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer, type SyncServer } from '@/test/syncServer';
import { muteConsole } from '@/test/consoleSpies';

import { waitForReal } from './realTime';

jest.mock('expo-image-manipulator', () => require('@/test/sharpImageManipulator').imageManipulatorModule);
jest.mock('expo-file-system/legacy', () =>
  require('@/test/sharpImageManipulator').nodeFileSystemModule(
    require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'vigiterra-cache-')),
  ),
);

const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana' };

let v2: SyncServer;
let db: TestDatabase;
let photo: string;
let limit: number;

beforeAll(async () => {
  useNodeFetch();
  const width = 2600;
  const height = 1200;
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  photo = `data:image/jpeg;base64,${(await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer()).toString('base64')}`;
  limit = Math.floor(photo.length * 0.7);
  v2 = await startSyncServer({ accounts: [ANA], lists: { 'BuscarLogin.php': [ANA], 'BuscarPragas.php': [], 'BuscarLocalPragas.php': [] } });
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = v2.baseUrl;
});
afterAll(() => v2.close());

beforeEach(async () => {
  muteConsole('log');
  muteConsole('error');
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  db = await openScreenDatabase();
  v2.requests.length = 0;
  v2.loseRows();
  // As the backend words it: the place in the request, then the fault.
  v2.refuse((_kind, row) => {
    if (typeof row.imagem === 'string' && row.imagem.length > limit) return `linhas[0].imagem: a foto passa do limite de ${limit} bytes.`;
    if (row.cod_car === 'LONGO') return 'linhas[0].cod_car: texto maior que 200 caracteres.';
    return undefined;
  });
  const { createApiClient } = require('@/server/apiClient') as typeof import('@/server/apiClient');
  const { logInOnline } = require('@/sync/second/phoneAccounts') as typeof import('@/sync/second/phoneAccounts');
  await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [v2.baseUrl]: 2 }));
  await logInOnline(createApiClient(v2.secondProtocolUrl), ANA.email, ANA.senha);
});
afterEach(() => jest.restoreAllMocks());

const glyphs = () => screen.queryAllByTestId(/^send-state-/).map((glyph) => String(glyph.props.testID).replace('send-state-', ''));

it('counts the refused rows, lists them with plain reasons on a tap, and a reduced photo goes again', async () => {
  const store = createReportStore(db);
  await store.create(reportFields({ cod_car: 'FOTO-GRANDE', imagem: photo }));
  await store.create(reportFields({ cod_car: 'LONGO' }));
  await store.create(reportFields({ cod_car: 'BOA' }));
  driveNetwork(true);
  renderRouter('./src/app', { initialUrl: '/denuncias/denunciasIndex' });
  await screen.findByPlaceholderText('Pesquisar');
  await waitForReal(() => expect(glyphs()).toEqual(['recusada', 'recusada', 'enviada']));
  await waitForReal(() => expect(screen.getByText('2 recusadas')).toBeTruthy());
  expect(screen.queryByTestId('refused-rows')).toBeNull();

  fireEvent.press(screen.getByText('2 recusadas'));
  await waitForReal(() =>
    expect(screen.getAllByTestId('refused-reason').map((reason) => reason.props.children)).toEqual([
      expect.stringMatching(/^A foto tem \d(,\d)? MB; o servidor aceita até \d(,\d)? MB\.$/),
      'O campo “código CAR” tem mais de 200 caracteres, o máximo do servidor.',
    ]),
  );
  // Only the photo can be mended from here.
  expect(screen.getAllByText('Reduzir a foto e enviar de novo')).toHaveLength(1);

  fireEvent.press(screen.getByText('Reduzir a foto e enviar de novo'));
  await waitForReal(() => expect(v2.rowsOf('ocorrencias').map((r) => r.row.cod_car).sort()).toEqual(['BOA', 'FOTO-GRANDE']));
  await waitForReal(() => expect(screen.getByText('1 recusada')).toBeTruthy());
  const stored = v2.rowsOf('ocorrencias').find((r) => r.row.cod_car === 'FOTO-GRANDE')!.row.imagem as string;
  const metadata = await sharp(Buffer.from(stored.slice(stored.indexOf(',') + 1), 'base64')).metadata();
  expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 2048, 945]);
});
