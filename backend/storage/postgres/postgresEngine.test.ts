/** @jest-environment ./test/nodeEnvironment.js */
// PostgreSQL's engine on its own, where the service's suites do not reach it: a database that
// cannot be reached, and transactions that the database refuses to serialize.
import pg from 'pg';

import { openPostgresEngine } from './postgresEngine';
import { describeDatabaseUrl } from './postgresPool';
import { waitUntil } from '../../../test/waitUntil';
import { openServiceDatabase, serviceDatabaseOver, type ServiceDatabase } from '../serviceDatabase';
import { postgresForThisFile, whenTesting } from '../../../test/backend/testServer';

const postgres = postgresForThisFile();

/** Runs `work` with console[method] recording its lines instead of printing them. */
async function recordingConsole<T>(method: 'log' | 'error', work: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const spy = jest.spyOn(console, method).mockImplementation((...parts) => {
    lines.push(parts.join(' '));
  });
  try {
    return await work(lines);
  } finally {
    spy.mockRestore();
  }
}

describe('a database that cannot be reached', () => {
  it('fails the opening as unavailable, logging the URL without its password', async () => {
    await recordingConsole('error', async (logged) => {
      // Port 1 of the loopback address: nothing listens there, so the connection is refused at once.
      await expect(openPostgresEngine('postgres://vigi:segredo@127.0.0.1:1/vigiterra')).rejects.toMatchObject({
        kind: 'unavailable',
        message: 'O banco de dados não está disponível agora; tente de novo em instantes.',
      });
      expect(logged).toEqual(['PostgreSQL: no connection (postgres://vigi:***@127.0.0.1:1/vigiterra): connect ECONNREFUSED 127.0.0.1:1']);
    });
  });
});

