/*
 * Opens the app's router at `/Home` and checks what the alert screen makes of the list cached
 * under `pragasLocalData`. The order matters: a test fills the storage first, then calls
 * `openAlertMap`, then compares the drawn screen through small readers that turn markers, count
 * box, badge and table rows into plain values. Storage and the record of animated moves are
 * emptied before each test, and `console.log` is replaced by a spy that several tests also assert
 * on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { MapRegion } from '@/platform/mapViewTypes';
import { muteConsole } from '@/test/consoleSpies';

// Under Jest the map view layer draws react-native-maps' stand-ins of jest.setup: views that
// keep their props, and a record of every animated move.
const maps = require('react-native-maps');

/**
 * Finds markers by component type and gives an empty array when there are none. Only these five
 * props are compared, so a marker can gain others without breaking the tests.
 */
function markers() {
  return screen.UNSAFE_queryAllByType(maps.Marker).map(({ props }) => ({
    id: props.identifier,
    coordinate: props.coordinate,
    image: props.image,
    title: props.title,
    description: props.description,
  }));
}

const image = (name: string) => require(`@/assets/images/${name}.png`);

const OPENING_REGION = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };

/**
 * The rows differ in how they hold a position: gid 1 has numbers as text, one with spaces around
 * it, gid 3 a longitude that does not parse, and gids 4 and 5 share one place. The `extra` key
 * shows that the log receives the entries whole.
 */
const alerts = [
  { gid: 1, nome_popular: 'Ácaro Hindu', cod_car: 'RR-A', latitude: '2.50', longitude: ' -60.0 ', extra: 'kept' },
  { gid: 2, nome_popular: 'Cochonilha Rosada', cod_car: 'RR-B', latitude: '', longitude: -60.6921 },
  { gid: 3, nome_popular: 'cochonilha rosada', cod_car: 'RR-C', latitude: 2.8412, longitude: 'abc' },
  { gid: 4, nome_popular: 'Mosca da Carambola', cod_car: 'RR-D', latitude: 2.8412, longitude: -60.6921 },
  { gid: 5, nome_popular: 'Mosca da Carambola', cod_car: 'RR-E', latitude: 2.8412, longitude: -60.6921 },
];

/**
 * The result is compared with `toBe`, so the box must render its text as one string child; a label
 * and a number as separate children would come back as an array.
 */
function countBoxText() {
  return within(screen.getByTestId('alert-count-box')).getByText(/^ALERTAS: /).props.children;
}

/**
 * Null means no badge is drawn, which differs from a badge showing 0.
 */
function badgeText(): string | null {
  const badge = screen.queryByTestId('alert-badge');
  return badge ? String(within(badge).getByText(/\d+/).props.children) : null;
}

/**
 * The pattern also matches empty text, so a blank cell keeps its place in the row. `String` makes
 * a numeric cell comparable: -60.6921 becomes '-60.6921'.
 */
function tableRows(): string[][] {
  return screen
    .queryAllByTestId('alert-row')
    .map((row) => within(row).getAllByText(/.*/).map((cell) => String(cell.props.children)));
}

async function openAlertMap() {
  renderRouter('./src/app', { initialUrl: '/Home' });
  await screen.findByText('Mapa de Alertas');
  // The cached list is read once the screen is shown.
  await act(async () => {});
}

let log: jest.SpyInstance;
beforeEach(async () => {
  maps.animations.length = 0;
  await AsyncStorage.clear();
  log = muteConsole('log');
});
afterEach(() => jest.restoreAllMocks());

it('with nothing cached shows 3 in the count box and the badge, no markers and only the header row', async () => {
  await openAlertMap();
  expect(countBoxText()).toBe('ALERTAS: 3');
  expect(badgeText()).toBe('3');
  expect(markers()).toEqual([]);
  expect(screen.getByTestId('alert-map').props.initialRegion).toEqual(OPENING_REGION);
  expect(within(screen.getByTestId('alert-table-header')).getAllByText(/.*/).map((c) => c.props.children)).toEqual([
    'Tipo',
    'CAR',
    'Lat',
    'Lng',
  ]);
  expect(tableRows()).toEqual([]);
  expect(log).not.toHaveBeenCalled();
});

