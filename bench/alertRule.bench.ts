// The alert list with the review's rule (confirmed reports only) against the rule before
// reviews (every report with a position), over one SQLite file of 50,000 uploaded reports of
// 500 accounts, half of them confirmed: the rule's condition should cost the list little.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openServiceDatabase } from '../backend/storage/serviceDatabase';
import type { BenchResult } from './run';

const REPORTS = 50_000;
const ACCOUNTS = 500;
const LIMITS = { total: 2000, perAccount: 200, perAddress: 500 };

async function bestOf(rounds: number, work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export default async function alertRuleBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-alerts-'));
  const dataFile = path.join(dir, 'service.db');
  try {
    // The schema, then the rows straight into the file: the upload path is not what is measured.
    await (await openServiceDatabase({ dataFile })).close();
    const file = new Database(dataFile);
    file.exec("INSERT INTO pragas (id, nome_popular) VALUES (2, 'Ácaro Vermelho')");
    const account = file.prepare("INSERT INTO usuarios (nome, cpf, cpf_chave, email, senha_hash, criado_em) VALUES ('x', ?, ?, '', 'h', '2027-01-01')");
    const report = file.prepare(
      `INSERT INTO ocorrencias (origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, recebido_em, atualizado_em, endereco_envio, estado_revisao, detalhe_revisao)
       VALUES ('envio', ?, ?, ?, 2, '2.8', '-60.6', 2.8, -60.6, '2027-01-01', '2027-01-01', ?, ?, ?)`,
    );
    file.transaction(() => {
      for (let a = 1; a <= ACCOUNTS; a += 1) account.run(String(a), String(a));
      for (let i = 1; i <= REPORTS; i += 1) {
        const confirmed = i % 2 === 0;
        report.run((i % ACCOUNTS) + 1, i, `RR-${i}`, `203.0.113.${i % 200}`, confirmed ? 'confirmada' : 'recebida', confirmed ? 'foto' : null);
      }
    })();
    file.close();
    const db = await openServiceDatabase({ dataFile });
    try {
      const confirmed = await bestOf(5, () => db.listAlerts({ ...LIMITS, confirmedOnly: true }));
      const all = await bestOf(5, () => db.listAlerts({ ...LIMITS, confirmedOnly: false }));
      return [{ name: `alert list, confirmed reports only vs every report (${REPORTS} reports, SQLite)`, ratio: confirmed / all, goal: 1.5, direction: '<=' }];
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