whenTesting('postgres').describe('transactions that the database cannot serialize', () => {
  let databaseUrl: string;
  let db: ServiceDatabase;
  let admin: pg.Client;
  beforeEach(async () => {
    databaseUrl = await postgres().createDatabase();
    db = await openServiceDatabase({ dataFile: '', databaseUrl });
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterEach(async () => {
    await admin.end();
    await db.close();
  });

  /**
   * The next `times` statements that insert into `table` fail as a serialization failure does
   * (SQLSTATE 40001), as under a stricter isolation level when another transaction got there
   * first. The count is a sequence, which a rollback does not take back.
   */
  const failSerializing = async (table: string, times: number) => {
    await admin.query(`CREATE SEQUENCE tentativas_${table}`);
    await admin.query(
      `CREATE FUNCTION falha_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF nextval('tentativas_${table}') <= ${times} THEN
           RAISE EXCEPTION 'could not serialize access' USING ERRCODE = '40001';
         END IF;
         RETURN NULL;
       END $$`,
    );
    await admin.query(`CREATE TRIGGER falha_${table} BEFORE INSERT ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION falha_${table}()`);
  };
  const attempts = async (table: string) => (await admin.query(`SELECT last_value::int AS n FROM tentativas_${table}`)).rows[0].n;

  const report = (id: number) => ({ id, fk_usuario: 1, fk_praga: 2, cod_car: 'RR-1', latitude: '1', longitude: '2', data_ocorrencia: null, imagem: null });
  const pest = { id: 9, nome_popular: 'Lagarta', nome_cientifico: 'Spodoptera frugiperda' };

  it.each([
    [
      'an upload',
      'ocorrencias',
      () => db.upsertReports([report(1), report(2)]),
      async () => expect((await db.listReports()).map((row) => row.id)).toEqual([1, 2]),
      'storing the upload again',
    ],
    [
      'the adding of pest types',
      'pragas',
      () => db.addPestTypes([pest]),
      async () => expect(await db.listPestTypes()).toEqual([pest]),
      'running the transaction again',
    ],
  ])('runs %s again from its start, saying so, and stores it', async (_case, table, write, expectStored, retrying) => {
    await failSerializing(table, 2);
    await recordingConsole('log', async (logged) => {
      await write();
      expect(logged).toEqual([2, 3].map((attempt) => `PostgreSQL: serialization failure, ${retrying} (attempt ${attempt} of 8)`));
    });
    expect(await attempts(table)).toBe(3);
    await expectStored();
  });

  it('gives up on an upload after eight attempts as busy, and stores none of it', async () => {
    await failSerializing('ocorrencias', 1000);
    await recordingConsole('log', async (logged) => {
      await expect(db.upsertReports([report(1)])).rejects.toMatchObject({
        kind: 'busy',
        message: 'O banco de dados está ocupado com outros envios; tente de novo.',
      });
      expect(logged).toEqual([2, 3, 4, 5, 6, 7, 8].map((attempt) => `PostgreSQL: serialization failure, storing the upload again (attempt ${attempt} of 8)`));
    });
    expect(await attempts('ocorrencias')).toBe(8);
    expect(await db.listReports()).toEqual([]);
  });
});

whenTesting('postgres').describe('an upload of more rows than one statement can bind', () => {
  // A statement binds at most 65535 values: 8000 reports of 12 columns, or products of 9, need two or more.
  it.each([
    ['reports', async (db: ServiceDatabase, ids: number[]) => {
      await db.upsertReports(ids.map((id) => ({ id, fk_usuario: 1, fk_praga: 2, cod_car: `RR-${id}`, latitude: '1', longitude: '2', data_ocorrencia: null, imagem: null })));
      return (await db.listReports()).map((row) => [row.id, row.cod_car]);
    }],
    ['products', async (db: ServiceDatabase, ids: number[]) => {
      await db.upsertProducts(ids.map((id) => ({ id, codigo: `P-${id}`, nome: 'Adubo', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null })));
      return (await db.listProducts()).map((row) => [row.id, row.codigo]);
    }],
  ])('stores every one of 8000 %s, in the order of their ids', async (table, upload) => {
    const db = await openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
    try {
      const ids = Array.from({ length: 8000 }, (_, i) => 8000 - i);
      const prefix = table === 'reports' ? 'RR' : 'P';
      expect(await upload(db, ids)).toEqual([...ids].reverse().map((id) => [id, `${prefix}-${id}`]));
    } finally {
      await db.close();
    }
  });
});

whenTesting('postgres').describe('a pooled connection that the server ends while it is idle', () => {
  it('is logged and replaced, and the engine serves on', async () => {
    const databaseUrl = await postgres().createDatabase();
    await recordingConsole('error', async (logged) => {
      const engine = await openPostgresEngine(databaseUrl);
      try {
        expect(await engine.listPestTypes()).toEqual([]);
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        try {
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
        } finally {
          await admin.end();
        }
        await waitUntil('the pool to report its lost connection', () => logged.length > 0);
        expect(logged).toEqual([`PostgreSQL: connection lost (${describeDatabaseUrl(databaseUrl)}): terminating connection due to administrator command`]);
        expect(await engine.listPestTypes()).toEqual([]);
      } finally {
        await engine.close();
      }
    });
  });
});

whenTesting('postgres').describe('the statements that store an upload', () => {
  const MB = 1024 * 1024;
  const photo = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(bytes)}`;
  const report = (id: number, imagem: string | null = null) => ({
    id, fk_usuario: 1, fk_praga: 2, cod_car: 'RR-1', latitude: '1', longitude: '2', data_ocorrencia: null, imagem,
  });

  // Up to 500 rows to a statement, fewer when their photos would make it larger than 2 MB; a row
  // larger than that goes alone.
  it.each([
    ['500 small reports', 1, Array.from({ length: 500 }, (_, i) => report(i + 1))],
    ['501 small reports', 2, Array.from({ length: 501 }, (_, i) => report(i + 1))],
    ['three reports of 0.9 MB photos', 2, [1, 2, 3].map((id) => report(id, photo(0.9 * MB)))],
    ['three reports of 1.5 MB photos', 3, [1, 2, 3].map((id) => report(id, photo(1.5 * MB)))],
    ['a report of a 3 MB photo before two small ones', 2, [report(1, photo(3 * MB)), report(2), report(3)]],
  ])('stores %s in %s statement(s)', async (_case, statements, reports) => {
    const databaseUrl = await postgres().createDatabase();
    const db = await openServiceDatabase({ dataFile: '', databaseUrl });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Each INSERT statement into the table takes a number of a sequence.
      await admin.query('CREATE SEQUENCE comandos');
      await admin.query(`CREATE FUNCTION conta_comando() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM nextval('comandos'); RETURN NULL; END $$`);
      await admin.query('CREATE TRIGGER conta_comando BEFORE INSERT ON ocorrencias FOR EACH STATEMENT EXECUTE FUNCTION conta_comando()');
      await db.upsertReports(reports);
      expect((await admin.query('SELECT CASE WHEN is_called THEN last_value ELSE 0 END::int AS n FROM comandos')).rows[0].n).toBe(statements);
      expect((await db.listReports()).map((row) => [row.id, row.imagem?.length ?? null])).toEqual(reports.map((row) => [row.id, row.imagem?.length ?? null]));
    } finally {
      await admin.end();
      await db.close();
    }
  });
});

whenTesting('postgres').describe('the copy transaction', () => {
  const user = (id: number) => ({
    id, nome: `Conta ${id}`, cpf: String(id), data_nasc: null, email: `c${id}@example.com`, email_chave: `c${id}@example.com`,
    senha_hash: 'h', criado_em: '2025-01-01T00:00:00.000Z', cpf_chave: String(id),
  });
  const product = (id: number) => ({
    id, id_local: id, codigo: `P-${id}`, nome: 'Adubo', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null,
    recebido_em: 'r', atualizado_em: 'a', hash_conteudo: `h${id}`, fk_dispositivo: null, fk_usuario_envio: null,
  });

  /** A database whose own order of texts is Brazilian Portuguese's, as a server installed in Brazil has, rather than bytes. */
  async function brazilianDatabase(): Promise<string> {
    const name = `vigiterra_${process.pid}_pt_br`;
    const admin = new pg.Client({ connectionString: postgres().urlOf('postgres') });
    await admin.connect();
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'pt-BR' LOCALE 'C'`);
    } finally {
      await admin.end();
    }
    return postgres().urlOf(name);
  }

  it('writes the rows it is given and reads them back a page at a time in key order, the texts in byte order, and new rows take ids after the copied ones', async () => {
    const engine = await openPostgresEngine(await brazilianDatabase());
    try {
      const keys = ['b', 'B', 'á', 'a', 'A'];
      const read = await engine.inCopyTransaction(async (writer) => {
        await writer.insertRows('metadados', keys.map((chave, i) => ({ chave, valor: String(i) })));
        await writer.insertRows('usuarios', [user(7), user(3)]);
        await writer.insertRows('produtos', [product(4)]);
        await writer.insertRows('pragas', []);
        const first = await writer.readTableRows('metadados', undefined, 2);
        const second = await writer.readTableRows('metadados', first[1].chave, 2);
        const third = await writer.readTableRows('metadados', second[1].chave, 2);
        return { pages: [first, second, third].map((page) => page.map((row) => row.chave)), users: await writer.countTableRows('usuarios'), pests: await writer.countTableRows('pragas') };
      });
      // Byte order, as SQLite compares keys: capitals first, the accented letter last.
      expect(read).toEqual({ pages: [['A', 'B'], ['a', 'b'], ['á']], users: 2, pests: 0 });
      expect((await engine.readTableRows('usuarios', 3, 10)).map((row) => row.id)).toEqual([7]);
      expect(await engine.countTableRows('metadados')).toBe(5);
      expect(await engine.contents()).toEqual({ rows: 5 + 2 + 1 });

      expect(await engine.insertUser(user(0))).toBe(true);
      expect((await engine.listUsers()).map((row) => row.id)).toEqual([3, 7, 8]);
      await serviceDatabaseOver(engine).upsertProducts([{ id: 9, codigo: 'P-9', nome: 'Calda', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null }]);
      expect((await engine.listProducts()).map((row) => row.serverId)).toEqual([4, 5]);
    } finally {
      await engine.close();
    }
  });

  it('keeps none of the rows of a copy whose work fails, and hands on its error', async () => {
    const engine = await openPostgresEngine(await postgres().createDatabase());
    try {
      const failure = new Error('the checksums differ');
      await expect(
        engine.inCopyTransaction(async (writer) => {
          await writer.insertRows('usuarios', [user(1)]);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await engine.contents()).toEqual({ rows: 0 });
    } finally {
      await engine.close();
    }
  });
});

