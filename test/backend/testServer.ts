// Test helpers: a real backend on 127.0.0.1 with its data in a fresh SQLite file or a fresh
// PostgreSQL database, and a plain node:http client (Jest's React Native set-up replaces the
// global fetch).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startTestPostgres, type TestPostgres } from '../postgresServer';
import { hashPassword } from '../../backend/storage/passwordHash';
import { refusalOf } from '../../backend/http/refusals';
import { startServer, type RunningServer, type ServerOptions } from '../../backend/http/server';
import { openServiceDatabase, type DatabaseLocation, type ServiceDatabase } from '../../backend/storage/serviceDatabase';

export type EngineName = 'sqlite' | 'postgres';

/**
 * The status and headers that the server answers an error with (500 for a fault), for tests that
 * serve one reader of the backend on a server of their own.
 */
export function refusalAnswer(error: unknown): { status: number; headers: Record<string, string> } {
  const refusal = refusalOf(error);
  return refusal ? { status: refusal.status, headers: refusal.headers } : { status: 500, headers: {} };
}
/**
 * The engines the suites run on: both, unless VIGITERRA_TEST_ENGINES names one (a mutation run of
 * one engine's code tests that engine alone, without starting PostgreSQL for SQLite's mutants).
 */
export const ENGINES: readonly EngineName[] = enginesUnderTest(process.env.VIGITERRA_TEST_ENGINES);

function enginesUnderTest(setting: string | undefined): readonly EngineName[] {
  const all: readonly EngineName[] = ['sqlite', 'postgres'];
  if (setting === undefined || setting === '') return all;
  const named = setting.split(',').map((name) => name.trim());
  const unknown = named.filter((name) => !all.includes(name as EngineName));
  if (unknown.length > 0) throw new Error(`VIGITERRA_TEST_ENGINES: unknown engine(s) ${unknown.join(', ')}`);
  return all.filter((engine) => named.includes(engine));
}

/**
 * Jest's `describe` and `it` for tests that need the engines named, skipped when a run leaves one
 * of them out (VIGITERRA_TEST_ENGINES).
 */
export function whenTesting(...engines: EngineName[]): { describe: jest.Describe; it: jest.It } {
  const all = engines.every((engine) => ENGINES.includes(engine));
  return all ? { describe, it } : { describe: describe.skip, it: it.skip };
}

/**
 * Starts one PostgreSQL server for the test file before its tests and stops it after them;
 * each test server then gets a database of its own. Fails the file when PostgreSQL is missing.
 */
export function postgresForThisFile(): () => TestPostgres {
  let server: TestPostgres | undefined;
  if (!ENGINES.includes('postgres')) {
    return () => {
      throw new Error('PostgreSQL is left out of this run (VIGITERRA_TEST_ENGINES)');
    };
  }
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('PostgreSQL did not start for this test file');
    return server;
  };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any;
  /** The body as it came. */
  text: string;
  /** The body's bytes (photos, ZIP files). */
  bytes: Buffer;
}

/**
 * Sends one request. A body given as a list of chunks is sent with chunked transfer coding
 * (no Content-Length), one write per chunk. A `path` is sent as it is, without the URL
 * parser's clean-up of "../" (as a hostile client would send it).
 */
export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array | Uint8Array[]; path?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const chunked = Array.isArray(options.body);
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.body !== undefined && !chunked) headers['Content-Length'] = Buffer.byteLength(options.body as string | Uint8Array);
    const target = options.path === undefined ? {} : { path: options.path };
    const req = request(url, { method: options.method ?? 'GET', headers, ...target }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: handed back as text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, bytes });
      });
    });
    // The server may answer and close before a too-large body is sent in full; the answer
    // is what the tests look at.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (chunked) {
      for (const chunk of options.body as Uint8Array[]) req.write(chunk);
      req.end();
    } else {
      req.end(options.body);
    }
  });
}

/**
 * POSTs an upload in pieces with chunked coding: each piece once the socket has drained or,
 * with `everyMs`, one piece every `everyMs`. An answer that comes while the body is still being
 * sent must reach the client whole: a broken connection fails the promise.
 */
export function postUploadInPieces(url: string, pieces: Iterable<string>, everyMs?: number): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    const iterator = pieces[Symbol.iterator]();
    const writeMore = () => {
      for (;;) {
        // The server ended the request (a refusal, a shutdown): the rest is not sent.
        if (req.destroyed) return;
        const next = iterator.next();
        if (next.done) {
          req.end();
          return;
        }
        const drained = req.write(next.value);
        if (everyMs !== undefined) {
          setTimeout(writeMore, everyMs);
          return;
        }
        if (!drained) {
          req.once('drain', writeMore);
          return;
        }
      }
    };
    writeMore();
  });
}

