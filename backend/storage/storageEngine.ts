// What the service's storage logic needs from a database engine. Each engine (SQLite in
// sqliteEngine.ts, PostgreSQL in postgresEngine.ts) keeps its own SQL behind this interface;
// the checks, the upserts' row mapping, the alerts and the demo data sit above it, once, in
// serviceDatabase.ts.
import type { PestTypeEntry } from '../../contract/pestCatalog';
import type { StatePosition } from '../../contract/syncV2';
import type { ReviewState, ReviewedState } from '../../contract/reviews';
import type { DataTable, UploadTable } from './engineShared';
import type { ExportProduct, ExportReport } from '../commands/exportFiles';
import type { ProductUpload, ReportUpload } from '../bodies/requestBodies';
import type { RowKey, StagedRows } from './uploadStaging';
import type { ApiKeyStore, FeedStore } from './feedStore';
import type { SqlRunner } from './sqlRunner';

export type TableValue = string | number | null;
export type TableRow = Record<string, TableValue>;

/** A login's device: the installation, the phone's label, the account, and the device its token proves it holds. */
export interface DeviceTokenRequest {
  instalacao: string;
  nome: string;
  account: number;
  /** The device of a valid token that the login carried, if any. */
  joining?: number;
}

export interface UserRow {
  nome: string;
  cpf: string;
  data_nasc: string | null;
  email: string;
  /** The e-mail as accounts are told apart by it (see emailKey), or null for none. */
  email_chave: string | null;
  /** The CPF as accounts are told apart by it (see cpfKey). */
  cpf_chave: string;
  senha_hash: string;
  criado_em: string;
}

/** An uploaded report as stored: the phone's row id as `id_local`, and its map position. */
export type ReportRow = Omit<ReportUpload, 'id'> & {
  id_local: number;
  /**
   * The map position, null when the report makes no alert: its coordinates are not a position,
   * its pest type is not in the catalog, or its `fk_usuario` names no account.
   */
  lat: number | null;
  lng: number | null;
  /** The digest of the row's content (see contentHash). */
  hash_conteudo: string;
  /** The client address that uploaded the row last, for the alert list's cap per address; null before it was kept. */
  endereco_envio: string | null;
};

/** An uploaded product as stored: the phone's row id as `id_local`. */
export type ProductRow = Omit<ProductUpload, 'id'> & { id_local: number; hash_conteudo: string };

/** A token's device and account, for a device that is not revoked. */
export interface TokenHolder {
  device: number;
  account: number;
}

export interface DeviceEntry {
  id: number;
  instalacao: string;
  nome: string;
  criado_em: string;
  visto_em: string;
  revogado_em: string | null;
  /** The accounts that hold a token of the device, in id order. */
  contas: number[];
}

export interface DemoAlertRow {
  cod_car: string;
  fk_praga: number;
  latitude: string;
  longitude: string;
  lat: number;
  lng: number;
}

export interface UserListEntry {
  id: number;
  nome: string;
  email: string;
  /** The PHC hash text of the password. */
  senha: string;
}

export interface AlertEntry {
  gid: number;
  nome_popular: string;
  cod_car: string;
  latitude: number;
  longitude: number;
}

export interface AlertLimits {
  total: number;
  perAccount: number;
  perAddress: number;
  /** Only confirmed reports make alerts (VIGITERRA_ALERTS=confirmadas); else every report with a position. */
  confirmedOnly: boolean;
}

/** One line of a report's review history. */
export interface ReviewHistoryLine {
  quando: string;
  /** The staff account that made the change; null for the upgrade's automatic confirmations. */
  fk_conta_equipe: number | null;
  /** The client address of the change; null for the upgrade's. */
  endereco: string | null;
  estado_anterior: ReviewState;
  estado_novo: ReviewState;
  /** How a confirmation was made, or a discard's reason. */
  detalhe: string | null;
  comentario: string | null;
}

/** An uploaded report's review, and its history, oldest line first. */
export interface StoredReview {
  gid: number;
  estado_revisao: ReviewState;
  detalhe_revisao: string | null;
  revisado_em: string | null;
  /** Moves on with every change of the report, by its phone or by a review. */
  versao: number;
  /** The phone changed the report after its last review. */
  alterada_apos_revisao: boolean;
  historico: ReviewHistoryLine[];
}

/** A review of one report, checked already (see serviceDatabase's reviewReports). */
export interface ReviewChange {
  gid: number;
  /** The version the reviewer saw: the change is refused when the report's version is another. */
  versao: number;
  estado: ReviewedState;
  detalhe: string | null;
  comentario: string | null;
  /** The staff account that reviews. */
  conta: number;
  endereco: string;
}

/** All of the reviews were made, or none: the first whose report is missing or has moved on. */
export type ReviewResult = { status: 'ok' } | { status: 'ausente' | 'conflito'; gid: number };

