// The SQLite engine's schema: version 1's tables and the migrations to each later version,
// applied in one transaction and recorded in versao_esquema.
import Database from 'better-sqlite3';

import {
  ALERTS_OF_ACCOUNTS_MIGRATION,
  DEVICES_NEED_PROOF_MIGRATION,
  CONTENT_COLUMNS,
  apiKeysSchema,
  devicesSchema,
  staffSchema,
  SCHEMA_VERSION,
  cpfKeysOfExistingAccounts,
  emailKeysOfExistingAccounts,
  reviewStatesMigration,
  rowContentHash,
  staffPagesSchema,
} from '../engineShared';

// Version 1, the schema of the first data files. Reports are keyed by (fk_usuario, id_local):
// the phone's own row id under the user who saved it. Demo alerts share the table, so that
// report and alert ids (gid) never collide; they have no id_local, and NULLs never conflict in
// a unique index. The two upload tables use plain INTEGER PRIMARY KEYs rather than
// AUTOINCREMENT: the server deletes no rows, so ids are not reused, and an upsert that finds
// its row does not write to a sequence table. Products carry no user and no device, so their
// key is (id_local, codigo): the phone's row id together with the product code (NULL counts
// as the empty code).
// Frozen, as version 1 shipped: its keys are copies of those that the upserts take from
// UPLOAD_KEYS (engineShared.ts).
export const SCHEMA_1 = `
  CREATE TABLE usuarios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nome TEXT NOT NULL,
    cpf TEXT NOT NULL UNIQUE,
    data_nasc TEXT,
    email TEXT NOT NULL,
    senha_hash TEXT NOT NULL,
    criado_em TEXT NOT NULL
  );
  CREATE TABLE pragas (
    id INTEGER PRIMARY KEY,
    nome_popular TEXT NOT NULL,
    nome_cientifico TEXT
  );
  CREATE TABLE ocorrencias (
    gid INTEGER PRIMARY KEY,
    origem TEXT NOT NULL CHECK (origem IN ('demo', 'envio')),
    fk_usuario INTEGER,
    id_local INTEGER,
    cod_car TEXT,
    fk_praga INTEGER,
    latitude TEXT,
    longitude TEXT,
    lat REAL,
    lng REAL,
    data_ocorrencia TEXT,
    imagem TEXT,
    recebido_em TEXT NOT NULL,
    atualizado_em TEXT NOT NULL
  );
  CREATE UNIQUE INDEX ocorrencias_por_linha_do_celular ON ocorrencias (fk_usuario, id_local);
  CREATE TABLE produtos (
    id INTEGER PRIMARY KEY,
    id_local INTEGER NOT NULL,
    codigo TEXT,
    nome TEXT,
    qtd TEXT,
    preco TEXT,
    car TEXT,
    imagem TEXT,
    data_cadastro TEXT,
    recebido_em TEXT NOT NULL,
    atualizado_em TEXT NOT NULL
  );
  CREATE UNIQUE INDEX produtos_por_linha_do_celular ON produtos (id_local, ifnull(codigo, ''));
  CREATE TABLE metadados (
    chave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
`;

/** Review states of reports, their history, and today's alerts confirmed (see reviewStatesMigration). */
export function migrateToReviewStates(db: Database.Database): void {
  for (const sql of reviewStatesMigration('INTEGER PRIMARY KEY')) db.exec(sql);
}

