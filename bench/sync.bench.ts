// The second sync protocol, phone side, against the contract's test server (test/syncServer.ts):
// - bytes sent by a run after 2 of 30 reports with 5 MB photos changed, against the bytes of
//   those 2 rows (their eight members as JSON);
// - peak extra memory of a run over 30 reports with 5 MB photos, against its largest row
//   (each run in a fresh process, best of a few), with each run's time.
import './nodeHost';

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { contentHashInput } from '@/contract/syncV2';
import { prepareDatabase } from '@/database/migrations';
import { createReportStore, type PestReportFields } from '@/database/reportStore';
import { createApiClient } from '@/server/apiClient';
import { runSync } from '@/sync/second/runSync';
import { sha256Hex } from '@/sync/second/sha256.web';
import { openTestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer } from '@/test/syncServer';

import type { BenchResult } from './run';

const ROWS = 30;
/**
 * Raw bytes, before base64. The photo text is a third longer: 5,242,880 bytes become 6,990,508
 * characters, so rows weigh about 7 MB each.
 */
const PHOTO_BYTES = 5 * 1024 * 1024;
const MEMORY_ROUNDS = 3;
const ACCOUNT = { id: 7, email: 'bench@example.com', senha: 'bench-senha', nome: 'Bench' };

/**
 * Random bytes make each call's photo different, so putting one into an existing row is a real
 * change of content.
 */
const photo = () => 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64');

/**
 * Registers an installation under the bench account and returns the bearer of its runs. Callers
 * pass a different `instalacao` for each simulated phone.
 */
async function deviceToken(secondProtocolUrl: string, instalacao: string): Promise<string> {
  const answer = await createApiClient(secondProtocolUrl).send('dispositivos', { email: ACCOUNT.email, senha: ACCOUNT.senha, nome: 'bench', instalacao });
  return (answer.body as { token: string }).token;
}

async function bytesPerRun(): Promise<BenchResult> {
  const server = await startSyncServer({ accounts: [ACCOUNT] });
  const db = openTestDatabase();
  try {
    await prepareDatabase(db);
    const quiet = console.log;
    console.log = () => undefined;
    const store = createReportStore(db);
    // Each call builds a new photo, even for an `i` used before; the other members depend on `i`
    // alone.
    const fields = (i: number): PestReportFields => ({
      cod_car: `MT-5107925-${i}`,
      fk_praga: 1,
      latitude: '-15.6',
      longitude: '-56.1',
      fk_usuario: ACCOUNT.id,
      imagem: photo(),
      data_ocorrencia: new Date(2025, 2, 5, 21, 7, 3),
    });
    for (let i = 0; i < ROWS; i++) await store.create(fields(i));
    const tokens = { [ACCOUNT.id]: await deviceToken(server.secondProtocolUrl, 'bench-bytes') };
    const client = createApiClient(server.secondProtocolUrl);
    // This run clears the backlog of all 30 new reports. Without it the measured run would send
    // them too, and the ratio would be near 15 instead of near 1.
    await runSync({ db, client, tokens, sha256Hex });

    // Two reports change: a new photo for one, a new CAR code for the other.
    await store.update({ id: 4, ...fields(4) });
    // `fields(17)` brings a new photo as well, so both edited rows go out at full size.
    await store.update({ id: 17, ...fields(17), cod_car: 'MT-5107925-EDITADO' });
    console.log = quiet;
    const changed = await store.showMany([4, 17]);
    // The yardstick is taken from the rows as read back from the store, in UTF-8 bytes of the text
    // that `contentHashInput` makes of them.
    const changedBytes = changed.reduce((sum, row) => sum + Buffer.byteLength(contentHashInput('ocorrencias', { ...row }), 'utf8'), 0);
    // Marks where the measured run begins in the server's request log. Every later request counts,
    // including any that carries no rows.
    const from = server.requests.length;
    await runSync({ db, client, tokens, sha256Hex });
    const sent = server.requests.slice(from).reduce((sum, request) => sum + request.bytes, 0);
    console.log(`  second-protocol run after 2 of ${ROWS} reports changed: ${sent} bytes sent for ${changedBytes} bytes of changed rows`);
    // The two rows come to about 14 MB, so a goal of 1.05 leaves roughly 0.7 MB for everything
    // else the run sends.
    return { name: `Second-protocol run, bytes sent after 2 of ${ROWS} reports with 5 MB photos changed, against those rows' bytes`, ratio: sent / changedBytes, goal: 1.05, direction: '<=' };
  } finally {
    await db.closeAsync();
    await server.close();
  }
}

async function peakMemory(): Promise<BenchResult[]> {
  const server = await startSyncServer({ accounts: [ACCOUNT] });
  const work = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-sync-'));
  const rounds: { ratio: number; extraPeakBytes: number; largestRowBytes: number; runMs: number }[] = [];
  try {
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      server.loseRows();
      const token = await deviceToken(server.secondProtocolUrl, `bench-memory-${round}`);
      // Not execFileSync: the server of this process must answer the child meanwhile.
      const { stdout: output } = await promisify(execFile)(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'syncRunMemory.child.ts'), path.join(work, `phone-${round}.db`), server.secondProtocolUrl, token, String(ROWS), String(PHOTO_BYTES)],
        { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      const { extraPeakBytes, largestRowBytes, runMs, stored } = JSON.parse(output.trim().split('\n').pop()!);
      if (stored !== ROWS) throw new Error(`the measured run stored ${stored} of ${ROWS} rows`);
      rounds.push({ ratio: extraPeakBytes / largestRowBytes, extraPeakBytes, largestRowBytes, runMs });
    }
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `  second-protocol run memory, ${MEMORY_ROUNDS} rounds (each in its own process): ` +
        rounds.map((r) => `${mb(r.extraPeakBytes)} MB in ${r.runMs.toFixed(0)} ms (${r.ratio.toFixed(2)}x)`).join(', ') +
        `; the largest row is ${mb(rounds[0].largestRowBytes)} MB`,
    );
    return [
      {
        name: `Second-protocol run over ${ROWS} reports with 5 MB photos, peak extra memory against the largest row`,
        ratio: Math.min(...rounds.map((r) => r.ratio)),
        goal: 4,
        direction: '<=',
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.close();
  }
}

export default async function syncBench(): Promise<BenchResult[]> {
  return [await bytesPerRun(), ...(await peakMemory())];
}