/**
 * How many uploaded reports are in each state, how many were changed after their review, and how
 * many the review queue holds (received, under analysis, or changed after their review).
 */
export type ReviewCounts = Record<ReviewState, number> & { alteradas: number; a_revisar: number };

/** A device's report that a review moved past `recebida`: [phone row id, state, detail, when]. */
export type DeviceReview = [number, ReviewedState, string | null, string];

export interface StoredAccount {
  id: number;
  nome: string;
  email: string;
  cpf: string;
  senha_hash: string;
}

export interface StoredReportRow extends Omit<ReportRow, 'lat' | 'lng' | 'id_local'> {
  gid: number;
  id: number;
}

export interface StoredProductRow extends Omit<ProductRow, 'id_local'> {
  serverId: number;
  id: number;
}

/** A read of the staff pages (staffQueries.ts): SQL with the engine's own placeholders, and their values. */
export interface StaffStatement {
  sql: string;
  values: TableValue[];
}

/** A kept thumbnail: of one row's photo, made from the photo version named by the row's content hash. */
export interface KeptThumbnail {
  tabela: 'ocorrencias' | 'produtos';
  linha: number;
  versao: string;
  imagem: Buffer;
}

/**
 * One engine's storage. Every write method is one transaction: all of it or nothing. The
 * engine answers rows in ascending key order, with the members named as above.
 */
/** A line of the staff's audit log (table `registro`), without any of the removed data. */
export interface AuditLine {
  quando: string;
  acao: string;
  alvo: string;
  detalhe: string;
}

export interface RemovalCounts {
  reports: number;
  /** Reports kept without their link to the account (--keep-reports). */
  reportsKept: number;
  products: number;
  devices: number;
  tokens: number;
}

export interface AccountRemoval extends RemovalCounts {
  /** Whether the audit log took the line (false where the database has no audit log). */
  audited: boolean;
}

