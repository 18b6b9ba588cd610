/** @jest-environment ./test/nodeEnvironment.js */
// The feature writer byte for byte against the writer that the feed had before it (kept here
// as it was: each text through JSON.stringify, each number through String, the CAR parts by
// split and regular expressions), on rows made to find where they could differ.
import type { PestTypeEntry } from '../../../contract/pestCatalog';
import { PRODUCT_FIELDS, REPORT_FIELDS, rowOf, type FeedProduct, type FeedReport } from '../../storage/feedStore';
import { phoneDateAsIso, readFeedZone, type FeedZone } from './feedTime';
import { COLLECTIONS, featureText, featureWriter, type FeatureContext } from './ogcFeatures';

// ---- The previous writer, as it was. ----
const STATE = /^[A-Za-z]{2}$/;
const MUNICIPALITY = /^\d{7}$/;
function carParts(code: string | null): { uf: string | null; municipio_ibge: string | null } {
  const [uf, municipio] = (code ?? '').trim().split('-', 2);
  return {
    uf: STATE.test(uf) ? uf.toUpperCase() : null,
    municipio_ibge: municipio !== undefined && MUNICIPALITY.test(municipio) ? municipio : null,
  };
}
const text = (value: string | null | undefined): string => (value === null || value === undefined ? 'null' : JSON.stringify(value));
const number = (value: number | null): string => (value === null || !Number.isFinite(value) ? 'null' : String(value));
const phoneDate = (zone: FeedZone, stored: string | null) => text(phoneDateAsIso(zone, stored) ?? stored);
const NO_PEST = '"praga_nome":null,"praga_nome_cientifico":null';
function previousContext(context: FeatureContext) {
  const open = (collection: string) => JSON.stringify(`${context.base}/ogc/collections/${collection}/items/`).slice(0, -1);
  return {
    zone: context.zone,
    pestMembers: new Map(
      [...context.pests].map(([id, pest]) => [id, `"praga_nome":${text(pest.nome_popular)},"praga_nome_cientifico":${text(pest.nome_cientifico)}`]),
    ),
    itemUrl: { denuncias: open('denuncias'), produtos: open('produtos') },
  };
}
const photoLink = (open: string, id: number, hasPhoto: number) => (hasPhoto ? `${open}${id}/foto"` : 'null');
function previousReportFeature(row: FeedReport, context: FeatureContext): string {
  const { zone, pestMembers, itemUrl } = previousContext(context);
  const { uf, municipio_ibge } = carParts(row.cod_car);
  const geometry = row.lat === null || row.lng === null ? 'null' : `{"type":"Point","coordinates":[${number(row.lng)},${number(row.lat)}]}`;
  const how = row.estado_revisao === 'confirmada' ? row.detalhe_revisao : null;
  const why = row.estado_revisao === 'descartada' ? row.detalhe_revisao : null;
  const account = row.fk_usuario || row.fk_usuario_envio || null;
  return (
    `{"type":"Feature","id":${row.gid},"geometry":${geometry},"properties":{` +
    `"praga":${number(row.fk_praga)},${(row.fk_praga !== null && pestMembers.get(row.fk_praga)) || NO_PEST},` +
    `"data_ocorrencia":${phoneDate(zone, row.data_ocorrencia)},"recebida_em":${text(row.recebido_em)},` +
    `"cod_car":${text(row.cod_car)},"uf":${text(uf)},"municipio_ibge":${text(municipio_ibge)},` +
    `"estado_revisao":${text(row.estado_revisao)},"revisao_como":${text(how)},"revisao_motivo":${text(why)},"revisada_em":${text(row.revisado_em)},` +
    `"conta":${number(account)},"dispositivo":${number(row.fk_dispositivo)},"origem":${text(row.origem)},` +
    `"foto":${photoLink(itemUrl.denuncias, row.gid, row.tem_foto)}}}`
  );
}
function previousProductFeature(row: FeedProduct, context: FeatureContext): string {
  const { zone, itemUrl } = previousContext(context);
  return (
    `{"type":"Feature","id":${row.id},"geometry":null,"properties":{` +
    `"codigo":${text(row.codigo)},"nome":${text(row.nome)},"qtd":${text(row.qtd)},"preco":${text(row.preco)},"car":${text(row.car)},` +
    `"data_cadastro":${phoneDate(zone, row.data_cadastro)},"recebido_em":${text(row.recebido_em)},` +
    `"conta":${number(row.fk_usuario_envio)},"dispositivo":${number(row.fk_dispositivo)},` +
    `"foto":${photoLink(itemUrl.produtos, row.id, row.tem_foto)}}}`
  );
}
// ---- End of the previous writer. ----

