// The reports' review outcomes on a real SQLite file: kept as the last answer gave them, only for
// reports still on the phone, and gone with a deleted report.
import { muteConsole } from '@/test/consoleSpies';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { prepareDatabase } from './migrations';
import { createReportStore } from './reportStore';
import { keepReviewOutcomes, readReviewOutcome, type ReviewOutcome } from './reviewOutcomes';

let db: TestDatabase;
beforeEach(async () => {
  muteConsole('log');
  db = openTestDatabase();
  await prepareDatabase(db);
  const store = createReportStore(db);
  for (const cod_car of ['MT-1', 'MT-2', 'MT-3']) await store.create(reportFields({ cod_car }));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await db.closeAsync();
});

const outcome = (id: number, estado: ReviewOutcome['estado'], detalhe: string | null): ReviewOutcome => ({ id, estado, detalhe, quando: `2027-03-1${id}T15:00:00.000Z` });
const kept = () => db.getAllAsync<ReviewOutcome>('SELECT id, estado, detalhe, quando FROM revisoes_denuncia ORDER BY id');

it('keeps exactly the outcomes of the last answer, of the reports on the phone, texts as they came', async () => {
  await keepReviewOutcomes(db, [outcome(1, 'em_analise', null), outcome(2, 'descartada', 'não é "praga" \\ ç'), outcome(9, 'confirmada', 'foto')]);
  expect(await kept()).toEqual([outcome(1, 'em_analise', null), outcome(2, 'descartada', 'não é "praga" \\ ç')]);
  await keepReviewOutcomes(db, [outcome(1, 'confirmada', 'laboratorio'), outcome(3, 'em_analise', null)]);
  expect(await kept()).toEqual([outcome(1, 'confirmada', 'laboratorio'), outcome(3, 'em_analise', null)]);
  expect(await readReviewOutcome(db, 1)).toEqual(outcome(1, 'confirmada', 'laboratorio'));
  expect(await readReviewOutcome(db, 2)).toBeNull();
  await keepReviewOutcomes(db, []);
  expect(await kept()).toEqual([]);
});

it('forgets the outcome of a report deleted on the phone', async () => {
  await keepReviewOutcomes(db, [outcome(1, 'confirmada', 'foto'), outcome(2, 'em_analise', null)]);
  await createReportStore(db).remove(1);
  expect(await kept()).toEqual([outcome(2, 'em_analise', null)]);
});
