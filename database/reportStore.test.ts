/*
 * Runs the report store on a fresh test database for each case, from writing a report through
 * searching to updating. `report` supplies one known set of fields, the store writes them, and the
 * assertions read the rows back through the same store. The setup creates the plain tables without
 * the migrations, so `linhas_envio`, which the card search joins, does not exist here. The console
 * spy silences the store's logging and also serves as evidence in the first case.
 */
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { createReportStore, type PestReportFields } from './reportStore';
import { initializeDatabase } from './schema';
import { StoredTimestamp } from './storedTimestamp';
import { muteConsole } from '@/test/consoleSpies';

// formatRowId takes its digit grouping from this locale, so pinning it keeps `insertedRowId` the
// same on every machine.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'pt-BR' }] }));

/**
 * Month index 2 is March, and the 900 milliseconds are there to be lost: the stored text is
 * "05/03/2024, 21:07:03".
 */
const report = (fields: Partial<PestReportFields> = {}): PestReportFields =>
  reportFields({
    cod_car: 'MT-5107909-ABCD',
    fk_praga: 2,
    latitude: '-15.601',
    longitude: '-56.097',
    imagem: 'data:image/jpeg;base64,/9j/4AAQ',
    data_ocorrencia: new Date(2024, 2, 5, 21, 7, 3, 900),
    ...fields,
  });

let db: TestDatabase;
let store: ReturnType<typeof createReportStore>;
let log: jest.SpyInstance;

beforeEach(async () => {
  db = openTestDatabase();
  await initializeDatabase(db);
  store = createReportStore(db);
  log = muteConsole('log');
});

afterEach(async () => {
  log.mockRestore();
  await db.closeAsync();
});

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('report store', () => {
  it('writes a report and reads it back, logging the stored timestamp alone', async () => {
    const { insertedRowId } = await store.create(report());
    expect(insertedRowId).toBe('1');
    expect(await store.show(1)).toEqual({
      id: 1,
      cod_car: 'MT-5107909-ABCD',
      fk_praga: 2,
      latitude: '-15.601',
      longitude: '-56.097',
      fk_usuario: 12,
      imagem: 'data:image/jpeg;base64,/9j/4AAQ',
      data_ocorrencia: '05/03/2024, 21:07:03',
    });
    // Exact equality on the calls shows that neither the photo nor the CAR code is logged, and
    // that show adds no call.
    expect(log.mock.calls).toEqual([['05/03/2024, 21:07:03']]);
    expect(StoredTimestamp.parse((await store.show(1))!.data_ocorrencia!)).toEqual(new Date(2024, 2, 5, 21, 7, 3));
  });

  describe('searchByDenuncias', () => {
    // The position gives the id, so the empty code is row 3: "_" needs one character and misses
    // it, while "%" does not.
    const cars = ['MT-ABC-1', 'mt-xyz-2', '', 'GO_100%', 'Área São João', 'área sul'];
    beforeEach(async () => {
      for (const cod_car of cars) await store.create(report({ cod_car }));
    });

    // The store binds "%text%", so "MT_" becomes "%MT_%" and needs one more character after MT.
    // SQLite's LIKE folds case for ASCII letters alone, hence the separate results for "Á" and
    // "á".
    it.each([
      ['the empty text: every row, in id order', '', [1, 2, 3, 4, 5, 6]],
      ['lower case finds upper case for A to Z', 'abc', [1]],
      ['upper case finds lower case for A to Z', 'XYZ', [2]],
      ['"_" stands for any one character', '_', [1, 2, 4, 5, 6]],
      ['"%" stands for any run of characters', '%', [1, 2, 3, 4, 5, 6]],
      ['"_" inside a text is a wildcard too', 'MT_', [1, 2]],
      ['an accented letter matches only in its own case', 'Á', [5]],
      ['an accented letter in lower case', 'á', [6]],
      ['no match', 'PA-', []],
    ])('%s', async (_case, text, expected) => {
      expect(ids(await store.searchByDenuncias(text))).toEqual(expected);
    });

    it('returns whole rows, photo included', async () => {
      const [row] = await store.searchByDenuncias('GO_');
      expect(row).toEqual(expect.objectContaining({ id: 4, cod_car: 'GO_100%', imagem: 'data:image/jpeg;base64,/9j/4AAQ' }));
    });
  });

  it('update writes all seven columns and keeps the id; a member left empty empties its column', async () => {
    await store.create(report());
    await store.create(report({ cod_car: 'other' }));
    await store.update({
      id: 1,
      cod_car: '',
      fk_praga: 7,
      latitude: '',
      longitude: '',
      fk_usuario: NaN,
      imagem: '',
      data_ocorrencia: new Date(2025, 0, 1, 0, 0, 0),
    });
    // Empty texts stay empty texts; it is the NaN user that becomes NULL.
    expect(await store.show(1)).toEqual({
      id: 1,
      cod_car: '',
      fk_praga: 7,
      latitude: '',
      longitude: '',
      fk_usuario: null,
      imagem: '',
      data_ocorrencia: '01/01/2025, 00:00:00',
    });
    expect((await store.show(2))!.cod_car).toBe('other');
  });

  it('stores a NaN pest type or user as NULL', async () => {
    await store.create(report({ fk_praga: NaN, fk_usuario: NaN }));
    expect(await store.show(1)).toEqual(expect.objectContaining({ fk_praga: null, fk_usuario: null }));
  });
});
