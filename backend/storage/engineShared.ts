// What both engines share beside the interface (storageEngine.ts): the schema version, the
// tables and their columns, the SQL that both run alike, the keys that rows and accounts are
// found by, and the content hash kept beside each uploaded row.
import { createHash } from 'node:crypto';

import { ROW_KINDS, type MemberType, type RowKind } from '../../contract/rowKinds';
import { contentHashPieces } from '../../contract/syncV2';
import { RawText } from '../bodies/jsonTokens';
import type { RowKey } from './uploadStaging';


/** The schema version that this server builds and reads. */
export const SCHEMA_VERSION = 11;

/** The tables that hold the service's data, in the order a copy must fill them. */
export const DATA_TABLES = [
  'metadados', 'pragas', 'usuarios', 'dispositivos', 'tokens_dispositivo', 'ocorrencias', 'produtos', 'historico_revisao',
  'equipe', 'registro', 'chaves_api', 'usos_chave_api', 'enderecos_chave_api',
] as const;
export type DataTable = (typeof DATA_TABLES)[number];

/** Each table's columns, its key first; a copy and its checksums go through these. */
export const TABLE_COLUMNS: Record<DataTable, readonly string[]> = {
  metadados: ['chave', 'valor'],
  pragas: ['id', 'nome_popular', 'nome_cientifico'],
  usuarios: ['id', 'nome', 'cpf', 'data_nasc', 'email', 'email_chave', 'senha_hash', 'criado_em', 'cpf_chave'],
  dispositivos: ['id', 'instalacao', 'nome', 'criado_em', 'visto_em', 'revogado_em'],
  tokens_dispositivo: ['id', 'fk_dispositivo', 'fk_usuario', 'hash_token', 'criado_em'],
  ocorrencias: [
    'gid', 'origem', 'fk_usuario', 'id_local', 'cod_car', 'fk_praga', 'latitude', 'longitude', 'lat', 'lng',
    'data_ocorrencia', 'imagem', 'recebido_em', 'atualizado_em', 'hash_conteudo', 'fk_dispositivo', 'fk_usuario_envio', 'endereco_envio',
    'estado_revisao', 'detalhe_revisao', 'revisado_em', 'versao', 'alterada_apos_revisao',
  ],
  produtos: [
    'id', 'id_local', 'codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro', 'recebido_em', 'atualizado_em',
    'hash_conteudo', 'fk_dispositivo', 'fk_usuario_envio',
  ],
  historico_revisao: ['id', 'fk_ocorrencia', 'quando', 'fk_conta_equipe', 'endereco', 'estado_anterior', 'estado_novo', 'detalhe', 'comentario'],
  // The staff page's accounts and audit log; its sessions are not copied (everyone logs in again).
  equipe: ['id', 'email', 'email_chave', 'nome', 'papel', 'ativo', 'criado_em', 'senha_hash', 'senha_trocada_em', 'troca_obrigatoria'],
  registro: ['id', 'quando', 'fk_equipe', 'endereco', 'acao', 'alvo', 'detalhe'],
  chaves_api: ['id', 'nome', 'hash_chave', 'criada_em', 'criada_por', 'revogada_em', 'usada_em'],
  usos_chave_api: ['id', 'fk_chave', 'dia', 'usos'],
  enderecos_chave_api: ['id', 'fk_chave', 'endereco', 'primeiro_uso_em', 'ultimo_uso_em'],
};

/**
 * Version 3, the same SQL on both engines. Frozen: a shipped migration keeps the SQL it ran with,
 * its own copy of the alert rule (makesAlertSql) included. Uploaded reports whose user is not an account or
 * whose pest type is not in the catalog make no alert (an alert is decided when its report is
 * stored, so that listing the alerts never has to look past rows that are not alerts), and an
 * index over the alerts alone gives the latest ones at the cost of reading just those.
 *
 * The alert list version is the sum of the counters of `versao_alertas`: each write that
 * changes the list adds 1 to one counter, in its own transaction, so the sum moves on with every
 * such commit. PostgreSQL writers take the counter of their connection (of 64), so that
 * concurrent uploads do not all wait for one row until the one before them has committed.
 */
