// The browsers' map loads its layer on first use. Jest runs as a phone, so the layer handed in
// here is the phones' one (over the recording stand-in of react-native-maps): what is under test
// is the wrapper, which must keep the map's place and hand on the moves asked of it before and
// after its layer has come.
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { mapViewLoadedBy } from './LazyMapView.web';
import * as phoneLayer from './MapView';
import type { MapRegion, MapViewHandle } from './mapViewTypes';

const START: MapRegion = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
const FIX: MapRegion = { latitude: -3.1, longitude: -60.02, latitudeDelta: 0.005, longitudeDelta: 0.005 };
const TAP: MapRegion = { latitude: -3.2, longitude: -60.1, latitudeDelta: 0.005, longitudeDelta: 0.005 };

// The stand-in of react-native-maps records each animated move (jest.setup.ts).
const recorded: { region: MapRegion; durationMs: number }[] = require('react-native-maps').animations;

/** A map view whose layer comes when the test says so. */
function mapViewOnCue() {
  let arrive = () => {};
  const arrived = new Promise<typeof phoneLayer>((resolve) => {
    arrive = () => resolve(phoneLayer);
  });
  return { MapView: mapViewLoadedBy(() => arrived), arrive: () => act(async () => arrive()) };
}

beforeEach(() => {
  recorded.length = 0;
});

describe('the map view whose layer loads on first use', () => {
  it('holds the map its place while the layer loads, then draws the map at the region', async () => {
    const { MapView, arrive } = mapViewOnCue();
    render(<MapView region={START} markers={[]} testID="mapa" style={{ height: 240 }} />);
    const placeholder = screen.getByTestId('mapa');
    expect(placeholder.props.initialRegion).toBeUndefined();
    expect(placeholder.props.style).toEqual([{ backgroundColor: '#e4e8dc' }, { height: 240 }]);
    await arrive();
    expect(screen.getByTestId('mapa').props.initialRegion).toEqual(START);
  });

  it('makes a move asked for before the layer came once it has come, and later moves as asked', async () => {
    const { MapView, arrive } = mapViewOnCue();
    const ref = createRef<MapViewHandle>();
    render(<MapView ref={ref} region={START} markers={[]} testID="mapa" />);
    act(() => ref.current?.animateToRegion(FIX, 500));
    expect(recorded).toEqual([]);
    await arrive();
    // The stand-in's map is ready at once, so the move is made without waiting further.
    expect(recorded).toEqual([{ region: FIX, durationMs: 0 }]);
    act(() => ref.current?.animateToRegion(TAP, 500));
    expect(recorded).toEqual([
      { region: FIX, durationMs: 0 },
      { region: TAP, durationMs: 500 },
    ]);
  });
});
