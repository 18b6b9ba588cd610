// The GIS feed's reads and the staff's API keys on the PostgreSQL engine (see feedStore.ts).
import type pg from 'pg';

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

export const POSTGRES_FEED_DIALECT: FeedDialect = {
  mark: (index) => `$${index}`,
  // [0-9] rather than \d, which takes other scripts' digits too.
  phoneDateShape: (column) => `${column} ~ '^[0-9]{2}/[0-9]{2}/[0-9]{4}, [0-9]{2}:[0-9]{2}:[0-9]{2}$'`,
  byteOrder: ' COLLATE "C"',
};

type Query = <R extends pg.QueryResultRow>(sql: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/** A query whose rows come as arrays of their values (node-postgres's rowMode 'array'). */
type ArrayQuery = (sql: string, values?: unknown[]) => Promise<unknown[][]>;

export function createPostgresFeed(query: Query, arrayQuery: ArrayQuery): FeedStore {
  const page = async <T extends pg.QueryResultRow>(table: FeedCollection, filter: FeedFilter, after: number, limit: number): Promise<T[]> => {
    const { sql, values } = pageQuery(POSTGRES_FEED_DIALECT, table, filter, after, limit);
    return (await query<T>(sql, values)).rows;
  };
  const arrayPage = async <T>(table: FeedCollection, filter: FeedFilter, after: number, limit: number): Promise<T[]> => {
    const { sql, values } = pageQuery(POSTGRES_FEED_DIALECT, table, filter, after, limit);
    return (await arrayQuery(sql, values)) as T[];
  };
  const count = async (table: FeedCollection, filter: FeedFilter): Promise<number> => {
    const { sql, values } = countQuery(POSTGRES_FEED_DIALECT, table, filter);
    return (await query<{ n: number }>(sql, values)).rows[0].n;
  };
  const one = async <T extends pg.QueryResultRow>(table: FeedCollection, id: number): Promise<T | undefined> =>
    (await query<T>(oneRowQuery(POSTGRES_FEED_DIALECT, table), [id])).rows[0];
  return {
    reports: (filter, after, limit) => page<FeedReport>('ocorrencias', filter, after, limit),
    reportRows: (filter, after, limit) => arrayPage<FeedReportRow>('ocorrencias', filter, after, limit),
    countReports: (filter) => count('ocorrencias', filter),
    report: (gid) => one<FeedReport>('ocorrencias', gid),
    products: (filter, after, limit) => page<FeedProduct>('produtos', filter, after, limit),
    productRows: (filter, after, limit) => arrayPage<FeedProductRow>('produtos', filter, after, limit),
    countProducts: (filter) => count('produtos', filter),
    product: (id) => one<FeedProduct>('produtos', id),
    async photo(table, id) {
      const { rows } = await query<{ imagem: string | null }>(photoQuery(POSTGRES_FEED_DIALECT, table), [id]);
      return rows[0]?.imagem || undefined;
    },
  };
}

export function createPostgresApiKeys(query: Query, transaction: Transaction): ApiKeyStore {
  return {
    async createKey({ nome, hash, criada_por }, agora) {
      const { rowCount } = await query(
        `INSERT INTO chaves_api (nome, hash_chave, criada_em, criada_por) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
        [nome, hash, agora, criada_por],
      );
      return (rowCount ?? 0) > 0;
    },
    async revokeKey(nome, agora) {
      const { rowCount } = await query('UPDATE chaves_api SET revogada_em = $2 WHERE nome = $1 AND revogada_em IS NULL', [nome, agora]);
      return (rowCount ?? 0) > 0;
    },
    listKeys: async () => (await query<ApiKeyEntry>('SELECT id, nome, criada_em, criada_por, revogada_em, usada_em FROM chaves_api ORDER BY id')).rows,
    keyByHash: async (hash) =>
      (await query<{ id: number; nome: string }>('SELECT id, nome FROM chaves_api WHERE hash_chave = $1 AND revogada_em IS NULL', [hash])).rows[0],
    recordUse: (id, endereco, agora) =>
      transaction(async (client) => {
        await client.query('UPDATE chaves_api SET usada_em = $2 WHERE id = $1', [id, agora]);
        await client.query(
          `INSERT INTO usos_chave_api (fk_chave, dia, usos) VALUES ($1, $2, 1)
           ON CONFLICT (fk_chave, dia) DO UPDATE SET usos = usos_chave_api.usos + 1`,
          [id, dayOf(agora)],
        );
        // xmax = 0 tells a row that this statement inserted from one that it updated.
        const { rows } = await client.query<{ novo: boolean }>(
          `INSERT INTO enderecos_chave_api (fk_chave, endereco, primeiro_uso_em, ultimo_uso_em) VALUES ($1, $2, $3, $3)
           ON CONFLICT (fk_chave, endereco) DO UPDATE SET ultimo_uso_em = excluded.ultimo_uso_em
           RETURNING (xmax = 0) AS novo`,
          [id, endereco, agora],
        );
        return { newAddress: rows[0].novo };
      }),
    usesOf: async (id) => (await query<ApiKeyUse>('SELECT dia, usos FROM usos_chave_api WHERE fk_chave = $1 ORDER BY dia', [id])).rows,
    addressesOf: async (id) =>
      (
        await query<ApiKeyAddress>(
          'SELECT endereco, primeiro_uso_em, ultimo_uso_em FROM enderecos_chave_api WHERE fk_chave = $1 ORDER BY primeiro_uso_em, endereco',
          [id],
        )
      ).rows,
  };
}
