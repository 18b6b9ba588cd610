/** @jest-environment ./test/nodeEnvironment.js */
// The storage layer on both engines: the schema versions it takes and refuses, the migration
// of existing data, and what it does when its helpers fail.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { contentHash } from '../../contract/syncV2';
import { SCHEMA_1 as POSTGRES_SCHEMA_1 } from './postgres/postgresSchema';
import { openServiceDatabase, serviceDatabaseOver, type DatabaseLocation, type RowVerdict, type ServiceDatabase } from './serviceDatabase';
import { createStagingArea } from './uploadStaging';
import type { ProductUpload, ReportUpload } from '../bodies/requestBodies';
import { startSqliteWorker } from './sqlite/sqliteWorkerHost';
import { SCHEMA_1 as SQLITE_SCHEMA_1 } from './sqlite/sqliteSchema';
import { SCHEMA_VERSION } from './engineShared';
import { waitUntil } from '../../test/waitUntil';
import { ENGINES, postgresForThisFile, whenTesting, type EngineName } from '../../test/backend/testServer';

const postgres = postgresForThisFile();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A place for a fresh database of the engine, and a way to run SQL in it before the server opens it. */
async function freshLocation(engine: EngineName, name = 'service.db'): Promise<{ location: DatabaseLocation; exec(sql: string): Promise<void> }> {
  if (engine === 'sqlite') {
    const dataFile = path.join(dir, name);
    return {
      location: { dataFile },
      async exec(sql) {
        const db = new Database(dataFile);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      },
    };
  }
  const databaseUrl = await postgres().createDatabase();
  return {
    location: { dataFile: '', databaseUrl },
    async exec(sql) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
  };
}

const VERSION_1 = {
  sqlite: `${SQLITE_SCHEMA_1}; PRAGMA user_version = 1;`,
  postgres: `${POSTGRES_SCHEMA_1}; INSERT INTO versao_esquema VALUES (1, '2025-01-01T00:00:00.000Z');`,
};

/** Moves PostgreSQL's account ids on past accounts inserted with their ids (SQLite does by itself). */
const accountSequenceAt = (engine: EngineName, last: number) => (engine === 'postgres' ? `SELECT setval(pg_get_serial_sequence('usuarios', 'id'), ${last});` : '');

const SEQUENCE_AFTER_ACCOUNTS = { sqlite: accountSequenceAt('sqlite', 3), postgres: accountSequenceAt('postgres', 3) };

const ACCOUNTS_OF_VERSION_1 = `
  INSERT INTO usuarios (id, nome, cpf, data_nasc, email, senha_hash, criado_em) VALUES
    (1, 'Ana', '111', NULL, 'Ana@Example.com', 'h1', '2025-01-01'),
    (2, 'Ana de novo', '222', NULL, 'ana@example.com', 'h2', '2025-01-02'),
    (3, 'Sem e-mail', '333', NULL, '', 'h3', '2025-01-03');
`;

// A demo alert, and uploaded reports of an account, of a user id with no account and of a pest
// type outside the catalog: alerts on the servers before version 3.
const REPORTS_OF_VERSION_1 = `
  INSERT INTO pragas (id, nome_popular, nome_cientifico) VALUES (2, 'Ácaro Vermelho', NULL);
  INSERT INTO ocorrencias (gid, origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, recebido_em, atualizado_em) VALUES
    (1, 'demo', NULL, NULL, 'RR-demo', 2, '2.8', '-60.6', 2.8, -60.6, '2025-01-01', '2025-01-01'),
    (2, 'envio', 1, 1, 'RR-ana', 2, '2.9', '-60.7', 2.9, -60.7, '2025-01-01', '2025-01-01'),
    (3, 'envio', 9, 1, 'RR-sem-conta', 2, '3.0', '-60.8', 3.0, -60.8, '2025-01-01', '2025-01-01'),
    (4, 'envio', 2, 1, 'RR-outra-praga', 77, '3.1', '-60.9', 3.1, -60.9, '2025-01-01', '2025-01-01');
`;

const SEQUENCE_AFTER_REPORTS = {
  sqlite: '',
  postgres: "SELECT setval(pg_get_serial_sequence('ocorrencias', 'gid'), 4);",
};

