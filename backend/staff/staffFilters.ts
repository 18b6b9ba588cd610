// The staff pages' filter as the URL holds it (so that a link can be shared and the back button
// works), read into the storage's filter. A value that cannot be used is left out with a note
// that the page shows; nothing a URL holds makes the page fail.
import { brasiliaDayStart, brasiliaNextDayStart, phoneClockKey } from './staffDates';
import { REVIEW_STATES, type ReviewState } from '../../contract/reviews';
import { TO_REVIEW, type MapBox, type PageDirection, type PageKey, type StaffFilter } from '../storage/staffQueries';

/** The Brazilian states' letters, as a CAR code in the national format starts. */
export const STATE_LETTERS = [
  'AC', 'AL', 'AM', 'AP', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MG', 'MS', 'MT', 'PA', 'PB', 'PE', 'PI', 'PR', 'RJ', 'RN', 'RO', 'RR', 'RS',
  'SC', 'SE', 'SP', 'TO',
] as const;

/** The URL's parameters of a filter, as the pages' forms name them. */
export const FILTER_PARAMS = ['datas', 'de', 'ate', 'praga', 'estado', 'conta', 'dispositivo', 'uf', 'municipio', 'car', 'foto', 'caixa'] as const;
export type FilterParam = (typeof FILTER_PARAMS)[number];

export interface ReadFilter {
  filter: StaffFilter;
  /** The filter's values that were used, by parameter, to write them back into links and forms. */
  used: Partial<Record<FilterParam, string>>;
  /** One sentence per value left out. */
  notes: string[];
}

const MAX_TEXT = 100;

/** What the page knows to check the values against. */
export interface FilterContext {
  /** The pest types of the catalog. */
  pestIds: ReadonlySet<number>;
  /** The phones' time zone (staffDates.phoneTimeZone). */
  phoneZone: string;
  /** Products have no pest, review state nor map position. */
  table: 'ocorrencias' | 'produtos';
}

const POSITIVE_ID = /^[1-9]\d{0,14}$/;

