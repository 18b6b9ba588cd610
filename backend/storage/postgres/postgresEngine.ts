// The service's storage in a PostgreSQL database (node-postgres), shared by any number of
// backend processes. Every query of this engine is here, with its values bound as parameters;
// its schema and migrations are in postgresSchema.ts, its pool, retries and transactions in
// postgresPool.ts.
import { read } from 'node:fs';
import { promisify } from 'node:util';

import pg from 'pg';

import { createPostgresRunner } from './postgresRunner';
import { cachedWhileUnchanged } from '../unchangedCache';
import { migrate, type Queryable } from './postgresSchema';
import { openPostgresPool, whileHoldingSetupLock, type PostgresOptions } from './postgresPool';
import type { ReviewState } from '../../../contract/reviews';
import { createPostgresApiKeys, createPostgresFeed } from './postgresFeed';
import type { PestTypeEntry } from '../../../contract/pestCatalog';
import type { ExportProduct, ExportReport } from '../../commands/exportFiles';
import {
  ACCOUNT_DEVICES_WHERE,
  ACCOUNT_ONLY_DEVICES_WHERE,
  ACCOUNT_PRODUCTS_WHERE,
  ACCOUNT_REPORTS_WHERE,
  ACCOUNT_REVIEWS_SQL,
  ACCOUNT_ROW_TRACES_SQL,
  AUDIT_INSERT,
  AUDIT_TABLE,
  ALERT_LIST_VERSION_SQL,
  KEEP_THUMBNAIL_SQL,
  KEPT_THUMBNAIL_SQL,
  LATEST_ALERTS_SQL,
  USER_LIST_VERSION_SQL,
  adoptionSql,
  changedByPhoneSql,
  conflictTargetSql,
  keyMatchSql,
  makesAlertSql,
  seenBefore,
  DATA_TABLES,
  TABLE_COLUMNS,
  UPLOAD_COLUMN_TYPES,
  type DataTable,
  type KeyDialect,
} from '../engineShared';
import type {
  AlertEntry,
  DeviceEntry,
  DeviceReview,
  ReviewCounts,
  ReviewHistoryLine,
  ReviewResult,
  StoredReview,
  TokenHolder,
  StaffStatement,
  StorageEngine,
  StoredAccount,
  StoredProductRow,
  StoredReportRow,
  TableRow,
  TableValue,
  UserListEntry,
} from '../storageEngine';
import type { RawValuePlace, StagedRecord, StagedRows } from '../uploadStaging';

interface UploadTable {
  table: 'ocorrencias' | 'produtos';
  /** The `origem` value of inserted rows, for the table that has one. */
  origin?: string;
  /** The columns that the upload writes, with their types (UPLOAD_COLUMN_TYPES). */
  columns: readonly (readonly [string, string])[];
  /** For a device's upload: the device whose rows these are, and the account whose token sent them. */
  sender?: TokenHolder;
}

/** How PostgreSQL writes the upload keys (engineShared.ts): a product's missing code as coalesce's empty text, a key's values as $1, $2. */
const KEYS: KeyDialect = {
  orEmpty: (expression) => `coalesce(${expression}, '')`,
  indexTerm: (column) => `(coalesce(${column}, ''))`,
  parameter: (key, index) => `$${index + 1}::${key.type}`,
};

const REPORTS: UploadTable = { table: 'ocorrencias', origin: 'envio', columns: UPLOAD_COLUMN_TYPES.ocorrencias };
const PRODUCTS: UploadTable = { table: 'produtos', columns: UPLOAD_COLUMN_TYPES.produtos };

/** The rows of one device: keyed by the device and the phone's row id (DEVICE_KEY), and stamped with their sender. */
function deviceSpec(spec: UploadTable, sender: TokenHolder): UploadTable {
  return { ...spec, sender };
}

const UPLOAD_SPECS = { ocorrencias: REPORTS, produtos: PRODUCTS } as const;

/**
 * Staged rows sent to the database in one statement at most, and their bytes: the driver copies
 * a statement's values into one buffer that it grows as it goes, so statements of a few MB keep
 * that copy small, while rows of small photos still share their round trips.
 */
const BATCH_ROWS = 500;
const BATCH_BYTES = 2 * 1024 * 1024;

