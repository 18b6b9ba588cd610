/** @jest-environment ./test/nodeEnvironment.js */
// The filter as the URL holds it, read into the storage's bounds: Brasília days, the phones'
// zone for their date texts, and a note for each value that cannot be used.
import { filterQuery, readBox, readFilter, readPageKey, type FilterContext } from './staffFilters';
import { BRASILIA, isoWithOffset, phoneDateInstant, phoneTimeZone } from './staffDates';

const context: FilterContext = { pestIds: new Set([1, 2]), phoneZone: BRASILIA, table: 'ocorrencias' };
const read = (query: string, overrides: Partial<typeof context> = {}) => readFilter(new URLSearchParams(query), { ...context, ...overrides });

describe('reading the filter', () => {
  it.each([
    ['received days as Brasília days, the last one included', 'de=2027-01-04&ate=2027-01-05', { recebidoDe: '2027-01-04T03:00:00.000Z', recebidoAte: '2027-01-06T03:00:00.000Z' }],
    ['occurrence days as the phones’ wall clock', 'datas=ocorrencia&de=2027-01-04&ate=2027-01-04', { ocorridoDe: '20270104000000', ocorridoAte: '20270105000000' }],
    ['a pest of the catalogue, a state and a municipality', 'praga=2&uf=mt&municipio=5107925', { praga: 2, uf: 'MT', municipio: '5107925' }],
    ['account, device, CAR text, photo and review state', 'conta=10&dispositivo=3&car=%25x&foto=sem&estado=em_analise', { conta: 10, dispositivo: 3, car: '%x', foto: 'sem', estado: 'em_analise' }],
    ['a box across the antimeridian', 'caixa=170,-10,-170,10', { caixa: { oeste: 170, sul: -10, leste: -170, norte: 10 } }],
  ])('reads %s', (_case, query, filter) => {
    const result = read(query);
    expect(result.notes).toEqual([]);
    expect(result.filter).toEqual(filter);
  });

  it('reads occurrence days in another phones’ zone', () => {
    // 00:00 in Brasília is 23:00 of the day before in Manaus (UTC−4).
    expect(read('datas=ocorrencia&de=2027-01-04', { phoneZone: 'America/Manaus' }).filter).toEqual({ ocorridoDe: '20270103230000' });
  });

  it.each([
    ['praga=3', 'Praga: "3" não é uma praga do catálogo; o filtro foi ignorado.'],
    ['praga=1.0', 'Praga: "1.0" não é uma praga do catálogo; o filtro foi ignorado.'],
    ['de=04/01/2027', 'Período: a data inicial "04/01/2027" não é uma data (aaaa-mm-dd); ela foi ignorada.'],
    ['ate=2027-02-29', 'Período: a data final "2027-02-29" não é uma data (aaaa-mm-dd); ela foi ignorada.'],
    ['de=2027-01-05&ate=2027-01-04', 'Período: a data inicial é depois da final; o período foi ignorado.'],
    ['datas=hoje&de=2027-01-05', 'Período: "hoje" não é "ocorrencia" nem "recebimento"; foi usado o recebimento.'],
    ['conta=0', 'Conta: "0" não é um número de conta; o filtro foi ignorado.'],
    ['dispositivo=1e3', 'Dispositivo: "1e3" não é um número de dispositivo; o filtro foi ignorado.'],
    ['uf=XX', 'UF: "XX" não é a sigla de um estado; o filtro foi ignorado.'],
    ['municipio=510792', 'Município: "510792" não é um código IBGE de 7 dígitos; o filtro foi ignorado.'],
    ['car=a%01b', 'CAR: o texto tem mais de 100 caracteres ou caracteres de controle; o filtro foi ignorado.'],
    ['foto=talvez', 'Foto: "talvez" não é "com" nem "sem"; o filtro foi ignorado.'],
    ['caixa=0,10,5,0', 'Área do mapa: "0,10,5,0" não é "oeste,sul,leste,norte" em graus; o filtro foi ignorado.'],
  ])('leaves out %s with a note', (query, note) => {
    const result = read(query);
    expect(result.notes).toContain(note);
    expect(Object.keys(result.filter).filter((key) => !key.startsWith('recebido'))).toEqual([]);
  });

  it('notes the filters that products do not have, and keeps the others', () => {
    const result = read('praga=1&caixa=0,0,1,1&conta=4', { table: 'produtos' });
    expect(result.filter).toEqual({ conta: 4 });
    expect(result.notes).toEqual(['Praga: produtos não têm este filtro; ele foi ignorado.', 'Área do mapa: produtos não têm este filtro; ele foi ignorado.']);
  });

  it('writes back only the values it used', () => {
    const result = read('praga=1&conta=x&de=2027-01-04&car=a b');
    expect(filterQuery(result.used)).toBe('?datas=recebimento&de=2027-01-04&praga=1&car=a+b');
    expect(filterQuery(result.used, { apos: 'k' })).toBe('?datas=recebimento&de=2027-01-04&praga=1&car=a+b&apos=k');
    expect(filterQuery({})).toBe('');
  });
});

describe('the page key and the box', () => {
  it.each([
    ['apos=2027-01-04T10:00:00.000Z_12', { key: { recebido_em: '2027-01-04T10:00:00.000Z', id: 12 }, direction: 'next' }],
    ['antes=2027-01-04T10:00:00.000Z_12', { key: { recebido_em: '2027-01-04T10:00:00.000Z', id: 12 }, direction: 'previous' }],
    ['', { direction: 'next' }],
    ['apos=2027-01-04T10:00:00.000Z_0', { direction: 'next', note: 'Página: a posição no endereço não é válida; foi mostrada a primeira página.' }],
    ['antes=2027-13-04T10:00:00.000Z_5', { direction: 'next', note: 'Página: a posição no endereço não é válida; foi mostrada a primeira página.' }],
  ])('reads "%s"', (query, expected) => {
    expect(readPageKey(new URLSearchParams(query))).toEqual(expected);
  });

  it.each([
    ['-60,-20,-40,-5', { oeste: -60, sul: -20, leste: -40, norte: -5 }],
    ['-181,0,0,1', null],
    ['0,-91,1,1', null],
    ['a,b,c,d', null],
    ['1,2,3', null],
  ])('reads the box "%s"', (text, box) => {
    expect(readBox(text)).toEqual(box);
  });
});

describe('the phones’ dates', () => {
  it.each([
    ['04/01/2027, 10:30:00', BRASILIA, '2027-01-04T10:30:00-03:00'],
    ['04/01/2027, 10:30:00', 'America/Manaus', '2027-01-04T10:30:00-04:00'],
    ['29/02/2028, 23:59:59', BRASILIA, '2028-02-29T23:59:59-03:00'],
  ])('reads %s in %s', (text, zone, iso) => {
    expect(isoWithOffset(phoneDateInstant(text, zone)!, zone)).toBe(iso);
  });

  it.each(['29/02/2027, 10:00:00', '04/01/2027 10:30:00', 'ontem', '', '04/13/2027, 10:00:00', '04/01/2027, 24:00:00'])('takes "%s" as no date', (text) => {
    expect(phoneDateInstant(text, BRASILIA)).toBeNull();
  });

  it('refuses a zone that is not one, naming the setting', () => {
    expect(phoneTimeZone(undefined)).toBe(BRASILIA);
    expect(phoneTimeZone(' America/Manaus ')).toBe('America/Manaus');
    expect(() => phoneTimeZone('Brasil/Centro')).toThrow('VIGITERRA_PHONE_TIME_ZONE: "Brasil/Centro" não é um fuso horário conhecido');
  });
});