export const ALERTS_OF_ACCOUNTS_MIGRATION = [
  `UPDATE ocorrencias SET lat = NULL, lng = NULL
   WHERE origem = 'envio' AND lat IS NOT NULL
     AND (NOT EXISTS (SELECT 1 FROM usuarios u WHERE u.id = ocorrencias.fk_usuario)
          OR NOT EXISTS (SELECT 1 FROM pragas p WHERE p.id = ocorrencias.fk_praga))`,
  'CREATE INDEX ocorrencias_alertas ON ocorrencias (origem, gid) WHERE lat IS NOT NULL AND lng IS NOT NULL',
  'CREATE TABLE versao_alertas (parte integer PRIMARY KEY, versao bigint NOT NULL)',
] as const;

/** Reads the alert list version (see ALERTS_OF_ACCOUNTS_MIGRATION). */
export const ALERT_LIST_VERSION_SQL = 'SELECT CAST(coalesce(sum(versao), 0) AS text) AS versao FROM versao_alertas';

/**
 * Reads the user list version: accounts are only ever added, each with a new id, so their number
 * and the highest id move on with every registration that any process commits.
 */
/**
 * The rows of one account (its id as the parameter `p`): the reports it uploaded, by its
 * fk_usuario or its device token, and the products sent with its tokens.
 */
export const ACCOUNT_REPORTS_WHERE = (p: string) => `origem = 'envio' AND (fk_usuario = ${p} OR fk_usuario_envio = ${p})`;
export const ACCOUNT_PRODUCTS_WHERE = (p: string) => `fk_usuario_envio = ${p}`;
/** The devices the account holds a token of. */
export const ACCOUNT_DEVICES_WHERE = (p: string) => `id IN (SELECT fk_dispositivo FROM tokens_dispositivo WHERE fk_usuario = ${p})`;
/** Of them, those that no other account holds a token of. */
export const ACCOUNT_ONLY_DEVICES_WHERE = (p: string) =>
  `${ACCOUNT_DEVICES_WHERE(p)} AND NOT EXISTS (SELECT 1 FROM tokens_dispositivo t WHERE t.fk_dispositivo = dispositivos.id AND t.fk_usuario <> ${p})`;
/** The staff's reviews of the account's reports. */
export const ACCOUNT_REVIEWS_SQL = (p: string) =>
  `SELECT id, fk_ocorrencia, quando, estado_anterior, estado_novo, detalhe, comentario FROM historico_revisao
   WHERE fk_ocorrencia IN (SELECT gid FROM ocorrencias WHERE ${ACCOUNT_REPORTS_WHERE(p)}) ORDER BY id`;
/** What goes with the account's reports and products when they are removed: their reviews and kept thumbnails. */
export const ACCOUNT_ROW_TRACES_SQL = (p: string, keepReports: boolean): string[] => [
  ...(keepReports
    ? []
    : [
        `DELETE FROM historico_revisao WHERE fk_ocorrencia IN (SELECT gid FROM ocorrencias WHERE ${ACCOUNT_REPORTS_WHERE(p)})`,
        `DELETE FROM miniaturas WHERE tabela = 'ocorrencias' AND linha IN (SELECT gid FROM ocorrencias WHERE ${ACCOUNT_REPORTS_WHERE(p)})`,
      ]),
  `DELETE FROM miniaturas WHERE tabela = 'produtos' AND linha IN (SELECT id FROM produtos WHERE ${ACCOUNT_PRODUCTS_WHERE(p)})`,
];
/** The staff's audit log, present once the staff page's tables are. */
export const AUDIT_TABLE = 'registro';
export const AUDIT_INSERT = (p: (n: number) => string) =>
  `INSERT INTO registro (quando, fk_equipe, endereco, acao, alvo, detalhe) VALUES (${p(1)}, NULL, NULL, ${p(2)}, ${p(3)}, ${p(4)})`;

export const USER_LIST_VERSION_SQL = "SELECT CAST(count(*) AS text) || ':' || CAST(coalesce(max(id), 0) AS text) AS versao FROM usuarios";