/**
 * The values of a staged row (the JSON list of its values, as the staging writes it) from its
 * UTF-8 bytes. The value staged as its bytes (`raw`: a photo) stays those bytes: it goes to the
 * database as a parameter in binary form, which for text is its UTF-8 bytes, so that the photo
 * never becomes a JavaScript string to be measured, encoded and copied again.
 */
function stagedValues(bytes: Buffer, raw: RawValuePlace | undefined): unknown[] {
  if (!raw) return JSON.parse(bytes.toString('utf8')) as unknown[];
  // The raw value's quotes stay around `null` in its place.
  const values = JSON.parse(`${bytes.toString('utf8', 0, raw.start - 1)}null${bytes.toString('utf8', raw.start + raw.length + 1)}`) as unknown[];
  values[raw.index] = bytes.subarray(raw.start, raw.start + raw.length);
  return values;
}

const readAt = promisify(read);

/** A staged row's values (see stagedValues), read from the upload's file when it went there. */
export async function readStagedValues(rows: StagedRows, record: StagedRecord): Promise<unknown[]> {
  if (record.data !== undefined) return stagedValues(record.data, record.raw);
  if (rows.fd === undefined) throw new Error('staged row: neither in memory nor in a file');
  const bytes = Buffer.allocUnsafe(record.length);
  for (let done = 0; done < record.length; ) {
    // Stryker disable next-line ArithmeticOperator: they differ only after a read of part of what was asked, which a local file does not give
    const { bytesRead } = await readAt(rows.fd, bytes, done, record.length - done, record.offset + done);
    if (bytesRead === 0) throw new Error('staged row: the file ended before the row');
    done += bytesRead;
  }
  return stagedValues(bytes, record.raw);
}

/**
 * An updated row's column takes the arriving value; the photo, when it is the one stored, keeps
 * its stored value, so that the server keeps its stored copy (out of line) rather than writing
 * the same photo and its log again.
 */
const assignment = (column: string) =>
  // Stryker disable next-line StringLiteral: the same value either way; only a write of the same photo is saved
  column === 'imagem' ? 'imagem = CASE WHEN t.imagem = excluded.imagem THEN t.imagem ELSE excluded.imagem END' : `${column} = excluded.${column}`;

/**
 * The statement that stores a batch of staged rows straight into the table, inside the upload's
 * transaction ($1 the time stamp, then each row's values; a device's two ids follow $1). Rows
 * come in key order, and the list of VALUES is read in its order (an ORDER BY here would sort
 * the photos along), so that two uploads of the same rows lock them in the same order and wait
 * for each other instead of deadlocking, and new rows get their ids in key order, as SQLite gives
 * them. A stored row is updated in place only when its digest changed. A report whose account or
 * pest type is unknown keeps no map position (it makes no alert), as on SQLite.
 */
function upsertSql(spec: UploadTable, rowCount: number): string {
  const names = spec.columns.map(([name]) => name);
  const first = spec.sender ? 4 : 2;
  const tuples = Array.from({ length: rowCount }, (_, r) => `(${spec.columns.map(([, type], c) => `$${first + r * names.length + c}::${type}`).join(', ')})`);
  const keepsPosition = `v.lat IS NULL OR (${makesAlertSql((column) => `v.${column}`)})`;
  const selected = names.map((name) => (name === 'lat' || name === 'lng' ? `CASE WHEN ${keepsPosition} THEN v.${name} END` : `v.${name}`));
  const sentBy = spec.sender ? ['fk_dispositivo', 'fk_usuario_envio'] : [];
  const stored = [...names, ...sentBy];
  const originColumn = spec.origin ? 'origem, ' : '';
  const originValue = spec.origin ? `'${spec.origin}', ` : '';
  return `INSERT INTO ${spec.table} AS t (${originColumn}${stored.join(', ')}, recebido_em, atualizado_em)
    SELECT ${originValue}${[...selected, ...(spec.sender ? ['$2::bigint', '$3::bigint'] : [])].join(', ')}, $1::text, $1::text
    FROM (VALUES ${tuples.join(', ')}) AS v (${names.join(', ')})
    ON CONFLICT ${conflictTargetSql(spec.table, spec.sender !== undefined, KEYS)} DO UPDATE SET ${stored.map(assignment).join(', ')}, atualizado_em = excluded.atualizado_em${
      spec.table === 'ocorrencias' ? `, ${changedByPhoneSql('t.')}` : ''
    }
    WHERE t.hash_conteudo IS DISTINCT FROM excluded.hash_conteudo`;
}

