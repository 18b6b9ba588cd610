// The service's storage: one SQLite file. This module holds every SQL statement of the
// backend, each a prepared statement with its values bound as parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DemoAlert } from './demoData';
import type { PestTypeEntry } from './pestCatalog';
import { alertPosition, type ProductUpload, type Registration, type ReportUpload } from './requestBodies';

const SCHEMA_VERSION = 1;
const DEMO_DATA_KEY = 'dados_demo';

// Reports are keyed by (fk_usuario, id_local): the phone's own row id under the user who saved
// it. Demo alerts share the table, so that report and alert ids (gid) never collide; they have
// no id_local, and NULLs never conflict in a unique index. The two upload tables use plain
// INTEGER PRIMARY KEYs rather than AUTOINCREMENT: the server deletes no rows, so ids are not
// reused, and an upsert that finds its row does not write to a sequence table.
// Products carry no user and no device, so their key is (id_local, codigo): the phone's row id
// together with the product code (NULL counts as the empty code).
const SCHEMA = `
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

export interface StoredReport extends ReportUpload {
  gid: number;
}

export interface StoredProduct extends ProductUpload {
  serverId: number;
}

export type ServiceDatabase = ReturnType<typeof openServiceDatabase>;

function createSchemaOrCheckVersion(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) {
    throw new Error(`${file}: schema version ${version}, this server knows version ${SCHEMA_VERSION}`);
  }
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  if (tables.n > 0) throw new Error(`${file}: not a Vigiterra data file (it has tables but no schema version)`);
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// Runs in a worker thread on its own connection. Copying the write-ahead log back into the
// data file costs about as much as the write itself for an upload full of photos; done here,
// it runs beside the request handling instead of inside the commit of an upload. PASSIVE
// checkpoints never block the server's connection.
const CHECKPOINT_WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  let scheduled = false;
  parentPort.on('message', (message) => {
    if (message === 'close') {
      db.close();
      parentPort.close();
      return;
    }
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      // A close may have come in after this checkpoint was scheduled.
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    });
  });
`;

/** Starts the checkpoint worker; returns how to signal a write and how to stop it. */
function startCheckpointWorker(db: Database.Database, file: string) {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: path.resolve(file) },
  });
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    // Without the worker, SQLite's own checkpoints on commit keep the log from growing.
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    console.error('Checkpoint worker stopped, checkpoints run on commit again:', error.message);
  });
  return {
    wrote(): void {
      if (running) worker.postMessage('wrote');
    },
    async stop(): Promise<void> {
      if (running) worker.postMessage('close');
      running = false;
      await exited;
    },
  };
}

export interface OpenOptions {
  /** Checkpoint the write-ahead log in a worker thread (the server's connection). */
  backgroundCheckpoints?: boolean;
}

