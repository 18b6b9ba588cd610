// One measured second-protocol run, in a process of its own so that its peak memory (the
// kernel's high-water mark of resident memory, reset just before the run) is that run's alone.
// The rows wait in a SQLite file; the server runs in the parent process. Prints one JSON line.
import './nodeHost';

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { prepareDatabase } from '@/database/migrations';
import { createApiClient } from '@/server/apiClient';
import { BATCH_BYTES, runSync } from '@/sync/second/runSync';
import { wholeCharacterPieces, type HashInput } from '@/sync/second/hashInput';
import { openTestDatabase } from '@/test/sqliteAdapter';

const [dbFile, v2Url, token, rowsText, photoText] = process.argv.slice(2);
const ROWS = Number(rowsText);
const PHOTO_BYTES = Number(photoText);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

function highWaterMark(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D/g, '')) * 1024;
}

async function main() {
  const db = openTestDatabase(dbFile);
  await prepareDatabase(db);
  const insert = db.raw.prepare(
    'INSERT INTO local_pragas (cod_car, fk_praga, latitude, longitude, fk_usuario, imagem, data_ocorrencia) VALUES (?, 1, ?, ?, 0, ?, ?)',
  );
  for (let i = 0; i < ROWS; i++) {
    insert.run(`MT-5107925-${i}`, '-15.6', '-56.1', 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64'), '05/03/2025, 21:07:03');
  }
  const sizes = db.raw.prepare('SELECT tamanho FROM linhas_envio ORDER BY id').all() as { tamanho: number }[];
  const client = createApiClient(v2Url);
  // Node's own digest, fed the text whole or piece by piece as the run reads it.
  const sha256Hex = async (input: HashInput) => {
    const digest = createHash('sha256');
    for await (const piece of wholeCharacterPieces(input)) digest.update(piece, 'utf8');
    return digest.digest('hex');
  };
  gc!();
  gc!();
  writeFileSync('/proc/self/clear_refs', '5');
  const before = process.memoryUsage().rss;
  const startedAt = performance.now();
  await runSync({ db, client, tokens: { '0': token }, sha256Hex });
  const runMs = performance.now() - startedAt;
  const peak = highWaterMark();
  const stored = (db.raw.prepare("SELECT count(*) AS n FROM linhas_envio WHERE estado = 'enviada'").get() as { n: number }).n;
  // The largest batch: rows in order while they fit in BATCH_BYTES, as the run groups them.
  let largest = 0;
  let current = 0;
  for (const { tamanho } of sizes) {
    if (current > 0 && current + tamanho > BATCH_BYTES) current = 0;
    current += tamanho;
    largest = Math.max(largest, current);
  }
  const largestRowBytes = Math.max(...sizes.map((size) => size.tamanho));
  console.log(JSON.stringify({ extraPeakBytes: peak - before, largestBatchBytes: largest, largestRowBytes, runMs, stored }));
  await db.closeAsync();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