export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data is, for messages: the file, or the database URL without its password. */
  readonly location: string;
  /** What the GIS feed reads. */
  readonly feed: FeedStore;
  /** The staff's API keys, which open the GIS feed. */
  readonly apiKeys: ApiKeyStore;
  /** Plain SQL on this engine's connection, for the modules that keep their own queries (see sqlRunner.ts). */
  readonly sql: SqlRunner;

  /**
   * Runs the start-up work (migrations, catalog, demo data) so that other processes that start
   * at the same moment on the same database wait for it rather than do it twice.
   */
  whileSettingUp<T>(work: () => Promise<T>): Promise<T>;

  readMeta(key: string): Promise<string | undefined>;
  addPestTypes(entries: readonly PestTypeEntry[]): Promise<void>;
  listPestTypes(): Promise<PestTypeEntry[]>;

  userIdByCpfKey(key: string): Promise<number | undefined>;
  userIdByEmailKey(key: string): Promise<number | undefined>;
  accountByEmailKey(key: string): Promise<StoredAccount | undefined>;
  /** False when a unique key (CPF or e-mail) is taken; nothing is stored then. */
  insertUser(user: UserRow): Promise<boolean>;
  /**
   * Sets the account's password hash and drops every device token of the account, in one
   * transaction: whoever held a token under the old password must log in with the new one.
   */
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  listUsers(): Promise<UserListEntry[]>;
  /** A text that changes with every account added (see USER_LIST_VERSION_SQL). */
  userListVersion(): Promise<string>;

  /** Adds the alerts and sets the meta key to "1", in one transaction. */
  addDemoAlerts(alerts: readonly DemoAlertRow[], metaKey: string, now: string): Promise<void>;
  /**
   * The content digest of the stored row of this key (see uploadKey), or undefined: a row that
   * arrives with the same digest is left out of its upload at once.
   */
  storedDigest(table: UploadTable, key: RowKey): Promise<string | null | undefined>;
  /**
   * Stores an upload's staged rows (each the JSON list of its UPLOAD_COLUMNS values) in one
   * transaction, stamped with `now`: inserted, or updated by their key where their digest
   * changed, taking the stored rows' locks and giving new rows their ids in key order, so that
   * uploads of the same rows in different orders do not deadlock. When a report was inserted
   * or changed, the alert list version moves on in that transaction.
   */
  storeUpload(table: UploadTable, rows: StagedRows, now: string): Promise<void>;
  /** The content digest and the `fk_usuario` of the device's stored row of this phone row id, or undefined. */
  storedDeviceRow(table: UploadTable, device: number, idLocal: number): Promise<{ hash_conteudo: string | null; fk_usuario: number | null } | undefined>;
  /**
   * Stores the staged rows of one device's upload (keyed by their phone row id) as storeUpload
   * does, keyed by the device and the phone row id and stamped with the sending account; a
   * report of the first protocol that the sending account sent from it before is adopted
   * instead (adoptionSql).
   */
  storeDeviceUpload(table: UploadTable, sender: TokenHolder, rows: StagedRows, now: string): Promise<void>;

  /**
   * Gives the account a token of the device `joining` when that device is not revoked and is
   * the installation's, and of a new device of the installation otherwise; the account's
   * earlier token of that device stops working. Answers the device.
   */
  issueDeviceToken(request: DeviceTokenRequest & { tokenHash: string }, now: string): Promise<number>;
  /** The holder of the token with this SHA-256, unless its device is revoked; marks the device as seen. */
  tokenHolder(tokenHash: string, now: string): Promise<TokenHolder | undefined>;
  listDevices(): Promise<DeviceEntry[]>;
  /** False when there is no such device or it was revoked already. */
  revokeDevice(id: number, now: string): Promise<boolean>;
  /** The phone row id and content hash of every row of the device, in id order. */
  /**
   * The local ids and content hashes of the device's rows of each table, in local id order: at
   * most `limit` of each, those after `after`'s id of the table (null: from the first).
   */
  deviceRowHashes(device: number, after: StatePosition, limit: number): Promise<{ ocorrencias: [number, string][]; produtos: [number, string][] }>;

  /**
   * The alert list: every demo alert and the uploaded alerts received last (highest gid), at
   * most `total`, of them at most `perAccount` of one `fk_usuario` and `perAddress` uploaded
   * from one address (each the latest), in gid order.
   */
  listAlerts(limits: AlertLimits): Promise<AlertEntry[]>;
  /**
   * A text that changes with every write that can change the alert list, committed with it:
   * a process that holds an alert list made at this version may answer it again.
   */
  alertListVersion(): Promise<string>;
  listReports(): Promise<StoredReportRow[]>;
  listProducts(): Promise<StoredProductRow[]>;

  /** The review of an uploaded report (not a demo alert) with its history, or undefined. */
  readReview(gid: number): Promise<StoredReview | undefined>;
  /**
   * Makes the reviews in one transaction, each with its history line, taking the reports' locks
   * in gid order: all of them, or none when a report is missing or its version is not the one
   * the reviewer saw. A review moves the report's version on, clears its mark of a change after
   * review and moves the alert list version on.
   */
  changeReviews(changes: readonly ReviewChange[], now: string): Promise<ReviewResult>;
  reviewCounts(): Promise<ReviewCounts>;
  /** The device's reports whose state is not `recebida`, in phone row id order. */
  deviceReviews(device: number): Promise<DeviceReview[]>;

  /**
   * For the export: uploaded reports (with their pest's names) or products in the order of their
   * server ids, `limit` at a time after the id `after`, changed at or after `since` (an ISO time).
   */
  exportReports(after: number, limit: number, since?: string): Promise<ExportReport[]>;
  exportProducts(after: number, limit: number, since?: string): Promise<ExportProduct[]>;
  countExport(since?: string): Promise<{ reports: number; products: number }>;

  /**
   * A text that every change committed to the database moves, by this process or any other, read
   * cheaply (see unchangedCache.ts); undefined where it cannot be read, and nothing is then kept.
   */
  changeMarker(): Promise<string | undefined>;
  /** Runs a read of the staff pages (see staffQueries.ts); numbers come back as numbers. */
  readStaff<R>(statement: StaffStatement): Promise<R[]>;
  /** Keeps a row's thumbnail, replacing the one of an earlier photo version. */
  keepThumbnail(thumbnail: KeptThumbnail): Promise<void>;
  /** The kept thumbnail of that row and photo version, or undefined. */
  keptThumbnail(tabela: KeptThumbnail['tabela'], linha: number, versao: string): Promise<Buffer | undefined>;

  /** Rows of a table in key order, `limit` at a time, after the given key (copy and checksums). */
  readTableRows(table: DataTable, afterKey: TableValue | undefined, limit: number): Promise<TableRow[]>;
  countTableRows(table: DataTable): Promise<number>;

  /**
   * An account's rows, a page at a time after a server id: the reports it uploaded (its own by
   * fk_usuario, or sent with its device token) and the products sent with its tokens, whole with
   * their photos; and the devices it holds tokens of.
   */
  accountReports(account: number, after: number, limit: number): Promise<TableRow[]>;
  accountProducts(account: number, after: number, limit: number): Promise<TableRow[]>;
  accountDevices(account: number): Promise<TableRow[]>;
  /** The staff's reviews of the account's reports, without the staff member's account or address. */
  accountReviews(account: number): Promise<TableRow[]>;
  /**
   * Removes an account in one transaction: its tokens, its devices that no other account holds a
   * token of, its products, and its reports with their reviews and thumbnails, or with
   * `keepReports` only the reports' link to it (account, device and uploading address); then the
   * account. Writes `audit` to the staff's audit log
   * where the database has one. Answers what it removed.
   */
  removeAccount(account: number, keepReports: boolean, audit: (removed: RemovalCounts) => AuditLine): Promise<AccountRemoval>;
  /** The connections of the engine's pool, for the metrics; absent where there is no pool. */
  connections?(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}
