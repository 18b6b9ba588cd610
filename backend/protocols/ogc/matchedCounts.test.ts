/** @jest-environment ./test/nodeEnvironment.js */
// numberMatched's counts kept per collection and filter for a short while, over a real SQLite
// database: counted once within the while, again after it, and apart for each filter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { wireReport } from '../../../test/wireRows';
import { PEST_CATALOG } from '../../../contract/pestCatalog';
import { openServiceDatabase, type ServiceDatabase } from '../../storage/serviceDatabase';
import { MATCHED_COUNT_TTL_MS, createMatchedCounts } from './matchedCounts';
import { collectionById } from './ogcFeatures';

let dir: string;
let db: ServiceDatabase;
let account: number;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-counts-'));
  db = await openServiceDatabase({ dataFile: path.join(dir, 'service.db') });
  await db.addPestTypes(PEST_CATALOG);
  await db.createUser({ nome: 'Conta', cpf: '700.000.000-07', data_nasc: null, email: '' }, 'x');
  account = (await db.userIdByCpf('700.000.000-07'))!;
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

let nextId = 1;
const store = (count: number, fk_praga: number) =>
  db.upsertReports(Array.from({ length: count }, () => ({ ...wireReport(), id: nextId++, fk_usuario: account, fk_praga })) as never);

it('keeps a filter\'s count for its while, counts again after it, and keeps each filter and collection apart', async () => {
  let clock = 1_000_000;
  const counts = createMatchedCounts(db.engine.feed, () => clock);
  const reports = collectionById('denuncias')!;
  const products = collectionById('produtos')!;
  await store(3, 1);
  expect(await counts.matched(reports, { praga: 1 })).toBe(3);
  await store(2, 1);
  await store(4, 2);
  clock += MATCHED_COUNT_TTL_MS - 1;
  expect(await counts.matched(reports, { praga: 1 })).toBe(3);
  // Another filter, and the other collection with the same filter, are counted now.
  expect(await counts.matched(reports, { praga: 2 })).toBe(4);
  expect(await counts.matched(reports, {})).toBe(9);
  expect(await counts.matched(products, {})).toBe(0);
  clock += 1;
  expect(await counts.matched(reports, { praga: 1 })).toBe(5);
});
