/** @jest-environment ./test/nodeEnvironment.js */
// The alert list's kept answer over a real database on both engines: a review moves the list's
// version on, so that the next answer is made again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ENGINES, postgresForThisFile, type EngineName } from '../../test/backend/testServer';
import { openServiceDatabase, type ServiceDatabase } from '../storage/serviceDatabase';
import { createAlertListAnswer } from './alertList';

const postgres = postgresForThisFile();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-alert-list-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function freshDatabase(engine: EngineName): Promise<ServiceDatabase> {
  return engine === 'sqlite'
    ? openServiceDatabase({ dataFile: path.join(dir, 'service.db') })
    : openServiceDatabase({ dataFile: '', databaseUrl: await postgres().createDatabase() });
}

describe.each(ENGINES)('the kept alert list on %s', (engine) => {
  it('is made again after a review: a confirmed report comes, a discarded one leaves', async () => {
    const db = await freshDatabase(engine);
    try {
      await db.addPestTypes([{ id: 2, nome_popular: 'Ácaro Vermelho', nome_cientifico: 'Tetranychus sp.' }]);
      await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: '' }, 'h1');
      const fk_usuario = (await db.userIdByCpf('111'))!;
      await db.upsertReports([{ id: 1, fk_usuario, cod_car: 'RR-1', fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: null, imagem: null }]);
      const gid = (await db.listReports())[0].gid;
      const answer = createAlertListAnswer(db, { total: 100, perAccount: 100, perAddress: 100, confirmedOnly: true });
      const codes = async () => (JSON.parse((await answer()).bytes.toString('utf8')) as { cod_car: string }[]).map((a) => a.cod_car);
      const change = { comentario: null, conta: 7, endereco: '203.0.113.4' };
      expect(await codes()).toEqual([]);
      await db.reviewReports({ ...change, reports: [{ gid, versao: 1 }], estado: 'confirmada', detalhe: 'vistoria' });
      expect(await codes()).toEqual(['RR-1']);
      await db.reviewReports({ ...change, reports: [{ gid, versao: 2 }], estado: 'descartada', detalhe: 'local incorreto' });
      expect(await codes()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