/** How many characters of text rowContentHash gathers before it hands them to the hash. */
const GATHERED_TEXT = 4096;

/**
 * The stored columns that the content hash covers (see rowContentHash), as the migrations that
 * set the hashes of the rows stored before them read them. Frozen with those migrations: the
 * members that the hash reads today come from contract/rowKinds.ts.
 */
export const CONTENT_COLUMNS = {
  ocorrencias: ['cod_car', 'fk_praga', 'latitude', 'longitude', 'data_ocorrencia', 'imagem', 'fk_usuario', 'id_local'],
  produtos: ['codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro', 'id_local'],
} as const;

/**
 * The content hash of a stored or arriving row (its phone row id as `id_local`), the one that
 * the phones compute (contract/syncV2.ts). It is kept beside the row, so that a row sent again
 * unchanged is found without reading its photo back, and a phone can tell which of its rows
 * the server holds.
 */
export function rowContentHash(table: keyof typeof CONTENT_COLUMNS, row: Record<string, unknown>): string {
  const hash = createHash('sha256');
  const rawPieces = (value: unknown) => (value instanceof RawText ? value.pieces : undefined);
  // The texts are gathered into updates of a few kilobytes, as each update has a cost of its own;
  // bytes go in as they arrived, without being decoded.
  let text = '';
  const flush = () => {
    hash.update(text, 'utf8');
    text = '';
  };
  for (const piece of contentHashPieces(table, { ...row, id: row.id_local }, rawPieces)) {
    // Stryker disable next-line ConditionalExpression: a text hashed alone, or bytes of whole characters joined as their text, give the hash the same bytes
    if (Buffer.isBuffer(piece)) {
      flush();
      hash.update(piece);
    } else {
      text += piece;
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the texts go into the hash at other points, the same characters in the same order
      if (text.length >= GATHERED_TEXT) flush();
    }
  }
  flush();
  return hash.digest('hex');
}

/**
 * A report makes an alert when its position is a latitude and a longitude (alertPosition), its
 * pest type is in the catalog and its `fk_usuario` names an account: anyone can upload, and only
 * what the accounts report is shown to every phone. Both engines keep a report's map position
 * only when this holds, as they store it (in their upserts), so that listing the alerts never
 * looks past rows that are not alerts. This is the condition, the same SQL on both engines but for
 * how the statement names the arriving report's values (`arriving`: SQLite's named parameters,
 * PostgreSQL's row of VALUES).
 */
export function makesAlertSql(arriving: (column: 'fk_usuario' | 'fk_praga') => string): string {
  return `EXISTS (SELECT 1 FROM usuarios u WHERE u.id = ${arriving('fk_usuario')}) AND EXISTS (SELECT 1 FROM pragas p WHERE p.id = ${arriving('fk_praga')})`;
}

/** The tables of the uploaded rows, one per row kind, named as the second protocol names the kind. */
export type UploadTable = RowKind;

/** Columns with their PostgreSQL types. */
type TypedColumns = readonly (readonly [string, string])[];

/** PostgreSQL's type of each member type of the row kinds. */
const MEMBER_SQL_TYPES: Record<MemberType, string> = { text: 'text', integer: 'bigint' };

/**
 * The columns that the server stores beside an uploaded row's members: a report's map position
 * (set only when it makes an alert), the content hash, and a report's uploading address.
 */
const SERVER_COLUMNS: Record<UploadTable, TypedColumns> = {
  ocorrencias: [
    ['lat', 'double precision'],
    ['lng', 'double precision'],
    ['hash_conteudo', 'text'],
    ['endereco_envio', 'text'],
  ],
  produtos: [['hash_conteudo', 'text']],
};

/** The column that holds a member: the phone's row id is kept as id_local (the server's rows have ids of their own). */
const columnOfMember = (member: string): string => (member === 'id' ? 'id_local' : member);

/**
 * The columns that an upload writes, with their PostgreSQL types, the same on both engines: each
 * member of the row kind (contract/rowKinds.ts) in its order, then the server's own.
 */