describe.each(ENGINES)('on %s', (engine) => {
  it('keeps as alerts only the reports of accounts with a pest type of the catalog when it brings an older database up', async () => {
    const { location, exec } = await freshLocation(engine);
    await exec(VERSION_1[engine] + ACCOUNTS_OF_VERSION_1 + SEQUENCE_AFTER_ACCOUNTS[engine] + REPORTS_OF_VERSION_1 + SEQUENCE_AFTER_REPORTS[engine]);
    const db = await openServiceDatabase(location);
    try {
      expect((await db.listAlerts({ total: 10, perAccount: 10, perAddress: 10, confirmedOnly: true })).map((alert) => alert.cod_car)).toEqual(['RR-demo', 'RR-ana']);
      // The reports themselves are all kept.
      expect((await db.listReports()).map((r) => r.cod_car)).toEqual(['RR-ana', 'RR-sem-conta', 'RR-outra-praga']);
    } finally {
      await db.close();
    }
  });

  it('brings a version 1 database to the current version, keeping every account, and makes e-mails unique', async () => {
    const { location, exec } = await freshLocation(engine);
    await exec(VERSION_1[engine] + ACCOUNTS_OF_VERSION_1 + SEQUENCE_AFTER_ACCOUNTS[engine]);
    const db = await openServiceDatabase(location);
    try {
      expect((await db.listUsers()).map((u) => u.nome)).toEqual(['Ana', 'Ana de novo', 'Sem e-mail']);
      // The oldest account keeps its e-mail; the later copy stays, but the e-mail is taken.
      expect((await db.findUserByEmail('ANA@example.com'))?.id).toBe(1);
      expect((await db.findUserByEmail('  ana@example.com '))?.id).toBe(1);
      // The keys as stored, which every later version and a copy to PostgreSQL read as they are.
      expect((await db.engine.readTableRows('usuarios', undefined, 10)).map((u) => [u.id, u.email_chave])).toEqual([
        [1, 'ana@example.com'],
        [2, null],
        [3, null],
      ]);
      const registration = { nome: 'Outra Ana', cpf: '444', data_nasc: null };
      expect(await db.createUser({ ...registration, email: 'ana@EXAMPLE.com' }, 'h4')).toBe('email existe');
      expect(await db.createUser({ ...registration, email: '' }, 'h4')).toBe('criado');
    } finally {
      await db.close();
    }
    // Opening it again changes nothing.
    const again = await openServiceDatabase(location);
    expect(await again.listUsers()).toHaveLength(4);
    await again.close();
  });

  it('caps the alerts of each uploading address, and counts each report stored without one as an address of its own', async () => {
    const { location } = await freshLocation(engine);
    const db = await openServiceDatabase(location);
    try {
      await db.addPestTypes([{ id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Tetranychus sp.' }]);
      await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: '' }, 'h1');
      const fk_usuario = (await db.userIdByCpf('111'))!;
      const alert = (id: number) => ({ id, fk_usuario, fk_praga: 2, cod_car: `RR-${id}`, latitude: '2.8', longitude: '-60.6', data_ocorrencia: null, imagem: null });
      const arrive = (ids: number[]) => async (store: (row: ReturnType<typeof alert>) => void | Promise<void>) => {
        for (const id of ids) await store(alert(id));
        return ids.length;
      };
      await db.upsertReports([alert(1), alert(2)]);
      await db.receiveReports(arrive([3, 4, 5]), '203.0.113.9');
      await db.receiveReports(arrive([6]), '198.51.100.1');
      const codes = async (perAddress: number) => (await db.listAlerts({ total: 10, perAccount: 10, perAddress, confirmedOnly: false })).map((a) => a.cod_car);
      expect(await codes(1)).toEqual(['RR-1', 'RR-2', 'RR-5', 'RR-6']);
      expect(await codes(2)).toEqual(['RR-1', 'RR-2', 'RR-4', 'RR-5', 'RR-6']);
    } finally {
      await db.close();
    }
  });

  it('keeps the map position only of reports of an account and of a pest type of the catalog, so that no other report takes an alert’s place', async () => {
    const { location } = await freshLocation(engine);
    const db = await openServiceDatabase(location);
    try {
      await db.addPestTypes([{ id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Tetranychus sp.' }]);
      await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: '' }, 'h1');
      const ana = (await db.userIdByCpf('111'))!;
      const row = (id: number, fk_usuario: number, fk_praga: number) => ({ id, fk_usuario, fk_praga, cod_car: `RR-${id}`, latitude: '2.8', longitude: '-60.6', data_ocorrencia: null, imagem: null });
      // After Ana's alert: her report of a pest the catalog lacks, and a report under an id of no account.
      await db.upsertReports([row(1, ana, 2), row(2, ana, 999), row(3, 4242, 2)]);
      const stored = await db.engine.readTableRows('ocorrencias', undefined, 10);
      expect(stored.map((r) => [r.id_local, r.lat, r.lng])).toEqual([
        [1, 2.8, -60.6],
        [2, null, null],
        [3, null, null],
      ]);
      expect((await db.listAlerts({ total: 10, perAccount: 1, perAddress: 10, confirmedOnly: false })).map((a) => a.cod_car)).toEqual(['RR-1']);
    } finally {
      await db.close();
    }
  });

  it('makes the digits of a CPF its key when it brings an older database up, keeping every account', async () => {
    const { location, exec } = await freshLocation(engine);
    await exec(`${VERSION_1[engine]}
      INSERT INTO usuarios (id, nome, cpf, data_nasc, email, senha_hash, criado_em) VALUES
        (1, 'Sem pontos', '12345678900', NULL, 'a@example.com', 'h1', '2025-01-01'),
        (2, 'Com pontos', '123.456.789-00', NULL, 'b@example.com', 'h2', '2025-01-02'),
        (3, 'Outra', '987.654.321-00', NULL, 'c@example.com', 'h3', '2025-01-03'),
        (4, 'Sem dígitos', ' não sei ', NULL, 'd@example.com', 'h4', '2025-01-04'),
        (5, 'Sem dígitos de novo', 'não sei', NULL, 'e@example.com', 'h5', '2025-01-05');
      ${accountSequenceAt(engine, 5)}`);
    const db = await openServiceDatabase(location);
    try {
      expect((await db.listUsers()).map((u) => u.nome)).toEqual(['Sem pontos', 'Com pontos', 'Outra', 'Sem dígitos', 'Sem dígitos de novo']);
      // A CPF without digits is its own text, trimmed: the later of two such accounts has no key.
      expect(await db.userIdByCpf('não sei')).toBe(4);
      expect((await db.engine.readTableRows('usuarios', undefined, 10)).map((u) => u.cpf_chave)).toEqual(['12345678900', null, '98765432100', 'não sei', null]);
      // The oldest account of the digits keeps them; the later one stays, and the digits are taken.
      for (const cpf of ['12345678900', '123.456.789-00', ' 123 456 789 00 ']) expect(await db.userIdByCpf(cpf)).toBe(1);
      expect(await db.userIdByCpf('98765432100')).toBe(3);
      const registration = { nome: 'Nova', data_nasc: null, email: '' };
      expect(await db.createUser({ ...registration, cpf: '123456789-00' }, 'h4')).toBe('cpf existe');
      expect(await db.createUser({ ...registration, cpf: '111.222.333-44' }, 'h4')).toBe('criado');
      expect(await db.createUser({ ...registration, cpf: '11122233344' }, 'h5')).toBe('cpf existe');
    } finally {
      await db.close();
    }
  });

  it('gives the reports and products stored before digests the digest of their content, so that the same rows sent again change nothing', async () => {
    const { location, exec } = await freshLocation(engine);
    const photo = 'data:image/jpeg;base64,' + Buffer.from('foto antiga').toString('base64');
    await exec(`${VERSION_1[engine]}
      INSERT INTO ocorrencias (origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, data_ocorrencia, imagem, recebido_em, atualizado_em)
        VALUES ('envio', 7, 1, 'RR-1', 2, '2.8', '-60.6', 2.8, -60.6, '05/03/2025', '${photo}', '2025-01-01', '2025-01-01');
      INSERT INTO produtos (id_local, codigo, nome, qtd, preco, car, imagem, data_cadastro, recebido_em, atualizado_em)
        VALUES (1, NULL, 'Óleo', '1', '2,50', NULL, NULL, NULL, '2025-01-01', '2025-01-01');`);
    const db = await openServiceDatabase(location);
    try {
      const report = { id: 1, fk_usuario: 7, cod_car: 'RR-1', fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025', imagem: photo };
      const product = { id: 1, codigo: null, nome: 'Óleo', qtd: '1', preco: '2,50', car: null, imagem: null, data_cadastro: null };
      await db.upsertReports([report]);
      await db.upsertProducts([product]);
      const times = async () => [
        ...(await db.engine.exportReports(0, 10)).map((r) => r.atualizado_em),
        ...(await db.engine.exportProducts(0, 10)).map((p) => p.atualizado_em),
      ];
      expect(await times()).toEqual(['2025-01-01', '2025-01-01']);
      await db.upsertReports([{ ...report, imagem: photo + 'AAAA' }]);
      await db.upsertProducts([{ ...product, codigo: '' }]);
      const [reportTime, productTime] = await times();
      expect(reportTime > '2025-01-01').toBe(true);
      // A missing code and an empty one are the same key, but the stored text did change.
      expect(productTime > '2025-01-01').toBe(true);
      expect((await db.listReports())[0].imagem).toBe(photo + 'AAAA');
    } finally {
      await db.close();
    }
  });

  it('gives the rows stored before devices the content hash that phones compute, so that a phone switching protocols adopts them', async () => {
    const { location, exec } = await freshLocation(engine);
    const photo = 'data:image/jpeg;base64,' + Buffer.from('foto antiga').toString('base64');
    await exec(`${VERSION_1[engine]}${ACCOUNTS_OF_VERSION_1}${SEQUENCE_AFTER_ACCOUNTS[engine]}
      INSERT INTO ocorrencias (origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, data_ocorrencia, imagem, recebido_em, atualizado_em)
        VALUES ('envio', 1, 5, 'RR-1', 2, '2.8', '-60.6', 2.8, -60.6, '05/03/2025', '${photo}', '2025-01-01', '2025-01-01');`);
    const db = await openServiceDatabase(location);
    try {
      const report = { cod_car: 'RR-1', fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025', imagem: photo, fk_usuario: 1, id: 5 };
      const hash = contentHash('ocorrencias', report, (text) => createHash('sha256').update(text).digest('hex'));
      expect((await db.engine.readTableRows('ocorrencias', undefined, 10)).map((r) => r.hash_conteudo)).toEqual([hash]);
      const { token, device } = await db.issueDeviceToken({ instalacao: 'celular', nome: '', account: 1 });
      const holder = (await db.tokenHolder(token))!;
      const results = await db.receiveDeviceReports(holder, async (store) => {
        await store({ id: 5, row: report });
        return 1;
      }, '203.0.113.5');
      expect(results).toEqual([{ id: 5, status: 'ok', hash }]);
      expect(await db.deviceRowHashes(device)).toEqual({ ocorrencias: [[5, hash]], produtos: [] });
      expect((await db.engine.readTableRows('ocorrencias', undefined, 10)).map((r) => [r.fk_dispositivo, r.atualizado_em])).toEqual([[device, '2025-01-01']]);
    } finally {
      await db.close();
    }
  });

  it('stores each row of an upload by its whole key, the last row of a key sent twice, and a missing product code as the empty one', async () => {
    const { location } = await freshLocation(engine);
    const db = await openServiceDatabase(location);
    try {
      const report = (fk_usuario: number, id: number, cod_car: string) => ({
        id, fk_usuario, cod_car, fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025', imagem: '',
      });
      await db.upsertReports([report(1, 5, 'um-5'), report(2, 5, 'dois-5'), report(1, 6, 'um-6'), report(1, 5, 'um-5 de novo')]);
      const product = (id: number, codigo: string | null, nome: string) => ({ id, codigo, nome, qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null });
      await db.upsertProducts([product(5, null, 'sem código'), product(5, 'X', 'com código'), product(6, 'X', 'outra linha'), product(5, '', 'código vazio')]);

      const byKey = (a: unknown[], b: unknown[]) => JSON.stringify(a).localeCompare(JSON.stringify(b));
      expect((await db.listReports()).map((r) => [r.fk_usuario, r.id, r.cod_car]).sort(byKey)).toEqual([
        [1, 5, 'um-5 de novo'],
        [1, 6, 'um-6'],
        [2, 5, 'dois-5'],
      ]);
      expect((await db.listProducts()).map((p) => [p.id, p.codigo, p.nome]).sort(byKey)).toEqual([
        [5, '', 'código vazio'],
        [5, 'X', 'com código'],
        [6, 'X', 'outra linha'],
      ]);
    } finally {
      await db.close();
    }
  });

  it("writes a device's last-seen time at most once a minute", async () => {
    const { location } = await freshLocation(engine);
    const db = await openServiceDatabase(location);
    try {
      expect(await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'ana@example.com' }, 'h1')).toBe('criado');
      const account = (await db.findUserByEmail('ana@example.com'))?.id ?? 0;
      expect(account).toBeGreaterThan(0);
      const start = Date.parse('2025-03-05T12:00:00.000Z');
      const at = (seconds: number) => new Date(start + seconds * 1000).toISOString();
      await db.engine.issueDeviceToken({ instalacao: 'celular', nome: 'Moto', account, tokenHash: 'h-token' }, at(0));
      const seen = async (seconds: number) => {
        expect(await db.engine.tokenHolder('h-token', at(seconds))).toEqual({ device: expect.any(Number), account });
        return (await db.engine.listDevices()).map((d) => d.visto_em);
      };
      expect(await seen(59)).toEqual([at(0)]);
      expect(await seen(61)).toEqual([at(61)]);
      expect(await seen(100)).toEqual([at(61)]);
      expect(await seen(122)).toEqual([at(122)]);
    } finally {
      await db.close();
    }
  });

  describe('uploads', () => {
    let db: ServiceDatabase;
    let account: number;
    beforeEach(async () => {
      db = await openServiceDatabase((await freshLocation(engine)).location);
      expect(await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'ana@example.com' }, 'h1')).toBe('criado');
      account = (await db.userIdByCpf('111'))!;
    });
    afterEach(() => db.close());

    /** A photo of about `chars` characters, of one letter. */
    const photo = (letter: string, chars = 20_000) => `data:image/jpeg;base64,${letter.repeat(chars)}`;
    const report = (id: number, imagem: string, fk_usuario = account): ReportUpload => ({
      id, fk_usuario, cod_car: `RR-${id}`, fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025', imagem,
    });
    const product = (id: number, imagem: string): ProductUpload => ({ id, codigo: null, nome: 'Óleo', qtd: '1', preco: '2,50', car: null, imagem, data_cadastro: null });
    const rowsOf = <T,>(rows: readonly T[]) => async (store: (row: T) => void | Promise<void>) => {
      for (const row of rows) await store(row);
      return rows.length;
    };
    const verdicts = <T extends { id: number }>(rows: readonly T[]): RowVerdict<T>[] => rows.map((row) => ({ id: row.id, row }));
    const phoneOf = async (target: ServiceDatabase = db) => (await target.tokenHolder((await db.issueDeviceToken({ instalacao: 'celular', nome: '', account })).token))!;

    it('stores the last row of a key sent twice, also when that one is the row as stored', async () => {
      // First protocol: a row with a photo, which is looked up before it is staged.
      await db.upsertReports([report(1, photo('A'))]);
      await db.upsertReports([report(1, photo('B')), report(1, photo('A'))]);
      expect((await db.listReports()).map((r) => r.imagem)).toEqual([photo('A')]);
      // Second protocol: every row is looked up; the answer's hash is the stored row's.
      const phone = await phoneOf();
      await db.receiveDeviceReports(phone, rowsOf(verdicts([report(5, 'x')])), '203.0.113.5');
      const results = await db.receiveDeviceReports(phone, rowsOf(verdicts([report(5, 'y'), report(5, 'x')])), '203.0.113.5');
      const stored = (await db.engine.readTableRows('ocorrencias', undefined, 10)).filter((r) => r.fk_dispositivo === phone.device);
      expect(stored.map((r) => r.imagem)).toEqual(['x']);
      expect(results.map((r) => (r.status === 'ok' ? r.hash : r.motivo))).toEqual([expect.any(String), stored[0].hash_conteudo]);
    });

    it('finds the first protocol’s stored rows apart from a device’s rows of the same key', async () => {
      // A device holds the row first; the same row then comes by the first protocol, with a
      // photo large enough to be looked up before it is staged, and is stored as a row of its own.
      for (const [table, upload] of [
        ['ocorrencias', () => db.upsertReports([report(1, photo('A'))])],
        ['produtos', () => db.upsertProducts([product(1, photo('A'))])],
      ] as const) {
        const phone = await phoneOf();
        const sent = table === 'ocorrencias' ? db.receiveDeviceReports(phone, rowsOf(verdicts([report(1, photo('A'))])), '203.0.113.5') : db.receiveDeviceProducts(phone, rowsOf(verdicts([product(1, photo('A'))])), '203.0.113.5');
        expect((await sent).map((r) => r.status)).toEqual(['ok']);
        await upload();
        const stored = await db.engine.readTableRows(table, undefined, 10);
        expect(stored.map((r) => r.fk_dispositivo)).toEqual([phone.device, null]);
      }
    });

    it('stages no row sent again unchanged: an address at its staging bound can still send them, and not a changed one', async () => {
      const phone = await phoneOf();
      await db.upsertReports([report(1, photo('A'))]);
      await db.receiveDeviceProducts(phone, rowsOf(verdicts([product(1, 'x')])), '203.0.113.5');
      // The same database, with room for no row of this address.
      const full = serviceDatabaseOver(db.engine, createStagingArea({ totalBytes: 1_000_000_000, perAddressBytes: 100 }));
      await full.receiveReports(rowsOf([report(1, photo('A'))]), '203.0.113.5');
      expect(await full.receiveDeviceProducts(phone, rowsOf(verdicts([product(1, 'x')])), '203.0.113.5')).toEqual([{ id: 1, status: 'ok', hash: expect.any(String) }]);
      await expect(full.receiveReports(rowsOf([report(1, photo('B'))]), '203.0.113.5')).rejects.toMatchObject({ kind: 'address full' });
      await expect(full.receiveDeviceProducts(phone, rowsOf(verdicts([product(1, 'y')])), '203.0.113.5')).rejects.toMatchObject({ kind: 'address full' });
      expect((await db.listReports()).map((r) => r.imagem)).toEqual([photo('A')]);
      expect(full.staging.bytesInUse()).toBe(0);
    });

    it('opens no store transaction for an upload whose rows are all as stored or refused', async () => {
      const stores: string[] = [];
      const over = serviceDatabaseOver({
        ...db.engine,
        storeUpload: (table, ...rest) => (stores.push(table), db.engine.storeUpload(table, ...rest)),
        storeDeviceUpload: (table, ...rest) => (stores.push(`${table} of a device`), db.engine.storeDeviceUpload(table, ...rest)),
      });
      const phone = await phoneOf(over);
      for (let time = 0; time < 2; time += 1) {
        await over.receiveReports(rowsOf([report(1, photo('A'))]), '203.0.113.5');
        await over.receiveDeviceProducts(phone, rowsOf(verdicts([product(1, 'x')])), '203.0.113.5');
      }
      await over.receiveDeviceProducts(phone, rowsOf([{ id: 2, motivo: 'linhas[0].qtd: esperado texto' }]), '203.0.113.5');
      expect(stores).toEqual(['ocorrencias', 'produtos of a device']);
    });

    it.each([
      ['stored', rowsOf(verdicts([product(1, 'x'), product(2, 'y')]))],
      ['refused as it arrives', async (store: (row: RowVerdict<ProductUpload>) => void | Promise<void>) => {
        await store({ id: 1, row: product(1, 'x') });
        throw new Error('the body was cut');
      }],
    ])("gives back the staging of a device's upload %s", async (_case, arrive) => {
      const phone = await phoneOf();
      const answer = db.receiveDeviceProducts(phone, arrive, '203.0.113.5');
      await answer.catch(() => undefined);
      expect(db.staging.bytesInUse('203.0.113.5')).toBe(0);
      expect(db.staging.bytesInUse()).toBe(0);
    });

    it.each([
      ['203.0.113.7', '203.0.113.7'],
      ['', null],
    ])("keeps a device's reports sent from the address '%s' with %s as their address", async (address, kept) => {
      const phone = await phoneOf();
      await db.receiveDeviceReports(phone, rowsOf(verdicts([report(1, '')])), address);
      expect((await db.engine.readTableRows('ocorrencias', undefined, 10)).map((r) => r.endereco_envio)).toEqual([kept]);
    });

    it("reads a device's upload ahead of its lookups by at most 16 rows or more than 4 MB, and again once they are done", async () => {
      // Each lookup of a stored row waits for the gate that was closed when it started.
      let gate = { open: () => {}, opened: Promise.resolve() };
      const closeGate = () => {
        let open!: () => void;
        gate = { open: () => open(), opened: new Promise<void>((resolve) => (open = resolve)) };
        return gate;
      };
      const engine = {
        ...db.engine,
        storedDeviceRow: async (...args: Parameters<typeof db.engine.storedDeviceRow>) => {
          await gate.opened;
          return db.engine.storedDeviceRow(...args);
        },
      };
      const held = serviceDatabaseOver(engine);
      const phone = await phoneOf(held);
      // The body's reader waits for what `store` answers before it reads the next row.
      const sendHeld = async (rows: ProductUpload[]) => {
        const waits: number[] = [];
        const first = closeGate();
        const answer = held.receiveDeviceProducts(phone, async (store) => {
          for (const [i, row] of rows.entries()) {
            const wait = store({ id: row.id, row });
            if (wait) {
              waits.push(i + 1);
              await wait;
            }
          }
          return rows.length;
        }, '203.0.113.5');
        try {
          await waitUntil('the body to wait for the lookups under way', () => waits.length === 1);
          const second = closeGate();
          first.open();
          await waitUntil('the body to wait a second time', () => waits.length === 2);
          second.open();
          expect((await answer).map((r) => r.status)).toEqual(rows.map(() => 'ok'));
          return waits;
        } finally {
          gate.open();
          first.open();
          await answer.catch(() => undefined);
        }
      };
      const small = Array.from({ length: 40 }, (_, i) => product(i + 1, 'x'));
      expect((await sendHeld(small)).slice(0, 2)).toEqual([16, 32]);
      // Photos of 1.6 MB: three of them are more than 4 MB, two are not.
      const large = Array.from({ length: 8 }, (_, i) => product(100 + i, photo(String.fromCharCode(65 + i), 1_600_000)));
      expect((await sendHeld(large)).slice(0, 2)).toEqual([3, 6]);
      expect((await db.listProducts()).length).toBe(48);
    });
  });

  it('answers whether an e-mail is taken, in any case and with spaces around, and never for an empty one', async () => {
    const { location } = await freshLocation(engine);
    const db = await openServiceDatabase(location);
    try {
      await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'Ana@Example.com' }, 'h1');
      await db.createUser({ nome: 'Sem e-mail', cpf: '222', data_nasc: null, email: '' }, 'h2');
      const cases = [' ana@EXAMPLE.com ', 'bia@example.com', ''];
      expect(await Promise.all(cases.map((email) => db.userExistsWithEmail(email)))).toEqual([true, false, false]);
    } finally {
      await db.close();
    }
  });

  it('knows a database that an earlier server filled with demo data, and marks the one it fills', async () => {
    const earlier = await freshLocation(engine);
    await earlier.exec(`${VERSION_1[engine]} INSERT INTO metadados (chave, valor) VALUES ('dados_demo', '1');`);
    const filled = await openServiceDatabase(earlier.location);
    expect(await filled.holdsDemoData()).toBe(true);
    await filled.close();
    const fresh = await openServiceDatabase((await freshLocation(engine, 'fresh.db')).location);
    try {
      expect(await fresh.holdsDemoData()).toBe(false);
      await fresh.addDemoAlerts([{ cod_car: 'RR-demo', fk_praga: 2, latitude: 2.8, longitude: -60.6 }]);
      expect(await fresh.holdsDemoData()).toBe(true);
      expect(await fresh.engine.readMeta('dados_demo')).toBe('1');
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['tables but no schema version', 'CREATE TABLE notas (texto text)', /not a Vigiterra (data file|database) \(it has tables but no schema version\)/],
    ['a newer schema version', `UPDATE versao_esquema SET versao = ${SCHEMA_VERSION + 1} WHERE versao = ${SCHEMA_VERSION}`, new RegExp(`schema version ${SCHEMA_VERSION + 1}, this server knows version ${SCHEMA_VERSION}`)],
  ])('refuses a database with %s, and leaves it as it was', async (_case, sql, message) => {
    const { location, exec } = await freshLocation(engine);
    if (sql.startsWith('UPDATE')) await (await openServiceDatabase(location)).close();
    await exec(sql);
    await expect(openServiceDatabase(location)).rejects.toThrow(message);
    await expect(openServiceDatabase(location)).rejects.toThrow(message);
  });
});

