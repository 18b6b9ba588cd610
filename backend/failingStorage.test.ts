/** @jest-environment node */
// The storage under uploads that take their time or never finish, and under a database that
// goes away: no upload holds a connection while its body arrives, staged rows are bounded and
// given back, and a lost connection costs its request a 503, never the process. Each family
// ends with a phone's ordinary request, which must be answered.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { ENGINES, addAccount, postgresForThisFile, startTestServer, type EngineName, type TestServer, type TestServerOptions } from './testServer';

jest.setTimeout(60_000);

const postgres = postgresForThisFile();

function report(id: number, photoBytes = 2000, fk_usuario = 0) {
  return {
    id, fk_usuario, fk_praga: 2, cod_car: `RR-${id}`, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: `data:image/jpeg;base64,${String(id).padStart(8, 'A')}${'B'.repeat(photoBytes)}`,
  };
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