const uploadColumnTypes = (kind: UploadTable): TypedColumns => [
  ...ROW_KINDS[kind].members.map((member): readonly [string, string] => [columnOfMember(member.name), MEMBER_SQL_TYPES[member.type]]),
  ...SERVER_COLUMNS[kind],
];
export const UPLOAD_COLUMN_TYPES: Record<UploadTable, TypedColumns> = { ocorrencias: uploadColumnTypes('ocorrencias'), produtos: uploadColumnTypes('produtos') };

/** The same columns' names: the staged values of a row, in this order. */
const names = (kind: UploadTable) => UPLOAD_COLUMN_TYPES[kind].map(([column]) => column);
export const UPLOAD_COLUMNS: Record<UploadTable, readonly string[]> = { ocorrencias: names('ocorrencias'), produtos: names('produtos') };

/**
 * The SQL that makes the second protocol's tables, the same on both engines but for the id
 * column's type and the expression of a product's code in its key. Frozen: migration 5 as it
 * shipped, with its own copy of the upload keys (written for the upserts in UPLOAD_KEYS).
 */
export function devicesSchema(idColumn: string, productCode: string): string[] {
  return [
    // A device is one installation of the app; each account that logs in on it gets a token of its own.
    `CREATE TABLE dispositivos (
       id ${idColumn},
       instalacao text NOT NULL,
       nome text NOT NULL,
       criado_em text NOT NULL,
       visto_em text NOT NULL,
       revogado_em text
     )`,
    // A revoked device keeps its rows; the same installation logging in again becomes a new device.
    'CREATE UNIQUE INDEX dispositivos_por_instalacao ON dispositivos (instalacao) WHERE revogado_em IS NULL',
    // Only the SHA-256 of a token is kept: a copy of the database lets nobody write as a phone.
    `CREATE TABLE tokens_dispositivo (
       id ${idColumn},
       fk_dispositivo bigint NOT NULL,
       fk_usuario bigint NOT NULL,
       hash_token text NOT NULL UNIQUE,
       criado_em text NOT NULL
     )`,
    'CREATE UNIQUE INDEX tokens_por_conta ON tokens_dispositivo (fk_dispositivo, fk_usuario)',
    // Rows of the first protocol keep their keys among themselves; rows of a device are keyed by
    // the device and the phone's row id, so that two phones never overwrite each other.
    // The account whose token sent a device's row (a report's fk_usuario may be 0).
    'ALTER TABLE ocorrencias ADD COLUMN fk_dispositivo bigint',
    'ALTER TABLE ocorrencias ADD COLUMN fk_usuario_envio bigint',
    'ALTER TABLE produtos ADD COLUMN fk_dispositivo bigint',
    'ALTER TABLE produtos ADD COLUMN fk_usuario_envio bigint',
    'DROP INDEX ocorrencias_por_linha_do_celular',
    'CREATE UNIQUE INDEX ocorrencias_por_linha_do_celular ON ocorrencias (fk_usuario, id_local) WHERE fk_dispositivo IS NULL',
    'CREATE UNIQUE INDEX ocorrencias_por_dispositivo ON ocorrencias (fk_dispositivo, id_local) WHERE fk_dispositivo IS NOT NULL',
    'DROP INDEX produtos_por_linha_do_celular',
    `CREATE UNIQUE INDEX produtos_por_linha_do_celular ON produtos (id_local, ${productCode}) WHERE fk_dispositivo IS NULL`,
    'CREATE UNIQUE INDEX produtos_por_dispositivo ON produtos (fk_dispositivo, id_local) WHERE fk_dispositivo IS NOT NULL',
  ];
}

/**
 * The SQL that makes the staff's API keys (the GIS feed's access), the same on both engines but
 * for the id column's type. Only the SHA-256 of a key is kept; a name names one key that is not
 * revoked. Each key's use is counted per day (a day in UTC, "aaaa-mm-dd"), and the addresses it
 * came from are kept with their first and last use. Every table has its own id first, so that a
 * copy reads it page by page in key order.
 */
