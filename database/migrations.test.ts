import { openTestDatabase } from '@/test/sqliteAdapter';
import { productFields, reportFields } from '@/test/rowFixtures';

import { migrateDatabase, prepareDatabase, SCHEMA_VERSION } from './migrations';
import { keepReviewOutcomes } from './reviewOutcomes';
import { createProductStore } from './productStore';
import { createReportStore } from './reportStore';
import { initializeDatabase } from './schema';
import { muteConsole } from '@/test/consoleSpies';
import { ROW_KIND_NAMES, ROW_KINDS } from '@/contract/rowKinds';

const sideRows = (db: ReturnType<typeof openTestDatabase>) =>
  db.raw.prepare('SELECT tabela, id, alteracao, estado FROM linhas_envio ORDER BY tabela, id').all();

beforeEach(() => muteConsole('log'));
afterEach(() => jest.restoreAllMocks());

it('marks every existing row as changed, once, and sets the schema version', async () => {
  const db = openTestDatabase();
  await initializeDatabase(db);
  // These rows precede the triggers, so their entries come from the migration's own INSERT ...
  // SELECT, which starts the counter at 1.
  db.raw.exec("INSERT INTO local_pragas (cod_car, imagem) VALUES ('A', 'data:image/jpeg;base64,AAAA'); INSERT INTO produtos (nome) VALUES ('B')");
  await migrateDatabase(db);
  expect(db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(sideRows(db)).toEqual([
    { tabela: 'local_pragas', id: 1, alteracao: 1, estado: 'aguardando' },
    { tabela: 'produtos', id: 1, alteracao: 1, estado: 'aguardando' },
  ]);
  const before = db.raw.serialize();
  // `migrateDatabase` alone does not enter the connection in `prepared`, so this call goes through
  // both steps again; equal bytes show that neither changes an up-to-date file.
  await prepareDatabase(db);
  expect(Buffer.compare(db.raw.serialize(), before)).toBe(0);
});

it('a failing migration leaves the file at the version before it, with its rows', async () => {
  const db = openTestDatabase();
  await initializeDatabase(db);
  // A table of the name the migration creates makes it fail half-way.
  db.raw.exec("CREATE TABLE linhas_envio (x); INSERT INTO local_pragas (cod_car) VALUES ('A')");
  // The message names the table, so the migration's own error reached the caller.
  await expect(migrateDatabase(db)).rejects.toThrow(/linhas_envio/);
  expect(db.raw.pragma('user_version', { simple: true })).toBe(0);
  expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()).toEqual([]);
  expect(db.raw.prepare('SELECT cod_car FROM local_pragas').all()).toEqual([{ cod_car: 'A' }]);
});

/** The connection's calls, by kind, over the same file: each is one trip to the worker on web. */
function countingCalls(db: ReturnType<typeof openTestDatabase>) {
  const calls: string[] = [];
  const counted = {
    ...db,
    execAsync: (source: string) => (calls.push('exec'), db.execAsync(source)),
    getFirstAsync: <T,>(source: string) => (calls.push('read'), db.getFirstAsync<T>(source)),
  };
  return { counted, calls };
}

