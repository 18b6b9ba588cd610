// The report and product details: the texts exactly as shown, blanks included.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { createProductStore } from '@/database/productStore';
import { createReportStore, type PestReportFields } from '@/database/reportStore';
import { formatarData } from '@/lib/displayDate';
import { driveNetwork } from '@/test/networkDriver';
import { STORED_PHOTO as PHOTO, productFields, reportFields } from '@/test/rowFixtures';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { settledAfter, waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

/**
 * One id is a number and the other a text, and the screen finds both: a report with fk_praga 1
 * shows Ácaro-hindu, and the fixture's default pest type shows Lagarta-do-cartucho.
 */
const CATALOG = [
  { id: 1, nome_popular: 'Ácaro-hindu' },
  { id: '3', nome_popular: 'Lagarta-do-cartucho' },
];

/**
 * The screen reads the same database the tests write to. A test stores its row and any cache entry
 * first, then opens the screen and compares texts(). The database has to start empty, since the
 * routes name the first row as id 1.
 */
let db: TestDatabase;
let log: jest.SpyInstance;

beforeEach(async () => {
  // A catalog left by an earlier test would supply a pest name where a case expects none.
  await AsyncStorage.clear();
  driveNetwork(false);
  log = muteConsole('log');
  muteConsole('error');
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

/** Every text of the screen, in order, exactly as drawn. */
const texts = () =>
  screen
    .queryAllByText(/.*/)
    .map((node) => node.props.children)
    .filter((children): children is string => typeof children === 'string');

/**
 * The labels are drawn even when no row is loaded, so firstLine has to include the start of a
 * stored value: /^CAR: MT/ matches once the report has arrived, while a bare "CAR: " does not.
 */
async function open(url: string, firstLine: RegExp) {
  const app = renderRouter('./src/app', { initialUrl: url });
  await waitForReal(() => expect(texts().some((text) => firstLine.test(text))).toBe(true));
  return app;
}

describe('report details', () => {
  const store = (changes?: Partial<PestReportFields>) => createReportStore(db).create(reportFields(changes));

  it('shows the report with its pest type’s name, two blanks after "Tipo de Praga:" and "Longitude:"', async () => {
    await AsyncStorage.setItem('pragasData', JSON.stringify(CATALOG));
    await store();
    await open('/denuncias/details/1', /^CAR: MT/);
    // open() returns when the report is shown, but the name comes from a separate read of the
    // catalog and may arrive later.
    await waitForReal(() => expect(texts()[0]).toBe('Denúncia de Lagarta-do-cartucho'));
    // The comparison uses the raw children of the text nodes, because the library's own text
    // queries collapse repeated blanks and would miss the two after "Tipo de Praga:".
    expect(texts()).toEqual([
      'Denúncia de Lagarta-do-cartucho',
      'Imagem da Praga:',
      'CAR: MT-5107925-AB12',
      'Tipo de Praga:  Lagarta-do-cartucho',
      'Latitude: 2.8235',
      'Longitude:  -60.6759',
      'Data da Ocorrência: 05/03/2024',
    ]);
    expect(screen.getByTestId('details-photo').props.source).toEqual({ uri: PHOTO });
    expect(log).toHaveBeenCalledWith(JSON.stringify(CATALOG));
  });

  it('finds the name also when the catalog is read after the report', async () => {
    await AsyncStorage.setItem('pragasData', JSON.stringify(CATALOG));
    await store({ fk_praga: 1 });
    // The screen's one read of the cache, the catalog, waits until the report is shown.
    let releaseCatalog!: () => void;
    // Taken before the override below, so that the delayed read still returns the stored catalog.
    const readCache = jest.mocked(AsyncStorage.getItem).getMockImplementation()!;
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(async (key) => {
      // releaseCatalog gets its value when the read begins, so it can be called only after the
      // screen has asked for the catalog.
      await new Promise<void>((resolve) => (releaseCatalog = resolve));
      return readCache(key);
    });
    await open('/denuncias/details/1', /^CAR: MT/);
    // The report is on screen and the catalog is still held back, so the label stands with an
    // empty name.
    expect(texts()).toContain('Tipo de Praga:  ');
    await act(async () => releaseCatalog());
    await waitForReal(() => expect(texts()).toContain('Tipo de Praga:  Ácaro-hindu'));
    expect(texts()[0]).toBe('Denúncia de Ácaro-hindu');
  });

  // The last value says whether the catalog is cached. Ids 0 and 9 match neither entry, and NaN is
  // stored as NULL. The final row keeps the fixture's pest type, which has a name in CATALOG, so
  // there the missing cache alone empties it.
  it.each([
    ['a pest type of 0', { fk_praga: 0 }, true],
    ['no pest type (NULL)', { fk_praga: NaN }, true],
    ['a pest type missing from the catalog', { fk_praga: 9 }, true],
    ['no catalog cached', {}, false],
  ])('with %s shows both labels with an empty name', async (_case, changes, cached) => {
    if (cached) await AsyncStorage.setItem('pragasData', JSON.stringify(CATALOG));
    else await AsyncStorage.setItem('pragasLocalData', '[]');
    await store(changes);
    await open('/denuncias/details/1', /^CAR: MT/);
    // The screen has had the catalog's reading (the only read of the cache it makes; the sync at
    // the app's root reads its own entry).
    const { calls, results } = jest.mocked(AsyncStorage.getItem).mock;
    // calls and results share their indexes, so this collects the promises of the catalog reads
    // and leaves out other keys.
    const catalogReads = calls.flatMap(([key], index) => (key === 'pragasData' ? [results[index].value as Promise<unknown>] : []));
    expect(catalogReads.length).toBeGreaterThan(0);
    // Without this wait, an empty name could simply mean that the catalog had not been read yet.
    await settledAfter(catalogReads.at(-1)!);
    expect(texts()[0]).toBe('Denúncia de ');
    expect(texts()).toContain('Tipo de Praga:  ');
  });

  it('shows "Imagem da Praga:" with nothing under it for a report without a photo', async () => {
    await store({ imagem: '', latitude: '', longitude: '' });
    await open('/denuncias/details/1', /^CAR: MT/);
    expect(screen.queryByTestId('details-photo')).toBeNull();
    expect(texts()).toEqual(expect.arrayContaining(['Imagem da Praga:', 'Latitude: ', 'Longitude:  ']));
  });

  it('logs "Erro ao pegar:" for a catalog that is not JSON, and still shows the report', async () => {
    // The text breaks off in the middle, so parsing it throws. The report itself comes from the
    // database and does not depend on the catalog.
    await AsyncStorage.setItem('pragasData', '[{"id": 3');
    await store();
    await open('/denuncias/details/1', /^CAR: MT/);
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Erro ao pegar:', expect.any(Error)));
    expect(texts()).toContain('Tipo de Praga:  ');
  });

  it('closes to the report list', async () => {
    await store();
    const app = await open('/denuncias/details/1', /^CAR: MT/);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Fechar'));
    });
    expect(app.getPathname()).toBe('/denuncias/denunciasIndex');
  });
});

describe('product details', () => {
  it('shows the product, two blanks after "Nome:", and logs its stored date without commas', async () => {
    await createProductStore(db).create(productFields());
    await open('/produtos/details/1', /^Código: P-01/);
    expect(texts()).toEqual([
      'Produto: Óleo de neem',
      'Imagem do Produto:',
      'Código: P-01',
      'Nome:  Óleo de neem',
      'Quantidade: 7',
      'Preço: R$ 30,00',
      'CAR: MT-1',
      'Data do Cadastro: 30/06/2024',
    ]);
    expect(screen.getByTestId('details-photo').props.source).toEqual({ uri: PHOTO });
    // The stored date has a comma between day and time. The log line drops the comma and keeps the
    // time, while the screen shows the day alone.
    expect(log).toHaveBeenCalledWith('30/06/2024 08:15:00');
  });

  // The number is shown as JavaScript writes it, with a decimal point. A NULL quantity appears as
  // the word null, unlike the NULL texts in the next test, which appear empty.
  it.each([
    ['a decimal', 1.5, 'Quantidade: 1.5'],
    ['NULL, stored for a NaN', NaN, 'Quantidade: null'],
  ])('shows a quantity of %s in its text form', async (_case, qtd, line) => {
    await createProductStore(db).create(productFields({ qtd }));
    await open('/produtos/details/1', /^Código: P-01/);
    expect(texts()).toContain(line);
  });

  it('shows NULL texts as empty values, and no photo when there is none', async () => {
    db.raw.exec(
      "INSERT INTO produtos (codigo, nome, qtd, preco, car, imagem, data_cadastro) VALUES (NULL, NULL, '3', NULL, NULL, '', '01/02/2024, 10:00:00')",
    );
    // The wait is on Quantidade because Código, which the other product tests wait for, is empty
    // here with or without the row.
    await open('/produtos/details/1', /^Quantidade: 3/);
    expect(texts()).toEqual([
      'Produto: ',
      'Imagem do Produto:',
      'Código: ',
      'Nome:  ',
      'Quantidade: 3',
      'Preço: ',
      'CAR: ',
      'Data do Cadastro: 01/02/2024',
    ]);
    expect(screen.queryByTestId('details-photo')).toBeNull();
  });

  it('closes to the product list', async () => {
    await createProductStore(db).create(productFields());
    const app = await open('/produtos/details/1', /^Código: P-01/);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Fechar'));
    });
    expect(app.getPathname()).toBe('/produtos/denunciasIndex');
  });
});

