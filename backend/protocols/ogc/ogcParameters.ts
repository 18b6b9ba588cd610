// The query parameters of the feed's items: limit, bbox, datetime, the queryables and the key of
// the page. Each one that is wrong is refused with 400 and a message that says what it takes.
import { HttpError } from '../../http/httpError';
import type { FeedBox, FeedFilter } from '../../storage/feedStore';
import { readDatetime, type FeedZone } from './feedTime';

const badRequest = (message: string) => new HttpError(400, message);

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 10_000;
/** The parameter that carries the key of the last feature of the page before (never an offset). */
export const AFTER_PARAMETER = 'depois_de';
export const REVIEW_STATES = ['recebida', 'em_analise', 'confirmada', 'descartada'] as const;

const WHOLE = /^\d{1,15}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A parameter's value. Clients that add their own parameters to every URL (GDAL does, to the
 * next links too) may repeat one with the same value; different values are refused, as which
 * one counts would be a guess.
 */
function single(params: URLSearchParams, name: string): string | undefined {
  const all = params.getAll(name);
  if (all.some((value) => value !== all[0])) throw badRequest(`${name}: informe um valor só.`);
  return all[0];
}

export function readLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const limit = WHOLE.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw badRequest(`limit: um número inteiro de 1 a ${MAX_LIMIT}.`);
  return limit;
}

/**
 * The bbox as boxes with west ≤ east: "oeste,sul,leste,norte" in degrees of WGS 84 (or six
 * numbers with the heights, which points without height ignore). A west edge east of the east
 * edge is a box across the antimeridian, which is two boxes here.
 */
export function readBbox(text: string): FeedBox[] {
  const pieces = text.split(',').map((piece) => piece.trim());
  const usage = 'bbox: informe oeste,sul,leste,norte em graus (WGS 84), por exemplo -61,2,-60,3.';
  if (pieces.length !== 4 && pieces.length !== 6) throw badRequest(usage);
  if (!pieces.every((piece) => DECIMAL.test(piece))) throw badRequest(usage);
  const numbers = pieces.map(Number);
  if (!numbers.every(Number.isFinite)) throw badRequest(usage);
  const [west, south, east, north] = numbers.length === 4 ? numbers : [numbers[0], numbers[1], numbers[3], numbers[4]];
  if (Math.abs(south) > 90 || Math.abs(north) > 90) throw badRequest('bbox: as latitudes (sul e norte) vão de -90 a 90.');
  if (Math.abs(west) > 180 || Math.abs(east) > 180) throw badRequest('bbox: as longitudes (oeste e leste) vão de -180 a 180.');
  if (south > north) throw badRequest('bbox: o sul vem antes do norte (sul ≤ norte).');
  if (west <= east) return [{ west, south, east, north }];
  return [
    { west, south, east: 180, north },
    { west: -180, south, east, north },
  ];
}

function readWhole(name: string, text: string | undefined, message: string): number | undefined {
  if (text === undefined) return undefined;
  if (!WHOLE.test(text) || !Number.isSafeInteger(Number(text))) throw badRequest(`${name}: ${message}`);
  return Number(text);
}

export interface ItemsQuery {
  filter: FeedFilter;
  limit: number;
  after: number;
}

/**
 * Reads the items' parameters. `spatial` and `reviews` say whether the collection has positions
 * and review states; a filter that the collection cannot take is refused rather than ignored.
 * Parameters that the feed does not know are left alone (clients add their own).
 */
export function readItemsQuery(params: URLSearchParams, zone: FeedZone, collection: { spatial: boolean; reviews: boolean }): ItemsQuery {
  const filter: FeedFilter = {};
  const bbox = single(params, 'bbox');
  if (bbox !== undefined) {
    if (!collection.spatial) throw badRequest('bbox: esta coleção não tem posição no mapa.');
    filter.boxes = readBbox(bbox);
  }
  const crs = single(params, 'bbox-crs');
  if (crs !== undefined && crs !== CRS84) throw badRequest(`bbox-crs: só ${CRS84} é aceito.`);
  const datetime = single(params, 'datetime');
  if (datetime !== undefined) Object.assign(filter, readDatetime(zone, datetime));
  const praga = single(params, 'praga');
  const estado = single(params, 'estado');
  if (!collection.reviews && (praga !== undefined || estado !== undefined)) throw badRequest('praga e estado filtram só as denúncias.');
  filter.praga = readWhole('praga', praga, 'o número do tipo de praga.');
  if (estado !== undefined) {
    if (!(REVIEW_STATES as readonly string[]).includes(estado)) throw badRequest(`estado: um de ${REVIEW_STATES.join(', ')}.`);
    filter.estado = estado;
  }
  const after = readWhole(AFTER_PARAMETER, single(params, AFTER_PARAMETER), 'o número da última feição da página anterior (use o link "next").') ?? 0;
  return { filter, limit: readLimit(single(params, 'limit')), after };
}

export const CRS84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';
