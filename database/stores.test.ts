// What the report store and the product store share, run over both: ids, writes of rows that
// do not exist, and how failures of SQLite reach the caller.
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { createProductStore, type ProductFields } from './productStore';
import { createReportStore, type PestReportFields } from './reportStore';
import { initializeDatabase } from './schema';
import { muteConsole } from '@/test/consoleSpies';

// Fixes the language the stores see to Brazilian Portuguese, so that grouped ids such as '1.234'
// come out the same on every machine. Jest lifts this call above the imports, so the mock is in
// place before the stores load.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'pt-BR' }] }));

/**
 * What the shared tests need to know of one store. The table name goes into raw SQL as it stands,
 * which is why its type admits just these two literals.
 */
interface StoreCase<Fields> {
  table: 'local_pragas' | 'produtos';
  open(db: TestDatabase): {
    create(fields: Fields): Promise<{ insertedRowId: string }>;
    update(changes: Fields & { id: number }): Promise<void>;
    remove(id: number): Promise<void>;
    show(id: number): Promise<object | null>;
  };
  /** Every row, in id order. */
  list(db: TestDatabase): Promise<{ id: number }[]>;
  row(): Fields;
  /** The same row with a date that cannot be written as a stored timestamp. */
  withBadDate(): Fields;
}

const reportCase: StoreCase<PestReportFields> = {
  table: 'local_pragas',
  open: createReportStore,
  list: (db) => createReportStore(db).getAll(),
  row: () => ({
    cod_car: 'MT-5107909-ABCD',
    fk_praga: 2,
    latitude: '-15.601',
    longitude: '-56.097',
    fk_usuario: 12,
    imagem: '',
    data_ocorrencia: new Date(2024, 2, 5, 21, 7, 3),
  }),
  // Still a Date to the type checker, but one that holds no time, so it fails only when the store
  // converts it.
  withBadDate: () => ({ ...reportCase.row(), data_ocorrencia: new Date(NaN) }),
};

const productCase: StoreCase<ProductFields> = {
  table: 'produtos',
  open: createProductStore,
  list: (db) => createProductStore(db).searchByName(''),
  row: () => ({
    codigo: 'P-01',
    nome: 'Adubo Foliar',
    qtd: 7,
    preco: 'R$ 12,50',
    car: 'MT-5107909',
    imagem: '',
    data_cadastro: new Date(2024, 11, 31, 23, 59, 59),
  }),
  withBadDate: () => ({ ...productCase.row(), data_cadastro: new Date(NaN) }),
};

// The casts drop the row type so that one test body serves both stores. Rows are opaque there,
// hence the `as object` before each spread.
describe.each([
  ['report store', reportCase as StoreCase<unknown>],
  ['product store', productCase as StoreCase<unknown>],
])('%s', (_name, { table, open, list, row, withBadDate }) => {
  let db: TestDatabase;
  let store: ReturnType<typeof open>;
  const ids = async () => (await list(db)).map((r) => r.id);

  // Each test starts from empty tables, and the expected ids rely on it: the first row created
  // gets id 1.
  beforeEach(async () => {
    db = openTestDatabase();
    await initializeDatabase(db);
    store = open(db);
    muteConsole('log');
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await db.closeAsync();
  });

  // Three rows take ids 1 to 3. With 3 deleted, the next is 4, where SQLite's plain row ids would
  // hand out 3 again; with 1 deleted as well, the next is 5, leaving 2, 4 and 5.
  it('gives ever higher ids, also after the highest row was deleted', async () => {
    for (let i = 0; i < 3; i++) await store.create(row());
    await store.remove(3);
    expect(await store.show(3)).toBeNull();
    expect(await store.create(row())).toEqual({ insertedRowId: '4' });
    await store.remove(1);
    expect(await store.create(row())).toEqual({ insertedRowId: '5' });
    expect(await ids()).toEqual([2, 4, 5]);
  });

  it.each([
    [1233, '1.234'],
    [999_999, '1.000.000'],
  ])('after id %i, gives the next id with the phone’s digit grouping: %s', async (last, text) => {
    // SQLite keeps the highest id of an AUTOINCREMENT table here, so setting it to 1233 makes the
    // next row 1234 without inserting all those before it. The id comes back as display text:
    // Number('1.234') would be a fraction, not the id.
    db.raw.exec(`INSERT INTO sqlite_sequence (name, seq) VALUES ('${table}', ${last})`);
    expect(await store.create(row())).toEqual({ insertedRowId: text });
  });

  it('update and remove of an id that names no row change nothing; show gives nothing', async () => {
    await store.create(row());
    const before = await list(db);
    await store.update({ ...(row() as object), id: 99 });
    await store.remove(99);
    expect(await list(db)).toEqual(before);
    expect(await store.show(99)).toBeNull();
  });

  // These closures are built before any test runs, but they read `store` only when called, after
  // beforeEach has set it.
  it.each([
    ['create', 'INSERT', () => store.create(row())],
    ['update', 'UPDATE', () => store.update({ ...(row() as object), id: 1 })],
    ['remove', 'DELETE', () => store.remove(1)],
  ] as const)('%s: a statement that fails at run time is finalized and its error reaches the caller', async (_op, event, run) => {
    // This row must exist before the trigger does. SQLite's triggers fire once per affected row,
    // so on an empty table the update and the remove would succeed.
    await store.create(row());
    db.raw.exec(`CREATE TRIGGER refuse BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // Turns the rejection into a value that several checks can examine. A call that succeeds
    // yields no Error and fails the next line.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'disk full', code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(db.openStatements()).toBe(0);
    expect(await ids()).toEqual([1]);
  });

  it('a date that cannot be written fails before the run, and the statement is still finalized', async () => {
    await expect(store.create(withBadDate())).rejects.toThrow(RangeError);
    expect(db.openStatements()).toBe(0);
    expect(await list(db)).toEqual([]);
  });

  // The table goes after the store was opened on the database, so the error has to surface from
  // the calls themselves.
  it('a database without its table passes the database error on', async () => {
    db.raw.exec(`DROP TABLE ${table}`);
    await expect(list(db)).rejects.toThrow(`no such table: ${table}`);
    await expect(store.create(row())).rejects.toThrow(`no such table: ${table}`);
  });
});