export function apiKeysSchema(idColumn: string): string[] {
  return [
    `CREATE TABLE chaves_api (
       id ${idColumn},
       nome text NOT NULL,
       hash_chave text NOT NULL UNIQUE,
       criada_em text NOT NULL,
       criada_por text NOT NULL,
       revogada_em text,
       usada_em text
     )`,
    'CREATE UNIQUE INDEX chaves_api_por_nome ON chaves_api (nome) WHERE revogada_em IS NULL',
    `CREATE TABLE usos_chave_api (
       id ${idColumn},
       fk_chave bigint NOT NULL,
       dia text NOT NULL,
       usos bigint NOT NULL
     )`,
    'CREATE UNIQUE INDEX usos_por_chave_e_dia ON usos_chave_api (fk_chave, dia)',
    `CREATE TABLE enderecos_chave_api (
       id ${idColumn},
       fk_chave bigint NOT NULL,
       endereco text NOT NULL,
       primeiro_uso_em text NOT NULL,
       ultimo_uso_em text NOT NULL
     )`,
    'CREATE UNIQUE INDEX enderecos_por_chave ON enderecos_chave_api (fk_chave, endereco)',
  ];
}

/**
 * Adopting reports of the first protocol: a staged report of the device whose account is the
 * sending token's, and whose phone row id and content hash match a report that no device has
 * claimed, while the device holds no row of that id, takes that report over (this account sent
 * it from this phone before the phone spoke the second protocol). Products and reports without
 * an account (fk_usuario 0) name nobody who sent them, so they are never adopted: the device
 * stores its own, and another person's old phone keeps its rows. The same SQL on both engines
 * but for the parameters that hold the device and the sending account.
 *
 * The device's own row of that id, when it has one, is updated by the upload instead: taking
 * the other row over as well would give the device two rows of one id, which its key refuses.
 */
export function adoptionSql(stagedTable: string, device: string, account: string): string {
  return `UPDATE ocorrencias SET fk_dispositivo = ${device}, fk_usuario_envio = ${account} WHERE gid IN (
    SELECT t.gid FROM ${stagedTable} e JOIN ocorrencias t
      ON t.fk_usuario = e.fk_usuario AND t.id_local = e.id_local AND t.fk_dispositivo IS NULL AND t.hash_conteudo = e.hash_conteudo
    WHERE e.fk_usuario = ${account}
      AND NOT EXISTS (SELECT 1 FROM ocorrencias d WHERE d.fk_dispositivo = ${device} AND d.id_local = e.id_local))`;
}

/**
 * The same SQL on both engines: an installation id may name several devices, since a login that
 * cannot prove that it holds the installation's device (a token of it) gets a device of its
 * own; the installation id alone is no credential.
 */
export const DEVICES_NEED_PROOF_MIGRATION = [
  'DROP INDEX dispositivos_por_instalacao',
  'CREATE INDEX dispositivos_por_instalacao ON dispositivos (instalacao)',
] as const;

/** A column of a key, with its type for PostgreSQL's parameters; a text key column may count a missing value as the empty text. */
export interface KeyColumn {
  column: string;
  type: 'bigint' | 'text';
  missingAsEmpty?: true;
}

/**
 * The keys by which an uploaded row finds its stored row, in key order, as the unique indexes of
 * the schema hold them (their copies in the migrations are frozen): a row of the first protocol
 * by (fk_usuario, id_local) for reports and (id_local, codigo) for products, where a missing code
 * counts as the empty one; a device's row by the device and the phone's row id.
 */
export const UPLOAD_KEYS: Record<UploadTable, readonly KeyColumn[]> = {
  ocorrencias: [
    { column: 'fk_usuario', type: 'bigint' },
    { column: 'id_local', type: 'bigint' },
  ],
  produtos: [
    { column: 'id_local', type: 'bigint' },
    { column: 'codigo', type: 'text', missingAsEmpty: true },
  ],
};
export const DEVICE_KEY: readonly KeyColumn[] = [
  { column: 'fk_dispositivo', type: 'bigint' },
  { column: 'id_local', type: 'bigint' },
];

