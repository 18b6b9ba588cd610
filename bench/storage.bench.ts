// The storage layer against the bare primitives it is built on, measured side by side in
// one run: rounds alternate between the two, and each side's best round is compared (other
// work on the machine can only add time, so the best round is the steadiest figure).
import './nodeHost';

import { pbkdf2, randomBytes } from 'node:crypto';

import { matchPassword, saveUserList } from '@/cache/deviceCache';
import { DEVICE_ITERATIONS, hashPassword } from '@/cache/passwordHash';
import { createReportStore } from '@/database/reportStore';
import { initializeDatabase } from '@/database/schema';
import { openTestDatabase } from '@/test/sqliteAdapter';

import type { BenchResult } from './run';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Best time of each side over alternating rounds, after one warm-up round each. */
async function sideBySide(rounds: number, ours: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await ours();
  await baseline();
  const oursMs: number[] = [];
  const baselineMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    oursMs.push(await timed(ours));
    baselineMs.push(await timed(baseline));
  }
  return { ratio: Math.min(...oursMs) / Math.min(...baselineMs) };
}

const nodePbkdf2 = (password: string, salt: Buffer, iterations: number) =>
  new Promise<Buffer>((resolve, reject) =>
    pbkdf2(password, salt, iterations, 32, 'sha256', (error, key) => (error ? reject(error) : resolve(key))),
  );

/** Runs the tasks with at most `limit` under way, as Save user list does. */
async function withLimit(tasks: (() => Promise<unknown>)[], limit: number) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < tasks.length) await tasks[next++]();
    }),
  );
}

async function saveUserListBench(): Promise<BenchResult> {
  const users = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    email: `usuario${i + 1}@example.com`,
    senha: `senha-${i}-${randomBytes(4).toString('hex')}`,
    nome: `Usuário ${i + 1}`,
    cpf: '000.000.000-00',
  }));
  const { ratio } = await sideBySide(
    3,
    () => saveUserList(users),
    () => withLimit(users.map((u) => () => nodePbkdf2(u.senha, randomBytes(16), DEVICE_ITERATIONS)), 3),
  );
  return { name: 'Save user list, 500 records, vs node:crypto pbkdf2 of the 500 passwords', ratio, goal: 1.3, direction: '<=' };
}

async function matchPasswordBench(): Promise<BenchResult> {
  const user = { id: 1, email: 'ana@example.com', senha: await hashPassword('segredo') };
  const salt = randomBytes(16);
  const { ratio } = await sideBySide(
    21,
    async () => {
      if (!(await matchPassword('segredo', user))) throw new Error('the password did not match');
    },
    () => nodePbkdf2('segredo', salt, DEVICE_ITERATIONS),
  );
  return { name: 'Match password vs one node:crypto pbkdf2', ratio, goal: 1.3, direction: '<=' };
}

async function searchBench(): Promise<BenchResult> {
  const db = openTestDatabase();
  await initializeDatabase(db);
  const photo = `data:image/jpeg;base64,${randomBytes(786_432).toString('base64')}`; // 1 MB of text
  const insert = db.raw.prepare(
    'INSERT INTO local_pragas (cod_car, fk_praga, latitude, longitude, fk_usuario, imagem, data_ocorrencia) VALUES (?, 1, ?, ?, 1, ?, ?)',
  );
  for (let i = 0; i < 200; i++) insert.run(`MT-5107909-${i}`, '-15.6', '-56.1', photo, '05/03/2024, 21:07:03');
  const store = createReportStore(db);
  const { ratio } = await sideBySide(
    15,
    () => store.searchByDenuncias('mt-'),
    () => db.getAllAsync('SELECT * FROM local_pragas WHERE cod_car LIKE ?', '%mt-%'),
  );
  await db.closeAsync();
  return { name: 'searchByDenuncias, 200 reports with 1 MB photos, vs the raw SELECT', ratio, goal: 1.2, direction: '<=' };
}

export default async function storageBench(): Promise<BenchResult[]> {
  return [await saveUserListBench(), await matchPasswordBench(), await searchBench()];
}