describe('the SQLite data file', () => {
  it('refuses a file whose header names another schema version', async () => {
    const dataFile = path.join(dir, 'other.db');
    const db = new Database(dataFile);
    db.pragma('user_version = 9');
    db.close();
    await expect(openServiceDatabase({ dataFile })).rejects.toThrow(`${dataFile}: schema version 9, this server knows version ${SCHEMA_VERSION}`);
  });

  it('refuses a file that is not SQLite at all', async () => {
    const dataFile = path.join(dir, 'notes.db');
    writeFileSync(dataFile, 'these are not the droids\n'.repeat(100));
    // SQLite's own error: better-sqlite3 is loaded once per Jest worker, so its error class may
    // belong to another test file's realm and fail toThrow's instanceof check. Match the message.
    await expect(openServiceDatabase({ dataFile })).rejects.toMatchObject({ message: expect.stringMatching(/not a database/) });
  });
});

describe('the SQLite worker', () => {
  const walBytes = (file: string) => statSync(`${file}-wal`).size;

  it.each([
    ['fails at its start', (file: string, db: Database.Database) => startSqliteWorker(db, file, '/no/such/driver.node'), undefined],
    ['is ended from outside', (file: string, db: Database.Database) => startSqliteWorker(db, file), 'terminate'],
  ])('that %s hands the checkpoints back to SQLite, so that the log stays bounded', async (_case, start, kill) => {
    const file = path.join(dir, 'wal.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE fotos (imagem TEXT)');
    const logged: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation((...parts) => {
      logged.push(parts.join(' '));
    });
    try {
      const worker = start(file, db);
      if (kill) await worker.thread.terminate();
      else await new Promise((resolve) => worker.thread.once('exit', resolve));
      expect(logged).toEqual([expect.stringMatching(/^SQLite worker stopped, checkpoints run on commit and uploads are stored in the server thread again:/)]);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      // 40 MB written in 1 MB transactions: with checkpoints on commit the log is reset
      // after about 1000 pages rather than holding all of it.
      const insert = db.prepare('INSERT INTO fotos VALUES (?)');
      for (let i = 0; i < 40; i += 1) insert.run('A'.repeat(1024 * 1024));
      expect(walBytes(file)).toBeLessThan(16 * 1024 * 1024);
      await worker.stop();
    } finally {
      error.mockRestore();
      db.close();
    }
  });
});