/** Shows a typed value inside a note: cut when long; the page escapes it as text. */
function quoted(value: string): string {
  return `"${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
}

/** Reads the filter from the URL's query. */
export function readFilter(query: URLSearchParams, context: FilterContext): ReadFilter {
  const filter: StaffFilter = {};
  const used: ReadFilter['used'] = {};
  const notes: string[] = [];
  const value = (name: FilterParam) => {
    const text = query.get(name)?.trim() ?? '';
    return text === '' ? undefined : text;
  };

  const reportsOnly = (name: FilterParam, label: string) => {
    if (context.table === 'produtos' && value(name) !== undefined) {
      notes.push(`${label}: produtos não têm este filtro; ele foi ignorado.`);
      return false;
    }
    return true;
  };

  // The period: from a day to a day (both included), of occurrence or of reception.
  const by = value('datas') ?? 'recebimento';
  const byOccurrence = by === 'ocorrencia';
  if (by !== 'ocorrencia' && by !== 'recebimento') notes.push(`Período: ${quoted(by)} não é "ocorrencia" nem "recebimento"; foi usado o recebimento.`);
  const from = value('de');
  const to = value('ate');
  let fromStart: number | null = null;
  let toEnd: number | null = null;
  if (from !== undefined) {
    fromStart = brasiliaDayStart(from);
    if (fromStart === null) notes.push(`Período: a data inicial ${quoted(from)} não é uma data (aaaa-mm-dd); ela foi ignorada.`);
  }
  if (to !== undefined) {
    const start = brasiliaDayStart(to);
    if (start === null) notes.push(`Período: a data final ${quoted(to)} não é uma data (aaaa-mm-dd); ela foi ignorada.`);
    else toEnd = brasiliaNextDayStart(start);
  }
  if (fromStart !== null && toEnd !== null && fromStart >= toEnd) {
    notes.push('Período: a data inicial é depois da final; o período foi ignorado.');
    fromStart = null;
    toEnd = null;
  }
  if (fromStart !== null || toEnd !== null) {
    used.datas = byOccurrence ? 'ocorrencia' : 'recebimento';
    if (fromStart !== null) used.de = from;
    if (toEnd !== null) used.ate = to;
    if (byOccurrence) {
      if (fromStart !== null) filter.ocorridoDe = phoneClockKey(fromStart, context.phoneZone);
      if (toEnd !== null) filter.ocorridoAte = phoneClockKey(toEnd, context.phoneZone);
    } else {
      if (fromStart !== null) filter.recebidoDe = new Date(fromStart).toISOString();
      if (toEnd !== null) filter.recebidoAte = new Date(toEnd).toISOString();
    }
  }

  const pest = value('praga');
  if (pest !== undefined && reportsOnly('praga', 'Praga')) {
    const id = POSITIVE_ID.test(pest) ? Number(pest) : NaN;
    if (context.pestIds.has(id)) {
      filter.praga = id;
      used.praga = pest;
    } else notes.push(`Praga: ${quoted(pest)} não é uma praga do catálogo; o filtro foi ignorado.`);
  }

  const state = value('estado');
  if (state !== undefined && reportsOnly('estado', 'Estado da revisão')) {
    if ((REVIEW_STATES as readonly string[]).includes(state) || state === TO_REVIEW) {
      filter.estado = state as ReviewState | typeof TO_REVIEW;
      used.estado = state;
    } else notes.push(`Estado da revisão: ${quoted(state)} não é um estado conhecido; o filtro foi ignorado.`);
  }

  for (const [name, label, member] of [['conta', 'Conta', 'conta'], ['dispositivo', 'Dispositivo', 'dispositivo']] as const) {
    const text = value(name);
    if (text === undefined) continue;
    if (POSITIVE_ID.test(text)) {
      filter[member] = Number(text);
      used[name] = text;
    } else notes.push(`${label}: ${quoted(text)} não é um número de ${name}; o filtro foi ignorado.`);
  }

  const uf = value('uf')?.toUpperCase();
  if (uf !== undefined) {
    if ((STATE_LETTERS as readonly string[]).includes(uf)) {
      filter.uf = uf;
      used.uf = uf;
    } else notes.push(`UF: ${quoted(uf)} não é a sigla de um estado; o filtro foi ignorado.`);
  }

  const municipality = value('municipio');
  if (municipality !== undefined) {
    if (/^\d{7}$/.test(municipality)) {
      filter.municipio = municipality;
      used.municipio = municipality;
    } else notes.push(`Município: ${quoted(municipality)} não é um código IBGE de 7 dígitos; o filtro foi ignorado.`);
  }

  const car = value('car');
  if (car !== undefined) {
    if (car.length <= MAX_TEXT && !/[\u0000-\u001f\u007f]/.test(car)) {
      filter.car = car;
      used.car = car;
    } else notes.push(`CAR: o texto tem mais de ${MAX_TEXT} caracteres ou caracteres de controle; o filtro foi ignorado.`);
  }

  const photo = value('foto');
  if (photo !== undefined) {
    if (photo === 'com' || photo === 'sem') {
      filter.foto = photo;
      used.foto = photo;
    } else notes.push(`Foto: ${quoted(photo)} não é "com" nem "sem"; o filtro foi ignorado.`);
  }

  const box = value('caixa');
  if (box !== undefined && reportsOnly('caixa', 'Área do mapa')) {
    const read = readBox(box);
    if (read) {
      filter.caixa = read;
      used.caixa = box;
    } else notes.push(`Área do mapa: ${quoted(box)} não é "oeste,sul,leste,norte" em graus; o filtro foi ignorado.`);
  }
  return { filter, used, notes };
}

/** A box written "oeste,sul,leste,norte" in degrees, or null. A west past the east crosses the antimeridian. */
export function readBox(text: string): MapBox | null {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((part) => !/^\s*-?\d{1,3}(\.\d{1,12})?\s*$/.test(part))) return null;
  const [oeste, sul, leste, norte] = parts.map(Number);
  if (Math.abs(oeste) > 180 || Math.abs(leste) > 180 || Math.abs(sul) > 90 || Math.abs(norte) > 90 || sul > norte) return null;
  return { oeste, sul, leste, norte };
}

/** A page's place, as the URL holds it: "apos" (older rows) or "antes" (newer rows) a key "tempo_id". */
export function readPageKey(query: URLSearchParams): { key?: PageKey; direction: PageDirection; note?: string } {
  for (const [name, direction] of [['apos', 'next'], ['antes', 'previous']] as const) {
    const text = query.get(name);
    if (text === null || text === '') continue;
    // The review queue's keys start with the row's group in the queue ("0~…").
    const match = /^(?:([01])~)?(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)_([1-9]\d{0,14})$/.exec(text);
    if (!match || Number.isNaN(Date.parse(match[2]))) return { direction: 'next', note: 'Página: a posição no endereço não é válida; foi mostrada a primeira página.' };
    const key: PageKey = { recebido_em: match[2], id: Number(match[3]) };
    if (match[1] !== undefined) key.grupo = Number(match[1]);
    return { key, direction };
  }
  return { direction: 'next' };
}

export function pageKeyText(key: PageKey): string {
  return `${key.grupo === undefined ? '' : `${key.grupo}~`}${key.recebido_em}_${key.id}`;
}

/** The query of a link with the filter's used values and, when given, extra parameters. */
export function filterQuery(used: ReadFilter['used'], extra: Record<string, string> = {}): string {
  const query = new URLSearchParams();
  for (const name of FILTER_PARAMS) {
    const text = used[name];
    if (text !== undefined) query.set(name, text);
  }
  for (const [name, text] of Object.entries(extra)) query.set(name, text);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}
