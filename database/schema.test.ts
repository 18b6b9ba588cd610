/*
 * Checks the creation of the tables: the columns that result, that a second run changes nothing,
 * and that a failure ends the sequence. The first two cases run the SQL on a test database and
 * inspect it through its raw handle. The last passes a stub with just execAsync, the one method
 * initializeDatabase asks of its connection.
 */
import { openTestDatabase } from '@/test/sqliteAdapter';

import { initializeDatabase } from './schema';

/**
 * `pk` is the column's place in the primary key, so 1 for `id` and 0 for the others.
 */
const columns = (db: ReturnType<typeof openTestDatabase>, table: string) =>
  db.raw.prepare(`PRAGMA table_info(${table})`).all().map((c: any) => [c.name, c.type, c.pk]);

describe('initializeDatabase', () => {
  it('creates both tables with their columns in order', async () => {
    const db = openTestDatabase();
    await initializeDatabase(db);
    expect(columns(db, 'local_pragas')).toEqual([
      ['id', 'INTEGER', 1],
      ['cod_car', 'TEXT', 0],
      ['fk_praga', 'INTEGER', 0],
      ['latitude', 'TEXT', 0],
      ['longitude', 'TEXT', 0],
      ['fk_usuario', 'INTEGER', 0],
      ['imagem', 'TEXT', 0],
      ['data_ocorrencia', 'TEXT', 0],
    ]);
    expect(columns(db, 'produtos')).toEqual([
      ['id', 'INTEGER', 1],
      ['codigo', 'TEXT', 0],
      ['nome', 'TEXT', 0],
      ['qtd', 'TEXT', 0],
      ['preco', 'TEXT', 0],
      ['car', 'TEXT', 0],
      ['imagem', 'TEXT', 0],
      ['data_cadastro', 'TEXT', 0],
    ]);
    // The name filter leaves out SQLite's own tables, such as the sqlite_sequence that
    // AUTOINCREMENT brings.
    const tables = db.raw
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index','view','trigger') AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((t: any) => t.name);
    expect(tables).toEqual(['local_pragas', 'produtos']);
  });

  it('leaves a file that already holds rows unchanged', async () => {
    const db = openTestDatabase();
    await initializeDatabase(db);
    db.raw.exec("INSERT INTO local_pragas (cod_car) VALUES ('MT-1'); INSERT INTO produtos (nome) VALUES ('Adubo')");
    // Comparing the serialized bytes catches a write even where the rows would read the same.
    const before = db.raw.serialize();
    await initializeDatabase(db);
    expect(Buffer.compare(db.raw.serialize(), before)).toBe(0);
    expect(db.raw.prepare('SELECT cod_car FROM local_pragas').all()).toEqual([{ cod_car: 'MT-1' }]);
  });

  it('does not run the second statement when the first fails', async () => {
    const ran: string[] = [];
    const failing = {
      execAsync: async (sql: string) => {
        // Recorded before the throw, so `ran` counts attempts, not successes.
        ran.push(sql);
        throw new Error('disk I/O error');
      },
    };
    await expect(initializeDatabase(failing)).rejects.toThrow('disk I/O error');
    expect(ran).toHaveLength(1);
    expect(ran[0]).toMatch(/^CREATE TABLE IF NOT EXISTS local_pragas/);
  });
});
