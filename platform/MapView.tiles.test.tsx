// The phones' map under the service's tiles: the overlay reads the stored tiles folder, goes
// offline with the network and back without being mounted again, and the credit line shows.
import { act, render, screen } from '@testing-library/react-native';

import { saveCachedTileSet, tileSetSeen } from '@/cache/offlineMaps';
import type { TileSet } from '@/contract/tiles';
import { driveNetwork } from '@/test/networkDriver';

import { MapView } from './MapView';

// Jest hoists this mock above the imports, so the folder is set before the map's modules load. The
// overlay's cache path below is this directory plus map-tiles.
jest.mock('expo-file-system/legacy', () => ({ documentDirectory: 'file:///data/user/0/app/files/' }));

const REGION = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.09, longitudeDelta: 0.04 };
/**
 * The tags and the ampersand in attribution show whether the credit line alters the text it is
 * given. The version comes back as the v parameter of the tile address, and maxzoom as
 * maximumNativeZ.
 */
const TILE_SET: TileSet = { format: 'png', minzoom: 10, maxzoom: 16, bounds: [-60.74, 2.77, -60.61, 2.88], attribution: '<b>Mapa</b> & cia', version: 'abc123' };

it('keeps its system map alone while the service has offered no tile set', async () => {
  // Saved before the render because MapView reads the tile set once, in its state initializer; a
  // set saved later would not reach a map already mounted.
  await saveCachedTileSet(null);
  render(<MapView region={REGION} markers={[]} testID="map" />);
  expect(screen.getByTestId('map').props.mapType).toBe('standard');
  expect(screen.queryByTestId('url-tile')).toBeNull();
  expect(screen.queryByTestId('map-attribution')).toBeNull();
});

it('draws the stored tiles under one overlay that only switches its offline flag, with the credit line as text', async () => {
  const network = driveNetwork(true);
  await saveCachedTileSet(TILE_SET);
  expect(tileSetSeen()).toEqual(TILE_SET);
  render(<MapView region={REGION} markers={[]} testID="map" />);
  const overlay = await screen.findByTestId('url-tile');
  // Lets pending promises and the state updates they cause settle inside act before the props are
  // read.
  await act(async () => {});
  expect(screen.getByTestId('url-tile').props).toMatchObject({
    urlTemplate: expect.stringMatching(/\/tiles\/\{z\}\/\{x\}\/\{y\}\.png\?v=abc123$/),
    tileCachePath: 'file:///data/user/0/app/files/map-tiles',
    maximumNativeZ: 16,
    offlineMode: false,
    shouldReplaceMapContent: true,
  });
  act(() => network.report(false));
  expect(screen.getByTestId('url-tile').props.offlineMode).toBe(true);
  act(() => network.report(true));
  expect(screen.getByTestId('url-tile').props.offlineMode).toBe(false);
  // The same element throughout: the overlay was never taken off the map.
  expect(screen.getByTestId('url-tile')).toBe(overlay);
  // The child is compared as one raw string, so the tags appear as characters and are not
  // interpreted.
  expect(screen.getByTestId('map-attribution').props.children).toBe('<b>Mapa</b> & cia');
});
