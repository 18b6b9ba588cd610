/** @jest-environment ./test/nodeEnvironment.js */
// The SQLite engine's own ground: the data file and its folder, an in-memory database, and
// what it stores and answers with its worker thread storing the uploads.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { muteConsole } from '../../../test/consoleSpies';
import { waitUntil } from '../../../test/waitUntil';
import { openServiceDatabase, type ServiceDatabase } from '../serviceDatabase';
import { startSqliteWorker, type SqliteWorker } from './sqliteWorkerHost';
import type { StoreJob } from './sqliteWorker';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-sqlite-engine-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;

const report = (id: number, changes: Record<string, unknown> = {}) => ({
  id, fk_usuario: 1, fk_praga: 2, cod_car: `RR-${id}`, latitude: '2.8235', longitude: '-60.6759', data_ocorrencia: null, imagem: null, ...changes,
});

const product = (id: number, changes: Record<string, unknown> = {}) => ({
  id, codigo: `P-${id}`, nome: 'Óleo de neem', qtd: '3', preco: '45,90', car: 'RR-1', imagem: null, data_cadastro: null, ...changes,
});

const REGISTRATION = { nome: 'Maria Lima', cpf: '123.456.789-09', data_nasc: '1985-04-12', email: 'maria@example.com' };

/** A database with the pest type 2 in its catalog and the account 1. */
async function withAccountAndPest(db: ServiceDatabase): Promise<void> {
  await db.addPestTypes([{ id: 2, nome_popular: 'Lagarta-do-cartucho', nome_cientifico: 'Spodoptera frugiperda' }]);
  expect(await db.createUser(REGISTRATION, 'hash')).toBe('criado');
}

describe('the SQLite data file', () => {
  it('is made with every folder missing on its way, the folders and the file for the owner alone', async () => {
    const dataFile = path.join(dir, 'var', 'vigiterra', 'dados.db');
    const db = await openServiceDatabase({ dataFile });
    await db.close();
    expect([mode(path.join(dir, 'var')), mode(path.dirname(dataFile)), mode(dataFile)]).toEqual([0o700, 0o700, 0o600]);
  });

  it('narrows the mode of an existing file and of the log files it already has', async () => {
    const dataFile = path.join(dir, 'dados.db');
    // Another connection keeps the log files in place, readable by all, as an older server left them.
    const other = new Database(dataFile);
    try {
      other.pragma('journal_mode = WAL');
      other.exec('CREATE TABLE notas (texto TEXT); INSERT INTO notas VALUES (1)');
      const files = [dataFile, `${dataFile}-wal`, `${dataFile}-shm`];
      for (const file of files) chmodSync(file, 0o644);
      await expect(openServiceDatabase({ dataFile })).rejects.toThrow(/not a Vigiterra/);
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      other.close();
    }
  });
});

describe('an in-memory SQLite database', () => {
  // A file of that name would be made in the working folder: none may be there before, nor stay after.
  const strayFiles = [':memory:', ':memory:-wal', ':memory:-shm'].map((name) => path.resolve(name));
  const removeStrayFiles = () => strayFiles.forEach((file) => rmSync(file, { force: true }));
  beforeEach(removeStrayFiles);
  afterEach(removeStrayFiles);

  it('stores and answers uploads, leaves no file behind, and takes no worker even when asked', async () => {
    const db = await openServiceDatabase({ dataFile: ':memory:' }, { backgroundCheckpoints: true });
    try {
      await withAccountAndPest(db);
      await db.upsertReports([report(1)]);
      await db.upsertProducts([product(1)]);
      expect((await db.listReports()).map((r) => r.cod_car)).toEqual(['RR-1']);
      expect((await db.listProducts()).map((p) => p.codigo)).toEqual(['P-1']);
    } finally {
      await db.close();
    }
    expect(strayFiles.filter((file) => existsSync(file))).toEqual([]);
  });
});

