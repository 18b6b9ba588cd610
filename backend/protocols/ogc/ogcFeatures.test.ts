/** @jest-environment ./test/nodeEnvironment.js */
// The features of a page, which the engine writes in SQL, against the
// features that JavaScript writes from the stored row (reportFeature, productFeature, which the
// single items use), in a named zone and at a fixed offset: byte for byte, on both engines, for rows made to be hard to write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { wireProduct, wireReport } from '../../../test/wireRows';
import { ENGINES, postgresForThisFile, type EngineName } from '../../../test/backend/testServer';
import { PEST_CATALOG } from '../../../contract/pestCatalog';
import type { SqlValue } from '../../storage/sqlRunner';
import { openServiceDatabase, type ServiceDatabase } from '../../storage/serviceDatabase';
import { readFeedZone } from './feedTime';
import type { FeedCollection } from '../../storage/feedStore';
import { finishFeatures, itemsUrlOf, collectionById, productFeature, reportFeature, type FeatureContext } from './ogcFeatures';

const postgres = postgresForThisFile();

const CONTROL = '\u0001\b\t\n\u000b\f\r\u001f\u007f';
const LONG_CAR = `RR-1400100-${'ação "x" \\ '.repeat(20_000)}`;

/** Each case: the columns set on one stored report; `sqliteOnly` where PostgreSQL's text cannot hold the value. */
const REPORT_CASES: { name: string; columns: Record<string, SqlValue>; sqliteOnly?: boolean }[] = [
  { name: 'quotes and backslashes', columns: { cod_car: 'RR-1400100-"a\\b"/', detalhe_revisao: 'disse "não"', estado_revisao: 'confirmada' } },
  { name: 'control characters', columns: { cod_car: `RR-1400100-${CONTROL}`, detalhe_revisao: CONTROL, estado_revisao: 'descartada', origem: 'demo' } },
  { name: 'a NUL character', columns: { cod_car: 'RR-1400100-a\u0000b', detalhe_revisao: '\u0000', estado_revisao: 'confirmada' }, sqliteOnly: true },
  { name: 'lone surrogates', columns: { cod_car: 'MT-5107925-\ud800x\udfff', detalhe_revisao: '\udbff', estado_revisao: 'descartada' } },
  { name: 'line and paragraph separators', columns: { cod_car: 'RR-1400100-\u2028\u2029', revisado_em: '\u2028' } },
  { name: 'white space of all kinds around the CAR', columns: { cod_car: '\u00a0\ufeff\u3000 rr-1234567\u2028\t' } },
  { name: 'a CAR of the state alone', columns: { cod_car: 'RR' } },
  { name: 'a CAR with an empty municipality', columns: { cod_car: 'RR-' } },
  { name: 'a CAR of three letters', columns: { cod_car: 'RRR-1234567' } },
  { name: 'a CAR of a letter and a digit', columns: { cod_car: 'R1-1234567' } },
  { name: 'a CAR with accented letters', columns: { cod_car: 'ÁR-1234567' } },
  { name: 'a CAR of eight digits', columns: { cod_car: 'RR-12345678' } },
  { name: 'a CAR of six digits and a rest', columns: { cod_car: 'RR-123456-7' } },
  { name: 'a CAR of full-width digits', columns: { cod_car: 'RR-１２３４５６７' } },
  { name: 'a CAR without a state', columns: { cod_car: '-1234567-X' } },
  { name: 'a CAR with a space inside', columns: { cod_car: 'RR -1234567' } },
  { name: 'an empty CAR', columns: { cod_car: '' } },
  { name: 'no CAR', columns: { cod_car: null } },
  { name: 'a long CAR text', columns: { cod_car: LONG_CAR } },
  { name: 'no position', columns: { lat: null, lng: null } },
  { name: 'a latitude and no longitude', columns: { lat: 2.5, lng: null } },
  { name: 'tiny and long coordinates', columns: { lat: 1e-7, lng: 0.30000000000000004 } },
  { name: 'a negative zero', columns: { lat: -0, lng: -179.99999999999997 } },
  { name: 'an infinite latitude', columns: { lat: Infinity, lng: -60 } },
  { name: 'nulls where a review has its details', columns: { estado_revisao: 'confirmada', detalhe_revisao: null, revisado_em: null } },
  { name: 'an account 0, the sender then', columns: { fk_usuario: 0, fk_dispositivo: null } },
  { name: 'no account at all', columns: { fk_usuario: null, fk_usuario_envio: null, fk_dispositivo: 0 } },
  { name: 'no pest', columns: { fk_praga: null } },
  { name: 'a pest not in the catalog', columns: { fk_praga: 999 } },
  { name: 'a date that is no date', columns: { data_ocorrencia: 'ontem "à tarde"\n' } },
  { name: 'a leap day', columns: { data_ocorrencia: '29/02/2024, 10:00:00' } },
  { name: 'a leap day of a year that has none', columns: { data_ocorrencia: '29/02/2023, 10:00:00' } },
  { name: 'a leap day of a century', columns: { data_ocorrencia: '29/02/1900, 10:00:00' } },
  { name: 'a leap day of the year 2000', columns: { data_ocorrencia: '29/02/2000, 10:00:00' } },
  { name: 'the 31st of April', columns: { data_ocorrencia: '31/04/2027, 10:00:00' } },
  { name: 'a day 0', columns: { data_ocorrencia: '00/01/2027, 10:00:00' } },
  { name: 'a month 13', columns: { data_ocorrencia: '01/13/2027, 10:00:00' } },
  { name: 'the hour 24', columns: { data_ocorrencia: '01/01/2027, 24:00:00' } },
  { name: 'the second 60', columns: { data_ocorrencia: '01/01/2027, 10:00:60' } },
  { name: 'a year below 100', columns: { data_ocorrencia: '01/01/0050, 10:00:00' } },
  { name: 'a summer of daylight saving', columns: { data_ocorrencia: '01/01/1990, 12:00:00' } },
  { name: 'the hour that daylight saving skipped', columns: { data_ocorrencia: '15/10/2017, 00:30:00' } },
  { name: 'the hour that daylight saving repeated', columns: { data_ocorrencia: '18/02/2018, 23:30:00' } },
  { name: 'a date with a space after it', columns: { data_ocorrencia: '04/01/2027, 10:00:00 ' } },
  { name: 'a date of full-width digits', columns: { data_ocorrencia: '０４/01/2027, 10:00:00' } },
  { name: 'no date', columns: { data_ocorrencia: null } },
  { name: 'an empty photo', columns: { imagem: '' } },
  { name: 'no photo', columns: { imagem: null } },
];

