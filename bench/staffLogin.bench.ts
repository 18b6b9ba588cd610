// The staff page's login: a failed login must take the same time whether the e-mail is unknown
// or the password is wrong, so that the answer's time does not tell which e-mails have
// accounts. The median time of a login of an unknown e-mail against that of a known e-mail with
// a wrong password, on 127.0.0.1 with the stored hashes' real cost (scrypt N = 2^15). Goals:
// between 0.8x and 1.25x. A third figure: a successful login against a failed one (the same
// hash, plus the session's writes), at most 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../backend/http/server';
import { openServiceDatabase } from '../backend/storage/serviceDatabase';
import { hashStaffPassword } from '../backend/staff/staffPasswords';
import { insertStaff } from '../backend/staff/staffStore';
import { httpRequest } from '../test/backend/testServer';
import type { BenchResult } from './run';

const ROUNDS = 15;
const PASSWORD = 'lagarta verde no milharal de outubro';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function staffLoginBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-staff-'));
  const dataFile = path.join(dir, 'bench.db');
  const db = await openServiceDatabase({ dataFile });
  await insertStaff(db.engine.sql, { email: 'conhecida@orgao.example', nome: 'Conhecida', papel: 'leitor', senhaHash: await hashStaffPassword(PASSWORD), trocaObrigatoria: false }, new Date().toISOString());
  await db.close();
  const server = await startServer({ port: 0, dataFile, log: () => {}, staff: { loginsPerMinutePerAccount: 1000, loginsPerMinutePerAddress: 1000 } });
  try {
    const login = async (email: string, senha: string) => {
      const form = await httpRequest(`${server.url}/painel/entrar`);
      const token = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
      const cookie = String(([] as string[]).concat(form.headers['set-cookie'] ?? [])[0]).split(';')[0];
      const started = performance.now();
      const answer = await httpRequest(`${server.url}/painel/entrar`, {
        method: 'POST',
        headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: token, email, senha }).toString(),
      });
      const ms = performance.now() - started;
      return { ms, status: answer.status };
    };
    const times = { unknown: [] as number[], wrong: [] as number[], right: [] as number[] };
    // Once each first, so that the dummy hash and the statements are ready.
    await login('ninguem@orgao.example', PASSWORD);
    for (let i = 0; i < ROUNDS; i += 1) {
      times.unknown.push((await login(`ninguem${i}@orgao.example`, PASSWORD)).ms);
      times.wrong.push((await login('conhecida@orgao.example', `errada ${i} ${PASSWORD}`)).ms);
      const right = await login('conhecida@orgao.example', PASSWORD);
      if (right.status !== 303) throw new Error(`the right password got ${right.status}`);
      times.right.push(right.ms);
    }
    const ratio = median(times.unknown) / median(times.wrong);
    return [
      { name: `staff login, unknown e-mail / wrong password (${median(times.unknown).toFixed(0)} ms / ${median(times.wrong).toFixed(0)} ms)`, ratio, goal: 1.25, direction: '<=' },
      { name: 'staff login, unknown e-mail / wrong password, not faster', ratio, goal: 0.8, direction: '>=' },
      { name: `staff login, right / wrong password (${median(times.right).toFixed(0)} ms)`, ratio: median(times.right) / median(times.wrong), goal: 1.5, direction: '<=' },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
