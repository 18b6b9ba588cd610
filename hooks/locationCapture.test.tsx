/*
 * Runs useLocationCapture inside a rendered hook, with expo-location swapped for a fake whose
 * answers and counters live in the shared `capture` object. A test sets `capture`, calls one of
 * the hook's operations inside act, then reads what reached the form's setter and the map. Alert
 * and console.error are spied on too, since a refusal shows up only in the first and a failed read
 * only in the second. The shared state is reset before each test, so the order of the tests does
 * not matter.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createRef } from 'react';
import { Alert } from 'react-native';

import type { MapViewHandle } from '@/platform/mapViewTypes';
import { capture } from '@/test/fakeCapture';

import { POSITION_TIME_LIMIT_MS, useLocationCapture, type CoordinateTexts } from './locationCapture';
import { muteConsole } from '@/test/consoleSpies';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported name.
jest.mock('expo-location', () => require('@/test/fakeCapture').fakeLocation);

let alert: jest.SpyInstance;
let logError: jest.SpyInstance;
beforeEach(() => {
  capture.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  logError = muteConsole('error');
});
afterEach(() => {
  // Done here and not in the test that fakes the clock, so that a failed assertion there cannot
  // leave later tests on fake timers.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders the hook with recorders in place of the form and its map: `set` gathers the coordinate
 * texts and `moves` the argument list of each animateToRegion call, both in call order.
 */
function renderCapture(tapNeedsPermission: boolean) {
  const set: CoordinateTexts[] = [];
  const moves: unknown[][] = [];
  const map = createRef<MapViewHandle>() as { current: MapViewHandle | null };
  map.current = { animateToRegion: (...args) => moves.push(args) };
  const { result } = renderHook(() =>
    useLocationCapture({ setCoordinates: (c) => set.push(c), map, tapNeedsPermission }),
  );
  return { result, set, moves };
}

const REFUSAL = 'Permissão para acessar a localização é necessária!';
/**
 * Written as literals and not through MOVE_SPAN_DEGREES and MOVE_DURATION_MS, so a change to
 * either constant fails here.
 */
const AT_POINT = [{ latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.01, longitudeDelta: 0.01 }, 1000];

describe('getCurrentLocation', () => {
  it('sets the position as shortest number texts and moves the map there over 1000 ms', async () => {
    const { result, set, moves } = renderCapture(true);
    await act(() => result.current.getCurrentLocation());
    expect(set).toEqual([{ latitude: '2.8235', longitude: '-60.6759' }]);
    expect(moves).toEqual([AT_POINT]);
  });

  it('writes a tiny coordinate in plain digits, never in exponent form', async () => {
    // String(1e-7) would give "1e-7", so this value shows whether the conversion avoids the
    // exponent.
    capture.position = { latitude: 1e-7, longitude: -45 };
    const { result, set } = renderCapture(true);
    await act(() => result.current.getCurrentLocation());
    expect(set).toEqual([{ latitude: '0.0000001', longitude: '-45' }]);
  });

  it('tells a refused permission, reads no position, and asks again next time', async () => {
    capture.granted.location = false;
    const { result, set, moves } = renderCapture(true);
    await act(() => result.current.getCurrentLocation());
    // The hook passes no title and no buttons; they arrive at Alert.alert as '' and undefined.
    expect(alert).toHaveBeenCalledWith('', REFUSAL, undefined);
    expect([set, moves, capture.positionReads]).toEqual([[], [], 0]);
    // The same hook instance is used again: the refusal is not remembered, so the second call asks
    // and succeeds.
    capture.granted.location = true;
    await act(() => result.current.getCurrentLocation());
    expect(set).toHaveLength(1);
  });

  it('changes nothing and shows nothing when the location service fails', async () => {
    capture.position = new Error('Location services are disabled');
    const { result, set, moves } = renderCapture(true);
    await act(() => result.current.getCurrentLocation());
    expect([set, moves]).toEqual([[], []]);
    expect(alert).not.toHaveBeenCalled();
    expect(logError).toHaveBeenCalledWith('Erro ao obter a localização:', expect.any(Error));
  });

  it('gives up a position read that has no fix within the time limit', async () => {
    // The clock must be faked before the call, or the time limit would be set on the real one.
    jest.useFakeTimers();
    capture.position = 'never';
    const { result, set } = renderCapture(true);
    let done = false;
    // Not awaited yet: it can end only once the clock below has been moved.
    const reading = result.current.getCurrentLocation().then(() => (done = true));
    // With the limit at 15,000 ms this stops at 14,999, where the read must still be pending; the
    // next single millisecond ends it.
    await act(async () => jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1));
    expect(done).toBe(false);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    await reading;
    expect(set).toEqual([]);
    expect(logError).toHaveBeenCalledWith('Erro ao obter a localização:', expect.any(Error));
  });
});

describe('map taps and marker drops', () => {
  const point = { latitude: -3.1, longitude: -60.02 };

  it('a tap asks for the permission first where the form says so, and then sets and moves', async () => {
    const { result, set, moves } = renderCapture(true);
    capture.granted.location = false;
    await act(() => result.current.handleMapPress(point));
    expect(alert).toHaveBeenCalledWith('', REFUSAL, undefined);
    expect(set).toEqual([]);
    capture.granted.location = true;
    await act(() => result.current.handleMapPress(point));
    expect(set).toEqual([{ latitude: '-3.1', longitude: '-60.02' }]);
    expect(moves).toEqual([[{ ...point, latitudeDelta: 0.01, longitudeDelta: 0.01 }, 1000]]);
  });

  it('a tap asks for nothing where the form says so', async () => {
    const { result, set, moves } = renderCapture(false);
    capture.granted.location = false;
    await act(() => result.current.handleMapPress(point));
    // With tapNeedsPermission false the check is skipped before any request, so the refusal set
    // above has no effect.
    expect(capture.permissionRequests).toEqual([]);
    expect(set).toEqual([{ latitude: '-3.1', longitude: '-60.02' }]);
    expect(moves).toHaveLength(1);
  });

  it('a dropped marker sets the coordinates without moving the map', () => {
    const { result, set, moves } = renderCapture(true);
    act(() => result.current.handleMarkerDragEnd(point));
    expect(set).toEqual([{ latitude: '-3.1', longitude: '-60.02' }]);
    expect([moves, capture.permissionRequests]).toEqual([[], []]);
  });
});
