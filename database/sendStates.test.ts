// The rows' send states on a real SQLite file: what the sync reads of each row and records of
// the server's answers, checked against the file itself.
import { ROW_MEMBERS } from '@/contract/syncV2';
import { productFields, reportFields, STORED_PHOTO } from '@/test/rowFixtures';
import { muteConsole } from '@/test/consoleSpies';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { prepareDatabase } from './migrations';
import { createProductStore } from './productStore';
import { createReportStore } from './reportStore';
import {
  countRefused,
  countWaiting,
  joinWithPhotos,
  listRefused,
  listSendStates,
  markWaiting,
  readPhotoLength,
  readRowsAtChange,
  readSendState,
  recordSendResult,
} from './sendStates';

let db: TestDatabase;
beforeEach(async () => {
  // Creating a report logs its timestamp; restoreAllMocks gives the console back after each test.
  muteConsole('log');
  db = openTestDatabase();
  // The migrations are needed here, not just the plain tables: they bring `linhas_envio` and the
  // triggers that fill it when a store writes a row.
  await prepareDatabase(db);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await db.closeAsync();
});

/** A photo that JSON must escape (a quote, a backslash) and one that is not ASCII. */
const ESCAPED_PHOTO = 'data:image/jpeg;base64,"\\"';
/**
 * An accented letter takes more than one byte in UTF-8, so the character count falls short of the
 * byte count and the photo does not pass as plain.
 */
const WIDE_PHOTO = 'data:image/jpeg;base64,ção';

/**
 * Expects an empty table, so that the photo at index i gets id i + 1, code MT-(i + 1) and user 12
 * + i. The creates run one after another to keep that order.
 */
async function storeReports(photos: (string | null)[]) {
  const store = createReportStore(db);
  for (const [i, imagem] of photos.entries()) await store.create(reportFields({ cod_car: `MT-${i + 1}`, fk_usuario: 12 + i, imagem: imagem ?? '' }));
  // The store writes an empty text for no photo; a row from an older version may hold NULL.
  photos.forEach((imagem, i) => {
    if (imagem === null) db.raw.prepare('UPDATE local_pragas SET imagem = NULL WHERE id = ?').run(i + 1);
  });
}

/**
 * Reads the table's states afresh on each call. An id with no row gives undefined, which the "!"
 * hides from the type checker.
 */
const stateOf = async (id: number) => (await listSendStates(db, 'local_pragas')).find((row) => row.id === id)!;

describe('readRowsAtChange', () => {
  it('reads the rows asked for in id order, each with its change counter; a plain photo is left in the file with its length', async () => {
    await storeReports([STORED_PHOTO, ESCAPED_PHOTO, null, WIDE_PHOTO, '']);
    // The ids are given out of order to show that the statement's ORDER BY decides, not the
    // caller's list.
    const rows = await readRowsAtChange<{ id: number; cod_car: string; fk_usuario: number }>(db, 'local_pragas', ROW_MEMBERS.ocorrencias, [5, 3, 1, 4, 2]);
    expect(rows.map((row) => [row.id, row.cod_car, row.fk_usuario])).toEqual([
      [1, 'MT-1', 12],
      [2, 'MT-2', 13],
      [3, 'MT-3', 14],
      [4, 'MT-4', 15],
      [5, 'MT-5', 16],
    ]);
    // The NULL photo fails the typeof test and is returned as it is, with a NULL length. The empty
    // text counts as plain: 0 characters, 0 bytes and a quoted length of 2, so it is left unread
    // with length 0.
    expect(rows.map((row) => [row.imagem, row.imagem_tamanho])).toEqual([
      [null, STORED_PHOTO.length],
      [ESCAPED_PHOTO, ESCAPED_PHOTO.length],
      [null, null],
      [WIDE_PHOTO, WIDE_PHOTO.length],
      [null, 0],
    ]);
    for (const row of rows) expect(row.alteracao).toBe((await stateOf(row.id)).alteracao);
    // Sorted on both sides because the query puts `imagem` first, so the order of the members
    // differs from that of the columns.
    expect(Object.keys(rows[0]).sort()).toEqual([...ROW_MEMBERS.ocorrencias, 'alteracao', 'imagem_tamanho'].sort());
  });

  it('reads nothing for no ids, and only the table asked for', async () => {
    await storeReports([STORED_PHOTO]);
    await createProductStore(db).create(productFields({ nome: 'Calda' }));
    // With no ids the condition becomes "IN ()", which SQLite accepts and which matches nothing.
    expect(await readRowsAtChange(db, 'local_pragas', ROW_MEMBERS.ocorrencias, [])).toEqual([]);
    // Both tables now have a row with id 1; the `tabela` condition in the join keeps their send
    // states apart.
    const products = await readRowsAtChange<{ id: number; nome: string }>(db, 'produtos', ROW_MEMBERS.produtos, [1]);
    expect(products).toMatchObject([{ id: 1, nome: 'Calda', imagem: null, imagem_tamanho: STORED_PHOTO.length }]);
  });
});