/** How an engine writes a key in SQL. */
export interface KeyDialect {
  /** A text that counts a missing value as the empty text, e.g. ifnull(x, ''). */
  orEmpty(expression: string): string;
  /** The same as a term of an index or a conflict target. */
  indexTerm(column: string): string;
  /** The parameter that holds the key's `index`-th value. */
  parameter(key: KeyColumn, index: number): string;
}

/** The key of one kind of upload: a device's rows, or the first protocol's rows of the table. */
const keyOf = (table: UploadTable, forDevice: boolean) => (forDevice ? DEVICE_KEY : UPLOAD_KEYS[table]);
// Rows of the first protocol keep their keys among themselves; rows of a device have their own.
const keyScope = (forDevice: boolean) => `fk_dispositivo IS ${forDevice ? 'NOT NULL' : 'NULL'}`;

/** The unique index of the rows of the key, as an ON CONFLICT target. */
export function conflictTargetSql(table: UploadTable, forDevice: boolean, dialect: KeyDialect): string {
  const terms = keyOf(table, forDevice).map((key) => (key.missingAsEmpty ? dialect.indexTerm(key.column) : key.column));
  return `(${terms.join(', ')}) WHERE ${keyScope(forDevice)}`;
}

/** The condition that finds the stored row of the key's parameters. */
export function keyMatchSql(table: UploadTable, forDevice: boolean, dialect: KeyDialect): string {
  const terms = keyOf(table, forDevice).map((key, index) => {
    const parameter = dialect.parameter(key, index);
    return key.missingAsEmpty ? `${dialect.orEmpty(key.column)} = ${dialect.orEmpty(parameter)}` : `${key.column} = ${parameter}`;
  });
  return `${terms.join(' AND ')} AND ${keyScope(forDevice)}`;
}

/** The key by which an uploaded row of the first protocol finds its stored row, in key order (see UPLOAD_KEYS). */
export function uploadKey(table: UploadTable, row: Record<string, unknown>): RowKey {
  return UPLOAD_KEYS[table].map((key) => (key.missingAsEmpty ? ((row[key.column] as string | null) ?? '') : (row[key.column] as number)));
}

/** A device's last-seen time is written at most once a minute, not at every request. */
export function seenBefore(now: string): string {
  return new Date(Date.parse(now) - 60_000).toISOString();
}

/**
 * The review's part of the alert rule ($4): 1 when only confirmed reports make alerts
 * (VIGITERRA_ALERTS=confirmadas), 0 when every report with a position does.
 */
export const CONFIRMED_ALERTS_CONDITION = "($4 = 0 OR estado_revisao = 'confirmada')";

/**
 * The uploaded alerts that the alert list holds, the same SQL on both engines ($1 total, $2 per
 * account, $3 per address, $4 see CONFIRMED_ALERTS_CONDITION): anyone can upload under any account's id, so neither one account's
 * reports nor one address's can push the others off the list. Rows stored before the uploading
 * address was kept count as an address each.
 *
 * An account's alerts are ranked only among the rows that its address cap keeps, so that rows
 * one address is not allowed to show cannot take the account's places either; and the rows that
 * the account sent with its own device token come first in its ranking, so that first-protocol
 * uploads claiming its id (which anyone can send) fill only the places those rows leave.
 */
export const LATEST_ALERTS_SQL = `
  SELECT gid, fk_praga, cod_car, lat, lng FROM (
    SELECT gid, fk_praga, cod_car, lat, lng,
      row_number() OVER (
        PARTITION BY fk_usuario
        ORDER BY CASE WHEN fk_usuario_envio = fk_usuario THEN 0 ELSE 1 END, gid DESC
      ) AS da_conta
    FROM (
      SELECT gid, fk_praga, cod_car, lat, lng, fk_usuario, fk_usuario_envio,
        row_number() OVER (PARTITION BY coalesce(endereco_envio, CAST(gid AS text)) ORDER BY gid DESC) AS do_endereco
      FROM ocorrencias
      WHERE origem = 'envio' AND lat IS NOT NULL AND lng IS NOT NULL AND ${CONFIRMED_ALERTS_CONDITION}
    ) enviadas
    WHERE do_endereco <= $3
  ) alertas
  WHERE da_conta <= $2
  ORDER BY gid DESC LIMIT $1`;

