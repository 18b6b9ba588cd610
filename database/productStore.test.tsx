/*
 * Exercises the product store on a fresh database per test: writing, reading back, searching by
 * name, updating, and reaching the store through its hook. Each test numbers its rows from 1,
 * which is why ids are written out as constants.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { productFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { DatabaseContextProvider } from './DatabaseProvider';
import { createProductStore, useProductDatabase, type ProductFields } from './productStore';
import { initializeDatabase } from './schema';

// The expected date texts below are day first with a 24-hour clock; a fixed locale keeps them
// independent of the machine's own.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'pt-BR' }] }));

const product = (fields: Partial<ProductFields> = {}): ProductFields =>
  productFields({
    nome: 'Adubo Foliar',
    preco: 'R$ 12,50',
    car: 'MT-5107909',
    imagem: '',
    data_cadastro: new Date(2024, 11, 31, 23, 59, 59),
    ...fields,
  });

let db: TestDatabase;
let store: ReturnType<typeof createProductStore>;

beforeEach(async () => {
  db = openTestDatabase();
  // Only the base tables are created here, not the migrations, so there is no `linhas_envio` and
  // the card queries, which join it, cannot run in these tests.
  await initializeDatabase(db);
  store = createProductStore(db);
});

afterEach(() => db.closeAsync());

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('product store', () => {
  it('writes a product and reads it back without logging anything', async () => {
    const log = jest.spyOn(console, 'log');
    expect(await store.create(product())).toEqual({ insertedRowId: '1' });
    expect(await store.show(1)).toEqual({
      id: 1,
      codigo: 'P-01',
      nome: 'Adubo Foliar',
      qtd: '7',
      preco: 'R$ 12,50',
      car: 'MT-5107909',
      imagem: '',
      data_cadastro: '31/12/2024, 23:59:59',
    });
    expect(log).not.toHaveBeenCalled();
    // The `afterEach` here only closes the database, so the spy is put back by hand.
    log.mockRestore();
  });

  it.each([
    ['7', 7, '7'],
    ['2.5', 2.5, '2.5'],
    ['NaN', NaN, null],
    ['null', null, null],
  ])('a quantity of %s is stored as %p', async (_case, qtd, stored) => {
    await store.create(product({ qtd }));
    expect((await store.show(1))!.qtd).toBe(stored);
  });

  // The text matches anywhere in the name. '_' needs at least one character and so misses row 4,
  // whose name is empty, while '%' matches it too. LIKE folds case for ASCII letters only:
  // 'SEMENTE' finds row 2, but 'Ç' does not find the 'ç' of row 3.
  it.each([
    ['', [1, 2, 3, 4]],
    ['adubo', [1]],
    ['SEMENTE', [2]],
    ['_', [1, 2, 3]],
    ['%', [1, 2, 3, 4]],
    ['ç', [3]],
    ['Ç', []],
  ])('searchByName(%p) finds %p', async (text, expected) => {
    for (const nome of ['Adubo Foliar', 'semente de soja', 'calcário em pó ç', '']) await store.create(product({ nome }));
    expect(ids(await store.searchByName(text))).toEqual(expected);
  });

  it('update writes all seven columns and keeps the id', async () => {
    await store.create(product());
    await store.update({
      id: 1,
      codigo: '',
      nome: 'Calcário',
      qtd: NaN,
      preco: '',
      car: '',
      imagem: 'data:image/jpeg;base64,AAAA',
      data_cadastro: new Date(2025, 5, 1, 8, 0, 0),
    });
    // The NaN quantity reads back as null, and month 5 of the Date, counted from 0, is written as
    // 06.
    expect(await store.show(1)).toEqual({
      id: 1,
      codigo: '',
      nome: 'Calcário',
      qtd: null,
      preco: '',
      car: '',
      imagem: 'data:image/jpeg;base64,AAAA',
      data_cadastro: '01/06/2025, 08:00:00',
    });
  });

  it('useProductDatabase works on the connection of the provider and keeps one store per connection', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <DatabaseContextProvider value={db}>{children}</DatabaseContextProvider>
    );
    const { result, rerender } = renderHook(() => useProductDatabase(), { wrapper });
    const first = result.current;
    await first.create(product({ nome: 'via hook' }));
    rerender({});
    // Same object after a second render, so code that depends on the store's identity does not run
    // again.
    expect(result.current).toBe(first);
    // Read through the other store, which shares only the connection, so the hook's write went to
    // the provider's database.
    expect((await store.show(1))!.nome).toBe('via hook');
  });
});