// An empty list is not the same as no list: `[]` counts as 0, while a missing key gives 3.
it('with an empty cached list shows 0 in the count box and no badge, markers or rows', async () => {
  await AsyncStorage.setItem('pragasLocalData', '[]');
  await openAlertMap();
  expect(countBoxText()).toBe('ALERTAS: 0');
  expect(screen.queryByTestId('alert-badge')).toBeNull();
  expect(markers()).toEqual([]);
  expect(tableRows()).toEqual([]);
});

describe('with alerts cached', () => {
  // Runs after the outer `beforeEach`, so the list is stored once the storage has been cleared.
  beforeEach(async () => {
    await AsyncStorage.setItem('pragasLocalData', JSON.stringify(alerts));
  });

  it('reads the cache once, for the badge, the count, the markers and the table alike', async () => {
    // The storage mock's getItem is a jest.fn of its own: start its record afresh.
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    getItem.mockClear();
    await openAlertMap();
    // Filtered by key, so reads of other stored settings do not count.
    expect(getItem.mock.calls.filter(([key]) => key === 'pragasLocalData')).toHaveLength(1);
    expect(countBoxText()).toBe('ALERTAS: 5');
    expect(badgeText()).toBe('5');
    expect(log).toHaveBeenCalledWith(alerts);
  });

  it('shows every alert in the table, in list order, with its cells exactly as cached', async () => {
    await openAlertMap();
    expect(tableRows()).toEqual([
      ['Ácaro Hindu', 'RR-A', '2.50', ' -60.0 '],
      ['Cochonilha Rosada', 'RR-B', '', '-60.6921'],
      ['cochonilha rosada', 'RR-C', '2.8412', 'abc'],
      ['Mosca da Carambola', 'RR-D', '2.8412', '-60.6921'],
      ['Mosca da Carambola', 'RR-E', '2.8412', '-60.6921'],
    ]);
  });

  // Markers use the parsed numbers where the table keeps the cached text: '2.50' and ' -60.0 '
  // become 2.5 and -60, in the description too.
  it('puts a marker on the map for every alert with a numeric position, leaving out the others', async () => {
    await openAlertMap();
    expect(markers()).toEqual([
      {
        id: '1',
        coordinate: { latitude: 2.5, longitude: -60 },
        image: image('acaro_hindu'),
        title: 'Ácaro Hindu',
        description: 'CAR: RR-A, Lat: 2.5, Lng: -60',
      },
      {
        id: '2',
        coordinate: { latitude: 0, longitude: -60.6921 },
        image: image('cochonilha_rosada'),
        title: 'Cochonilha Rosada',
        description: 'CAR: RR-B, Lat: 0, Lng: -60.6921',
      },
      // Alert 3's longitude is no number: it has a row but no marker.
      expect.objectContaining({ id: '4', coordinate: { latitude: 2.8412, longitude: -60.6921 }, image: image('mosca_carambola') }),
      // Two alerts at one place: two markers there.
      expect.objectContaining({ id: '5', coordinate: { latitude: 2.8412, longitude: -60.6921 } }),
    ]);
  });

  it('leaves the map where the user moved it, markers in place', async () => {
    await openAlertMap();
    const before = markers();
    const moved: MapRegion = { latitude: -15.6, longitude: -56.1, latitudeDelta: 2, longitudeDelta: 1.5 };
    fireEvent(screen.getByTestId('alert-map'), 'regionChangeComplete', moved);
    await act(async () => {});
    // An empty record means the screen did not animate the map back after the user's move.
    expect(maps.animations).toEqual([]);
    expect(markers()).toEqual(before);
  });
});

it('shows what is shown with nothing cached, and logs "Erro ao pegar:", for a corrupt cached list', async () => {
  // The text breaks off inside a string, so parsing it throws.
  await AsyncStorage.setItem('pragasLocalData', '[{"gid": 1, "nome_popular": "Ácaro');
  await openAlertMap();
  expect(log).toHaveBeenCalledWith('Erro ao pegar:', expect.any(Error));
  expect(countBoxText()).toBe('ALERTAS: 3');
  expect(badgeText()).toBe('3');
  expect(markers()).toEqual([]);
  expect(tableRows()).toEqual([]);
});
