/** @jest-environment ./test/nodeEnvironment.js */
// Limits that one address meets without taking them from the others: rates, open connections,
// uploads under way, the slowest body taken, pipelined requests, and the answer to a refusal
// sent while the body still comes. Behind a trusted proxy the address is the forwarded one.
// Every family ends with a phone's ordinary request, which must still be answered.
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { parseTrustedProxies } from './clientAddress';
import { ENGINES, postgresForThisFile, report, rawConnection, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';

jest.setTimeout(30_000);

// Linux answers the whole of 127.0.0.0/8 on the loopback: a second address for a second caller.
const OTHER_ADDRESS = '127.0.0.2';

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

interface Sent {
  status: number;
  body: any;
  /** A socket error seen while the answer was not yet whole. */
  error?: string;
}

/** One POST of `body` as JSON, from `localAddress`, with the headers given. */
function post(server: TestServer, endpoint: string, body: string | Buffer, headers: Record<string, string> = {}, localAddress = '127.0.0.1'): Promise<Sent> {
  return new Promise((resolve) => {
    const req = request(
      `${server.url}/Model/API/${endpoint}`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => resolve({ status: res.statusCode ?? 0, body: undefined, error: error.message }));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, body: undefined, error: error.code ?? error.message }));
    req.end(body);
  });
}

const upload = (id: number) => JSON.stringify({ denuncias: [report({ id })] });

/** A phone's upload and catalog request, both answered within a second. */
async function expectPhoneAnswered(server: TestServer): Promise<void> {
  const started = performance.now();
  expect(await post(server, 'UploadPraga.php', upload(900))).toMatchObject({ status: 200, body: { status: 'ok', received: 1 } });
  expect((await post(server, 'BuscarPragas.php', '{"codigo":"AB12CD34"}')).status).toBe(200);
  expect(performance.now() - started).toBeLessThan(1000);
}

