// The GIS feed's reads and the staff's API keys on the SQLite engine (see feedStore.ts).
import type Database from 'better-sqlite3';

import {
  countQuery,
  dayOf,
  oneRowQuery,
  pageQuery,
  photoQuery,
  type ApiKeyAddress,
  type ApiKeyEntry,
  type ApiKeyStore,
  type ApiKeyUse,
  type FeedCollection,
  type FeedDialect,
  type FeedFilter,
  type FeedProduct,
  type FeedProductRow,
  type FeedReport,
  type FeedReportRow,
  type FeedStore,
} from '../feedStore';

const DIGIT = '[0-9]';
const PHONE_DATE_GLOB = `${DIGIT}${DIGIT}/${DIGIT}${DIGIT}/${DIGIT.repeat(4)}, ${DIGIT}${DIGIT}:${DIGIT}${DIGIT}:${DIGIT}${DIGIT}`;

export const SQLITE_FEED_DIALECT: FeedDialect = {
  mark: () => '?',
  phoneDateShape: (column) => `${column} GLOB '${PHONE_DATE_GLOB}'`,
  byteOrder: '',
};

/**
 * A statement for each built SQL text, prepared once: the filters give a handful of shapes. A
 * statement gives its rows as objects, or as arrays of their values when `arrays` (better-sqlite3's
 * raw mode, a setting of the statement: each text is prepared once for each way).
 */
function statementCache(db: Database.Database, arrays = false) {
  const prepared = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (arrays) statement.raw(true);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

export function createSqliteFeed(db: Database.Database): FeedStore {
  const statement = statementCache(db);
  const arrayStatement = statementCache(db, true);
  const page = <T>(table: FeedCollection, filter: FeedFilter, after: number, limit: number, arrays = false): T[] => {
    const { sql, values } = pageQuery(SQLITE_FEED_DIALECT, table, filter, after, limit);
    return (arrays ? arrayStatement : statement)(sql).all(...values) as T[];
  };
  const count = (table: FeedCollection, filter: FeedFilter): number => {
    const { sql, values } = countQuery(SQLITE_FEED_DIALECT, table, filter);
    return (statement(sql).get(...values) as { n: number }).n;
  };
  const one = <T>(table: FeedCollection, id: number): T | undefined => statement(oneRowQuery(SQLITE_FEED_DIALECT, table)).get(id) as T | undefined;
  return {
    reports: async (filter, after, limit) => page<FeedReport>('ocorrencias', filter, after, limit),
    reportRows: async (filter, after, limit) => page<FeedReportRow>('ocorrencias', filter, after, limit, true),
    countReports: async (filter) => count('ocorrencias', filter),
    report: async (gid) => one<FeedReport>('ocorrencias', gid),
    products: async (filter, after, limit) => page<FeedProduct>('produtos', filter, after, limit),
    productRows: async (filter, after, limit) => page<FeedProductRow>('produtos', filter, after, limit, true),
    countProducts: async (filter) => count('produtos', filter),
    product: async (id) => one<FeedProduct>('produtos', id),
    async photo(table, id) {
      const found = statement(photoQuery(SQLITE_FEED_DIALECT, table)).get(id) as { imagem: string | null } | undefined;
      return found?.imagem || undefined;
    },
  };
}

/** `write` runs a write of the server's connection in turn with the engine's other writers. */
export function createSqliteApiKeys(db: Database.Database, write: <T>(work: () => T) => Promise<T>): ApiKeyStore {
  const statements = {
    create: db.prepare(
      `INSERT INTO chaves_api (nome, hash_chave, criada_em, criada_por) VALUES ($nome, $hash, $agora, $criada_por)
       ON CONFLICT DO NOTHING`,
    ),
    revoke: db.prepare('UPDATE chaves_api SET revogada_em = $agora WHERE nome = $nome AND revogada_em IS NULL'),
    list: db.prepare('SELECT id, nome, criada_em, criada_por, revogada_em, usada_em FROM chaves_api ORDER BY id'),
    byHash: db.prepare('SELECT id, nome FROM chaves_api WHERE hash_chave = ? AND revogada_em IS NULL'),
    used: db.prepare('UPDATE chaves_api SET usada_em = $agora WHERE id = $id'),
    countDay: db.prepare(
      `INSERT INTO usos_chave_api (fk_chave, dia, usos) VALUES ($id, $dia, 1)
       ON CONFLICT (fk_chave, dia) DO UPDATE SET usos = usos + 1`,
    ),
    seeAddress: db.prepare(
      `INSERT INTO enderecos_chave_api (fk_chave, endereco, primeiro_uso_em, ultimo_uso_em) VALUES ($id, $endereco, $agora, $agora)
       ON CONFLICT (fk_chave, endereco) DO UPDATE SET ultimo_uso_em = excluded.ultimo_uso_em`,
    ),
    knownAddress: db.prepare('SELECT 1 FROM enderecos_chave_api WHERE fk_chave = $id AND endereco = $endereco'),
    uses: db.prepare('SELECT dia, usos FROM usos_chave_api WHERE fk_chave = ? ORDER BY dia'),
    addresses: db.prepare('SELECT endereco, primeiro_uso_em, ultimo_uso_em FROM enderecos_chave_api WHERE fk_chave = ? ORDER BY primeiro_uso_em, endereco'),
  };
  return {
    createKey: ({ nome, hash, criada_por }, agora) => write(() => statements.create.run({ nome, hash, criada_por, agora }).changes > 0),
    revokeKey: (nome, agora) => write(() => statements.revoke.run({ nome, agora }).changes > 0),
    listKeys: async () => statements.list.all() as ApiKeyEntry[],
    keyByHash: async (hash) => statements.byHash.get(hash) as { id: number; nome: string } | undefined,
    recordUse: (id, endereco, agora) =>
      write(() =>
        db.transaction(() => {
          const known = statements.knownAddress.get({ id, endereco }) !== undefined;
          statements.used.run({ id, agora });
          statements.countDay.run({ id, dia: dayOf(agora) });
          statements.seeAddress.run({ id, endereco, agora });
          return { newAddress: !known };
        })(),
      ),
    usesOf: async (id) => statements.uses.all(id) as ApiKeyUse[],
    addressesOf: async (id) => statements.addresses.all(id) as ApiKeyAddress[],
  };
}
