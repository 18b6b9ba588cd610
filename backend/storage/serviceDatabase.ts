// The service's storage, the same on every engine: the row mapping of uploads and
// registrations, the alert positions and the demo mark sit here once, over the engine-specific
// SQL of sqliteEngine.ts and postgresEngine.ts (the SQL that both share is in engineShared.ts).
import { createHash, randomBytes } from 'node:crypto';

import type { RowResult, StatePosition } from '../../contract/syncV2';
import type { DemoAlert } from './demoData';
import type { PestTypeEntry } from '../../contract/pestCatalog';
import { openPostgresEngine } from './postgres/postgresEngine';
import { alertPosition, type ArrivingProduct, type ArrivingReport, type ProductUpload, type Registration, type ReportUpload, type UploadPhoto } from '../bodies/requestBodies';
import { openSqliteEngine } from './sqlite/sqliteEngine';
import { reviewChanges, throwUnlessMade, type ReviewRequest } from './reportReviews';
import { cpfKey, emailKey, rowContentHash, UPLOAD_COLUMNS, uploadKey, type UploadTable } from './engineShared';
import type {
  AlertEntry,
  AlertLimits,
  DeviceTokenRequest,
  DeviceReview,
  ProductRow,
  ReportRow,
  StorageEngine,
  ReviewCounts,
  StoredAccount,
  StoredReview,
  TokenHolder,
  UserListEntry,
} from './storageEngine';
import {
  DEFAULT_STAGING_BYTES,
  DEFAULT_STAGING_BYTES_PER_ADDRESS,
  createStagingArea,
  type StagingArea,
  type StagingLimits,
  stagedLength,
} from './uploadStaging';

export type { AlertEntry, DeviceEntry, ReviewCounts, ReviewHistoryLine, StoredReview, TokenHolder, UserListEntry } from './storageEngine';
export type { ReviewRequest } from './reportReviews';

/** A row of a device's upload as read: the row, or the reason it is refused; `id` as the phone sent it. */
export type RowVerdict<T> = { id: unknown; row: T } | { id: unknown; motivo: string };

/** Tokens are 32 random bytes; the server keeps only their SHA-256. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DEMO_DATA_KEY = 'dados_demo';

/** The client address of rows that the server stores itself (demo data, tools): none. */
const NO_ADDRESS = '';

export interface StoredReport extends ReportUpload {
  gid: number;
}

export interface StoredProduct extends ProductUpload {
  serverId: number;
}

/** Where the data lives: a PostgreSQL database when its URL is given, else the SQLite file. */
export interface DatabaseLocation {
  dataFile: string;
  databaseUrl?: string;
}

export interface OpenOptions {
  /** SQLite: checkpoint the write-ahead log in a worker thread (the server's connection). */
  backgroundCheckpoints?: boolean;
  /** PostgreSQL: the most connections this process keeps. */
  poolSize?: number;
  /** Bounds and folder of the uploads' staged rows; defaults when absent. */
  staging?: StagingLimits;
}

export type RegistrationResult = 'criado' | 'cpf existe' | 'email existe';

/** A row as it is staged: its photo may still be the bytes it came in. */
type Arriving<R> = Omit<R, 'imagem'> & { imagem: UploadPhoto };

/**
 * An uploaded report as stored, with its map position and its content's digest. The position is
 * kept only for a report that makes an alert: the engines take it off as they store the report
 * when its account or pest type is unknown (makesAlertSql in engineShared.ts).
 */
function reportRow(r: ArrivingReport, address: string | null): Arriving<ReportRow> {
  const position = alertPosition(r);
  const row = {
    fk_usuario: r.fk_usuario,
    id_local: r.id,
    cod_car: r.cod_car,
    fk_praga: r.fk_praga,
    latitude: r.latitude,
    longitude: r.longitude,
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    data_ocorrencia: r.data_ocorrencia,
    imagem: r.imagem,
  };
  return { ...row, hash_conteudo: rowContentHash('ocorrencias', row), endereco_envio: address };
}

function productRow(p: ArrivingProduct): Arriving<ProductRow> {
  const { id, ...content } = p;
  const row = { id_local: id, ...content };
  return { ...row, hash_conteudo: rowContentHash('produtos', row) };
}

/**
 * Hands rows on as they arrive: `arrive` calls `store` with each row, in order, and resolves
 * with their count once all of them came. A rejected `arrive` stores nothing.
 */
export type RowArrival<T> = (store: (row: T) => void | Promise<void>) => Promise<number>;

const allAtOnce =
  <T>(rows: readonly T[]): RowArrival<T> =>
  async (store) => {
    for (const row of rows) await store(row);
    return rows.length;
  };