whenTesting('postgres').describe('a pool asked for one connection', () => {
  it('holds two, so that the set-up work runs while its lock holds the other', async () => {
    const db = await openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() }, { poolSize: 1 });
    try {
      const pest = { id: 3, nome_popular: 'Ferrugem', nome_cientifico: 'Phakopsora pachyrhizi' };
      await db.whileSettingUp(() => db.addPestTypes([pest]));
      expect(await db.listPestTypes()).toEqual([pest]);
    } finally {
      await db.close();
    }
  });
});

whenTesting('postgres').describe('the alert list version', () => {
  const report = { id: 1, fk_usuario: 1, fk_praga: 2, cod_car: 'RR-1', latitude: '1', longitude: '2', data_ocorrencia: null, imagem: null };
  const product = { id: 1, codigo: 'P-1', nome: 'Adubo', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null };

  // Phones download the alert list again whenever its version moves.
  it.each([
    ['a report that changed', true, (db: ServiceDatabase) => db.upsertReports([{ ...report, cod_car: 'RR-2' }])],
    ['a new report', true, (db: ServiceDatabase) => db.upsertReports([{ ...report, id: 2 }])],
    ['the same report again', false, (db: ServiceDatabase) => db.upsertReports([report])],
    ['a product', false, (db: ServiceDatabase) => db.upsertProducts([product])],
  ])('after %s moves: %s', async (_case, moves, upload) => {
    const db = await openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
    try {
      await db.upsertReports([report]);
      const before = await db.alertListVersion();
      await upload(db);
      expect(await db.alertListVersion() !== before).toBe(moves);
    } finally {
      await db.close();
    }
  });
});

