/** @jest-environment ./test/nodeEnvironment.js */
// The items' parameters: bbox (with a box across the antimeridian), limit, the queryables and
// the page key, each wrong one refused with 400 and a message.
import { HttpError } from '../../http/httpError';
import { readFeedZone } from './feedTime';
import { DEFAULT_LIMIT, MAX_LIMIT, readBbox, readItemsQuery, readLimit } from './ogcParameters';

const zone = readFeedZone(undefined);
const reports = { spatial: true, reviews: true };
const products = { spatial: false, reviews: false };

function refusal(work: () => unknown): HttpError {
  try {
    work();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('bbox', () => {
  it.each([
    ['-61,2,-60,3', [{ west: -61, south: 2, east: -60, north: 3 }]],
    [' -61.5 , -2.25 , -60 , 3 ', [{ west: -61.5, south: -2.25, east: -60, north: 3 }]],
    ['-61,2,0,-60,3,100', [{ west: -61, south: 2, east: -60, north: 3 }]],
    ['-180,-90,180,90', [{ west: -180, south: -90, east: 180, north: 90 }]],
    // West east of east: the box crosses the antimeridian.
    ['170,-10,-170,10', [{ west: 170, south: -10, east: 180, north: 10 }, { west: -180, south: -10, east: -170, north: 10 }]],
  ])('%s', (text, boxes) => {
    expect(readBbox(text)).toEqual(boxes);
  });

  it.each([
    ['-61,2,-60', /oeste,sul,leste,norte/],
    ['-61,2,-60,3,4', /oeste,sul,leste,norte/],
    ['a,b,c,d', /oeste,sul,leste,norte/],
    ['-61,2,-60,', /oeste,sul,leste,norte/],
    ['0x10,2,3,4', /oeste,sul,leste,norte/],
    ['-61,2,-60,1e999', /oeste,sul,leste,norte/],
    ['-61,-91,-60,3', /latitudes/],
    ['-61,2,-60,90.5', /latitudes/],
    ['-181,2,-60,3', /longitudes/],
    ['-61,3,-60,2', /sul vem antes do norte/],
  ])('refuses %s', (text, message) => {
    const error = refusal(() => readBbox(text));
    expect(error.status).toBe(400);
    expect(error.message).toMatch(message);
  });
});

describe('limit', () => {
  it.each([
    [undefined, DEFAULT_LIMIT],
    ['1', 1],
    [String(MAX_LIMIT), MAX_LIMIT],
  ])('%s', (text, limit) => {
    expect(readLimit(text)).toBe(limit);
  });

  it.each(['0', String(MAX_LIMIT + 1), '-1', '1.5', 'dez', '', '1e3'])('refuses %j', (text) => {
    expect(refusal(() => readLimit(text)).message).toMatch(/^limit: um número inteiro de 1 a 10000/);
  });
});

describe('the items query', () => {
  const read = (query: string, collection = reports) => readItemsQuery(new URLSearchParams(query), zone, collection);

  it('gathers the filters, the limit and the key of the page', () => {
    expect(read('bbox=-61,2,-60,3&datetime=2027-01-04&praga=2&estado=confirmada&limit=10&depois_de=42&f=json')).toEqual({
      filter: { boxes: [{ west: -61, south: 2, east: -60, north: 3 }], from: '2027-01-04 00:00:00', to: '2027-01-04 23:59:59', praga: 2, estado: 'confirmada' },
      limit: 10,
      after: 42,
    });
    expect(read('')).toEqual({ filter: {}, limit: DEFAULT_LIMIT, after: 0 });
    // The same value twice, as GDAL repeats the parameters of the dataset's URL on the next links.
    expect(read('limit=5&limit=5&depois_de=9&depois_de=9')).toEqual({ filter: {}, limit: 5, after: 9 });
  });

  it.each([
    ['praga=ácaro', reports, /^praga: /],
    ['estado=aberta', reports, /^estado: um de recebida, em_analise, confirmada, descartada/],
    ['depois_de=-5', reports, /^depois_de: /],
    ['depois_de=3&depois_de=4', reports, /um valor só/],
    ['bbox=-61,2,-60,3', products, /não tem posição/],
    ['praga=2', products, /só as denúncias/],
    ['bbox-crs=EPSG:4326', reports, /bbox-crs/],
  ])('refuses %s', (query, collection, message) => {
    const error = refusal(() => read(query, collection));
    expect(error.status).toBe(400);
    expect(error.message).toMatch(message);
  });
});