/** Opens the data file, creating it and its schema on first use. */
export function openServiceDatabase(file: string, options: OpenOptions = {}) {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  let checkpoints: ReturnType<typeof startCheckpointWorker> | undefined;
  try {
    // Takes effect only on a new file. Larger pages keep a photo in fewer overflow pages.
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.pragma('journal_size_limit = 67108864');
    db.pragma('foreign_keys = ON');
    createSchemaOrCheckVersion(db, file);
    if (options.backgroundCheckpoints && file !== ':memory:') checkpoints = startCheckpointWorker(db, file);
  } catch (error) {
    db.close();
    throw error;
  }

  const now = () => new Date().toISOString();

  const statements = {
    readMeta: db.prepare('SELECT valor FROM metadados WHERE chave = ?').pluck(),
    writeMeta: db.prepare(
      'INSERT INTO metadados (chave, valor) VALUES ($chave, $valor) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
    ),
    addPestType: db.prepare(
      'INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES ($id, $nome_popular, $nome_cientifico) ON CONFLICT (id) DO NOTHING',
    ),
    listPestTypes: db.prepare('SELECT id, nome_popular, nome_cientifico FROM pragas ORDER BY id'),
    userIdByCpf: db.prepare('SELECT id FROM usuarios WHERE cpf = ?').pluck(),
    userByEmail: db.prepare('SELECT id, senha_hash FROM usuarios WHERE email = ? ORDER BY id LIMIT 1'),
    addUser: db.prepare(
      `INSERT INTO usuarios (nome, cpf, data_nasc, email, senha_hash, criado_em)
       VALUES ($nome, $cpf, $data_nasc, $email, $senha_hash, $criado_em)
       ON CONFLICT (cpf) DO NOTHING`,
    ),
    setPasswordHash: db.prepare('UPDATE usuarios SET senha_hash = $senha_hash WHERE id = $id'),
    listUsers: db.prepare('SELECT id, nome, email, senha_hash AS senha FROM usuarios ORDER BY id'),
    addDemoAlert: db.prepare(
      `INSERT INTO ocorrencias (origem, cod_car, fk_praga, latitude, longitude, lat, lng, recebido_em, atualizado_em)
       VALUES ('demo', $cod_car, $fk_praga, $latitude, $longitude, $lat, $lng, $agora, $agora)`,
    ),
    // The WHERE of the update leaves rows that came back unchanged untouched: phones send
    // every listed row again on each upload, so that is the common case.
    upsertReport: db.prepare(
      `INSERT INTO ocorrencias (origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng,
                                data_ocorrencia, imagem, recebido_em, atualizado_em)
       VALUES ('envio', $fk_usuario, $id_local, $cod_car, $fk_praga, $latitude, $longitude, $lat, $lng,
               $data_ocorrencia, $imagem, $agora, $agora)
       ON CONFLICT (fk_usuario, id_local) DO UPDATE SET
         cod_car = excluded.cod_car, fk_praga = excluded.fk_praga,
         latitude = excluded.latitude, longitude = excluded.longitude, lat = excluded.lat, lng = excluded.lng,
         data_ocorrencia = excluded.data_ocorrencia, imagem = excluded.imagem, atualizado_em = excluded.atualizado_em
       WHERE cod_car IS NOT excluded.cod_car OR fk_praga IS NOT excluded.fk_praga
          OR latitude IS NOT excluded.latitude OR longitude IS NOT excluded.longitude
          OR data_ocorrencia IS NOT excluded.data_ocorrencia OR imagem IS NOT excluded.imagem`,
    ),
    upsertProduct: db.prepare(
      `INSERT INTO produtos (id_local, codigo, nome, qtd, preco, car, imagem, data_cadastro, recebido_em, atualizado_em)
       VALUES ($id_local, $codigo, $nome, $qtd, $preco, $car, $imagem, $data_cadastro, $agora, $agora)
       ON CONFLICT (id_local, ifnull(codigo, '')) DO UPDATE SET
         codigo = excluded.codigo, nome = excluded.nome, qtd = excluded.qtd, preco = excluded.preco,
         car = excluded.car, imagem = excluded.imagem, data_cadastro = excluded.data_cadastro,
         atualizado_em = excluded.atualizado_em
       WHERE nome IS NOT excluded.nome OR qtd IS NOT excluded.qtd OR preco IS NOT excluded.preco
          OR car IS NOT excluded.car OR imagem IS NOT excluded.imagem OR data_cadastro IS NOT excluded.data_cadastro
          OR codigo IS NOT excluded.codigo`,
    ),
    // Only reports whose pest type the catalog knows and whose position is a real
    // latitude and longitude make an alert.
    listAlerts: db.prepare(
      `SELECT o.gid, p.nome_popular, ifnull(o.cod_car, '') AS cod_car, o.lat AS latitude, o.lng AS longitude
       FROM ocorrencias o JOIN pragas p ON p.id = o.fk_praga
       WHERE o.lat IS NOT NULL AND o.lng IS NOT NULL
       ORDER BY o.gid`,
    ),
    listReports: db.prepare(
      `SELECT gid, id_local AS id, fk_usuario, fk_praga, cod_car, latitude, longitude, data_ocorrencia, imagem
       FROM ocorrencias WHERE origem = 'envio' ORDER BY gid`,
    ),
    listProducts: db.prepare(
      `SELECT id AS serverId, id_local AS id, codigo, nome, qtd, preco, car, imagem, data_cadastro
       FROM produtos ORDER BY serverId`,
    ),
  };

  return {
    /** True once demo data has been loaded into this file. */
    holdsDemoData(): boolean {
      return statements.readMeta.get(DEMO_DATA_KEY) === '1';
    },

    /** Adds the pest types that the table lacks; existing ones stay as they are. */
    addPestTypes(entries: readonly PestTypeEntry[]): void {
      db.transaction(() => {
        for (const entry of entries) statements.addPestType.run({ ...entry });
      })();
    },

    listPestTypes(): PestTypeEntry[] {
      return statements.listPestTypes.all() as PestTypeEntry[];
    },

    userExistsWithCpf(cpf: string): boolean {
      return statements.userIdByCpf.get(cpf) !== undefined;
    },

    /** Creates the account; false when an account with the same CPF exists. */
    createUser(registration: Omit<Registration, 'senha'>, passwordHash: string): boolean {
      const { changes } = statements.addUser.run({
        nome: registration.nome,
        cpf: registration.cpf,
        data_nasc: registration.data_nasc,
        email: registration.email,
        senha_hash: passwordHash,
        criado_em: now(),
      });
      return changes > 0;
    },

    findUserByEmail(email: string): { id: number; senha_hash: string } | undefined {
      return statements.userByEmail.get(email) as { id: number; senha_hash: string } | undefined;
    },

    setPasswordHash(id: number, passwordHash: string): void {
      statements.setPasswordHash.run({ id, senha_hash: passwordHash });
    },

    listUsers(): UserListEntry[] {
      return statements.listUsers.all() as UserListEntry[];
    },

    /** Adds the demo alerts and marks the file as one that holds demo data. */
    addDemoAlerts(alerts: readonly DemoAlert[]): void {
      const agora = now();
      db.transaction(() => {
        statements.writeMeta.run({ chave: DEMO_DATA_KEY, valor: '1' });
        for (const alert of alerts) {
          statements.addDemoAlert.run({
            cod_car: alert.cod_car,
            fk_praga: alert.fk_praga,
            latitude: String(alert.latitude),
            longitude: String(alert.longitude),
            lat: alert.latitude,
            lng: alert.longitude,
            agora,
          });
        }
      })();
    },

    /** Stores the reports of one upload, all or none. */
    upsertReports(reports: readonly ReportUpload[]): void {
      const agora = now();
      db.transaction(() => {
        for (const r of reports) {
          const position = alertPosition(r);
          statements.upsertReport.run({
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
            agora,
          });
        }
      })();
      checkpoints?.wrote();
    },

    /** Stores the products of one upload, all or none. */
    upsertProducts(products: readonly ProductUpload[]): void {
      const agora = now();
      db.transaction(() => {
        for (const p of products) {
          statements.upsertProduct.run({
            id_local: p.id,
            codigo: p.codigo,
            nome: p.nome,
            qtd: p.qtd,
            preco: p.preco,
            car: p.car,
            imagem: p.imagem,
            data_cadastro: p.data_cadastro,
            agora,
          });
        }
      })();
      checkpoints?.wrote();
    },

    listAlerts(): AlertEntry[] {
      return statements.listAlerts.all() as AlertEntry[];
    },

    listReports(): StoredReport[] {
      return statements.listReports.all() as StoredReport[];
    },

    listProducts(): StoredProduct[] {
      return statements.listProducts.all() as StoredProduct[];
    },

    async close(): Promise<void> {
      await checkpoints?.stop();
      db.close();
    },
  };
}