whenTesting('postgres').describe('the export queries', () => {
  it('answer the uploaded rows after a key a page at a time, those changed since a time, and their counts', async () => {
    const db = await openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
    try {
      await db.addPestTypes([{ id: 2, nome_popular: 'Lagarta', nome_cientifico: 'Spodoptera frugiperda' }]);
      await db.addDemoAlerts([{ fk_praga: 2, cod_car: 'RR-DEMO', latitude: 1, longitude: 2 }]);
      const report = (id: number, fk_praga: number) => ({ id, fk_usuario: 1, fk_praga, cod_car: `RR-${id}`, latitude: '1', longitude: '2', data_ocorrencia: null, imagem: null });
      await db.upsertReports([report(1, 2), report(2, 5), report(3, 2)]);
      await db.upsertProducts([1, 2].map((id) => ({ id, codigo: `P-${id}`, nome: 'Adubo', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null })));
      const { engine } = db;

      // The demo alert is no upload; a pest type the catalog lacks has no names.
      const reports = await engine.exportReports(0, 10);
      expect(reports.map((row) => [row.id, row.cod_car, row.nome_popular])).toEqual([[1, 'RR-1', 'Lagarta'], [2, 'RR-2', null], [3, 'RR-3', 'Lagarta']]);
      expect((await engine.exportReports(reports[0].gid, 1)).map((row) => row.id)).toEqual([2]);
      const products = await engine.exportProducts(0, 10);
      expect(products.map((row) => row.codigo)).toEqual(['P-1', 'P-2']);
      expect((await engine.exportProducts(products[0].serverId, 1)).map((row) => row.codigo)).toEqual(['P-2']);
      expect(await engine.countExport()).toEqual({ reports: 3, products: 2 });

      // The rows stored at the very time given are rows changed since then (the products came later).
      const stored = reports[2].atualizado_em;
      expect(await engine.countExport(stored)).toEqual({ reports: 3, products: 2 });
      expect((await engine.exportReports(0, 10, stored)).map((row) => row.id)).toEqual([1, 2, 3]);
      expect((await engine.exportProducts(0, 10, stored)).map((row) => row.codigo)).toEqual(['P-1', 'P-2']);
      const later = '9999-01-01T00:00:00.000Z';
      expect(await engine.countExport(later)).toEqual({ reports: 0, products: 0 });
      expect(await engine.exportReports(0, 10, later)).toEqual([]);
      expect(await engine.exportProducts(0, 10, later)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

whenTesting('postgres').describe('revoking a device', () => {
  it('answers true once, and false for a device already revoked or unknown', async () => {
    const db = await openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
    try {
      const { device } = await db.issueDeviceToken({ instalacao: 'celular-1', nome: 'Celular', account: 1 });
      expect([await db.revokeDevice(device), await db.revokeDevice(device), await db.revokeDevice(device + 1)]).toEqual([true, false, false]);
    } finally {
      await db.close();
    }
  });
});