const PESTS: PestTypeEntry[] = [
  { id: 1, nome_popular: 'Ácaro "vermelho"', nome_cientifico: 'Raoiella indica' },
  { id: 2, nome_popular: 'Mosca\\branca\u2028🐛', nome_cientifico: null as unknown as string },
];
const contextIn = (zone: FeedZone, base = 'http://127.0.0.1:8080'): FeatureContext => ({ zone, base, pests: new Map(PESTS.map((pest) => [pest.id, pest])) });
const ZONES: [string, FeedZone][] = [
  ['Brasília time by name (summers of daylight saving)', readFeedZone(undefined)],
  ['a fixed offset', readFeedZone('-03:00')],
];

const REPORT: FeedReport = {
  gid: 1,
  origem: 'envio',
  fk_praga: 1,
  cod_car: 'RR-1400100-ABC',
  lat: 2.8235,
  lng: -60.6759,
  data_ocorrencia: '05/03/2025, 21:07:03',
  recebido_em: '2027-01-04T13:00:00.000Z',
  fk_usuario: 7,
  fk_usuario_envio: 3,
  fk_dispositivo: 12,
  tem_foto: 1,
  estado_revisao: 'recebida',
  detalhe_revisao: null,
  revisado_em: null,
};

/** Reports that differ from REPORT in the members named. */
const REPORTS: [string, Partial<FeedReport> | Record<string, unknown>][] = [
  ['a plain report', {}],
  ['every member null that may be', { fk_praga: null, cod_car: null, lat: null, lng: null, data_ocorrencia: null, fk_usuario: null, fk_usuario_envio: null, fk_dispositivo: null, tem_foto: 0 }],
  ['quotes and backslashes', { cod_car: 'RR-"1400100"-\\x', origem: 'a"b', data_ocorrencia: '\\"ontem"' }],
  ['control characters', { cod_car: '\u0000\u0001\b\t\n\u000b\f\r\u001f', detalhe_revisao: 'linha\nnova', estado_revisao: 'confirmada' }],
  ['line separators, emoji and lone surrogates', { cod_car: 'RR\u2028-1400100\u2029', data_ocorrencia: 'dia 🌱 \ud83d', estado_revisao: 'descartada', detalhe_revisao: '\udc1bfim' }],
  ['negative zero and tiny coordinates', { lat: -0, lng: 1e-7, gid: 0 }],
  ['big and odd numbers', { gid: 2 ** 53 - 1, lat: 1e21, lng: -123456789.98765433, fk_usuario: 2 ** 31, fk_dispositivo: -(2 ** 31) }],
  ['coordinates that are no finite number', { lat: NaN, lng: Infinity }],
  ['a text where a number is stored (SQLite keeps text in a REAL column)', { lat: 'x' as unknown as number, lng: '2' as unknown as number, fk_praga: '1' as unknown as number }],
  ['a pest not in the catalog', { fk_praga: 99 }],
  ['a pest with escapes in its names', { fk_praga: 2 }],
  ['the account that sent the row when the phone named none', { fk_usuario: 0 }],
  ['CAR codes: small letters and white space around', { cod_car: '  rr-1400100-abc \u00a0' }],
  ['CAR codes: two different letters, one small', { cod_car: 'Mt-5103403-X' }],
  ['CAR codes: no dash', { cod_car: 'RR' }],
  ['CAR codes: only the state', { cod_car: 'RR-' }],
  ['CAR codes: six digits', { cod_car: 'RR-140010-X' }],
  ['CAR codes: eight digits', { cod_car: 'RR-14001000' }],
  ['CAR codes: other digits', { cod_car: 'RR-١٤٠٠١٠٠-X' }],
  ['CAR codes: a letter in the state\'s place that is not ASCII', { cod_car: 'ÁR-1400100-X' }],
  ['CAR codes: three letters', { cod_car: 'RRR-1400100' }],
  ['CAR codes: no state', { cod_car: '-1400100-X' }],
  ['CAR codes: empty', { cod_car: '' }],
  ['CAR codes: 200 KB', { cod_car: `RR-1400100-${'x"é'.repeat(70_000)}` }],
  ['a date in daylight saving', { data_ocorrencia: '15/01/2019, 10:00:00' }],
  ['a date at the end of daylight saving', { data_ocorrencia: '16/02/2019, 23:30:00' }],
  ['a date of the first century', { data_ocorrencia: '01/01/0050, 10:00:00' }],
  ['a date of 1900', { data_ocorrencia: '29/02/1900, 10:00:00' }],
  ['a date that is no day', { data_ocorrencia: '31/02/2027, 10:00:00' }],
  ['a date with other digits', { data_ocorrencia: '٠٤/01/2027, 10:00:00' }],
  ['a date with characters just after the digits in their places', { data_ocorrencia: '0:/01/2027, 1;:00:00' }],
  ['a date with a trailing line', { data_ocorrencia: '04/01/2027, 10:00:00\n' }],
  ['a confirmed review', { estado_revisao: 'confirmada', detalhe_revisao: 'foto', revisado_em: '2027-01-04T14:00:00.000Z' }],
  ['a discarded review', { estado_revisao: 'descartada', detalhe_revisao: 'duplicada', revisado_em: '2027-01-04T14:00:00.000Z' }],
  ['a review under way with a detail', { estado_revisao: 'em_analise', detalhe_revisao: 'nota' }],
  ['a demo alert without a photo', { origem: 'demo', tem_foto: 0 }],
];