export type ApiAnswer = Pick<HttpAnswer, 'status' | 'body'>;

export interface TestServer extends RunningServer {
  engine: EngineName;
  dir: string;
  dataFile: string;
  /** Where the data is; give it to another test server to start it on the same data. */
  sameData: { dir: string; databaseUrl?: string };
  logLines: string[];
  /** Opens the server's database beside it, to look at what it stored. */
  openDatabase(): Promise<ServiceDatabase>;
  /** POSTs the value as JSON to the endpoint; answers its status and parsed body. */
  post(endpoint: string, body: unknown): Promise<ApiAnswer>;
  postRaw(endpoint: string, body: string | Uint8Array | Uint8Array[]): Promise<ApiAnswer>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /** Default sqlite. */
  engine?: EngineName;
  /** Needed for the postgres engine, unless databaseUrl is given. */
  postgres?: () => TestPostgres;
  dir?: string;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite';
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'vigiterra-backend-'));
  const dataFile = options.dataFile ?? path.join(dir, 'service.db');
  let databaseUrl = options.databaseUrl;
  if (engine === 'postgres' && !databaseUrl) {
    if (!options.postgres) throw new Error('startTestServer: the postgres engine needs a server (postgresForThisFile)');
    databaseUrl = await options.postgres().createDatabase();
  }
  const location: DatabaseLocation = { dataFile, databaseUrl };
  const logLines: string[] = [];
  const server = await startServer({ port: 0, log: (line) => logLines.push(line), ...options, dataFile, databaseUrl });
  const postRaw = async (endpoint: string, body: string | Uint8Array | Uint8Array[]): Promise<ApiAnswer> => {
    const answer = await httpRequest(`${server.url}/Model/API/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    return { status: answer.status, body: answer.body };
  };
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  return {
    ...server,
    engine,
    dir,
    dataFile,
    sameData: { dir, databaseUrl },
    logLines,
    openDatabase: () => openServiceDatabase(location),
    post: (endpoint, body) => postRaw(endpoint, JSON.stringify(body)),
    postRaw,
    close,
    async dispose() {
      await close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Creates an account beside the server, without the cost of hashing a password (uploads never
 * check it); answers its id.
 */
export async function addAccount(server: TestServer, cpf = '700.000.000-07'): Promise<number> {
  const db = await server.openDatabase();
  try {
    const result = await db.createUser({ nome: 'Conta de Teste', cpf, data_nasc: null, email: '' }, '$pbkdf2-sha256$i=600000$nao-usado$nao-usado');
    if (result !== 'criado') throw new Error(`addAccount: ${result}`);
    return (await db.userIdByCpf(cpf))!;
  } finally {
    await db.close();
  }
}

/** Creates an account that can log in with the password (hashed at the lowest accepted count, for speed); answers its id. */
export async function addAccountWithPassword(server: TestServer, account: { cpf: string; email: string; senha: string }): Promise<number> {
  const db = await server.openDatabase();
  try {
    const result = await db.createUser({ nome: `Conta ${account.cpf}`, cpf: account.cpf, data_nasc: null, email: account.email }, await hashPassword(account.senha, 100_000));
    if (result !== 'criado') throw new Error(`addAccountWithPassword: ${result}`);
    return (await db.userIdByCpf(account.cpf))!;
  } finally {
    await db.close();
  }
}

/** POSTs JSON to a second-protocol endpoint, with the token when one is given. */
export function postV2(url: string, endpoint: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return httpRequest(`${url}/api/v2/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Logs a phone in by the second protocol, with a token that the phone holds already as the
 * proof that joins its device; answers its token and device.
 */
export async function deviceLogin(url: string, login: { email: string; senha: string }, instalacao: string, nome = 'Celular de teste', proof?: string) {
  const answer = await postV2(url, 'dispositivos', { ...login, nome, instalacao }, proof);
  if (answer.status !== 200) throw new Error(`deviceLogin: ${answer.status} ${answer.text}`);
  return answer.body as { token: string; dispositivo: number; usuario: { id: number; nome: string; email: string } };
}

/** One report row of an upload, as a phone sends it. */
export { wireReport as report } from '../wireRows';

/** Every report and product the server's database holds, read through a connection of its own. */
export async function storedRows(server: TestServer) {
  const db = await server.openDatabase();
  try {
    return { reports: await db.listReports(), products: await db.listProducts() };
  } finally {
    await db.close();
  }
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent on it so far, as latin1 text. */
  received: () => string;
  closed: Promise<void>;
}

/**
 * A plain TCP connection to the server, for requests written byte by byte. The socket goes into
 * `opened` before it connects, so that a test's clean-up destroys it whatever happens.
 */
export function rawConnection(server: TestServer, opened: Socket[], localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
    opened.push(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    socket.once('error', reject);
  });
}