whenTesting('postgres').describe('PostgreSQL connections', () => {
  it('keeps no more connections than the pool size it is given, however many reads come at once', async () => {
    const databaseUrl = await postgres().createDatabase();
    const db = await openServiceDatabase({ dataFile: '', databaseUrl }, { poolSize: 3 });
    const other = new pg.Client({ connectionString: databaseUrl });
    await other.connect();
    try {
      const reads = await Promise.all(Array.from({ length: 12 }, () => db.listPestTypes()));
      expect(reads).toEqual(reads.map(() => []));
      const { rows } = await other.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      expect(rows[0].n).toBe(3);
    } finally {
      await other.end();
      await db.close();
    }
  });
});

whenTesting('postgres').describe('PostgreSQL under contention', () => {
  it('runs an upload again when it was chosen to break a deadlock, and stores it', async () => {
    const databaseUrl = await postgres().createDatabase();
    const db = await openServiceDatabase({ dataFile: '', databaseUrl });
    const other = new pg.Client({ connectionString: databaseUrl });
    await other.connect();
    try {
      const report = (id: number, cod_car: string) => ({
        id, fk_usuario: 1, fk_praga: 2, cod_car, latitude: '1', longitude: '2', data_ocorrencia: null, imagem: null,
      });
      await db.upsertReports([report(1, 'a'), report(2, 'a')]);
      const logged: string[] = [];
      const log = jest.spyOn(console, 'log').mockImplementation((...parts) => {
        logged.push(parts.join(' '));
      });
      // Another session holds row 2; the upload locks row 1, then waits for row 2.
      await other.query("SET deadlock_timeout = '30s'");
      await other.query('BEGIN');
      await other.query("UPDATE ocorrencias SET cod_car = 'outra' WHERE id_local = 2");
      const upload = db.upsertReports([report(1, 'b'), report(2, 'b')]);
      const waiting = async () =>
        (await other.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")).rows[0].n;
      await waitUntil('the upload to wait for the lock of row 2', async () => (await waiting()) > 0, { stepMs: 10 });
      // Now the other session wants row 1: a deadlock, which the upload's side detects first.
      const otherWrite = other.query("UPDATE ocorrencias SET cod_car = 'outra' WHERE id_local = 1");
      await otherWrite;
      await other.query('COMMIT');
      await upload;

      log.mockRestore();
      expect(logged).toEqual(['PostgreSQL: deadlock, storing the upload again (attempt 2 of 8)']);
      expect((await db.listReports()).map((r) => r.cod_car)).toEqual(['b', 'b']);
    } finally {
      await other.end();
      await db.close();
    }
  });
});