/** The migrations after version 1, in order: migration i brings the schema to version i + 2. */
export const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  // 2: one account per e-mail, whatever its letter case.
  (db) => {
    db.exec('ALTER TABLE usuarios ADD COLUMN email_chave TEXT');
    const accounts = db.prepare('SELECT id, email FROM usuarios').all() as { id: number; email: string }[];
    const setKey = db.prepare('UPDATE usuarios SET email_chave = $key WHERE id = $id');
    for (const [id, key] of emailKeysOfExistingAccounts(accounts)) setKey.run({ id, key });
    db.exec('CREATE UNIQUE INDEX usuarios_por_email ON usuarios (email_chave)');
  },
  // 3: alerts only from reports of accounts, and an index over the alerts.
  (db) => {
    for (const sql of ALERTS_OF_ACCOUNTS_MIGRATION) db.exec(sql);
  },
  // 4: a digest of each uploaded row's content beside it, for the rows stored so far too.
  (db) => {
    for (const table of ['ocorrencias', 'produtos'] as const) db.exec(`ALTER TABLE ${table} ADD COLUMN hash_conteudo TEXT`);
    setContentHashes(db);
  },
  // 5: devices and their tokens, rows keyed per device, and the content hash that the phones compute.
  (db) => {
    // Frozen, as migration 5 shipped: the product code's key term here is a copy of the engine's own.
    for (const sql of devicesSchema('INTEGER PRIMARY KEY', "ifnull(codigo, '')")) db.exec(sql);
    setContentHashes(db);
  },
  // 6: one account per CPF's digits, whatever the dots and dashes; the uploading address of each report.
  (db) => {
    db.exec('ALTER TABLE usuarios ADD COLUMN cpf_chave TEXT');
    const accounts = db.prepare('SELECT id, cpf FROM usuarios').all() as { id: number; cpf: string }[];
    const setKey = db.prepare('UPDATE usuarios SET cpf_chave = $key WHERE id = $id');
    for (const [id, key] of cpfKeysOfExistingAccounts(accounts)) setKey.run({ id, key });
    db.exec('CREATE UNIQUE INDEX usuarios_por_cpf ON usuarios (cpf_chave)');
    db.exec('ALTER TABLE ocorrencias ADD COLUMN endereco_envio TEXT');
  },
  // 7: the staff page's accounts, their sessions and the audit log.
  (db) => {
    for (const sql of staffSchema('INTEGER PRIMARY KEY', 'INTEGER')) db.exec(sql);
  },
  migrateToReviewStates,
  // 9: the staff pages' indexes and kept thumbnails.
  (db) => {
    for (const sql of staffPagesSchema('BLOB')) db.exec(sql);
  },
  // 10: the staff's API keys for the GIS feed, their use per day and the addresses they came from.
  (db) => {
    for (const sql of apiKeysSchema('INTEGER PRIMARY KEY')) db.exec(sql);
  },
  // 11: devices joined only with a token of the device: an installation id may name several.
  (db) => {
    for (const sql of DEVICES_NEED_PROOF_MIGRATION) db.exec(sql);
  },
];

/** Computes the content hash of every stored row, a page at a time: photos make the rows large. */
export function setContentHashes(db: Database.Database): void {
  for (const [table, key] of [['ocorrencias', 'gid'], ['produtos', 'id']] as const) {
    const page = db.prepare(`SELECT ${key} AS chave, ${CONTENT_COLUMNS[table].join(', ')} FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT 16`);
    const setHash = db.prepare(`UPDATE ${table} SET hash_conteudo = ? WHERE ${key} = ?`);
    for (let after = 0; ; ) {
      const rows = page.all(after) as { chave: number }[];
      if (rows.length === 0) break;
      for (const row of rows) setHash.run(rowContentHash(table, row), row.chave);
      after = rows[rows.length - 1].chave;
    }
  }
}

export const VERSION_TABLE = 'CREATE TABLE versao_esquema (versao INTEGER PRIMARY KEY, aplicada_em TEXT NOT NULL)';

export function appliedVersion(db: Database.Database, file: string): number {
  const hasVersionTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'versao_esquema'").get();
  if (hasVersionTable) {
    return (db.prepare('SELECT max(versao) FROM versao_esquema').pluck().get() as number | null) ?? 0;
  }
  // The first data files recorded their version only in the file header.
  const headerVersion = db.pragma('user_version', { simple: true }) as number;
  if (headerVersion === 1) return 1;
  if (headerVersion !== 0) throw new Error(`${file}: schema version ${headerVersion}, this server knows version ${SCHEMA_VERSION}`);
  const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
  if (tables > 0) throw new Error(`${file}: not a Vigiterra data file (it has tables but no schema version)`);
  return 0;
}

/** Creates the schema or brings it to the current version, in one transaction. */
export function migrate(db: Database.Database, file: string): void {
  db.transaction(() => {
    const version = appliedVersion(db, file);
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file}: schema version ${version}, this server knows version ${SCHEMA_VERSION}`);
    }
    if (version === SCHEMA_VERSION) return;
    const now = new Date().toISOString();
    if (version === 0) db.exec(SCHEMA_1);
    if (version < 2) {
      db.exec(VERSION_TABLE);
      db.prepare('INSERT INTO versao_esquema (versao, aplicada_em) VALUES (1, ?)').run(now);
    }
    for (let next = Math.max(version, 1) + 1; next <= SCHEMA_VERSION; next += 1) {
      MIGRATIONS[next - 2](db);
      db.prepare('INSERT INTO versao_esquema (versao, aplicada_em) VALUES (?, ?)').run(next, now);
    }
    // Kept in step, so that a server that reads only the header refuses a newer file.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
