// The file's schema version (PRAGMA user_version) and the ordered migrations that bring an
// older file up to it. Version 0 is the file as the two CREATE TABLE statements leave it.
import type { DatabaseConnection } from './connection';
import { TABLE_STATEMENTS } from './schema';

/**
 * The texts whose lengths make up a row's size, for batching without reading the row. Frozen:
 * the shipped migration below writes these into its triggers, so they stay as they shipped even
 * when contract/rowKinds.ts gains a member (a later migration then makes new triggers).
 */
const SIZED_COLUMNS = {
  local_pragas: ['cod_car', 'latitude', 'longitude', 'imagem', 'data_ocorrencia'],
  produtos: ['codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro'],
} as const;

/** About what a row's numbers, member names and JSON punctuation add to its texts. */
const ROW_OVERHEAD = 160;

function sizeOf(table: keyof typeof SIZED_COLUMNS, row: 'NEW' | string): string {
  return `${ROW_OVERHEAD} + ${SIZED_COLUMNS[table].map((column) => `coalesce(length(${row}.${column}), 0)`).join(' + ')}`;
}

/**
 * Every write to the two tables marks its row as changed in `linhas_envio`, so that the stores'
 * statements stay as they are: an insert or an update raises the row's change counter
 * (`alteracao`), sets it waiting and forgets an earlier refusal; a delete forgets the row (deletes
 * stay on the phone). The size is taken while the written values are at hand.
 */
function changeTriggers(table: keyof typeof SIZED_COLUMNS): string {
  const mark = (event: 'INSERT' | 'UPDATE') => `
    CREATE TRIGGER linhas_envio_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
      INSERT OR IGNORE INTO linhas_envio (tabela, id, alteracao, estado) VALUES ('${table}', NEW.id, 0, 'aguardando');
      UPDATE linhas_envio SET alteracao = alteracao + 1, estado = 'aguardando', motivo = NULL, tamanho = ${sizeOf(table, 'NEW')}
        WHERE tabela = '${table}' AND id = NEW.id;
    END;`;
  return `${mark('INSERT')}
    ${mark('UPDATE')}
    CREATE TRIGGER linhas_envio_${table}_delete AFTER DELETE ON ${table} BEGIN
      DELETE FROM linhas_envio WHERE tabela = '${table}' AND id = OLD.id;
    END;`;
}

/** Each entry takes the file from the version of its index to the next; never change one that shipped. */
const MIGRATIONS: string[] = [
  `CREATE TABLE linhas_envio (
     tabela TEXT NOT NULL,
     id INTEGER NOT NULL,
     alteracao INTEGER NOT NULL,
     estado TEXT NOT NULL,
     motivo TEXT,
     hash TEXT,
     tamanho INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (tabela, id)
   );
   ${changeTriggers('local_pragas')}
   ${changeTriggers('produtos')}
   INSERT INTO linhas_envio (tabela, id, alteracao, estado, tamanho)
     SELECT 'local_pragas', id, 1, 'aguardando', ${sizeOf('local_pragas', 'local_pragas')} FROM local_pragas;
   INSERT INTO linhas_envio (tabela, id, alteracao, estado, tamanho)
     SELECT 'produtos', id, 1, 'aguardando', ${sizeOf('produtos', 'produtos')} FROM produtos;`,
  // The staff's review of each report that the server reviewed, as its last `estado` answer
  // gave it (see reviewOutcomes.ts); a deleted report takes its outcome along.
  `CREATE TABLE revisoes_denuncia (
     id INTEGER PRIMARY KEY,
     estado TEXT NOT NULL,
     detalhe TEXT,
     quando TEXT NOT NULL
   );
   CREATE TRIGGER revisoes_denuncia_delete AFTER DELETE ON local_pragas BEGIN
     DELETE FROM revisoes_denuncia WHERE id = OLD.id;
   END;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The file's schema version: 0 for a new file and for one from before the migrations. */
async function fileVersion(db: DatabaseConnection): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * The statements that take a file from `version` to SCHEMA_VERSION: one transaction, in which
 * each migration is a savepoint of its own with the version it reaches, so that the file is
 * written once at the end. With `withTables`, the two tables are created first.
 */
function migrationsFrom(version: number, withTables: boolean): string {
  const steps = withTables ? TABLE_STATEMENTS.map((statement) => `${statement};`) : [];
  for (let next = version; next < MIGRATIONS.length; next++) {
    steps.push(`SAVEPOINT migracao; ${MIGRATIONS[next]}; PRAGMA user_version = ${next + 1}; RELEASE migracao;`);
  }
  return `BEGIN; ${steps.join('\n')} COMMIT;`;
}

/**
 * After a call of migrations that failed: the failing migration is rolled back to its savepoint
 * and the ones before it are committed, so the file is left at the version before it (with no
 * savepoint yet, when the tables failed, nothing is kept).
 */
async function keepMigrationsBeforeFailure(db: DatabaseConnection): Promise<void> {
  await db
    .execAsync('ROLLBACK TO migracao; COMMIT;')
    .catch(() => db.execAsync('ROLLBACK'))
    .catch(() => undefined);
}

/**
 * Runs the pending steps in one call, so that an opening pays one trip to the database's worker
 * on web whatever their number. The call stops at the first failure, which fails the opening.
 */
async function runSteps(db: DatabaseConnection, source: string): Promise<void> {
  try {
    await db.execAsync(source);
  } catch (error) {
    await keepMigrationsBeforeFailure(db);
    throw error;
  }
}

/** Runs, in order, the migrations that the file has not had yet. A file from a newer app is left alone. */
export async function migrateDatabase(db: DatabaseConnection): Promise<void> {
  const version = await fileVersion(db);
  if (version < MIGRATIONS.length) await runSteps(db, migrationsFrom(version, false));
}

// Connections already brought up to date. The app opens one connection for its life; a test
// that prepared the connection it hands to the app does not see the app check it again.
const prepared = new WeakSet<DatabaseConnection>();

// The marks of the two cases in which the guard below stops the opening's call.
const FILE_IS_CURRENT = 'versao-atual';
const FILE_IS_OTHER = 'versao-outra';

/**
 * The first statement of an opening's call. A file at version 0 (new, or from before the
 * migrations) goes on to the rest of the call; any other stops it before it writes anything, by
 * an error that names its case (a JSON path made of the mark, which SQLite quotes in its error).
 */
const VERSION_GUARD = `SELECT CASE (SELECT user_version FROM pragma_user_version)
  WHEN 0 THEN NULL
  WHEN ${SCHEMA_VERSION} THEN json_extract('{}', '${FILE_IS_CURRENT}')
  ELSE json_extract('{}', '${FILE_IS_OTHER}') END;`;

const stoppedBy = (error: unknown, mark: string) => String(error instanceof Error ? error.message : error).includes(mark);

/**
 * What the root layout runs on the file it opened: the two tables, then the migrations. One
 * call to the database, whatever the file: a file already at this version (every start after
 * the first) is only looked at, and a new one gets its tables and every migration. A file at
 * another version reads its version and takes the migrations it has not had.
 */
export async function prepareDatabase(db: DatabaseConnection): Promise<void> {
  if (prepared.has(db)) return;
  try {
    await db.execAsync(`${VERSION_GUARD}\n${migrationsFrom(0, true)}`);
  } catch (error) {
    if (stoppedBy(error, FILE_IS_OTHER)) {
      await migrateDatabase(db);
    } else if (!stoppedBy(error, FILE_IS_CURRENT)) {
      await keepMigrationsBeforeFailure(db);
      throw error;
    }
  }
  prepared.add(db);
}