describe('joinWithPhotos', () => {
  it('puts a row’s photo between the texts as the row was read, and gives null once the row changed', async () => {
    await storeReports([STORED_PHOTO]);
    const { alteracao } = await stateOf(1);
    // The texts are bound as parameters and the object becomes a subquery that finds the photo
    // only while the row's counter equals `alteracao`.
    const parts = ['{"imagem":"', { id: 1, alteracao }, '"}'];
    expect(await joinWithPhotos(db, 'local_pragas', parts)).toBe(`{"imagem":"${STORED_PHOTO}"}`);
    // The update moves the counter on, so the subquery finds no row. Its NULL makes the whole "||"
    // chain NULL, and no partial body comes out.
    await createReportStore(db).update({ id: 1, ...reportFields({ imagem: 'data:image/png;base64,AA==' }) });
    expect(await joinWithPhotos(db, 'local_pragas', parts)).toBeNull();
  });
});

describe('joinWithPhotos in pieces', () => {
  it.each([
    ['the first characters', STORED_PHOTO, 0, 5, STORED_PHOTO.slice(0, 5)],
    ['a piece from the middle', STORED_PHOTO, 5, 9, STORED_PHOTO.slice(5, 14)],
    ['the last character', STORED_PHOTO, STORED_PHOTO.length - 1, 1, STORED_PHOTO.slice(-1)],
    ['a piece running past the end', STORED_PHOTO, STORED_PHOTO.length - 3, 10, STORED_PHOTO.slice(-3)],
    ['an empty piece', STORED_PHOTO, 0, 0, ''],
    ['the one piece of an empty photo', '', 0, 0, ''],
  ])('gives %s of the photo between the texts, and null once the row changed', async (_case, photo, from, length, piece) => {
    await storeReports([photo]);
    const { alteracao } = await stateOf(1);
    const parts = ['«', { id: 1, alteracao, from, length }, '»'];
    expect(await joinWithPhotos(db, 'local_pragas', parts)).toBe(`«${piece}»`);
    await createReportStore(db).update({ id: 1, ...reportFields({ imagem: 'data:image/png;base64,AA==' }) });
    expect(await joinWithPhotos(db, 'local_pragas', parts)).toBeNull();
  });
});