describe('SQLite with its worker storing the uploads', () => {
  let db: ServiceDatabase;
  beforeEach(async () => {
    db = await openServiceDatabase({ dataFile: path.join(dir, 'dados.db') }, { backgroundCheckpoints: true });
    await withAccountAndPest(db);
  });
  afterEach(() => db.close());

  it('keeps a map position only for the reports of an account about a pest of the catalog', async () => {
    await db.upsertReports([report(1), report(2, { fk_usuario: 99 }), report(3, { fk_praga: 77 }), report(4, { fk_usuario: 0 })]);
    const rows = await db.engine.readTableRows('ocorrencias', undefined, 10);
    const positions = rows.map((r) => [r.id_local, r.lat, r.lng]).sort(([a], [b]) => Number(a) - Number(b));
    expect(positions).toEqual([
      [1, 2.8235, -60.6759],
      [2, null, null],
      [3, null, null],
      [4, null, null],
    ]);
  });

  it('moves the alert list version on a report that is stored, and not on a product or on an unchanged report', async () => {
    const versions = [await db.alertListVersion()];
    await db.upsertReports([report(1)]);
    versions.push(await db.alertListVersion());
    await db.upsertProducts([product(1)]);
    versions.push(await db.alertListVersion());
    await db.upsertReports([report(1)]);
    versions.push(await db.alertListVersion());
    await db.upsertReports([report(1, { cod_car: 'RR-9' })]);
    versions.push(await db.alertListVersion());
    expect(versions[1]).not.toBe(versions[0]);
    expect(versions[2]).toBe(versions[1]);
    expect(versions[3]).toBe(versions[1]);
    expect(versions[4]).not.toBe(versions[3]);
  });

  it('looks up a large product sent again by its key, and stores it only when it changed', async () => {
    // A photo this large makes the store ask for the stored row's digest before staging the row.
    const photo = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;
    await db.upsertProducts([product(1, { imagem: photo }), product(2, { codigo: null, imagem: photo })]);
    const first = await db.engine.exportProducts(0, 10);
    await db.upsertProducts([product(1, { imagem: photo }), product(2, { codigo: null, imagem: photo, nome: 'Calda bordalesa' })]);
    const second = await db.engine.exportProducts(0, 10);
    expect(second.map((p) => [p.id, p.codigo, p.nome])).toEqual([
      [1, 'P-1', 'Óleo de neem'],
      [2, null, 'Calda bordalesa'],
    ]);
    expect(second[0].atualizado_em).toBe(first[0].atualizado_em);
    expect(second[1].imagem).toBe(photo);
  });

  it('lists the accounts of a device in id order, and revokes a device once', async () => {
    expect(await db.createUser({ ...REGISTRATION, cpf: '987.654.321-00', email: 'joao@example.com' }, 'hash')).toBe('criado');
    // The later account takes its token first.
    const { device } = await db.issueDeviceToken({ instalacao: 'inst-1', nome: 'Moto G', account: 2 });
    await db.issueDeviceToken({ instalacao: 'inst-1', nome: 'Moto G', account: 1, joining: device });
    expect((await db.listDevices()).map((d) => [d.id, d.contas])).toEqual([[device, [1, 2]]]);
    expect([await db.revokeDevice(device), await db.revokeDevice(device), await db.revokeDevice(device + 1)]).toEqual([true, false, false]);
  });

  it('counts every exported row without a time, and the rows changed since a time with one', async () => {
    await db.upsertReports([report(1), report(2)]);
    await db.upsertProducts([product(1)]);
    const [stored] = await db.engine.exportReports(0, 1);
    expect(await db.engine.countExport()).toEqual({ reports: 2, products: 1 });
    expect(await db.engine.countExport('9999')).toEqual({ reports: 0, products: 0 });
    expect(await db.engine.countExport(stored.atualizado_em)).toEqual({ reports: 2, products: 1 });
  });

  it('logs nothing when it closes', async () => {
    const error = muteConsole('error');
    try {
      await db.upsertReports([report(1)]);
      await db.close();
      expect(error.mock.calls).toEqual([]);
    } finally {
      error.mockRestore();
      db = await openServiceDatabase({ dataFile: path.join(dir, 'dados.db') });
    }
  });
});

describe('the SQLite worker on its own', () => {
  const STOPPED = 'SQLite worker stopped, checkpoints run on commit and uploads are stored in the server thread again:';
  const REFUSED = { kind: 'store interrupted', message: 'O servidor não conseguiu guardar o envio agora; tente de novo.' };
  const job: StoreJob = {
    sql: 'INSERT INTO notas VALUES ($texto)', beforeEach: null, columns: ['texto'], params: {}, afterChanges: null, fd: undefined,
    records: [{ data: Buffer.from('["a"]'), offset: 0, length: 5 }],
  };
  let file: string;
  let db: Database.Database;
  beforeEach(() => {
    file = path.join(dir, 'wal.db');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE notas (texto TEXT)');
  });
  afterEach(() => {
    if (db.open) db.close();
  });
  const exited = (worker: SqliteWorker) => new Promise((resolve) => worker.thread.once('exit', resolve));

  // Each case: the driver the thread loads (undefined: the real one), how it ends, what is logged.
  it.each([
    ['fails at its start', '/no/such/driver.node', (worker: SqliteWorker) => exited(worker), /^Cannot find module '\/no\/such\/driver\.node'/],
    ['fails after its connection was closed', '/no/such/driver.node', async (worker: SqliteWorker) => {
      db.close();
      await exited(worker);
    }, /^Cannot find module/],
    ['is ended from outside', undefined, async (worker: SqliteWorker) => {
      await worker.thread.terminate();
      await waitUntil('the worker to be seen stopped', () => !worker.running);
    }, /^exit code \d+$/],
  ])('that %s logs why and refuses the stores under way and later ones as interrupted', async (_case, driver, end, why) => {
    const logged: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation((...parts) => {
      logged.push(parts.join(' '));
    });
    try {
      const worker = startSqliteWorker(db, file, driver);
      // A thread that fails at its start never answers this one; the thread ended from outside may have.
      const given = worker.store(job);
      given.catch(() => undefined);
      await end(worker);
      expect(logged).toHaveLength(1);
      expect(logged[0].startsWith(`${STOPPED} `)).toBe(true);
      expect(logged[0].slice(STOPPED.length + 1)).toMatch(why);
      if (driver) await expect(given).rejects.toMatchObject(REFUSED);
      await expect(worker.store(job)).rejects.toMatchObject(REFUSED);
      await expect(worker.truncateLog()).rejects.toMatchObject(REFUSED);
      await worker.stop();
      expect(logged).toHaveLength(1);
    } finally {
      error.mockRestore();
    }
  });

  it('copies the log into the data file after being told of a write of the other connection', async () => {
    const worker = startSqliteWorker(db, file);
    try {
      const before = statSync(file).size;
      db.prepare('INSERT INTO notas VALUES (?)').run('A'.repeat(1024 * 1024));
      expect(statSync(file).size).toBe(before);
      worker.wrote();
      await waitUntil('the data file to take the row from the log', () => statSync(file).size > 1024 * 1024);
    } finally {
      await worker.stop();
    }
  });
});