/** Rows of at least this many characters are left out of an upload at once when stored unchanged. */
const LOOKUP_FROM_CHARS = 16 * 1024;

/** A staged row's values, in the upload columns' order. */
const stagedValues = (table: UploadTable, row: Record<string, unknown>) => UPLOAD_COLUMNS[table].map((column) => row[column] ?? null);

/** Rows of an upload, and their bytes, whose lookups and staging may be under way while its body goes on arriving. */
const ROWS_AHEAD = 16;
const BYTES_AHEAD = 4 * 1024 * 1024;

/**
 * Runs each arriving row's work after the rows before it, while the body goes on: the body waits
 * only once ROWS_AHEAD rows or BYTES_AHEAD bytes are under way (each holds its photo meanwhile), so
 * that a row's lookup in the database overlaps the reading of the next ones. The first failure
 * refuses the next row to arrive, or the end.
 */
function rowPipeline() {
  let chain: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  let underWay = 0;
  let bytesUnderWay = 0;
  const check = () => {
    if (failure) throw failure.error;
  };
  return {
    push(work: () => Promise<void>, bytes = 0): Promise<void> | undefined {
      check();
      underWay += 1;
      bytesUnderWay += bytes;
      chain = chain
        .then(() => (failure ? undefined : work()))
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          underWay -= 1;
          bytesUnderWay -= bytes;
        });
      return underWay >= ROWS_AHEAD || bytesUnderWay > BYTES_AHEAD ? chain.then(check) : undefined;
    },
    /** Waits for the rows under way; refuses with the first failure. */
    async done(): Promise<void> {
      await chain;
      check();
    },
  };
}

/** A lookup started now and awaited later: its failure is not unhandled meanwhile. */
function started<T>(lookup: Promise<T>): Promise<T> {
  lookup.catch(() => undefined);
  return lookup;
}

export const DEFAULT_STAGING_LIMITS: StagingLimits = { totalBytes: DEFAULT_STAGING_BYTES, perAddressBytes: DEFAULT_STAGING_BYTES_PER_ADDRESS };

