// The service's storage in one SQLite file (better-sqlite3). Every query of this engine is
// here, each a prepared statement with its values bound as parameters; its schema and
// migrations are in sqliteSchema.ts.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { storeRecords, type StoreJob } from './sqliteWorker';
import { IDLE_CHECKPOINT_MS, JOURNAL_SIZE_LIMIT, startSqliteWorker, type SqliteWorker } from './sqliteWorkerHost';
import { migrate } from './sqliteSchema';
import { createSqliteApiKeys, createSqliteFeed } from './sqliteFeed';
import { createSqliteRunner } from './sqliteRunner';
import { cachedWhileUnchanged } from '../unchangedCache';

import type { ReviewState } from '../../../contract/reviews';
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
  TABLE_COLUMNS,
  UPLOAD_COLUMNS,
  UPLOAD_KEYS,
  type DataTable,
  type KeyDialect,
  type UploadTable,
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
  StorageEngine,
  StoredAccount,
  StoredProductRow,
  StoredReportRow,
  StaffStatement,
  TableRow,
  UserListEntry,
} from '../storageEngine';
import type { StagedRows } from '../uploadStaging';

/** How SQLite writes the upload keys (engineShared.ts): a product's missing code as ifnull's empty text, a key's values as named parameters. */
const KEYS: KeyDialect = {
  orEmpty: (expression) => `ifnull(${expression}, '')`,
  indexTerm: (column) => `ifnull(${column}, '')`,
  parameter: (key) => `$${key.column}`,
};

/** The `origem` of the rows of the first protocol, for the table that has one. */
const ORIGIN: Record<UploadTable, string> = { ocorrencias: "'envio'", produtos: '' };

const DEVICE_COLUMNS = ['fk_dispositivo', 'fk_usuario_envio'] as const;

/**
 * Inserts one staged row, or updates the stored row of its key when its digest changed: a row
 * of the first protocol, or with `forDevice` a row of a device (which also names the device and
 * the sending account). A report whose `fk_usuario` names no account or whose pest type is not in
 * the catalog keeps no map position (makesAlertSql, as on PostgreSQL).
 */
function upsertSql(table: UploadTable, forDevice: boolean): string {
  const columns: readonly string[] = forDevice ? [...UPLOAD_COLUMNS[table], ...DEVICE_COLUMNS] : UPLOAD_COLUMNS[table];
  const origin = ORIGIN[table];
  const makesAlert = makesAlertSql((column) => `$${column}`);
  // A photo may come bound as its UTF-8 bytes (see storeRecords); it is stored as text. Only
  // reports have a map position.
  const value = (column: string) => {
    if (column === 'lat' || column === 'lng') return `CASE WHEN ${makesAlert} THEN $${column} END`;
    return column === 'imagem' ? `CAST($${column} AS TEXT)` : `$${column}`;
  };
  const updates = columns.map((c) => `${c} = excluded.${c}`).join(', ');
  return `INSERT INTO ${table} (${origin ? 'origem, ' : ''}${columns.join(', ')}, recebido_em, atualizado_em)
    VALUES (${origin ? `${origin}, ` : ''}${columns.map(value).join(', ')}, $agora, $agora)
    ON CONFLICT ${conflictTargetSql(table, forDevice, KEYS)} DO UPDATE SET ${updates}, atualizado_em = excluded.atualizado_em${
      table === 'ocorrencias' ? `, ${changedByPhoneSql('')}` : ''
    }
    WHERE hash_conteudo IS NOT excluded.hash_conteudo`;
}

// One process writes the file, one transaction at a time: one counter serves.
const MOVE_ALERT_LIST_VERSION = 'INSERT INTO versao_alertas (parte, versao) VALUES (0, 1) ON CONFLICT (parte) DO UPDATE SET versao = versao + 1';

/** adoptionSql for one staged report, whose values are the statement's parameters. */
const ADOPT_ONE_REPORT_SQL = adoptionSql(
  '(SELECT $fk_usuario AS fk_usuario, $id_local AS id_local, $hash_conteudo AS hash_conteudo)',
  '$fk_dispositivo',
  '$fk_usuario_envio',
);

