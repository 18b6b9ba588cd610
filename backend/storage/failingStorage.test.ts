/** @jest-environment ./test/nodeEnvironment.js */
// The storage under uploads that take their time or never finish, and under a database that
// goes away: no upload holds a connection while its body arrives, staged rows are bounded and
// given back, and a lost connection costs its request a 503, never the process. Each family
// ends with a phone's ordinary request, which must be answered.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { openPostgresEngine } from './postgres/postgresEngine';
import { ENGINES, addAccount, postgresForThisFile, whenTesting, startTestServer, type EngineName, type TestServer, type TestServerOptions } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';

jest.setTimeout(60_000);

const postgres = postgresForThisFile();

function report(id: number, photoBytes = 2000, fk_usuario = 0) {
  return wireReport({
    id, fk_usuario, cod_car: `RR-${id}`, latitude: '2.8', longitude: '-60.6',
    imagem: `data:image/jpeg;base64,${String(id).padStart(8, 'A')}${'B'.repeat(photoBytes)}`,
  });
}

/** Waits for `done` to hold, checking every 20 ms; fails naming `what` after `ms`. */
async function waitFor(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A phone's ordinary requests: the pest catalog and a small upload, both answered with 200. */
async function expectPhoneServed(server: TestServer, id = 900): Promise<void> {
  expect((await server.post('BuscarPragas.php', { codigo: 'AB12CD34' })).status).toBe(200);
  expect(await server.post('UploadPraga.php', { denuncias: [report(id)] })).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
}

interface SlowUpload {
  /** Resolves once `started` pieces have gone out. */
  started: Promise<void>;
  answer: Promise<{ status: number; body: any }>;
  /** Sends the rest of the body at once. */
  finish(): void;
  /** Sends `text` in place of the rest of the body. */
  finishWith(text: string): void;
  /** Stops sending, without ending the body. */
  pause(): void;
  /** Breaks the connection. */
  cut(): void;
}

/**
 * An upload whose first pieces (each a whole row) go out at once, and whose rest trickles a
 * byte every `everyMs` until `finish`.
 */
function slowUpload(server: TestServer, rows: object[], { started = rows.length, everyMs = 100 } = {}): SlowUpload {
  const pieces = rows.map((row, i) => `${i === 0 ? '{"denuncias":[' : ','}${JSON.stringify(row)}`);
  let trickle: ReturnType<typeof setInterval> | undefined;
  let sentStart!: () => void;
  const startedPromise = new Promise<void>((resolve) => (sentStart = resolve));
  const req = request(`${server.url}/Model/API/UploadPraga.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  let next = 0;
  const writeStart = () => {
    while (next < started) {
      const drained = req.write(pieces[next]);
      next += 1;
      if (!drained && next < started) {
        req.once('drain', writeStart);
        return;
      }
    }
    sentStart();
    trickle = setInterval(() => req.write(' '), everyMs);
  };
  writeStart();
  return {
    started: startedPromise,
    answer,
    finish() {
      clearInterval(trickle);
      req.end(`${pieces.slice(next).join('')}]}`);
    },
    finishWith(text) {
      clearInterval(trickle);
      req.end(text);
    },
    pause() {
      clearInterval(trickle);
    },
    cut() {
      clearInterval(trickle);
      req.destroy();
    },
  };
}

/** Sessions of the server's database that sit inside a transaction, or hold any connection. */
async function sessions(server: TestServer): Promise<{ total: number; inTransaction: number }> {
  const client = new pg.Client({ connectionString: server.sameData.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT count(*)::int AS total, count(*) FILTER (WHERE state LIKE 'idle in transaction%')::int AS "inTransaction"
       FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    return rows[0];
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('uploads that take their time, on %s', (engine: EngineName) => {
  const start = (options: TestServerOptions = {}) => startTestServer({ engine, postgres, uploadIdleMs: 20_000, uploadsPerMinute: 1000, ...options });

  it('serves the other endpoints and uploads while twelve uploads trickle, holding no database connection', async () => {
    const server = await start({ poolSize: 2 });
    try {
      await addAccount(server);
      const slow = Array.from({ length: 12 }, (_, i) => slowUpload(server, [report(100 + i), report(200 + i)], { started: 1 }));
      await Promise.all(slow.map((upload) => upload.started));
      let anyAnswered = false;
      for (const upload of slow) void upload.answer.then(() => (anyAnswered = true), () => (anyAnswered = true));

      for (const endpoint of ['BuscarPragas.php', 'BuscarLogin.php', 'BuscarLocalPragas.php']) {
        const started = performance.now();
        expect((await server.post(endpoint, {})).status).toBe(200);
        expect(performance.now() - started).toBeLessThan(1000);
      }
      expect(await server.post('syncDenuncias.php', { produtos: [{ id: 1, codigo: 'X', nome: 'Adubo', qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null }] })).toEqual({
        status: 200,
        body: { status: 'ok', received: 1 },
      });
      await expectPhoneServed(server);
      if (engine === 'postgres') expect((await sessions(server)).inTransaction).toBe(0);
      // Every answer above came while all twelve were still sending.
      expect(anyAnswered).toBe(false);

      for (const upload of slow) upload.finish();
      for (const upload of slow) expect(await upload.answer).toEqual({ status: 200, body: { status: 'ok', received: 2 } });
      const db = await server.openDatabase();
      try {
        expect((await db.listReports()).map((r) => r.id).sort()).toEqual([...Array.from({ length: 12 }, (_, i) => [100 + i, 200 + i]).flat(), 900].sort());
      } finally {
        await db.close();
      }
      await expectPhoneServed(server, 901);
    } finally {
      await server.dispose();
    }
  });
});

/** Runs one query on a connection of its own to the server's database. */
async function queryBeside(server: TestServer, sql: string): Promise<any[]> {
  const client = new pg.Client({ connectionString: server.sameData.databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

whenTesting('postgres').describe('a PostgreSQL connection lost during an upload', () => {
  const MB = 1024 * 1024;

  it.each([
    ['its session is ended (pg_terminate_backend)', async (server: TestServer) => {
      await queryBeside(server, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    }],
    ['the database server restarts', () => postgres().restart()],
  ])('answers 503 and stores nothing when %s, and the process serves on', async (_case, loseConnection) => {
    const server = await startTestServer({ engine: 'postgres', postgres, poolSize: 4, photoLimitBytes: 2 * MB });
    try {
      // Connections wait idle in the pool besides the one that stores.
      await Promise.all(Array.from({ length: 4 }, () => server.post('BuscarPragas.php', {})));
      const rows = Array.from({ length: 60 }, (_, i) => report(i + 1, MB));
      const upload = slowUpload(server, rows);
      await upload.started;
      upload.finish();
      await waitFor('the upload to be stored', async () => (await queryBeside(server, "SELECT 1 FROM pg_stat_activity WHERE query LIKE 'INSERT INTO ocorrencias%' AND state = 'active'")).length > 0);
      await loseConnection(server);
      expect(await upload.answer).toEqual({ status: 503, body: { status: 'erro', mensagem: 'O banco de dados não está disponível agora; tente de novo em instantes.' } });
      expect(await queryBeside(server, 'SELECT count(*)::int AS n FROM ocorrencias')).toEqual([{ n: 0 }]);
      await expectPhoneServed(server);
    } finally {
      await server.dispose();
    }
  });
});

whenTesting('postgres').describe('a PostgreSQL transaction left idle', () => {
  it('is ended by the database server, and its work fails as unavailable without ending the process', async () => {
    const databaseUrl = await postgres().createDatabase();
    const engine = await openPostgresEngine(databaseUrl, { idleInTransactionMs: 300 });
    try {
      const server = { sameData: { databaseUrl } } as TestServer;
      const copy = engine.inCopyTransaction(async (writer) => {
        await writer.countTableRows('pragas');
        await waitFor('the idle session to be ended', async () => (await queryBeside(server, "SELECT 1 FROM pg_stat_activity WHERE state LIKE 'idle in transaction%'")).length === 0);
        return writer.countTableRows('pragas');
      });
      await expect(copy).rejects.toMatchObject({ kind: 'unavailable' });
      expect(await engine.listPestTypes()).toEqual([]);
    } finally {
      await engine.close();
    }
  });
});

/** The file descriptors of this process open on the staging folder's files (deleted ones included). */
function openStagingFiles(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir)) open.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

describe.each(ENGINES)('staged bytes, on %s', (engine: EngineName) => {
  const KB = 1024;
  let stagingDir: string;
  const servers: TestServer[] = [];
  // Rows of 100 KB photos: a few of them pass the in-memory bound and go to a file.
  const start = async (options: TestServerOptions = {}) => {
    const server = await startTestServer({ engine, postgres, stagingDir, uploadIdleMs: 20_000, ...options });
    servers.push(server);
    return server;
  };
  /** An upload of `rows` rows of 100 KB fits the bounds again: every byte staged before was given back. */
  const expectFullBoundAgain = async (server: TestServer, rows: number) => {
    const upload = slowUpload(server, Array.from({ length: rows }, (_, i) => report(7000 + i, 100 * KB)));
    upload.finish();
    expect(await upload.answer).toEqual({ status: 200, body: { status: 'ok', received: rows } });
  };
  beforeEach(() => {
    stagingDir = mkdtempSync(path.join(tmpdir(), 'vigiterra-staging-'));
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.dispose();
    rmSync(stagingDir, { recursive: true, force: true });
  });

  it.each([
    ['one address past its bound', { stagingBytes: 10_000 * KB, stagingBytesPerAddress: 700 * KB }, [8], 429, 'Há envios demais em curso deste endereço; tente de novo quando terminarem.'],
    ['all uploads past the bound of the server', { stagingBytes: 1000 * KB, stagingBytesPerAddress: 10_000 * KB }, [5, 6], 503, 'O servidor está recebendo envios demais agora; tente de novo em instantes.'],
  ])('refuses %s, stores nothing of the refused upload, and gives every staged byte back', async (_case, bounds, rowCounts, status, mensagem) => {
    const server = await start(bounds);
    // The uploads under way stage their rows, then wait.
    const held = rowCounts.slice(0, -1).map((count, u) => slowUpload(server, Array.from({ length: count }, (_, i) => report(1000 * (u + 1) + i, 100 * KB))));
    await Promise.all(held.map((upload) => upload.started));
    await waitFor('the staging file of the uploads under way', () => openStagingFiles(stagingDir).length === held.length);
    const last = rowCounts[rowCounts.length - 1];
    const refused = slowUpload(server, Array.from({ length: last }, (_, i) => report(5000 + i, 100 * KB)));
    refused.finish();
    expect(await refused.answer).toEqual({ status, body: { status: 'erro', mensagem } });
    for (const upload of held) upload.finish();
    for (const upload of held) expect((await upload.answer).status).toBe(200);
    const db = await server.openDatabase();
    try {
      expect((await db.listReports()).filter((r) => r.id >= 5000)).toEqual([]);
    } finally {
      await db.close();
    }
    await waitFor('the staging files to be closed', () => openStagingFiles(stagingDir).length === 0);
    expect(readdirSync(stagingDir).flatMap((folder) => readdirSync(path.join(stagingDir, folder)))).toEqual([]);
    // As many rows as the bound takes: 6 of one address, 9 of all.
    await expectFullBoundAgain(server, status === 429 ? 6 : 9);
    await expectPhoneServed(server);
  });

  it.each([
    ['is cut off', (upload: SlowUpload) => upload.cut(), undefined],
    ['stops sending', (upload: SlowUpload) => upload.pause(), 408],
    ['sends a row that is refused', (upload: SlowUpload) => upload.finishWith(',{"id":"x"}]}'), 400],
  ])('closes and deletes the staging file of an upload that %s', async (_case, end, status) => {
    const server = await start({ uploadIdleMs: 500, stagingBytesPerAddress: 700 * KB });
    const upload = slowUpload(server, Array.from({ length: 6 }, (_, i) => report(i + 1, 100 * KB)));
    await upload.started;
    await waitFor('the upload to stage its rows in a file', () => openStagingFiles(stagingDir).length === 1);
    end(upload);
    if (status !== undefined) expect((await upload.answer).status).toBe(status);
    else await expect(upload.answer).rejects.toThrow();
    await waitFor('the staging file to be closed', () => openStagingFiles(stagingDir).length === 0);
    const db = await server.openDatabase();
    try {
      expect(await db.listReports()).toEqual([]);
    } finally {
      await db.close();
    }
    await expectFullBoundAgain(server, 6);
    await expectPhoneServed(server);
  });
});

whenTesting('sqlite').describe('a large upload on SQLite', () => {
  const MB = 1024 * 1024;
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ photoLimitBytes: 4 * MB, uploadIdleMs: 20_000 });
  });
  afterEach(() => server.dispose());

  const logBytes = () => {
    try {
      return statSync(`${server.dataFile}-wal`).size;
    } catch {
      return 0;
    }
  };

  it('lets other phones in while it is written, stores all of it, and empties the log once idle', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => report(i + 1, 3 * MB));
    const upload = slowUpload(server, rows);
    await upload.started;
    upload.finish();
    let uploadAnswered = false;
    const answer = upload.answer.finally(() => (uploadAnswered = true));
    // Phones ask for the catalog again and again; each answer notes how much of the upload the log held then.
    const seen: number[] = [];
    const whole = 40 * 3 * MB;
    const midway = (bytes: number) => bytes > 0.1 * whole && bytes < 0.9 * whole;
    // A registration, a write of the server's own connection, comes while the upload is written.
    let registration: Promise<{ status: number; body: unknown }> | undefined;
    while (!uploadAnswered) {
      expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
      const bytes = logBytes();
      seen.push(bytes);
      if (midway(bytes) && !registration) {
        registration = server.post('CadastrarLoginExterno.php', {
          codigo: 'K3J9X0QZ', nome: 'Maria Lima', cpf: '123.456.789-09', data_nasc: '1985-04-12', email: 'maria@example.com', senha: 'Senha-123',
        });
      }
    }
    expect(await answer).toEqual({ status: 200, body: { status: 'ok', received: 40 } });
    expect(seen.some(midway)).toBe(true);
    // It waited for the upload's write, and was stored.
    expect(await registration).toEqual({ status: 200, body: { status: 'criado' } });
    const db = await server.openDatabase();
    try {
      expect((await db.listReports()).map((r) => r.id)).toEqual(rows.map((r) => r.id));
    } finally {
      await db.close();
    }
    await waitFor('the write-ahead log to be emptied', () => logBytes() === 0);
    await expectPhoneServed(server);
  });
});
