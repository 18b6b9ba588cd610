// A photo that the real backend refuses as too large, reduced on the phone and sent again: the
// backend then stores a JPEG of at most 2,048 px on its long side, and the row's other values
// as they were. Here in test/, which may hold both sides.
import { readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { prepareDatabase } from '@/database/migrations';
import { createReportStore } from '@/database/reportStore';
import { listRefused, readSendState } from '@/database/sendStates';
import { createApiClient } from '@/server/apiClient';
import { logInOnline } from '@/sync/second/phoneAccounts';
import { readDeviceTokens } from '@/sync/second/deviceTokens';
import { reduceRefusedPhoto } from '@/sync/second/reduceRefusedPhoto';
import { plainRefusal } from '@/sync/second/refusalText';
import { runSync } from '@/sync/second/runSync';
import { secondProtocolUrl } from '@/sync/second/secondProtocolClient';
import { sha256Hex } from '@/sync/second/sha256';
import { addAccountWithPassword, startTestServer, type TestServer } from '@/test/backend/testServer';
import { muteConsole } from '@/test/consoleSpies';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

jest.mock('expo-image-manipulator', () => require('@/test/sharpImageManipulator').imageManipulatorModule);
jest.mock('expo-file-system/legacy', () =>
  require('@/test/sharpImageManipulator').nodeFileSystemModule(
    require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'vigiterra-cache-')),
  ),
);
/** The app's cache directory, a real one. */
const cache = fileURLToPath(require('expo-file-system/legacy').cacheDirectory as string);

const ANA = { cpf: '700.000.000-12', email: 'ana@example.com', senha: 'segredo-ana' };

/** A camera-sized picture whose detail JPEG cannot squeeze away. */
async function largePhoto(width: number, height: number): Promise<string> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

let backend: TestServer;
let db: TestDatabase;
let photo: string;
let limit: number;

beforeAll(async () => {
  useNodeFetch();
  photo = await largePhoto(3000, 4000);
  // The cap between the picture as taken and the same picture at 2,048 px.
  limit = Math.floor(photo.length * 0.6);
  backend = await startTestServer({ photoLimitBytes: limit });
}, 60_000);
afterAll(async () => {
  await backend.dispose();
  rmSync(cache, { recursive: true, force: true });
});
beforeEach(async () => {
  muteConsole('log');
  db = openTestDatabase();
  await prepareDatabase(db);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await db.closeAsync();
});

it('a photo over the cap is refused with a plain reason, reduced on the phone, sent again and stored as a JPEG of at most 2,048 px', async () => {
  const anaId = await addAccountWithPassword(backend, ANA);
  const client = createApiClient(secondProtocolUrl(`${backend.url}/Model/API/`));
  await logInOnline(client, ANA.email, ANA.senha);
  const sync = async () => runSync({ db, client, tokens: await readDeviceTokens(), sha256Hex });
  const store = createReportStore(db);
  await store.create(reportFields({ fk_usuario: anaId, cod_car: 'FOTO-GRANDE', latitude: '-15.601', longitude: '-56.0974', imagem: photo }));
  const before = (await store.show(1))!;

  expect(await sync()).toMatchObject({ stored: 0, refused: 1 });
  const [refused] = await listRefused(db, 'local_pragas');
  const reason = plainRefusal(refused.motivo, refused.foto);
  expect(reason.photoTooLarge).toBe(true);
  expect(reason.text).toMatch(/^A foto tem \d+(,\d)? MB; o servidor aceita até \d+(,\d)? MB\.$/);

  await reduceRefusedPhoto(db, 'local_pragas', 1);
  const after = (await store.show(1))!;
  expect({ ...after, imagem: undefined }).toEqual({ ...before, imagem: undefined });
  expect(await readSendState(db, 'local_pragas', 1)).toEqual({ estado: 'aguardando', motivo: null });
  // The file the reduction went through is gone.
  expect(readdirSync(cache)).toEqual([]);

  expect(await sync()).toMatchObject({ stored: 1, refused: 0 });
  const service = await backend.openDatabase();
  const [stored] = await service.listReports();
  await service.close();
  expect(stored).toMatchObject({ cod_car: 'FOTO-GRANDE', latitude: '-15.601', longitude: '-56.0974', data_ocorrencia: before.data_ocorrencia });
  expect(stored.imagem).toBe(after.imagem);
  const picture = Buffer.from(stored.imagem!.slice(stored.imagem!.indexOf(',') + 1), 'base64');
  const metadata = await sharp(picture).metadata();
  expect(metadata.format).toBe('jpeg');
  expect(Math.max(metadata.width!, metadata.height!)).toBeLessThanOrEqual(2048);
  expect([metadata.width, metadata.height]).toEqual([1536, 2048]);
}, 60_000);

it('tells the user when there is no photo to reduce, or it cannot be reduced, and changes nothing', async () => {
  const store = createReportStore(db);
  await store.create(reportFields({ imagem: '' }));
  await expect(reduceRefusedPhoto(db, 'local_pragas', 1)).rejects.toThrow('Esta linha não tem mais foto para reduzir.');
  await store.create(reportFields({ imagem: 'data:image/jpeg;base64,bm8gaW1hZ2U=' }));
  await expect(reduceRefusedPhoto(db, 'local_pragas', 2)).rejects.toThrow(/^A foto não pôde ser reduzida neste aparelho\.$/);
  expect((await store.show(2))!.imagem).toBe('data:image/jpeg;base64,bm8gaW1hZ2U=');
});
