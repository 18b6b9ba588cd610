import type { PestAlert } from '@/cache/deviceCache';
import { PEST_CATALOG } from '@/contract/pestCatalog';

import { alertMarker, alertMarkers, getIcon } from './alertMarkers';

const image = (name: string) => require(`@/assets/images/${name}.png`);

function alert(overrides: Partial<PestAlert> = {}): PestAlert {
  return { gid: 41, nome_popular: 'Ácaro Hindu', cod_car: 'RR-1400100-AB12', latitude: 2.8235, longitude: -60.6759, ...overrides };
}

describe('getIcon', () => {
  it.each([
    ['Ácaro Hindu', 'acaro_hindu'],
    ['Ácaro Vermelho', 'acaro_vermelho'],
    ['Lagarta Helicoverpa Armigera', 'lagarta'],
    ['Mosca da Carambola', 'mosca_carambola'],
    ['Cochonilha Rosada', 'cochonilha_rosada'],
    // Case and accents count.
    ['ácaro Hindu', 'bug'],
    ['Acaro Vermelho', 'bug'],
    ['LAGARTA HELICOVERPA ARMIGERA', 'bug'],
    ['Cochonilha Rosada ', 'bug'],
    ['Lagarta-do-cartucho', 'bug'],
    ['', 'bug'],
    // Names of members every object has are no pests either.
    ['toString', 'bug'],
    ['constructor', 'bug'],
  ])('%j gets the %s image', (name, file) => {
    expect(getIcon(name)).toBe(image(file));
  });

  it.each([[null], [undefined], [7]])('a name that is no text (%p) gets the bug image', (name) => {
    expect(getIcon(name)).toBe(image('bug'));
  });

  it('gives each named pest an image of its own, and every other name the bug', () => {
    const names = ['Ácaro Hindu', 'Ácaro Vermelho', 'Lagarta Helicoverpa Armigera', 'Mosca da Carambola', 'Cochonilha Rosada', 'Percevejo'];
    const icons = names.map(getIcon);
    expect(new Set(icons).size).toBe(6);
    expect(icons.at(-1)).toBe(image('bug'));
  });

  it("matches the server catalog's first five names, character for character", () => {
    const own = PEST_CATALOG.slice(0, 5).map(({ nome_popular }) => getIcon(nome_popular));
    expect(own).not.toContain(image('bug'));
    expect(new Set(own).size).toBe(5);
  });
});

describe('alertMarker', () => {
  it('takes identity, title, image and description from the alert', () => {
    expect(alertMarker(alert({ gid: 41, nome_popular: 'Mosca da Carambola' }))).toEqual({
      id: '41',
      coordinate: { latitude: 2.8235, longitude: -60.6759 },
      image: image('mosca_carambola'),
      title: 'Mosca da Carambola',
      description: 'CAR: RR-1400100-AB12, Lat: 2.8235, Lng: -60.6759',
    });
  });

  it.each([
    ['text with trailing zeros', '2.50', ' -60.0 ', 2.5, -60, 'Lat: 2.5, Lng: -60'],
    ['empty and blank text', '', '  ', 0, 0, 'Lat: 0, Lng: 0'],
    ['numbers', 2.8412, -60.6921, 2.8412, -60.6921, 'Lat: 2.8412, Lng: -60.6921'],
    ['whole numbers', 3, -61, 3, -61, 'Lat: 3, Lng: -61'],
  ])('places an alert whose coordinates are %s', (_case, latitude, longitude, lat, lng, described) => {
    const marker = alertMarker(alert({ latitude, longitude }));
    expect(marker.coordinate).toEqual({ latitude: lat, longitude: lng });
    expect(marker.description).toBe(`CAR: RR-1400100-AB12, ${described}`);
  });

  it.each([
    ['latitude', 'abc', -60.6, 'Lat: NaN, Lng: -60.6'],
    ['longitude', 2.8, 'abc', 'Lat: 2.8, Lng: NaN'],
    ['latitude', '2,8', -60.6, 'Lat: NaN, Lng: -60.6'],
    ['longitude', 2.8, null, 'Lat: 2.8, Lng: NaN'],
  ])('writes NaN for a %s that is not a number (and the map leaves the marker off)', (_member, latitude, longitude, described) => {
    const marker = alertMarker(alert({ latitude, longitude } as Partial<PestAlert>));
    expect(marker.description).toBe(`CAR: RR-1400100-AB12, ${described}`);
  });

  it('writes members that are no text or number as blanks, never "null" or "undefined"', () => {
    const marker = alertMarker({ ...alert(), gid: 7, nome_popular: null, cod_car: undefined } as unknown as PestAlert);
    expect(marker).toMatchObject({ id: '7', title: '', image: image('bug'), description: 'CAR: , Lat: 2.8235, Lng: -60.6759' });
  });
});

it('alertMarkers gives one marker per alert, in list order, two alerts at one place included', () => {
  const list = [alert({ gid: 1 }), alert({ gid: 2, longitude: 'abc' }), alert({ gid: 3 })];
  expect(alertMarkers(list).map((m) => m.id)).toEqual(['1', '2', '3']);
});