describe('the server’s answers', () => {
  it('records a stored row with its hash and a refused one with its reason, unless the row changed since it was read', async () => {
    await storeReports([STORED_PHOTO, STORED_PHOTO, STORED_PHOTO]);
    const [one, two, three] = await Promise.all([1, 2, 3].map(stateOf));
    await recordSendResult(db, 'local_pragas', 1, one.alteracao, { estado: 'enviada', hash: 'h1' });
    await recordSendResult(db, 'local_pragas', 2, two.alteracao, { estado: 'recusada', motivo: 'O código CAR não é válido' });
    // A counter one too low imitates an answer to an earlier reading. The UPDATE matches no row
    // and raises no error, so row 3 keeps waiting.
    await recordSendResult(db, 'local_pragas', 3, three.alteracao - 1, { estado: 'enviada', hash: 'h3' });

    expect(await stateOf(1)).toMatchObject({ estado: 'enviada', hash: 'h1' });
    expect(await readSendState(db, 'local_pragas', 1)).toEqual({ estado: 'enviada', motivo: null });
    expect(await stateOf(2)).toMatchObject({ estado: 'recusada', hash: null });
    expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'recusada', motivo: 'O código CAR não é válido' });
    expect(await stateOf(3)).toMatchObject({ estado: 'aguardando', hash: null });
    // The 0 for products comes from the starting counts, as GROUP BY returns no line for a table
    // with nothing waiting.
    expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
    expect(await readSendState(db, 'local_pragas', 9)).toBeNull();
  });

  it('marks a stored row waiting again, hash forgotten, but neither a refused row nor a row changed since', async () => {
    await storeReports([STORED_PHOTO, STORED_PHOTO, STORED_PHOTO]);
    const [one, two, three] = await Promise.all([1, 2, 3].map(stateOf));
    await recordSendResult(db, 'local_pragas', 1, one.alteracao, { estado: 'enviada', hash: 'h1' });
    await recordSendResult(db, 'local_pragas', 2, two.alteracao, { estado: 'recusada', motivo: 'Não' });
    await recordSendResult(db, 'local_pragas', 3, three.alteracao, { estado: 'enviada', hash: 'h3' });
    expect(await countWaiting(db)).toEqual({ local_pragas: 0, produtos: 0 });

    // The counters read before the answers still fit here: recording a result leaves `alteracao`
    // as it was.
    await markWaiting(db, 'local_pragas', 1, one.alteracao);
    // The counter fits, but the statement also asks for the state "enviada", so a refusal stays
    // until the row is edited.
    await markWaiting(db, 'local_pragas', 2, two.alteracao);
    await markWaiting(db, 'local_pragas', 3, three.alteracao - 1);
    expect(await stateOf(1)).toMatchObject({ estado: 'aguardando', hash: null });
    expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'recusada', motivo: 'Não' });
    expect(await stateOf(3)).toMatchObject({ estado: 'enviada', hash: 'h3' });
    expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
    // Both writes finalize their prepared statement in a finally block, so none may remain open.
    expect(db.openStatements()).toBe(0);
  });
});

it('lists each table’s states with the report’s owner, a product’s being null, and counts the waiting rows of each', async () => {
  await storeReports([STORED_PHOTO, STORED_PHOTO]);
  const products = createProductStore(db);
  for (const nome of ['A', 'B', 'C']) await products.create(productFields({ nome }));
  expect((await listSendStates(db, 'local_pragas')).map((row) => [row.id, row.estado, row.fk_usuario])).toEqual([
    [1, 'aguardando', 12],
    [2, 'aguardando', 13],
  ]);
  const productStates = await listSendStates(db, 'produtos');
  expect(productStates.map((row) => [row.id, row.fk_usuario])).toEqual([
    [1, null],
    [2, null],
    [3, null],
  ]);
  // The size takes in the photo and the row's other content, so it must exceed the photo's length
  // alone.
  expect(productStates.every((row) => row.tamanho > STORED_PHOTO.length)).toBe(true);
  expect(await countWaiting(db)).toEqual({ local_pragas: 2, produtos: 3 });
});

it('lists and counts the refused rows of each table with their card text and photo length', async () => {
  await storeReports([STORED_PHOTO, null, ESCAPED_PHOTO]);
  await createProductStore(db).create(productFields({ nome: 'Óleo' }));
  await recordSendResult(db, 'local_pragas', 3, 1, { estado: 'recusada', motivo: 'linhas[0].imagem: grande' });
  // Row 2 was written twice: its photo made NULL after the insert.
  await recordSendResult(db, 'local_pragas', 2, 2, { estado: 'recusada', motivo: 'outra' });
  await recordSendResult(db, 'produtos', 1, 1, { estado: 'recusada', motivo: 'x' });
  expect(await listRefused(db, 'local_pragas')).toEqual([
    { id: 2, texto: 'MT-2', motivo: 'outra', foto: 0 },
    { id: 3, texto: 'MT-3', motivo: 'linhas[0].imagem: grande', foto: ESCAPED_PHOTO.length },
  ]);
  expect(await listRefused(db, 'produtos')).toEqual([{ id: 1, texto: 'Óleo', motivo: 'x', foto: STORED_PHOTO.length }]);
  expect(await countRefused(db)).toEqual({ local_pragas: 2, produtos: 1 });
  expect(await readPhotoLength(db, 'local_pragas', 1)).toBe(STORED_PHOTO.length);
  expect(await readPhotoLength(db, 'local_pragas', 9)).toBeNull();
});