describe.each(ZONES)('in %s', (_zone, zone) => {
  const context = contextIn(zone);
  const reports = featureWriter(COLLECTIONS[0], context);
  it.each(REPORTS)('writes a report with %s as before, within its bound', (_name, changes) => {
    const row = { ...REPORT, ...changes } as FeedReport;
    const written = featureText(reports, rowOf(REPORT_FIELDS, row));
    expect(written).toBe(previousReportFeature(row, context));
    expect(Buffer.byteLength(written)).toBeLessThanOrEqual(reports.bound(rowOf(REPORT_FIELDS, row)));
  });

  const PRODUCT: FeedProduct = {
    id: 5,
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: '3',
    preco: '45,90',
    car: 'RR-1400100-ABC',
    data_cadastro: '01/02/2025, 08:00:00',
    recebido_em: '2027-01-04T13:00:00.000Z',
    fk_usuario_envio: 3,
    fk_dispositivo: null,
    tem_foto: 0,
  };
  const products = featureWriter(COLLECTIONS[1], context);
  it.each<[string, Partial<FeedProduct>]>([
    ['a plain product', {}],
    ['every member null that may be', { codigo: null, nome: null, qtd: null, preco: null, car: null, data_cadastro: null, fk_usuario_envio: null }],
    ['escapes in every text', { codigo: '"\\', nome: 'a\u0007b\u2029🌱\ud800', qtd: '\n', preco: '1"0', car: '\u001f' }],
    ['a photo and a date that is no date', { tem_foto: 1, data_cadastro: 'sem data', fk_dispositivo: 2 ** 40 }],
  ])('writes a product with %s as before, within its bound', (_name, changes) => {
    const row = { ...PRODUCT, ...changes };
    const written = featureText(products, rowOf(PRODUCT_FIELDS, row));
    expect(written).toBe(previousProductFeature(row, context));
    expect(Buffer.byteLength(written)).toBeLessThanOrEqual(products.bound(rowOf(PRODUCT_FIELDS, row)));
  });
});

it('writes the links of a base with characters to escape as before', () => {
  const context = contextIn(readFeedZone('-03:00'), 'http://exemplo.gov.br/"vigi"\\ação');
  const row = rowOf(REPORT_FIELDS, REPORT);
  expect(featureText(featureWriter(COLLECTIONS[0], context), row)).toBe(previousReportFeature(REPORT, context));
});