/**
 * A device's reports may take over reports of the first protocol (adoptionSql) before they are
 * stored: the statement for a batch, with the device and the account as $1 and $2, and each
 * row's phone row id, digest and account after them.
 */
function adoptionOfBatchSql(rowCount: number): string {
  const tuples = Array.from({ length: rowCount }, (_, r) => `($${3 + r * 3}::bigint, $${4 + r * 3}::text, $${5 + r * 3}::bigint)`);
  return adoptionSql(`(SELECT * FROM (VALUES ${tuples.join(', ')}) AS v (id_local, hash_conteudo, fk_usuario))`, '$1::bigint', '$2::bigint');
}

/**
 * Moves the alert list version on, inside the transaction that changed the list, by adding 1 to
 * this connection's counter. The counter's row stays locked until the transaction ends, so this
 * runs last in it, and only when rows changed.
 */
async function moveAlertListVersion(client: Queryable): Promise<void> {
  await client.query(
    `INSERT INTO versao_alertas (parte, versao) VALUES (pg_backend_pid() % 64, 1)
     ON CONFLICT (parte) DO UPDATE SET versao = versao_alertas.versao + 1`,
  );
}

/** Ends a transaction of reviews without a change: one report is missing or has moved on. */
class ReviewRefused extends Error {
  constructor(readonly result: Exclude<ReviewResult, { status: 'ok' }>) {
    super(`review refused: ${result.status} ${result.gid}`);
  }
}

/** Byte order for text keys, as SQLite compares them. */
const keyOrder = (table: DataTable) => (table === 'metadados' ? ' COLLATE "C"' : '');

async function readRows(client: Queryable, table: DataTable, afterKey: TableValue | undefined, limit: number): Promise<TableRow[]> {
  const columns = TABLE_COLUMNS[table];
  const key = `${columns[0]}${keyOrder(table)}`;
  const select = `SELECT ${columns.join(', ')} FROM ${table}`;
  const { rows } =
    afterKey === undefined
      ? await client.query<TableRow>(`${select} ORDER BY ${key} LIMIT $1`, [limit])
      : await client.query<TableRow>(`${select} WHERE ${key} > $1 ORDER BY ${key} LIMIT $2`, [afterKey, limit]);
  return rows;
}

async function countRows(client: Queryable, table: DataTable): Promise<number> {
  const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return rows[0].n;
}

/** What a copy into this database does inside its one transaction. */
export interface TableWriter {
  insertRows(table: DataTable, rows: readonly TableRow[]): Promise<void>;
  readTableRows(table: DataTable, afterKey: TableValue | undefined, limit: number): Promise<TableRow[]>;
  countTableRows(table: DataTable): Promise<number>;
}

export interface PostgresEngine extends StorageEngine {
  kind: 'postgres';
  /** The rows of the service's tables (the opening made them all); a copy needs them all empty. */
  contents(): Promise<{ rows: number }>;
  /** Runs the work in one transaction that is committed only when it resolves. */
  inCopyTransaction<T>(work: (writer: TableWriter) => Promise<T>): Promise<T>;
}