// Both column lists hold a code and a date, so one pair of values fits either table. The third
// label is completed with today's date in the test.
describe.each([
  ['report', '/denuncias/details', 'local_pragas (cod_car, data_ocorrencia)', ['CAR: ', 'Tipo de Praga:  ', 'Data da Ocorrência: ']],
  ['product', '/produtos/details', 'produtos (codigo, data_cadastro)', ['Código: ', 'Quantidade: ', 'Data do Cadastro: ']],
] as const)('%s details that cannot be loaded', (_kind, route, columns, emptyLines) => {
  // The first two ids find no row. The last two find row 1, but its date cannot be split into day
  // and time, and then nothing of the row is shown: the code X is stored, yet its label stays
  // empty.
  it.each([
    ['an id that names no row', '99', "'X', '05/03/2024, 10:00:00'"],
    ['an id that is not a number', 'abc', "'X', '05/03/2024, 10:00:00'"],
    ['a stored date without a time', '1', "'X', '05/03/2024'"],
    ['a stored date that is not a date', '1', "'X', 'ontem, às dez'"],
  ])('%s: shows the labels with empty values and today’s date, silently', async (_case, id, values) => {
    db.raw.exec(`INSERT INTO ${columns} VALUES (${values})`);
    const shown = [emptyLines[0], emptyLines[1], emptyLines[2] + formatarData(new Date())];
    // The spy passes the query through and keeps its promise. It has to be in place before the
    // render, which starts the query.
    const show = jest.spyOn(db, 'getFirstAsync');
    renderRouter('./src/app', { initialUrl: `${route}/${id}` });
    await waitForReal(() => expect(show).toHaveBeenCalledTimes(1));
    // The screen has had the store's answer.
    await settledAfter(show.mock.results[0].value);
    expect(texts()).toEqual(expect.arrayContaining(shown));
  });
});