/** How many prepared reads of the staff pages are kept (a filter's shape makes one). */
const MAX_STAFF_STATEMENTS = 200;

/** One write at a time from this process: the worker's and the server connection's writes take turns. */
function createWriteLock() {
  let last: Promise<unknown> = Promise.resolve();
  return function withWriteLock<T>(work: () => T | Promise<T>): Promise<T> {
    const turn = last.then(work);
    last = turn.catch(() => undefined);
    return turn;
  };
}

/**
 * Creates the data folder (0700) and the data file (0600) when absent, and narrows the mode of
 * an existing file: they hold CPFs, birth dates and photos. SQLite gives its -wal and -shm files
 * the data file's mode.
 */
function prepareDataFile(file: string): void {
  const dir = path.dirname(path.resolve(file));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
  for (const sibling of [`${file}-wal`, `${file}-shm`]) if (existsSync(sibling)) chmodSync(sibling, 0o600);
}

export interface SqliteOptions {
  /**
   * Store uploads and checkpoint the write-ahead log in a worker thread (the server's
   * connection), and empty the log once the file has had no write for IDLE_CHECKPOINT_MS.
   */
  backgroundCheckpoints?: boolean;
}

/** The page cache of the GIS feed's connection, in KiB (SQLite's negative cache_size). */
export const FEED_CACHE_KIB = 2048;

/**
 * The GIS feed's own connection, for reads only. Its pages scan the reports by thousands (a
 * client may stream every one of them): on the server's connection they would fill its page
 * cache (16 MB) with pages read once and push out the ones that its other requests use again.
 * Here a small cache serves them; the rest comes from the system's file cache.
 */
function openFeedConnection(file: string): Database.Database {
  const feedDb = new Database(file);
  try {
    feedDb.pragma(`cache_size = -${FEED_CACHE_KIB}`);
    feedDb.pragma('query_only = ON');
  } catch (error) {
    feedDb.close();
    throw error;
  }
  return feedDb;
}