/** A raw connection from `localAddress`, with what it received and a promise of its close. */
/** Waits for `condition`, failing with `what` after `ms`. */
async function waitFor(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts an upload whose body does not end: headers and its first bytes only. */
async function heldUpload(server: TestServer, localAddress: string, forwardedFor?: string) {
  const connection = await rawConnection(server, sockets, localAddress);
  const forwarded = forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : '';
  connection.socket.write(
    `POST /Model/API/UploadPraga.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${forwarded}Transfer-Encoding: chunked\r\n\r\n2\r\n{"\r\n`,
  );
  return connection;
}

const postgres = postgresForThisFile();

describe.each(ENGINES)('clients behind a reverse proxy, on %s', (engine: EngineName) => {
  // The proxy is this machine (127.0.0.1); each case floods uploads under one forwarded address
  // and then uploads under another.
  it.each([
    ['trusting the proxy', '127.0.0.1', 200, 'from 198.51.100.2 via 127.0.0.1'],
    ['trusting another range only', '10.0.0.0/8', 429, 'from 127.0.0.1'],
    ['trusting no proxy', '', 429, 'from 127.0.0.1'],
  ])('%s, a flood under one forwarded address leaves the other with %s', async (_case, setting, otherStatus, logged) => {
    const server = await startTestServer({ engine, postgres, uploadsPerMinute: 3, trustedProxies: parseTrustedProxies(setting) });
    try {
      const under = (client: string) => ({ 'X-Forwarded-For': `203.0.113.66, ${client}` });
      for (let id = 1; id <= 3; id += 1) expect((await post(server, 'UploadPraga.php', upload(id), under('198.51.100.1'))).status).toBe(200);
      const flood = await post(server, 'UploadPraga.php', upload(4), under('198.51.100.1'));
      expect(flood).toMatchObject({ status: 429, body: { status: 'erro' } });
      // The forged leftmost entry is the same in every request: it names no one.
      expect((await post(server, 'UploadPraga.php', upload(5), under('198.51.100.2'))).status).toBe(otherStatus);
      expect(server.logLines.at(-1)).toMatch(new RegExp(`^POST /Model/API/UploadPraga\\.php ${otherStatus} .* B out, ${logged}$`));
      if (otherStatus === 200) {
        // A phone straight on the server is a caller of its own too.
        await expectPhoneAnswered(server);
      } else {
        expect((await post(server, 'BuscarPragas.php', '{}')).status).toBe(200);
      }
    } finally {
      await server.dispose();
    }
  });

  // Uploads at 3 a minute: three under the first forwarded header, a fourth refused, then one
  // under the second header, which shares the first one's count or not.
  it.each([
    ['two IPv6 addresses of one /64 share one count', '2001:db8:1:2::a', '2001:DB8:1:2:0:0:0:b', 429],
    ['an IPv6 address and its zone-id form share one count', 'fe80::7', 'fe80::7%eth0', 429],
    ['IPv6 addresses of two /64s are counted apart', '2001:db8:1:2::a', '2001:db8:1:3::a', 200],
    ['addresses chosen left of a malformed entry count as the proxy that reached it', '203.0.113.66, garbage, 10.0.0.7', '203.0.113.67, garbage, 10.0.0.7', 429],
  ])('%s', async (_case, first, second, secondStatus) => {
    const server = await startTestServer({ engine, postgres, uploadsPerMinute: 3, trustedProxies: parseTrustedProxies('127.0.0.1, 10.0.0.0/8') });
    try {
      for (let id = 1; id <= 3; id += 1) expect((await post(server, 'UploadPraga.php', upload(id), { 'X-Forwarded-For': first })).status).toBe(200);
      expect((await post(server, 'UploadPraga.php', upload(4), { 'X-Forwarded-For': first })).status).toBe(429);
      expect((await post(server, 'UploadPraga.php', upload(5), { 'X-Forwarded-For': second })).status).toBe(secondStatus);
      await expectPhoneAnswered(server);
    } finally {
      await server.dispose();
    }
  });

  it('counts the uploads under way of each forwarded address apart', async () => {
    const server = await startTestServer({ engine, postgres, maxUploadsPerAddress: 2, trustedProxies: parseTrustedProxies('127.0.0.1') });
    try {
      await heldUpload(server, '127.0.0.1', '198.51.100.1');
      await heldUpload(server, '127.0.0.1', '198.51.100.1');
      const over = await post(server, 'UploadPraga.php', upload(1), { 'X-Forwarded-For': '198.51.100.1' });
      expect(over).toMatchObject({ status: 429, body: { status: 'erro', mensagem: expect.stringContaining('ao mesmo tempo') } });
      expect((await post(server, 'UploadPraga.php', upload(2), { 'X-Forwarded-For': '198.51.100.2' })).status).toBe(200);
      await expectPhoneAnswered(server);
    } finally {
      await server.dispose();
    }
  });
});

describe.each(ENGINES)('one address against the server, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      engine,
      postgres,
      maxConnections: 12,
      maxConnectionsPerAddress: 6,
      maxUploadsPerAddress: 3,
      minUploadRate: { bytesPerSecond: 1000, windowMs: 400 },
      headersTimeoutMs: 10_000,
    });
  });
  afterAll(() => server.dispose());

  it('closes connections past its own cap, and leaves room for the others', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => rawConnection(server, sockets, OTHER_ADDRESS)));
    const extra = await Promise.all(Array.from({ length: 10 }, () => rawConnection(server, sockets, OTHER_ADDRESS)));
    for (const connection of extra) connection.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await Promise.all(extra.map((connection) => connection.closed));
    expect(extra.map((connection) => connection.received())).toEqual(extra.map(() => ''));
    expect(held.every((connection) => !connection.socket.destroyed)).toBe(true);
    await expectPhoneAnswered(server);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
  });

  it('refuses uploads past its own number under way, and takes the others', async () => {
    const held = [];
    for (let i = 0; i < 3; i += 1) held.push(await heldUpload(server, OTHER_ADDRESS));
    const over = await post(server, 'UploadPraga.php', upload(1), {}, OTHER_ADDRESS);
    expect(over).toMatchObject({ status: 429, body: { status: 'erro' } });
    await expectPhoneAnswered(server);
    // Ending the held uploads gives the address its room back.
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    await waitFor('the held uploads to be released', () => server.logLines.filter((line) => line.includes('(cut off)')).length >= 3);
    expect((await post(server, 'UploadPraga.php', upload(2), {}, OTHER_ADDRESS)).status).toBe(200);
  });

  it('cuts an upload that trickles slower than the bound, and takes one that does not', async () => {
    const trickle = await heldUpload(server, OTHER_ADDRESS);
    // 20 bytes/s: far more often than the 30 s pause that ends an upload.
    const body = `denuncias":[${upload(3).slice(1, -1)}]}`;
    let next = 0;
    const timer = setInterval(() => {
      if (next < body.length && !trickle.socket.destroyed) trickle.socket.write(`1\r\n${body[next++]}\r\n`);
    }, 50);
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([trickle.closed, new Promise((_, reject) => (deadline = setTimeout(() => reject(new Error('the trickle was not cut within 5 s')), 5000)))]);
    } finally {
      clearInterval(timer);
      clearTimeout(deadline);
    }
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408 [^]*devagar demais/);
    await expectPhoneAnswered(server);
  });
});

