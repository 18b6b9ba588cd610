/** @jest-environment ./test/nodeEnvironment.js */
// A shutdown of the real backend process (SIGTERM) during a 30 × 5 MB upload, on both engines:
// the upload is stored whole or not at all, requests that come meanwhile are told to come back,
// the process exits 0, and the phone's resend stores every row once.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackendProcess, type BackendProcess } from '../../test/backend/backendProcess';
import { bigReport, bigUploadPieces, storedReportIds } from '../../test/backend/bigUploads';
import { ENGINES, postUploadInPieces, postgresForThisFile, type EngineName } from '../../test/backend/testServer';
import { waitUntil } from '../../test/waitUntil';
import type { DatabaseLocation } from '../storage/serviceDatabase';
import { SHUTTING_DOWN_RETRY_S } from './server';

jest.setTimeout(240_000);

const ROWS = 30;
const postgres = ENGINES.includes('postgres') ? postgresForThisFile() : undefined;

let dir: string;
const opened: Socket[] = [];
const processes: BackendProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-shutdown-'));
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const backend of processes.splice(0)) await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function locationFor(engine: EngineName): Promise<DatabaseLocation> {
  const dataFile = path.join(dir, 'service.db');
  return engine === 'postgres' ? { dataFile, databaseUrl: await postgres!().createDatabase() } : { dataFile };
}

async function start(location: DatabaseLocation, env: Record<string, string> = {}): Promise<BackendProcess> {
  const backend = await startBackendProcess({
    VIGITERRA_LOG_FORMAT: 'texto',
    VIGITERRA_STAGING_DIR: dir,
    VIGITERRA_DATA_FILE: location.dataFile,
    ...(location.databaseUrl ? { VIGITERRA_DATABASE_URL: location.databaseUrl } : {}),
    ...env,
  });
  processes.push(backend);
  return backend;
}

/** A connection with the start of a request written, its headers not yet ended. */
function requestBegun(url: string, requestLine: string): Promise<{ finish(): void; answer: Promise<string> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1' });
    opened.push(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    const answer = new Promise<string>((done) => socket.on('close', () => done(Buffer.concat(chunks).toString('latin1'))));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\n`);
      resolve({ finish: () => socket.write('\r\n'), answer });
    });
  });
}

const upload = (url: string, sent?: { pieces: number }, everyMs?: number) =>
  postUploadInPieces(`${url}/Model/API/UploadPraga.php`, bigUploadPieces(ROWS, sent), everyMs).then(
    (answer) => answer,
    (error: Error) => ({ status: 0, body: { cut: error.message } }),
  );

const everyRowOnce = Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, photoChars: String(bigReport(i + 1).imagem).length }));

describe.each(ENGINES)('SIGTERM during a 30 × 5 MB upload (%s)', (engine) => {
  it.each([
    // The upload ends well within the time given: it is stored, and answered.
    { name: 'the upload ends within VIGITERRA_SHUTDOWN_S', shutdownS: '30', everyMs: 20, stored: ROWS },
    // The upload would take longer than the time given: its connection is cut, nothing of it stays.
    { name: 'the upload is cut at VIGITERRA_SHUTDOWN_S', shutdownS: '1', everyMs: 250, stored: 0 },
    // The primary of two workers passes the signal on; both shut down so.
    ...(engine === 'postgres' ? [{ name: 'two workers cut the upload at VIGITERRA_SHUTDOWN_S', shutdownS: '1', everyMs: 250, stored: 0, workers: 2 }] : []),
  ] as { name: string; shutdownS: string; everyMs: number; stored: number; workers?: number }[])('$name', async ({ shutdownS, everyMs, stored, workers }) => {
    const location = await locationFor(engine);
    const backend = await start(location, { VIGITERRA_SHUTDOWN_S: shutdownS, ...(workers ? { VIGITERRA_WORKERS: String(workers) } : {}) });
    const sent = { pieces: 0 };
    const answer = upload(backend.url, sent, everyMs);
    const lateRequest = await requestBegun(backend.url, 'POST /Model/API/BuscarPragas.php HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2');
    const lateReadiness = await requestBegun(backend.url, 'GET /saude/pronto HTTP/1.1');
    await waitUntil('the upload to be under way', () => sent.pieces >= 4, { timeoutMs: 30_000, stepMs: 10 });

    const exited = backend.stop();
    await waitUntil('the shutdown to begin', () => backend.lines.filter((line) => / ?Encerrando: novas conexões recusadas/.test(line)).length === (workers ?? 1), { timeoutMs: 10_000 });
    lateRequest.finish();
    lateReadiness.finish();
    // Of two workers, the one without the upload has nothing under way and ends at once, with
    // the connections it holds: only one process tells late requests to come back.
    if (!workers) {
      const late = await lateRequest.answer;
      expect(late).toMatch(/^HTTP\/1\.1 503 /);
      expect(late).toMatch(new RegExp(`\r\nRetry-After: ${SHUTTING_DOWN_RETRY_S}\r\n`, 'i'));
      const readiness = await lateReadiness.answer;
      expect(readiness).toMatch(/^HTTP\/1\.1 503 /);
      expect(readiness).toContain('"encerrando":true');
    }

    const first = await answer;
    expect(await exited).toBe(0);
    if (stored === ROWS) expect(first).toEqual({ status: 200, body: { status: 'ok', received: ROWS } });
    else expect(first.status).not.toBe(200);
    expect(await storedReportIds(location)).toEqual(everyRowOnce.slice(0, stored));

    // The phone sends the upload again (it had no answer, or sends its rows again anyway).
    const again = await start(location);
    expect(await upload(again.url)).toEqual({ status: 200, body: { status: 'ok', received: ROWS } });
    expect(await again.stop()).toBe(0);
    expect(await storedReportIds(location)).toEqual(everyRowOnce);
  });
});