export function openSqliteEngine(file: string, options: SqliteOptions = {}): StorageEngine {
  const inMemory = file === ':memory:';
  if (!inMemory) prepareDataFile(file);
  const db = new Database(file);
  let worker: SqliteWorker | undefined;
  let feedDb: Database.Database | undefined;
  try {
    // Takes effect only on a new file. Larger pages keep a photo in fewer overflow pages.
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    db.pragma('foreign_keys = ON');
    migrate(db, file);
    feedDb = inMemory ? db : openFeedConnection(file);
    if (options.backgroundCheckpoints && !inMemory) worker = startSqliteWorker(db, file);
  } catch (error) {
    if (feedDb !== db) feedDb?.close();
    db.close();
    throw error;
  }

  const statements = {
    readMeta: db.prepare('SELECT valor FROM metadados WHERE chave = ?').pluck(),
    writeMeta: db.prepare(
      'INSERT INTO metadados (chave, valor) VALUES ($chave, $valor) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
    ),
    addPestType: db.prepare(
      'INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES ($id, $nome_popular, $nome_cientifico) ON CONFLICT (id) DO NOTHING',
    ),
    listPestTypes: db.prepare('SELECT id, nome_popular, nome_cientifico FROM pragas ORDER BY id'),
    userIdByCpfKey: db.prepare('SELECT id FROM usuarios WHERE cpf_chave = ?').pluck(),
    userIdByEmailKey: db.prepare('SELECT id FROM usuarios WHERE email_chave = ?').pluck(),
    accountByEmailKey: db.prepare('SELECT id, nome, email, cpf, senha_hash FROM usuarios WHERE email_chave = ?'),
    // No conflict target: a taken CPF and a taken e-mail both leave the row out.
    addUser: db.prepare(
      `INSERT INTO usuarios (nome, cpf, cpf_chave, data_nasc, email, email_chave, senha_hash, criado_em)
       VALUES ($nome, $cpf, $cpf_chave, $data_nasc, $email, $email_chave, $senha_hash, $criado_em)
       ON CONFLICT DO NOTHING`,
    ),
    setPasswordHash: db.prepare('UPDATE usuarios SET senha_hash = $senha_hash WHERE id = $id'),
    dropTokensOfAccount: db.prepare('DELETE FROM tokens_dispositivo WHERE fk_usuario = $id'),
    listUsers: db.prepare('SELECT id, nome, email, senha_hash AS senha FROM usuarios ORDER BY id'),
    userListVersion: db.prepare(USER_LIST_VERSION_SQL).pluck(),
    addDemoAlert: db.prepare(
      `INSERT INTO ocorrencias (origem, cod_car, fk_praga, latitude, longitude, lat, lng, recebido_em, atualizado_em)
       VALUES ('demo', $cod_car, $fk_praga, $latitude, $longitude, $lat, $lng, $agora, $agora)`,
    ),
    // A report's position is set only when it makes an alert. The latest uploaded alerts come
    // from the end of the index over the alerts, so that the rows read are the rows answered.
    listAlerts: db.prepare(
      `SELECT a.gid, p.nome_popular, ifnull(a.cod_car, '') AS cod_car, a.lat AS latitude, a.lng AS longitude
       FROM (
         SELECT * FROM (${LATEST_ALERTS_SQL.replace('$1', '$total').replace('$2', '$perAccount').replace('$3', '$perAddress').replace('$4', '$confirmedOnly')})
         UNION ALL
         SELECT gid, fk_praga, cod_car, lat, lng FROM ocorrencias
         WHERE origem = 'demo' AND lat IS NOT NULL AND lng IS NOT NULL
       ) a JOIN pragas p ON p.id = a.fk_praga
       ORDER BY a.gid`,
    ),
    moveAlertListVersion: db.prepare(MOVE_ALERT_LIST_VERSION),
    alertListVersion: db.prepare(ALERT_LIST_VERSION_SQL).pluck(),
    listReports: db.prepare(
      `SELECT gid, id_local AS id, fk_usuario, fk_praga, cod_car, latitude, longitude, data_ocorrencia, imagem
       FROM ocorrencias WHERE origem = 'envio' ORDER BY gid`,
    ),
    listProducts: db.prepare(
      `SELECT id AS serverId, id_local AS id, codigo, nome, qtd, preco, car, imagem, data_cadastro
       FROM produtos ORDER BY serverId`,
    ),
    exportReports: db.prepare(
      `SELECT o.gid, o.fk_usuario, o.id_local AS id, o.fk_praga, p.nome_popular, p.nome_cientifico, o.cod_car,
              o.latitude, o.longitude, o.data_ocorrencia, o.imagem, o.recebido_em, o.atualizado_em,
              o.fk_dispositivo, o.fk_usuario_envio, o.estado_revisao, o.detalhe_revisao, o.revisado_em
       FROM ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga
       WHERE o.origem = 'envio' AND o.gid > $after AND (o.atualizado_em >= $since OR o.revisado_em >= $since)
       ORDER BY o.gid LIMIT $limit`,
    ),
    // The page key is the table's own id, written with the table's name: the bare name `id` in
    // ORDER BY is the output's `id`, the phone's local id, which repeats across devices.
    exportProducts: db.prepare(
      `SELECT id AS serverId, id_local AS id, codigo, nome, qtd, preco, car, imagem, data_cadastro, recebido_em, atualizado_em,
              fk_dispositivo, fk_usuario_envio
       FROM produtos WHERE produtos.id > $after AND atualizado_em >= $since ORDER BY produtos.id LIMIT $limit`,
    ),
    joinableDevice: db.prepare('SELECT id FROM dispositivos WHERE id = $id AND instalacao = $instalacao AND revogado_em IS NULL').pluck(),
    addDevice: db.prepare(
      'INSERT INTO dispositivos (instalacao, nome, criado_em, visto_em) VALUES ($instalacao, $nome, $agora, $agora)',
    ),
    renameDevice: db.prepare('UPDATE dispositivos SET nome = $nome, visto_em = $agora WHERE id = $id'),
    setToken: db.prepare(
      `INSERT INTO tokens_dispositivo (fk_dispositivo, fk_usuario, hash_token, criado_em) VALUES ($fk_dispositivo, $fk_usuario, $hash_token, $agora)
       ON CONFLICT (fk_dispositivo, fk_usuario) DO UPDATE SET hash_token = excluded.hash_token, criado_em = excluded.criado_em`,
    ),
    tokenHolder: db.prepare(
      `SELECT t.fk_dispositivo AS device, t.fk_usuario AS account FROM tokens_dispositivo t
       JOIN dispositivos d ON d.id = t.fk_dispositivo WHERE t.hash_token = ? AND d.revogado_em IS NULL`,
    ),
    seeDevice: db.prepare('UPDATE dispositivos SET visto_em = $agora WHERE id = $id AND visto_em < $antes'),
    listDevices: db.prepare(
      `SELECT d.id, d.instalacao, d.nome, d.criado_em, d.visto_em, d.revogado_em,
              (SELECT group_concat(t.fk_usuario ORDER BY t.fk_usuario) FROM tokens_dispositivo t WHERE t.fk_dispositivo = d.id) AS contas
       FROM dispositivos d ORDER BY d.id`,
    ),
    revokeDevice: db.prepare('UPDATE dispositivos SET revogado_em = $agora WHERE id = $id AND revogado_em IS NULL'),
    deviceReportHashes: db.prepare(
      'SELECT id_local, hash_conteudo FROM ocorrencias WHERE fk_dispositivo = $device AND id_local > $after ORDER BY id_local LIMIT $limit',
    ),
    deviceProductHashes: db.prepare(
      'SELECT id_local, hash_conteudo FROM produtos WHERE fk_dispositivo = $device AND id_local > $after ORDER BY id_local LIMIT $limit',
    ),
    keepThumbnail: db.prepare(KEEP_THUMBNAIL_SQL.replace(/\$\d/g, '?')),
    keptThumbnail: db.prepare(KEPT_THUMBNAIL_SQL.replace(/\$\d/g, '?')).pluck(),
    readReview: db.prepare(
      `SELECT gid, estado_revisao, detalhe_revisao, revisado_em, versao, alterada_apos_revisao
       FROM ocorrencias WHERE gid = ? AND origem = 'envio'`,
    ),
    reviewHistory: db.prepare(
      `SELECT quando, fk_conta_equipe, endereco, estado_anterior, estado_novo, detalhe, comentario
       FROM historico_revisao WHERE fk_ocorrencia = ? ORDER BY id`,
    ),
    setReview: db.prepare(
      `UPDATE ocorrencias SET estado_revisao = $estado, detalhe_revisao = $detalhe, revisado_em = $agora,
         versao = versao + 1, alterada_apos_revisao = 0
       WHERE gid = $gid`,
    ),
    addReviewLine: db.prepare(
      `INSERT INTO historico_revisao (fk_ocorrencia, quando, fk_conta_equipe, endereco, estado_anterior, estado_novo, detalhe, comentario)
       VALUES ($gid, $agora, $conta, $endereco, $anterior, $estado, $detalhe, $comentario)`,
    ),
    // Moves with every commit of another connection (data_version) and every change of this one.
    changeMarker: db.prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()").pluck(),
    reviewCounts: db.prepare(
      `SELECT estado_revisao AS estado, count(*) AS reports, sum(alterada_apos_revisao) AS alteradas
       FROM ocorrencias WHERE origem = 'envio' GROUP BY estado_revisao`,
    ),
    deviceReviews: db.prepare(
      `SELECT id_local, estado_revisao, detalhe_revisao, revisado_em FROM ocorrencias
       WHERE fk_dispositivo = ? AND estado_revisao <> 'recebida' ORDER BY id_local`,
    ),
    countExport: db.prepare(
      `SELECT (SELECT count(*) FROM ocorrencias WHERE origem = 'envio' AND (atualizado_em >= $since OR revisado_em >= $since)) AS reports,
              (SELECT count(*) FROM produtos WHERE atualizado_em >= $since) AS products`,
    ),
  };

  // Every state counted scans the received reports: kept while the data file has not changed.
  const changeMarker = async () => String(statements.changeMarker.get());
  const keptReviewCounts = cachedWhileUnchanged(
    changeMarker,
    async () => {
      const counts: ReviewCounts = { recebida: 0, em_analise: 0, confirmada: 0, descartada: 0, alteradas: 0, a_revisar: 0 };
      for (const row of statements.reviewCounts.all() as { estado: ReviewState; reports: number; alteradas: number }[]) {
        counts[row.estado] = row.reports;
        counts.alteradas += row.alteradas;
        counts.a_revisar += row.estado === 'recebida' || row.estado === 'em_analise' ? row.reports : row.alteradas;
      }
      return counts;
    },
  );

  const storedDigests: Record<UploadTable, Database.Statement> = {
    ocorrencias: db.prepare(`SELECT hash_conteudo FROM ocorrencias WHERE ${keyMatchSql('ocorrencias', false, KEYS)}`).pluck(),
    produtos: db.prepare(`SELECT hash_conteudo FROM produtos WHERE ${keyMatchSql('produtos', false, KEYS)}`).pluck(),
  };
  const storedDeviceRows: Record<UploadTable, Database.Statement> = {
    ocorrencias: db.prepare(`SELECT hash_conteudo, fk_usuario FROM ocorrencias WHERE ${keyMatchSql('ocorrencias', true, KEYS)}`),
    produtos: db.prepare(`SELECT hash_conteudo, NULL AS fk_usuario FROM produtos WHERE ${keyMatchSql('produtos', true, KEYS)}`),
  };
  // The staff pages' reads are built per filter; the few shapes they take are prepared once each.
  const staffStatements = new Map<string, Database.Statement>();
  const staffStatement = (sql: string) => {
    let prepared = staffStatements.get(sql);
    if (!prepared) {
      if (staffStatements.size >= MAX_STAFF_STATEMENTS) staffStatements.delete(staffStatements.keys().next().value as string);
      prepared = db.prepare(sql);
      staffStatements.set(sql, prepared);
    }
    return prepared;
  };
  const withWriteLock = createWriteLock();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * After a write: once the file has had none for IDLE_CHECKPOINT_MS, the worker copies the
   * whole log into the file and empties it, so that an idle server does not keep a log as large
   * as its last upload. It holds the write lock meanwhile: the truncation waits for writers.
   */
  const afterWrite = () => {
    if (!worker) return;
    worker.wrote();
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!worker.running) return;
      withWriteLock(() => worker.truncateLog()).catch((error: Error) => console.error('SQLite: the idle checkpoint failed:', error.message));
    }, IDLE_CHECKPOINT_MS);
    idleTimer.unref();
  };

  /** A write of the server's connection, in turn with the worker's. */
  const write = async <T>(work: () => T): Promise<T> => {
    const result = await withWriteLock(work);
    afterWrite();
    return result;
  };

  /**
   * Stores an upload's staged rows in one transaction, in key order. SQLite has one writer at
   * a time: the rows were staged outside the file while their body came, so that a phone
   * sending its photos over a slow link holds up no other write meanwhile. The worker stores
   * them, so that the seconds that a large upload takes to write and sync stop no request.
   */
  async function storeStaged(table: UploadTable, rows: StagedRows, agora: string, sender?: TokenHolder): Promise<void> {
    const job: StoreJob = {
      // A device's rows also name the device and the sending account, and its reports may take
      // over a report of the first protocol (adoptionSql) before they are stored.
      sql: upsertSql(table, sender !== undefined),
      beforeEach: sender && table === 'ocorrencias' ? ADOPT_ONE_REPORT_SQL : null,
      columns: UPLOAD_COLUMNS[table],
      params: sender ? { agora, fk_dispositivo: sender.device, fk_usuario_envio: sender.account } : { agora },
      afterChanges: table === 'ocorrencias' ? MOVE_ALERT_LIST_VERSION : null,
      fd: rows.fd,
      records: rows.inKeyOrder().map(({ data, offset, length, raw }) => ({ data, offset, length, raw })),
    };
    await withWriteLock(() => (worker?.running ? worker.store(job) : storeRecords(db, job)));
    afterWrite();
  }

  const tableReads = new Map<DataTable, { first: Database.Statement; after: Database.Statement; count: Database.Statement }>();
  const tableRead = (table: DataTable) => {
    let read = tableReads.get(table);
    if (!read) {
      const columns = TABLE_COLUMNS[table];
      const select = `SELECT ${columns.join(', ')} FROM ${table}`;
      read = {
        first: db.prepare(`${select} ORDER BY ${columns[0]} LIMIT ?`),
        after: db.prepare(`${select} WHERE ${columns[0]} > ? ORDER BY ${columns[0]} LIMIT ?`),
        count: db.prepare(`SELECT count(*) FROM ${table}`).pluck(),
      };
      tableReads.set(table, read);
    }
    return read;
  };

  return {
    kind: 'sqlite',
    location: file,
    feed: createSqliteFeed(feedDb!),
    apiKeys: createSqliteApiKeys(db, write),
    sql: createSqliteRunner(db, write),

    // One process holds the file; there is nobody to wait for.
    whileSettingUp: (work) => work(),

    async readMeta(key) {
      return statements.readMeta.get(key) as string | undefined;
    },

    async addPestTypes(entries: readonly PestTypeEntry[]) {
      await write(() =>
        db.transaction(() => {
          for (const entry of entries) statements.addPestType.run({ ...entry });
        })(),
      );
    },

    async listPestTypes() {
      return statements.listPestTypes.all() as PestTypeEntry[];
    },

    async userIdByCpfKey(key) {
      return statements.userIdByCpfKey.get(key) as number | undefined;
    },

    async userIdByEmailKey(key) {
      return statements.userIdByEmailKey.get(key) as number | undefined;
    },

    async accountByEmailKey(key) {
      return statements.accountByEmailKey.get(key) as StoredAccount | undefined;
    },

    async insertUser(user) {
      return write(() => statements.addUser.run({ ...user }).changes > 0);
    },

    async setPasswordHash(id, passwordHash) {
      await write(() =>
        db.transaction(() => {
          statements.setPasswordHash.run({ id, senha_hash: passwordHash });
          statements.dropTokensOfAccount.run({ id });
        })(),
      );
    },

    async listUsers() {
      return statements.listUsers.all() as UserListEntry[];
    },

    async userListVersion() {
      return statements.userListVersion.get() as string;
    },

    async addDemoAlerts(alerts, metaKey, agora) {
      await write(() =>
        db.transaction(() => {
          statements.writeMeta.run({ chave: metaKey, valor: '1' });
          for (const alert of alerts) statements.addDemoAlert.run({ ...alert, agora });
          statements.moveAlertListVersion.run();
        })(),
      );
    },

    async storedDigest(table, key) {
      const values = Object.fromEntries(UPLOAD_KEYS[table].map(({ column }, index) => [column, key[index]]));
      return storedDigests[table].get(values) as string | null | undefined;
    },

    storeUpload: storeStaged,

    async storedDeviceRow(table, device, idLocal) {
      return storedDeviceRows[table].get({ fk_dispositivo: device, id_local: idLocal }) as { hash_conteudo: string | null; fk_usuario: number | null } | undefined;
    },

    storeDeviceUpload: (table, sender, rows, agora) => storeStaged(table, rows, agora, sender),

    async issueDeviceToken({ instalacao, nome, account, tokenHash, joining }, agora) {
      return write(() =>
        db.transaction(() => {
          let device = joining === undefined ? undefined : (statements.joinableDevice.get({ id: joining, instalacao }) as number | undefined);
          if (device === undefined) device = Number(statements.addDevice.run({ instalacao, nome, agora }).lastInsertRowid);
          else statements.renameDevice.run({ id: device, nome, agora });
          statements.setToken.run({ fk_dispositivo: device, fk_usuario: account, hash_token: tokenHash, agora });
          return device;
        })(),
      );
    },

    async tokenHolder(tokenHash, agora) {
      const holder = statements.tokenHolder.get(tokenHash) as TokenHolder | undefined;
      if (holder) await write(() => statements.seeDevice.run({ id: holder.device, agora, antes: seenBefore(agora) }));
      return holder;
    },

    async listDevices() {
      return (statements.listDevices.all() as (Omit<DeviceEntry, 'contas'> & { contas: string | null })[]).map((d) => ({
        ...d,
        contas: d.contas ? d.contas.split(',').map(Number) : [],
      }));
    },

    async accountReports(account, after, limit) {
      return db.prepare(`SELECT * FROM ocorrencias WHERE ${ACCOUNT_REPORTS_WHERE('@account')} AND gid > @after ORDER BY gid LIMIT @limit`).all({ account, after, limit }) as TableRow[];
    },

    async accountProducts(account, after, limit) {
      return db.prepare(`SELECT * FROM produtos WHERE ${ACCOUNT_PRODUCTS_WHERE('@account')} AND id > @after ORDER BY id LIMIT @limit`).all({ account, after, limit }) as TableRow[];
    },

    async accountDevices(account) {
      return db.prepare(`SELECT * FROM dispositivos WHERE ${ACCOUNT_DEVICES_WHERE('@account')} ORDER BY id`).all({ account }) as TableRow[];
    },

    async accountReviews(account) {
      return db.prepare(ACCOUNT_REVIEWS_SQL('@account')).all({ account }) as TableRow[];
    },

    async removeAccount(account, keepReports, audit) {
      return write(() =>
        db.transaction(() => {
          for (const sql of ACCOUNT_ROW_TRACES_SQL('@account', keepReports)) db.prepare(sql).run({ account });
          const reportsWhere = ACCOUNT_REPORTS_WHERE('@account');
          const reports = keepReports
            ? db.prepare(`UPDATE ocorrencias SET fk_usuario = NULL, fk_usuario_envio = NULL, fk_dispositivo = NULL, endereco_envio = NULL WHERE ${reportsWhere}`).run({ account }).changes
            : db.prepare(`DELETE FROM ocorrencias WHERE ${reportsWhere}`).run({ account }).changes;
          const products = db.prepare(`DELETE FROM produtos WHERE ${ACCOUNT_PRODUCTS_WHERE('@account')}`).run({ account }).changes;
          const devices = db.prepare(`DELETE FROM dispositivos WHERE ${ACCOUNT_ONLY_DEVICES_WHERE('@account')}`).run({ account }).changes;
          const tokens = db.prepare('DELETE FROM tokens_dispositivo WHERE fk_usuario = @account').run({ account }).changes;
          db.prepare('DELETE FROM usuarios WHERE id = @account').run({ account });
          if (reports > 0) statements.moveAlertListVersion.run();
          const counts = { reports: keepReports ? 0 : reports, reportsKept: keepReports ? reports : 0, products, devices, tokens };
          const audited = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(AUDIT_TABLE) !== undefined;
          if (audited) {
            const line = audit(counts);
            db.prepare(AUDIT_INSERT((n) => `@p${n}`)).run({ p1: line.quando, p2: line.acao, p3: line.alvo, p4: line.detalhe });
          }
          return { ...counts, audited };
        })(),
      );
    },

    async revokeDevice(id, agora) {
      return write(() => statements.revokeDevice.run({ id, agora }).changes > 0);
    },

    async deviceRowHashes(device, after, limit) {
      // Below every local id: a page from the first row.
      const from = (id: number | null) => id ?? Number.MIN_SAFE_INTEGER;
      return {
        ocorrencias: statements.deviceReportHashes.raw().all({ device, after: from(after.ocorrencias), limit }) as [number, string][],
        produtos: statements.deviceProductHashes.raw().all({ device, after: from(after.produtos), limit }) as [number, string][],
      };
    },

    async listAlerts({ total, perAccount, perAddress, confirmedOnly }) {
      return statements.listAlerts.all({ total, perAccount, perAddress, confirmedOnly: confirmedOnly ? 1 : 0 }) as AlertEntry[];
    },

    async alertListVersion() {
      return statements.alertListVersion.get() as string;
    },

    async listReports() {
      return statements.listReports.all() as StoredReportRow[];
    },

    async listProducts() {
      return statements.listProducts.all() as StoredProductRow[];
    },

    // No `since` means every row: stored times are ISO texts, all later than the empty text.
    async exportReports(after, limit, since = '') {
      return statements.exportReports.all({ after, limit, since }) as ExportReport[];
    },

    async exportProducts(after, limit, since = '') {
      return statements.exportProducts.all({ after, limit, since }) as ExportProduct[];
    },

    async countExport(since = '') {
      return statements.countExport.get({ since }) as { reports: number; products: number };
    },

    changeMarker,

    async readStaff<R>(statement: StaffStatement) {
      return staffStatement(statement.sql).all(...statement.values) as R[];
    },

    async keepThumbnail({ tabela, linha, versao, imagem }) {
      return write(() => void statements.keepThumbnail.run(tabela, linha, versao, imagem));
    },

    async keptThumbnail(tabela, linha, versao) {
      return statements.keptThumbnail.get(tabela, linha, versao) as Buffer | undefined;
    },

    async readReview(gid) {
      const review = statements.readReview.get(gid) as (Omit<StoredReview, 'historico' | 'alterada_apos_revisao'> & { alterada_apos_revisao: number }) | undefined;
      if (!review) return undefined;
      const historico = statements.reviewHistory.all(gid) as ReviewHistoryLine[];
      return { ...review, alterada_apos_revisao: review.alterada_apos_revisao === 1, historico };
    },

    async changeReviews(changes, agora) {
      const inOrder = [...changes].sort((a, b) => a.gid - b.gid);
      // One writer at a time: what the checks read stays as it is until the changes are made.
      return write(() =>
        db.transaction((): ReviewResult => {
          const before = new Map<number, string>();
          for (const change of inOrder) {
            const stored = statements.readReview.get(change.gid) as { estado_revisao: string; versao: number } | undefined;
            if (!stored) return { status: 'ausente', gid: change.gid };
            if (stored.versao !== change.versao) return { status: 'conflito', gid: change.gid };
            before.set(change.gid, stored.estado_revisao);
          }
          for (const change of inOrder) {
            const values = { gid: change.gid, estado: change.estado, detalhe: change.detalhe, agora };
            statements.setReview.run(values);
            statements.addReviewLine.run({ ...values, conta: change.conta, endereco: change.endereco, anterior: before.get(change.gid), comentario: change.comentario });
          }
          if (inOrder.length > 0) statements.moveAlertListVersion.run();
          return { status: 'ok' };
        })(),
      );
    },

    async reviewCounts() {
      return { ...(await keptReviewCounts()) };
    },

    async deviceReviews(device) {
      return statements.deviceReviews.raw().all(device) as DeviceReview[];
    },

    async readTableRows(table, afterKey, limit) {
      const read = tableRead(table);
      return (afterKey === undefined ? read.first.all(limit) : read.after.all(afterKey, limit)) as TableRow[];
    },

    async countTableRows(table) {
      return tableRead(table).count.get() as number;
    },

    async close() {
      clearTimeout(idleTimer);
      // Writes under way finish first.
      await withWriteLock(() => undefined);
      await worker?.stop();
      if (feedDb !== db) feedDb!.close();
      db.close();
    },
  };
}