describe('requests a client queues or keeps sending', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ uploadsPerMinute: 2, maxRequestsPerSocket: 4 });
  });
  afterAll(() => server.dispose());

  it('answers a few pipelined requests on one connection, and refuses the rest', async () => {
    const connection = await rawConnection(server, sockets);
    const one = 'POST /Model/API/BuscarLogin.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';
    connection.socket.write(one.repeat(40));
    const statuses = () => connection.received().match(/HTTP\/1\.1 \d+/g) ?? [];
    await waitFor('an answer to each of the 40 requests', () => statuses().length >= 40);
    // The answers past the limit are a few bytes each, with no user list in them.
    expect(statuses()).toEqual([...Array(4).fill('HTTP/1.1 200'), ...Array(36).fill('HTTP/1.1 503')]);
    expect((await post(server, 'BuscarLogin.php', '{}')).status).toBe(200);
  });

  /**
   * Sends a request whose body comes in pieces, as over a phone's link, while the answer may
   * already be on its way; answers what came back and any error of the connection.
   */
  async function sendInPieces(endpoint: string, contentType: string, bodyBytes: number, localAddress: string) {
    const connection = await rawConnection(server, sockets, localAddress);
    let error: string | undefined;
    connection.socket.on('error', (failure: NodeJS.ErrnoException) => (error ??= failure.code ?? failure.message));
    connection.socket.write(
      `POST /Model/API/${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
    );
    const piece = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    for (; sent < bodyBytes && !connection.socket.destroyed; sent += piece.length) {
      connection.socket.write(piece.subarray(0, Math.min(piece.length, bodyBytes - sent)));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // A phone still sending when the connection ends gets an error, not the answer.
    if (sent < bodyBytes) error ??= `closed with ${bodyBytes - sent} bytes of the body unsent`;
    await connection.closed;
    return { received: connection.received(), error };
  }

  it.each([
    ['413 for a registration body past its limit', 'CadastrarLoginExterno.php', 'application/json', 413],
    ['415 for an upload of another type', 'UploadPraga.php', 'text/plain', 415],
    ['429 for an upload past the rate', 'UploadPraga.php', 'application/json', 429],
  ])('gets %s to the client whole, with no broken connection', async (_case, endpoint, contentType, status) => {
    if (status === 429) {
      for (let id = 1; id <= 2; id += 1) await post(server, 'UploadPraga.php', upload(id), {}, OTHER_ADDRESS);
    }
    const { received, error } = await sendInPieces(endpoint, contentType, 3 * 1024 * 1024, status === 429 ? OTHER_ADDRESS : '127.0.0.1');
    expect(error).toBeUndefined();
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^]*Connection: close[^]*\r\n\r\n\\{"status":"erro","mensagem":"[^"]+"\\}$`));
    expect((await post(server, 'BuscarPragas.php', '{}')).status).toBe(200);
  });
});