describe('prepareDatabase', () => {
  it('brings a new file to the current version in one call', async () => {
    const db = openTestDatabase();
    const { counted, calls } = countingCalls(db);
    await prepareDatabase(counted);
    expect(calls).toEqual(['exec']);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(tables).toEqual([{ name: 'linhas_envio' }, { name: 'local_pragas' }, { name: 'produtos' }, { name: 'revisoes_denuncia' }]);
  });

  it('only looks at a file that is already current, in one call, and writes nothing', async () => {
    const db = openTestDatabase();
    await prepareDatabase(db);
    db.raw.exec("INSERT INTO local_pragas (cod_car) VALUES ('A')");
    const before = db.raw.serialize();
    // Another connection object over the same file, as at the next start.
    const { counted, calls } = countingCalls(db);
    await prepareDatabase(counted);
    expect(calls).toEqual(['exec']);
    expect(Buffer.compare(db.raw.serialize(), before)).toBe(0);
  });

  it('takes a file from an older app to the current version, and leaves one from a newer app alone', async () => {
    const older = openTestDatabase();
    await prepareDatabase(older);
    older.raw.exec("INSERT INTO local_pragas (cod_car) VALUES ('A')");
    // The file as the app before the review outcomes left it.
    older.raw.exec('DROP TRIGGER revisoes_denuncia_delete; DROP TABLE revisoes_denuncia; PRAGMA user_version = 1');
    await prepareDatabase({ ...older });
    expect(older.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(older.raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'revisoes_denuncia%' ORDER BY name").all()).toEqual([
      { name: 'revisoes_denuncia' },
      { name: 'revisoes_denuncia_delete' },
    ]);
    expect(older.raw.prepare('SELECT cod_car FROM local_pragas').all()).toEqual([{ cod_car: 'A' }]);

    const newer = openTestDatabase();
    newer.raw.exec(`CREATE TABLE outra (x); PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const before = newer.raw.serialize();
    await prepareDatabase(newer);
    expect(Buffer.compare(newer.raw.serialize(), before)).toBe(0);
  });

  it('keeps the migrations before a failing one, in the same call', async () => {
    const db = openTestDatabase();
    // A table of the name the second migration creates makes it fail.
    db.raw.exec('CREATE TABLE revisoes_denuncia (x)');
    await expect(prepareDatabase(db)).rejects.toThrow(/revisoes_denuncia/);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(1);
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name IN ('local_pragas', 'linhas_envio') ORDER BY name").all()).toEqual([
      { name: 'linhas_envio' },
      { name: 'local_pragas' },
    ]);
    expect(db.raw.inTransaction).toBe(false);
  });

  it('leaves nothing of a migration that fails half-way, and the file as it was before it', async () => {
    const db = openTestDatabase();
    await initializeDatabase(db);
    // The trigger's name is taken after the migration made its table and its first triggers.
    db.raw.exec("INSERT INTO local_pragas (cod_car) VALUES ('A'); CREATE TRIGGER linhas_envio_produtos_insert AFTER INSERT ON produtos BEGIN SELECT 1; END;");
    await expect(prepareDatabase(db)).rejects.toThrow(/linhas_envio_produtos_insert/);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(0);
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'linhas_envio%' ORDER BY name").all()).toEqual([
      { name: 'linhas_envio_produtos_insert' },
    ]);
    expect(db.raw.prepare('SELECT cod_car FROM local_pragas').all()).toEqual([{ cod_car: 'A' }]);
    expect(db.raw.inTransaction).toBe(false);
  });
});

it('the stores’ writes, unchanged, keep the change counter: insert, update, delete', async () => {
  const db = openTestDatabase();
  await prepareDatabase(db);
  const reports = createReportStore(db);
  const products = createProductStore(db);
  await reports.create(reportFields());
  await reports.create(reportFields());
  await products.create(productFields());
  // No trigger watches `linhas_envio`, so this leaves the counter at 1; the update after it makes
  // 2 and clears the refusal.
  db.raw.exec("UPDATE linhas_envio SET estado = 'recusada', motivo = 'x' WHERE tabela = 'local_pragas' AND id = 1");
  await reports.update({ id: 1, ...reportFields({ cod_car: 'NOVO' }) });
  await reports.remove(2);
  await products.update({ id: 1, ...productFields() });
  // The triggers compare no values: one insert and two updates give 3, whatever the second one
  // writes.
  await products.update({ id: 1, ...productFields() });
  expect(db.raw.prepare('SELECT tabela, id, alteracao, estado, motivo FROM linhas_envio ORDER BY tabela, id').all()).toEqual([
    { tabela: 'local_pragas', id: 1, alteracao: 2, estado: 'aguardando', motivo: null },
    { tabela: 'produtos', id: 1, alteracao: 3, estado: 'aguardando', motivo: null },
  ]);
});

it('the cards read the shown column and the send state, in id order, with the search’s LIKE rules', async () => {
  const db = openTestDatabase();
  await prepareDatabase(db);
  const reports = createReportStore(db);
  for (const cod_car of ['mt-1', 'PA-2', 'MT-3']) await reports.create(reportFields({ cod_car }));
  db.raw.exec("UPDATE linhas_envio SET estado = 'enviada' WHERE id = 3");
  await keepReviewOutcomes(db, [{ id: 3, estado: 'descartada', detalhe: 'duplicada', quando: '2027-03-12T15:00:00.000Z' }]);
  const unreviewed = { revisao_estado: null, revisao_detalhe: null, revisao_quando: null };
  expect(await reports.searchCards('MT')).toEqual([
    { id: 1, cod_car: 'mt-1', estado: 'aguardando', ...unreviewed },
    { id: 3, cod_car: 'MT-3', estado: 'enviada', revisao_estado: 'descartada', revisao_detalhe: 'duplicada', revisao_quando: '2027-03-12T15:00:00.000Z' },
  ]);
  expect((await reports.searchCards('')).map((card) => card.id)).toEqual((await reports.searchByDenuncias('')).map((row) => row.id));
  expect(await createProductStore(db).searchCards('%')).toEqual([]);
  expect(await reports.showMany([3, 1, 7])).toEqual([await reports.show(3), await reports.show(1)]);
});

describe('the phone tables and the row kinds', () => {
  const SQL_TYPE = { text: 'TEXT', integer: 'INTEGER' } as const;

  it.each(ROW_KIND_NAMES)('a prepared file holds exactly the members of %s, each of its type', async (kind) => {
    const db = openTestDatabase();
    await prepareDatabase(db);
    const { phoneTable, members } = ROW_KINDS[kind];
    const held = db.raw.prepare(`PRAGMA table_info(${phoneTable})`).all() as { name: string; type: string }[];
    const byName = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0]);
    expect(held.map((column) => [column.name, column.type] as [string, string]).sort(byName)).toEqual(
      members.map((member) => [member.name, SQL_TYPE[member.type]] as [string, string]).sort(byName),
    );
  });
});