/**
 * The staff pages' migration, the same on both engines but for the type of image bytes: indexes
 * for the listing's order (received time, then id, newest first) over all rows and per pest, and
 * the kept thumbnails, one per row, of the photo version named by the row's content hash.
 */
export function staffPagesSchema(bytesType: string): string[] {
  return [
    // Over the received reports only (not the demo's alerts), so that a count reads the index alone.
    "CREATE INDEX ocorrencias_por_recebimento ON ocorrencias (recebido_em, gid) WHERE origem = 'envio'",
    "CREATE INDEX ocorrencias_por_praga ON ocorrencias (fk_praga, recebido_em, gid) WHERE origem = 'envio'",
    'CREATE INDEX produtos_por_recebimento ON produtos (recebido_em, id)',
    `CREATE TABLE miniaturas (
       tabela text NOT NULL,
       linha bigint NOT NULL,
       versao text NOT NULL,
       imagem ${bytesType} NOT NULL,
       PRIMARY KEY (tabela, linha)
     )`,
  ];
}

/** Keeps a thumbnail ($1 table, $2 row, $3 version, $4 bytes), the same SQL on both engines. */
export const KEEP_THUMBNAIL_SQL = `INSERT INTO miniaturas (tabela, linha, versao, imagem) VALUES ($1, $2, $3, $4)
  ON CONFLICT (tabela, linha) DO UPDATE SET versao = excluded.versao, imagem = excluded.imagem`;
export const KEPT_THUMBNAIL_SQL = 'SELECT imagem FROM miniaturas WHERE tabela = $1 AND linha = $2 AND versao = $3';

/**
 * The review of reports, the same SQL on both engines but for the id column's type. Every report
 * starts `recebida`; `versao` moves on with every change, by its phone or by a review, so that a
 * review made on a page opened before a change is refused. A report changed by its phone after a
 * review keeps its state and is marked `alterada_apos_revisao`. Each review is a line of
 * `historico_revisao`. The reports that are alerts at the upgrade are confirmed `automatica`,
 * with a line each, so that no phone's map loses an alert when the list takes confirmed reports
 * only.
 */
export function reviewStatesMigration(idColumn: string): string[] {
  return [
    `ALTER TABLE ocorrencias ADD COLUMN estado_revisao text NOT NULL DEFAULT 'recebida'
       CHECK (estado_revisao IN ('recebida', 'em_analise', 'confirmada', 'descartada'))`,
    'ALTER TABLE ocorrencias ADD COLUMN detalhe_revisao text',
    'ALTER TABLE ocorrencias ADD COLUMN revisado_em text',
    'ALTER TABLE ocorrencias ADD COLUMN versao bigint NOT NULL DEFAULT 1',
    'ALTER TABLE ocorrencias ADD COLUMN alterada_apos_revisao integer NOT NULL DEFAULT 0',
    'CREATE INDEX ocorrencias_por_estado ON ocorrencias (estado_revisao, gid)',
    `CREATE TABLE historico_revisao (
       id ${idColumn},
       fk_ocorrencia bigint NOT NULL,
       quando text NOT NULL,
       fk_conta_equipe bigint,
       endereco text,
       estado_anterior text NOT NULL,
       estado_novo text NOT NULL,
       detalhe text,
       comentario text
     )`,
    'CREATE INDEX historico_por_ocorrencia ON historico_revisao (fk_ocorrencia, id)',
    `UPDATE ocorrencias SET estado_revisao = 'confirmada', detalhe_revisao = 'automatica', revisado_em = atualizado_em
     WHERE origem = 'envio' AND lat IS NOT NULL AND lng IS NOT NULL`,
    `INSERT INTO historico_revisao (fk_ocorrencia, quando, estado_anterior, estado_novo, detalhe)
     SELECT gid, atualizado_em, 'recebida', 'confirmada', 'automatica' FROM ocorrencias
     WHERE origem = 'envio' AND estado_revisao = 'confirmada' ORDER BY gid`,
  ];
}