/** Infinity and NaN as each engine stores them. */
function engineValue(engine: EngineName, value: SqlValue): SqlValue {
  if (typeof value === 'number' && !Number.isFinite(value) && engine === 'postgres') return String(value);
  return value;
}

describe.each(ENGINES)('on %s', (engine) => {
  let dir: string;
  let db: ServiceDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-features-'));
    const location = engine === 'sqlite' ? { dataFile: path.join(dir, 'service.db') } : { dataFile: '', databaseUrl: await postgres().createDatabase() };
    db = await openServiceDatabase(location);
    await db.addPestTypes(PEST_CATALOG);
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A base with a quote and a letter outside ASCII: the photo links' escapes show. A named zone,
  // whose offsets JavaScript writes in, and an offset that the engine writes.
  const contexts = async (): Promise<FeatureContext[]> => {
    const pests = new Map((await db.listPestTypes()).map((pest) => [pest.id, pest]));
    return ['America/Sao_Paulo', '-03:00'].map((zone) => ({ zone: readFeedZone(zone), base: 'http://exemplo"ã.org', pests }));
  };
  /** The page after `after` of `limit` features, as the feed writes it. */
  const page = async (table: FeedCollection, after: number, limit: number, context: FeatureContext) => {
    const collection = collectionById(table === 'ocorrencias' ? 'denuncias' : 'produtos')!;
    const batch = await db.engine.feed.features(table, {}, after, limit, { itemsUrl: itemsUrlOf(collection, context.base), fixedOffset: context.zone.fixedOffset });
    return { ...batch, text: finishFeatures(batch.text, context.zone) };
  };

  it.each(REPORT_CASES.filter((one) => engine === 'sqlite' || !one.sqliteOnly))('writes a report with $name as JavaScript writes it', async ({ columns }) => {
    await db.createUser({ nome: 'Conta', cpf: '700.000.000-07', data_nasc: null, email: '' }, 'x');
    const account = (await db.userIdByCpf('700.000.000-07'))!;
    const localId = Math.floor(Math.random() * 1e9);
    await db.upsertReports([{ ...wireReport({ imagem: 'data:image/png;base64,iVBORw0KGgo=' }), id: localId, fk_usuario: account, cod_car: 'RR-1400100-A' }] as never);
    const [{ gid }] = await db.engine.sql.rows<{ gid: number }>('SELECT gid FROM ocorrencias WHERE id_local = ?', [localId]);
    const names = Object.keys(columns);
    await db.engine.sql.batch([
      { sql: `UPDATE ocorrencias SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE gid = ?`, params: [...names.map((name) => engineValue(engine, columns[name])), gid] },
    ]);
    const stored = (await db.engine.feed.report(gid))!;
    for (const context of await contexts()) {
      const written = await page('ocorrencias', gid - 1, 1, context);
      expect([written.count, written.last]).toEqual([1, gid]);
      const expected = reportFeature(stored, context);
      expect(written.text).toBe(expected);
      expect(() => JSON.parse(expected)).not.toThrow();
    }
  });

  it('writes products as JavaScript writes them, for texts of every kind', async () => {
    const texts = ['"aspas" e \\barras\\', CONTROL, '\ud800 só', '\u2028', 'comum', '', null, LONG_CAR];
    const dates = ['04/01/2027, 10:00:00', 'ontem', null];
    await db.upsertProducts(
      // The code and the CAR are of the rows' key on PostgreSQL, which bounds their length.
    texts.map((text, i) => ({ ...wireProduct(), id: 1000 + i, codigo: text === LONG_CAR ? 'longo' : text, nome: texts[(i + 1) % texts.length], qtd: text, preco: texts[(i + 3) % texts.length], car: text === LONG_CAR ? 'RR' : text, data_cadastro: dates[i % 3], imagem: i % 2 ? null : 'data:image/png;base64,iVBORw0KGgo=' })) as never,
    );
    const stored = await db.engine.feed.products({}, 0, 100);
    expect(stored.length).toBe(texts.length);
    for (const context of await contexts()) {
      const written = await page('produtos', 0, 100, context);
      expect([written.count, written.last]).toEqual([stored.length, stored[stored.length - 1].id]);
      expect(written.text).toBe(stored.map((row) => productFeature(row, context)).join(','));
    }
  });
});