export async function openPostgresEngine(url: string, options: PostgresOptions = {}): Promise<PostgresEngine> {
  const { pool, location, withClient, transaction, query, arrayQuery } = openPostgresPool(url, options);

  // Every state counted scans the received reports: kept while nothing was written to the
  // database. Every commit (of any process) inserts a WAL record before it is seen, so an
  // unchanged insert position means no change committed since; where the position cannot be
  // read (a standby, a role without the right), nothing is kept.
  const changeMarker = async () => {
    try {
      return (await query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn')).rows[0]?.lsn;
    } catch {
      return undefined;
    }
  };
  const keptReviewCounts = cachedWhileUnchanged(
    changeMarker,
    async () => {
      const counts: ReviewCounts = { recebida: 0, em_analise: 0, confirmada: 0, descartada: 0, alteradas: 0, a_revisar: 0 };
      const { rows } = await query<{ estado: ReviewState; reports: number; alteradas: number }>(
        `SELECT estado_revisao AS estado, count(*)::int AS reports, sum(alterada_apos_revisao)::int AS alteradas
         FROM ocorrencias WHERE origem = 'envio' GROUP BY estado_revisao`,
      );
      for (const row of rows) {
        counts[row.estado] = row.reports;
        counts.alteradas += row.alteradas;
        counts.a_revisar += row.estado === 'recebida' || row.estado === 'em_analise' ? row.reports : row.alteradas;
      }
      return counts;
    },
  );

  /**
   * Stores an upload's staged rows in one transaction, straight into the table, a batch of rows
   * to a statement (upsertSql). The rows were staged outside the database while their body came,
   * so no connection waited for the phone; a deadlock or serialization failure stores them again
   * from the staged rows.
   */
  async function storeUpload(spec: UploadTable, rows: StagedRows, now: string): Promise<void> {
    const records = rows.inKeyOrder();
    const digestAt = spec.columns.findIndex(([name]) => name === 'hash_conteudo');
    const idAt = spec.columns.findIndex(([name]) => name === 'id_local');
    const accountAt = spec.columns.findIndex(([name]) => name === 'fk_usuario');
    await transaction(
      async (client) => {
        const sentBy = spec.sender ? [spec.sender.device, spec.sender.account] : [];
        let changed = 0;
        let batch: unknown[][] = [];
        let batchBytes = 0;
        const storeBatch = async () => {
          if (batch.length === 0) return;
          if (spec.sender && spec.table === 'ocorrencias') {
            const keys = batch.map((values) => [values[idAt], values[digestAt], values[accountAt]]);
            await client.query(adoptionOfBatchSql(batch.length), [...sentBy, ...keys.flat()]);
          }
          const { rowCount } = await client.query(upsertSql(spec, batch.length), [now, ...sentBy, ...batch.flat()]);
          changed += rowCount ?? 0;
          batch = [];
          batchBytes = 0;
        };
        // Many rows to a statement, fewer when their photos are large: round trips cost more
        // than the statement's size for the small rows, memory more for the large ones.
        for (const record of records) {
          if (batch.length >= BATCH_ROWS || batchBytes + record.length > BATCH_BYTES) await storeBatch();
          batch.push(await readStagedValues(rows, record));
          batchBytes += record.length;
        }
        await storeBatch();
        if (spec.table === 'ocorrencias' && changed > 0) await moveAlertListVersion(client);
      },
      'storing the upload again',
      'busy',
    );
  }

  const withLock = <T>(work: (client: pg.PoolClient) => Promise<T>) => withClient((client) => whileHoldingSetupLock(client, () => work(client)));

  try {
    await withLock(async (client) => {
      await client.query('BEGIN');
      try {
        await migrate(client, location);
        await client.query('COMMIT');
      } catch (error) {
        // Stryker disable next-line StringLiteral: the pool is ended right after a failed opening, which ends the session and its transaction
        await client.query('ROLLBACK');
        throw error;
      }
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  const first = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> =>
    (await query<T>(sql, values)).rows[0];

  return {
    kind: 'postgres',
    sql: createPostgresRunner(query, (work) => transaction(work)),
    location,
    feed: createPostgresFeed(query, arrayQuery),
    apiKeys: createPostgresApiKeys(query, (work) => transaction(work)),

    whileSettingUp: (work) => withLock(() => work()),

    async readMeta(key) {
      return (await first<{ valor: string }>('SELECT valor FROM metadados WHERE chave = $1', [key]))?.valor;
    },

    async addPestTypes(entries: readonly PestTypeEntry[]) {
      await transaction(async (client) => {
        for (const entry of entries) {
          await client.query(
            'INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
            [entry.id, entry.nome_popular, entry.nome_cientifico],
          );
        }
      });
    },

    async listPestTypes() {
      return (await query<PestTypeEntry>('SELECT id, nome_popular, nome_cientifico FROM pragas ORDER BY id')).rows;
    },

    async userIdByCpfKey(key) {
      return (await first<{ id: number }>('SELECT id FROM usuarios WHERE cpf_chave = $1', [key]))?.id;
    },

    async userIdByEmailKey(key) {
      return (await first<{ id: number }>('SELECT id FROM usuarios WHERE email_chave = $1', [key]))?.id;
    },

    async accountByEmailKey(key) {
      return first<StoredAccount>('SELECT id, nome, email, cpf, senha_hash FROM usuarios WHERE email_chave = $1', [key]);
    },

    async insertUser(user) {
      // No conflict target: a taken CPF and a taken e-mail both leave the row out.
      const { rowCount } = await query(
        `INSERT INTO usuarios (nome, cpf, data_nasc, email, email_chave, senha_hash, criado_em, cpf_chave)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
        [user.nome, user.cpf, user.data_nasc, user.email, user.email_chave, user.senha_hash, user.criado_em, user.cpf_chave],
      );
      return (rowCount ?? 0) > 0;
    },

    async setPasswordHash(id, passwordHash) {
      await transaction(async (client) => {
        await client.query('UPDATE usuarios SET senha_hash = $1 WHERE id = $2', [passwordHash, id]);
        await client.query('DELETE FROM tokens_dispositivo WHERE fk_usuario = $1', [id]);
      });
    },

    async listUsers() {
      return (await query<UserListEntry>('SELECT id, nome, email, senha_hash AS senha FROM usuarios ORDER BY id')).rows;
    },

    async userListVersion() {
      return (await query<{ versao: string }>(USER_LIST_VERSION_SQL)).rows[0].versao;
    },

    async addDemoAlerts(alerts, metaKey, now) {
      await transaction(async (client) => {
        await client.query(
          'INSERT INTO metadados (chave, valor) VALUES ($1, $2) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
          [metaKey, '1'],
        );
        for (const alert of alerts) {
          await client.query(
            `INSERT INTO ocorrencias (origem, cod_car, fk_praga, latitude, longitude, lat, lng, recebido_em, atualizado_em)
             VALUES ('demo', $1, $2, $3, $4, $5, $6, $7, $7)`,
            [alert.cod_car, alert.fk_praga, alert.latitude, alert.longitude, alert.lat, alert.lng, now],
          );
        }
        await moveAlertListVersion(client);
      });
    },

    async storedDigest(table, key) {
      const spec = UPLOAD_SPECS[table];
      const { rows } = await query<{ hash_conteudo: string | null }>(`SELECT hash_conteudo FROM ${spec.table} WHERE ${keyMatchSql(table, false, KEYS)}`, [...key]);
      return rows[0]?.hash_conteudo;
    },

    storeUpload: (table, rows, now) => storeUpload(UPLOAD_SPECS[table], rows, now),

    async storedDeviceRow(table, device, idLocal) {
      const owner = table === 'ocorrencias' ? 'fk_usuario' : 'NULL::bigint AS fk_usuario';
      const { rows } = await query<{ hash_conteudo: string | null; fk_usuario: number | null }>(
        `SELECT hash_conteudo, ${owner} FROM ${table} WHERE ${keyMatchSql(table, true, KEYS)}`,
        [device, idLocal],
      );
      return rows[0];
    },

    storeDeviceUpload: (table, sender, rows, now) => storeUpload(deviceSpec(UPLOAD_SPECS[table], sender), rows, now),

    async issueDeviceToken({ instalacao, nome, account, tokenHash, joining }, now) {
      return transaction(async (client) => {
        const joined =
          joining === undefined
            ? []
            : (
                await client.query<{ id: number }>(
                  'UPDATE dispositivos SET nome = $3, visto_em = $4 WHERE id = $1 AND instalacao = $2 AND revogado_em IS NULL RETURNING id',
                  [joining, instalacao, nome, now],
                )
              ).rows;
        const device =
          joined[0]?.id ??
          (
            await client.query<{ id: number }>('INSERT INTO dispositivos (instalacao, nome, criado_em, visto_em) VALUES ($1, $2, $3, $3) RETURNING id', [
              instalacao,
              nome,
              now,
            ])
          ).rows[0].id;
        await client.query(
          `INSERT INTO tokens_dispositivo (fk_dispositivo, fk_usuario, hash_token, criado_em) VALUES ($1, $2, $3, $4)
           ON CONFLICT (fk_dispositivo, fk_usuario) DO UPDATE SET hash_token = excluded.hash_token, criado_em = excluded.criado_em`,
          [device, account, tokenHash, now],
        );
        return device;
      });
    },

    async tokenHolder(tokenHash, now) {
      const holder = await first<TokenHolder>(
        `SELECT t.fk_dispositivo AS device, t.fk_usuario AS account FROM tokens_dispositivo t
         JOIN dispositivos d ON d.id = t.fk_dispositivo WHERE t.hash_token = $1 AND d.revogado_em IS NULL`,
        [tokenHash],
      );
      if (holder) await query('UPDATE dispositivos SET visto_em = $2 WHERE id = $1 AND visto_em < $3', [holder.device, now, seenBefore(now)]);
      return holder;
    },

    async listDevices() {
      const { rows } = await query<DeviceEntry>(
        `SELECT d.id, d.instalacao, d.nome, d.criado_em, d.visto_em, d.revogado_em,
                coalesce((SELECT array_agg(t.fk_usuario ORDER BY t.fk_usuario) FROM tokens_dispositivo t WHERE t.fk_dispositivo = d.id), '{}') AS contas
         FROM dispositivos d ORDER BY d.id`,
      );
      return rows.map((row) => ({ ...row, contas: row.contas.map(Number) }));
    },

    async accountReports(account, after, limit) {
      return (await query<TableRow>(`SELECT * FROM ocorrencias WHERE ${ACCOUNT_REPORTS_WHERE('$1')} AND gid > $2 ORDER BY gid LIMIT $3`, [account, after, limit])).rows;
    },

    async accountProducts(account, after, limit) {
      return (await query<TableRow>(`SELECT * FROM produtos WHERE ${ACCOUNT_PRODUCTS_WHERE('$1')} AND id > $2 ORDER BY id LIMIT $3`, [account, after, limit])).rows;
    },

    async accountDevices(account) {
      return (await query<TableRow>(`SELECT * FROM dispositivos WHERE ${ACCOUNT_DEVICES_WHERE('$1')} ORDER BY id`, [account])).rows;
    },

    async accountReviews(account) {
      return (await query<TableRow>(ACCOUNT_REVIEWS_SQL('$1'), [account])).rows;
    },

    async removeAccount(account, keepReports, audit) {
      return transaction(async (client) => {
        const reportsWhere = ACCOUNT_REPORTS_WHERE('$1');
        const changed = async (sql: string) => (await client.query(sql, [account])).rowCount ?? 0;
        for (const sql of ACCOUNT_ROW_TRACES_SQL('$1', keepReports)) await changed(sql);
        const reports = await changed(
          keepReports
            ? `UPDATE ocorrencias SET fk_usuario = NULL, fk_usuario_envio = NULL, fk_dispositivo = NULL, endereco_envio = NULL WHERE ${reportsWhere}`
            : `DELETE FROM ocorrencias WHERE ${reportsWhere}`,
        );
        const products = await changed(`DELETE FROM produtos WHERE ${ACCOUNT_PRODUCTS_WHERE('$1')}`);
        const devices = await changed(`DELETE FROM dispositivos WHERE ${ACCOUNT_ONLY_DEVICES_WHERE('$1')}`);
        const tokens = await changed('DELETE FROM tokens_dispositivo WHERE fk_usuario = $1');
        await changed('DELETE FROM usuarios WHERE id = $1');
        if (reports > 0) await moveAlertListVersion(client);
        const { rows } = await client.query('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1', [AUDIT_TABLE]);
        const audited = rows.length > 0;
        const counts = { reports: keepReports ? 0 : reports, reportsKept: keepReports ? reports : 0, products, devices, tokens };
        if (audited) {
          const line = audit(counts);
          await client.query(AUDIT_INSERT((n) => `$${n}`), [line.quando, line.acao, line.alvo, line.detalhe]);
        }
        return { ...counts, audited };
      });
    },

    async revokeDevice(id, now) {
      const { rowCount } = await query('UPDATE dispositivos SET revogado_em = $2 WHERE id = $1 AND revogado_em IS NULL', [id, now]);
      return (rowCount ?? 0) > 0;
    },

    async deviceRowHashes(device, after, limit) {
      const hashes = async (table: 'ocorrencias' | 'produtos') =>
        (
          await query<{ id_local: number; hash_conteudo: string }>(
            `SELECT id_local, hash_conteudo FROM ${table} WHERE fk_dispositivo = $1 AND ($2::bigint IS NULL OR id_local > $2) ORDER BY id_local LIMIT $3`,
            [device, after[table], limit],
          )
        ).rows.map((row): [number, string] => [Number(row.id_local), row.hash_conteudo]);
      return { ocorrencias: await hashes('ocorrencias'), produtos: await hashes('produtos') };
    },

    async listAlerts({ total, perAccount, perAddress, confirmedOnly }) {
      // A report's position is set only when it makes an alert. The latest uploaded alerts
      // come from the end of the index over the alerts, so that the rows read are the rows answered.
      const { rows } = await query<AlertEntry>(
        `SELECT a.gid, p.nome_popular, coalesce(a.cod_car, '') AS cod_car, a.lat AS latitude, a.lng AS longitude
         FROM (
           (${LATEST_ALERTS_SQL})
           UNION ALL
           (SELECT gid, fk_praga, cod_car, lat, lng FROM ocorrencias
            WHERE origem = 'demo' AND lat IS NOT NULL AND lng IS NOT NULL)
         ) a JOIN pragas p ON p.id = a.fk_praga
         ORDER BY a.gid`,
        [total, perAccount, perAddress, confirmedOnly ? 1 : 0],
      );
      return rows;
    },

    async alertListVersion() {
      return (await query<{ versao: string }>(ALERT_LIST_VERSION_SQL)).rows[0].versao;
    },

    async listReports() {
      const { rows } = await query<StoredReportRow>(
        `SELECT gid, id_local AS id, fk_usuario, fk_praga, cod_car, latitude, longitude, data_ocorrencia, imagem
         FROM ocorrencias WHERE origem = 'envio' ORDER BY gid`,
      );
      return rows;
    },

    async listProducts() {
      const { rows } = await query<StoredProductRow>(
        `SELECT id AS "serverId", id_local AS id, codigo, nome, qtd, preco, car, imagem, data_cadastro
         FROM produtos ORDER BY produtos.id`,
      );
      return rows;
    },

    // No `since` means every row: stored times are ISO texts, all later than the empty text.
    async exportReports(after, limit, since = '') {
      const { rows } = await query<ExportReport>(
        `SELECT o.gid, o.fk_usuario, o.id_local AS id, o.fk_praga, p.nome_popular, p.nome_cientifico, o.cod_car,
                o.latitude, o.longitude, o.data_ocorrencia, o.imagem, o.recebido_em, o.atualizado_em,
                o.fk_dispositivo, o.fk_usuario_envio, o.estado_revisao, o.detalhe_revisao, o.revisado_em
         FROM ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga
         WHERE o.origem = 'envio' AND o.gid > $1 AND (o.atualizado_em >= $2 OR o.revisado_em >= $2)
         ORDER BY o.gid LIMIT $3`,
        [after, since, limit],
      );
      return rows;
    },

    // The page key is the table's own id, written with the table's name: the bare name `id` in
    // ORDER BY is the output's `id`, the phone's local id, which repeats across devices.
    async exportProducts(after, limit, since = '') {
      const { rows } = await query<ExportProduct>(
        `SELECT id AS "serverId", id_local AS id, codigo, nome, qtd, preco, car, imagem, data_cadastro, recebido_em, atualizado_em,
                fk_dispositivo, fk_usuario_envio
         FROM produtos WHERE produtos.id > $1 AND atualizado_em >= $2 ORDER BY produtos.id LIMIT $3`,
        [after, since, limit],
      );
      return rows;
    },

    async countExport(since = '') {
      const { rows } = await query<{ reports: number; products: number }>(
        `SELECT (SELECT count(*) FROM ocorrencias WHERE origem = 'envio' AND (atualizado_em >= $1 OR revisado_em >= $1))::int AS reports,
                (SELECT count(*) FROM produtos WHERE atualizado_em >= $1)::int AS products`,
        [since],
      );
      return rows[0];
    },

    async readReview(gid) {
      const review = await first<Omit<StoredReview, 'historico' | 'alterada_apos_revisao'> & { alterada_apos_revisao: number }>(
        `SELECT gid, estado_revisao, detalhe_revisao, revisado_em, versao, alterada_apos_revisao
         FROM ocorrencias WHERE gid = $1 AND origem = 'envio'`,
        [gid],
      );
      if (!review) return undefined;
      const { rows: historico } = await query<ReviewHistoryLine>(
        `SELECT quando, fk_conta_equipe, endereco, estado_anterior, estado_novo, detalhe, comentario
         FROM historico_revisao WHERE fk_ocorrencia = $1 ORDER BY id`,
        [gid],
      );
      return { ...review, alterada_apos_revisao: review.alterada_apos_revisao === 1, historico };
    },

    async changeReviews(changes, now) {
      const inOrder = [...changes].sort((a, b) => a.gid - b.gid);
      return transaction(async (client): Promise<ReviewResult> => {
        // The reports' rows are locked in gid order, so that two reviews of the same reports wait
        // for each other; a reviewer who waited then finds the version moved on.
        for (const change of inOrder) {
          const { rows } = await client.query<{ estado_revisao: string; versao: number }>(
            "SELECT estado_revisao, versao FROM ocorrencias WHERE gid = $1 AND origem = 'envio' FOR UPDATE",
            [change.gid],
          );
          if (rows.length === 0) throw new ReviewRefused({ status: 'ausente', gid: change.gid });
          if (rows[0].versao !== change.versao) throw new ReviewRefused({ status: 'conflito', gid: change.gid });
          await client.query(
            `UPDATE ocorrencias SET estado_revisao = $2, detalhe_revisao = $3, revisado_em = $4, versao = versao + 1, alterada_apos_revisao = 0
             WHERE gid = $1`,
            [change.gid, change.estado, change.detalhe, now],
          );
          await client.query(
            `INSERT INTO historico_revisao (fk_ocorrencia, quando, fk_conta_equipe, endereco, estado_anterior, estado_novo, detalhe, comentario)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [change.gid, now, change.conta, change.endereco, rows[0].estado_revisao, change.estado, change.detalhe, change.comentario],
          );
        }
        if (inOrder.length > 0) await moveAlertListVersion(client);
        return { status: 'ok' };
      }).catch((error: unknown) => {
        if (error instanceof ReviewRefused) return error.result;
        throw error;
      });
    },

    async reviewCounts() {
      return { ...(await keptReviewCounts()) };
    },

    async deviceReviews(device) {
      const { rows } = await query<{ id_local: number; estado_revisao: DeviceReview[1]; detalhe_revisao: string | null; revisado_em: string }>(
        `SELECT id_local, estado_revisao, detalhe_revisao, revisado_em FROM ocorrencias
         WHERE fk_dispositivo = $1 AND estado_revisao <> 'recebida' ORDER BY id_local`,
        [device],
      );
      return rows.map((row): DeviceReview => [row.id_local, row.estado_revisao, row.detalhe_revisao, row.revisado_em]);
    },

    readTableRows: (table, afterKey, limit) => readRows(pool, table, afterKey, limit),
    countTableRows: (table) => countRows(pool, table),

    async contents() {
      let rows = 0;
      for (const table of DATA_TABLES) rows += await countRows(pool, table);
      return { rows };
    },

    async inCopyTransaction(work) {
      return withLock(async (client) => {
        await client.query('BEGIN');
        try {
          const result = await work({
            async insertRows(table, rows) {
              if (rows.length === 0) return;
              const columns = TABLE_COLUMNS[table];
              const values: TableValue[] = [];
              const tuples = rows.map((row) => `(${columns.map((column) => `$${values.push(row[column])}`).join(', ')})`);
              await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
            },
            readTableRows: (table, afterKey, limit) => readRows(client, table, afterKey, limit),
            countTableRows: (table) => countRows(client, table),
          });
          // New rows continue after the copied ids.
          for (const [table, column] of [['usuarios', 'id'], ['dispositivos', 'id'], ['tokens_dispositivo', 'id'], ['ocorrencias', 'gid'], ['produtos', 'id'], ['historico_revisao', 'id'],
            ['equipe', 'id'], ['registro', 'id'], ['chaves_api', 'id'], ['usos_chave_api', 'id'], ['enderecos_chave_api', 'id']]) {
            await client.query(
              `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), coalesce(max(${column}), 0) + 1, false) FROM ${table}`,
            );
          }
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      });
    },

    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),

    changeMarker,

    async readStaff<R>(statement: StaffStatement) {
      return (await query(statement.sql, statement.values)).rows as R[];
    },

    async keepThumbnail({ tabela, linha, versao, imagem }) {
      await query(KEEP_THUMBNAIL_SQL, [tabela, linha, versao, imagem]);
    },

    async keptThumbnail(tabela, linha, versao) {
      const { rows } = await query<{ imagem: Buffer }>(KEPT_THUMBNAIL_SQL, [tabela, linha, versao]);
      return rows[0]?.imagem;
    },

    async close() {
      await pool.end();
    },
  };
}