/**
 * What a phone's change of a stored report adds to its upsert's update (`stored` names the
 * stored row): a new version, and the mark of a change after a review.
 */
export function changedByPhoneSql(stored: string): string {
  return `versao = ${stored}versao + 1,
    alterada_apos_revisao = CASE WHEN ${stored}estado_revisao = 'recebida' THEN ${stored}alterada_apos_revisao ELSE 1 END`;
}

/**
 * Accounts are told apart by their e-mail without regard to letter case; an empty e-mail
 * (registration leaves it optional) names no account.
 */
export function emailKey(email: string): string | null {
  const key = email.trim().toLowerCase();
  return key === '' ? null : key;
}

/**
 * The e-mail keys of existing accounts, for the migration that made them unique: the oldest
 * account keeps its e-mail's key and later accounts with the same e-mail get none, so that no
 * account is lost and no new one can take that e-mail again.
 */
export function emailKeysOfExistingAccounts(accounts: readonly { id: number; email: string }[]): Map<number, string> {
  return oldestKeepsKey(accounts, (account) => emailKey(account.email));
}

/**
 * A CPF as accounts are told apart by it: its digits, so that "123.456.789-00" and
 * "12345678900" are one account. A CPF typed without any digit is its own text, trimmed.
 */
export function cpfKey(cpf: string): string {
  return cpf.replace(/\D/g, '') || cpf.trim();
}

/**
 * The CPF keys of existing accounts, for the migration that made the digits unique; as for
 * e-mails, the oldest account of one CPF keeps its key, and later ones stay, without one.
 */
export function cpfKeysOfExistingAccounts(accounts: readonly { id: number; cpf: string }[]): Map<number, string> {
  return oldestKeepsKey(accounts, (account) => cpfKey(account.cpf));
}

function oldestKeepsKey<T extends { id: number }>(accounts: readonly T[], keyOf: (account: T) => string | null): Map<number, string> {
  const taken = new Set<string>();
  const keys = new Map<number, string>();
  for (const account of [...accounts].sort((a, b) => a.id - b.id)) {
    const key = keyOf(account);
    if (key === null || taken.has(key)) continue;
    taken.add(key);
    keys.set(account.id, key);
  }
  return keys;
}

/**
 * The staff page's tables, the same on both engines but for the id column's type and the type
 * of a reference to an id: the staff accounts (`equipe`, apart from the phones' accounts), their
 * sessions (only the SHA-256 of each session id) and the audit log (`registro`), which the code
 * only ever inserts into and reads. Flags are 0 or 1 on both engines.
 */
export function staffSchema(idColumn: string, idReference: string): string[] {
  return [
    `CREATE TABLE equipe (
      id ${idColumn},
      email TEXT NOT NULL,
      email_chave TEXT NOT NULL UNIQUE,
      nome TEXT NOT NULL,
      papel TEXT NOT NULL CHECK (papel IN ('leitor', 'revisor', 'administrador')),
      ativo INTEGER NOT NULL CHECK (ativo IN (0, 1)),
      criado_em TEXT NOT NULL,
      senha_hash TEXT NOT NULL,
      senha_trocada_em TEXT NOT NULL,
      troca_obrigatoria INTEGER NOT NULL CHECK (troca_obrigatoria IN (0, 1))
    )`,
    `CREATE TABLE sessoes_equipe (
      hash_sessao TEXT PRIMARY KEY,
      fk_equipe ${idReference} NOT NULL REFERENCES equipe (id),
      criada_em TEXT NOT NULL,
      vista_em TEXT NOT NULL
    )`,
    'CREATE INDEX sessoes_equipe_por_conta ON sessoes_equipe (fk_equipe)',
    `CREATE TABLE registro (
      id ${idColumn},
      quando TEXT NOT NULL,
      fk_equipe ${idReference} REFERENCES equipe (id),
      endereco TEXT,
      acao TEXT NOT NULL,
      alvo TEXT,
      detalhe TEXT
    )`,
    'CREATE INDEX registro_por_tempo ON registro (quando, id)',
  ];
}