export function serviceDatabaseOver(engine: StorageEngine, staging: StagingArea = createStagingArea(DEFAULT_STAGING_LIMITS)) {
  const now = () => new Date().toISOString();

  /**
   * Receives one upload: each arriving row with a photo whose stored row has the same digest is
   * left out (unless an earlier row of the upload has its key: the last one wins), the others
   * are staged outside the database (uploadStaging.ts), and once all of them came they are
   * stored in one transaction. A rejected `arrive`, a refusal of the staging bounds or
   * a failing store stores nothing; the staged rows are released whatever happens.
   */
  async function receiveUpload<T, R extends Record<string, unknown>>(table: UploadTable, toRow: (row: T) => R, arrive: RowArrival<T>, address: string): Promise<number> {
    const received = now();
    const spool = staging.open(address);
    const rows = rowPipeline();
    try {
      const count = await arrive((upload) => {
        const row = toRow(upload);
        const key = uploadKey(table, row);
        const values = stagedValues(table, row);
        // A small row is staged as it is: the store leaves it alone when unchanged, and a lookup
        // per row would cost more than staging it. A large one (a photo) is looked up first.
        const length = stagedLength(values);
        const stored = length >= LOOKUP_FROM_CHARS ? started(engine.storedDigest(table, key)) : undefined;
        return rows.push(async () => {
          // Left out only when no earlier row of the upload took the key: else this one replaces it.
          if (stored && (await stored) === row.hash_conteudo && !spool.holds(key)) return;
          await spool.add(key, values);
        }, length);
      });
      await rows.done();
      await spool.flush();
      if (spool.size > 0) await engine.storeUpload(table, spool, received);
      return count;
    } finally {
      await spool.release();
    }
  }

  /**
   * Receives one device's upload as receiveUpload does, keyed by the phone row id, and answers
   * one result per row in the order sent. A row is refused alone: when the reader refused it,
   * when its `fk_usuario` is neither 0 nor the token's account, or when the device holds that row
   * under another account. Every other row is stored, or left as it is when unchanged.
   */
  async function receiveDeviceUpload<T extends { id: number }, R extends Record<string, unknown> & { hash_conteudo: string; id_local: number }>(
    table: UploadTable,
    toRow: (row: T) => R,
    holder: TokenHolder,
    arrive: RowArrival<RowVerdict<T>>,
    address: string,
  ): Promise<RowResult[]> {
    const received = now();
    const spool = staging.open(address);
    const results: RowResult[] = [];
    const refuse = (id: unknown, motivo: string) => results.push({ id, status: 'recusada', motivo });
    const rows = rowPipeline();
    try {
      await arrive((verdict) => {
        if (!('row' in verdict)) return rows.push(async () => void refuse(verdict.id, verdict.motivo));
        const { row } = verdict;
        const owner = (row as { fk_usuario?: number }).fk_usuario;
        if (owner !== undefined && owner !== 0 && owner !== holder.account) {
          return rows.push(async () => void refuse(row.id, `fk_usuario: a linha é da conta ${owner}, e este token é da conta ${holder.account}.`));
        }
        const stored = toRow(row);
        const values = stagedValues(table, stored);
        const lookup = started(engine.storedDeviceRow(table, holder.device, stored.id_local));
        return rows.push(async () => {
          const held = await lookup;
          if (held && held.fk_usuario !== null && held.fk_usuario !== 0 && held.fk_usuario !== holder.account) {
            refuse(row.id, 'Este celular guardou esta linha com outra conta; ela não é substituída.');
            return;
          }
          results.push({ id: row.id, status: 'ok', hash: stored.hash_conteudo });
          if (held?.hash_conteudo === stored.hash_conteudo && !spool.holds([stored.id_local])) return;
          await spool.add([stored.id_local], values);
        }, stagedLength(values));
      });
      await rows.done();
      await spool.flush();
      if (spool.size > 0) await engine.storeDeviceUpload(table, holder, spool, received);
      return results;
    } finally {
      await spool.release();
    }
  }

  const receiveReports = (arrive: RowArrival<ArrivingReport>, address: string): Promise<number> =>
    // The uploading address is kept with each report, for the alert list's cap per address.
    receiveUpload('ocorrencias', (row: ArrivingReport) => reportRow(row, address || null), arrive, address);
  const receiveProducts = (arrive: RowArrival<ArrivingProduct>, address: string): Promise<number> => receiveUpload('produtos', productRow, arrive, address);

  return {
    engine,
    /** Where uploads under way keep their rows, and how much of its bounds they hold. */
    staging,

    /** Runs start-up work so that other processes starting on the same database wait for it. */
    whileSettingUp: <T>(work: () => Promise<T>): Promise<T> => engine.whileSettingUp(work),

    /** True once demo data has been loaded into this database. */
    async holdsDemoData(): Promise<boolean> {
      return (await engine.readMeta(DEMO_DATA_KEY)) === '1';
    },

    /** Adds the pest types that the table lacks; existing ones stay as they are. */
    addPestTypes: (entries: readonly PestTypeEntry[]): Promise<void> => engine.addPestTypes(entries),
    listPestTypes: (): Promise<PestTypeEntry[]> => engine.listPestTypes(),

    /** The id of the account of this CPF, written with or without its dots and dash. */
    userIdByCpf: (cpf: string): Promise<number | undefined> => engine.userIdByCpfKey(cpfKey(cpf)),

    async userExistsWithCpf(cpf: string): Promise<boolean> {
      return (await engine.userIdByCpfKey(cpfKey(cpf))) !== undefined;
    },

    async userExistsWithEmail(email: string): Promise<boolean> {
      const key = emailKey(email);
      return key !== null && (await engine.userIdByEmailKey(key)) !== undefined;
    },

    /**
     * Creates the account. The CPF and the e-mail are unique keys of the table, so of two
     * registrations at the same moment only one is stored; the other learns which key it lost on.
     */
    async createUser(registration: Omit<Registration, 'senha'>, passwordHash: string): Promise<RegistrationResult> {
      const created = await engine.insertUser({
        nome: registration.nome,
        cpf: registration.cpf,
        data_nasc: registration.data_nasc,
        email: registration.email,
        email_chave: emailKey(registration.email),
        cpf_chave: cpfKey(registration.cpf),
        senha_hash: passwordHash,
        criado_em: now(),
      });
      if (created) return 'criado';
      return (await engine.userIdByCpfKey(cpfKey(registration.cpf))) !== undefined ? 'cpf existe' : 'email existe';
    },

    async findUserByEmail(email: string): Promise<StoredAccount | undefined> {
      const key = emailKey(email);
      return key === null ? undefined : engine.accountByEmailKey(key);
    },

    setPasswordHash: (id: number, passwordHash: string): Promise<void> => engine.setPasswordHash(id, passwordHash),
    listUsers: (): Promise<UserListEntry[]> => engine.listUsers(),
    userListVersion: (): Promise<string> => engine.userListVersion(),

    /** Adds the demo alerts and marks the database as one that holds demo data. */
    addDemoAlerts(alerts: readonly DemoAlert[]): Promise<void> {
      const rows = alerts.map((alert) => ({
        cod_car: alert.cod_car,
        fk_praga: alert.fk_praga,
        latitude: String(alert.latitude),
        longitude: String(alert.longitude),
        lat: alert.latitude,
        lng: alert.longitude,
      }));
      return engine.addDemoAlerts(rows, DEMO_DATA_KEY, now());
    },

    /**
     * Stores the reports of one upload as they arrive, all or none; answers how many came. The
     * staged bytes count against the bounds of `address`, the client's.
     */
    receiveReports,
    receiveProducts,

    /** Stores the reports of one upload, all or none. */
    async upsertReports(reports: readonly ReportUpload[]): Promise<void> {
      await receiveReports(allAtOnce(reports), NO_ADDRESS);
    },

    async upsertProducts(products: readonly ProductUpload[]): Promise<void> {
      await receiveProducts(allAtOnce(products), NO_ADDRESS);
    },

    /**
     * The rows of one device's upload (see receiveDeviceUpload); answers one result per row. The
     * staged bytes count against the bounds of `address`, the client's.
     */
    receiveDeviceReports: (holder: TokenHolder, arrive: RowArrival<RowVerdict<ArrivingReport>>, address: string): Promise<RowResult[]> =>
      receiveDeviceUpload('ocorrencias', (row: ArrivingReport) => reportRow(row, address || null), holder, arrive, address),
    receiveDeviceProducts: (holder: TokenHolder, arrive: RowArrival<RowVerdict<ArrivingProduct>>, address: string): Promise<RowResult[]> =>
      receiveDeviceUpload('produtos', productRow, holder, arrive, address),

    /**
     * Gives the account a new token of the installation's device; its earlier token there stops
     * working. Answers the token, which is not kept, and the device.
     */
    async issueDeviceToken(request: DeviceTokenRequest): Promise<{ token: string; device: number }> {
      const token = randomBytes(32).toString('base64url');
      const device = await engine.issueDeviceToken({ ...request, tokenHash: tokenDigest(token) }, now());
      return { token, device };
    },

    /** The device and account of a token, unless it is unknown or its device revoked. */
    tokenHolder: (token: string): Promise<TokenHolder | undefined> => engine.tokenHolder(tokenDigest(token), now()),
    deviceRowHashes: (device: number, after: StatePosition = { ocorrencias: null, produtos: null }, limit = Number.MAX_SAFE_INTEGER) =>
      engine.deviceRowHashes(device, after, limit),
    listDevices: () => engine.listDevices(),
    revokeDevice: (id: number): Promise<boolean> => engine.revokeDevice(id, now()),

    /** Every demo alert and the uploaded alerts received last within the limits, in gid order. */
    listAlerts: (limits: AlertLimits): Promise<AlertEntry[]> => engine.listAlerts(limits),
    alertListVersion: (): Promise<string> => engine.alertListVersion(),
    listReports: (): Promise<StoredReport[]> => engine.listReports(),
    listProducts: (): Promise<StoredProduct[]> => engine.listProducts(),

    /** An uploaded report's review state, version and history; undefined for no such report. */
    readReview: (gid: number): Promise<StoredReview | undefined> => engine.readReview(gid),
    /**
     * Reviews one report or many with one change, each report with its own history line: all of
     * them, or none. Throws 400 for a change that is not valid (a discard without its reason), 409
     * when a report changed since the reviewer saw its version, 404 for a report that is missing.
     */
    async reviewReports(request: ReviewRequest): Promise<void> {
      throwUnlessMade(await engine.changeReviews(reviewChanges(request), now()));
    },
    reviewCounts: (): Promise<ReviewCounts> => engine.reviewCounts(),
    /** The reviews of the device's reports that are past `recebida`, for its `estado` answer. */
    deviceReviews: (device: number): Promise<DeviceReview[]> => engine.deviceReviews(device),

    close: (): Promise<void> => engine.close(),
  };
}

export type ServiceDatabase = ReturnType<typeof serviceDatabaseOver>;

/** Opens the service's database, creating its schema or bringing it to the current version. */
export async function openServiceDatabase(location: DatabaseLocation, options: OpenOptions = {}): Promise<ServiceDatabase> {
  const engine = location.databaseUrl
    ? await openPostgresEngine(location.databaseUrl, { poolSize: options.poolSize })
    : openSqliteEngine(location.dataFile, { backgroundCheckpoints: options.backgroundCheckpoints });
  return serviceDatabaseOver(engine, createStagingArea(options.staging ?? DEFAULT_STAGING_LIMITS));
}
