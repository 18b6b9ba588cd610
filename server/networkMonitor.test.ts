import { driveNetwork } from '@/test/networkDriver';

import { isConnected, subscribeToNetwork } from './networkMonitor';

describe('isConnected', () => {
  it.each([
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{ isConnected: null }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('counts %j as %s', (state, expected) => {
    expect(isConnected(state as never)).toBe(expected);
  });
});

it('never subscribes when the subscription is ended before the first reading is in', async () => {
  const network = driveNetwork(true);
  const listener = jest.fn();

  subscribeToNetwork(listener)();
  await new Promise((resolve) => setTimeout(resolve, 10));

  expect(network.listenerCount()).toBe(0);
  expect(listener).not.toHaveBeenCalled();
});
