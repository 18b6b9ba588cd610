import type { DatabaseConnection } from './connection';

export const DATABASE_NAME = 'myDatabaseF2.db';

/**
 * The app's two tables, created when they are missing. A file whose tables already exist
 * keeps them as they are; what later versions add comes from the migrations (./migrations).
 * Frozen: these are the tables of version 0 as phones hold them, so their columns stay written
 * out here even though contract/rowKinds.ts describes the same members; a new member comes
 * with a migration.
 */
export const TABLE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS local_pragas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cod_car TEXT,
    fk_praga INTEGER,
    latitude TEXT,
    longitude TEXT,
    fk_usuario INTEGER,
    imagem TEXT,
    data_ocorrencia TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS produtos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    codigo TEXT,
    nome TEXT,
    qtd TEXT,
    preco TEXT,
    car TEXT,
    imagem TEXT,
    data_cadastro TEXT
  )`,
] as const;

/** Creates the app's two tables when they are missing, one statement after the other. */
export async function initializeDatabase(db: Pick<DatabaseConnection, 'execAsync'>): Promise<void> {
  for (const statement of TABLE_STATEMENTS) await db.execAsync(statement);
}
