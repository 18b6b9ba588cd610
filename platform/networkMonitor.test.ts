import { driveNetwork } from '@/test/networkDriver';
import { waitUntil } from '@/test/waitUntil';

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
  // A later subscription is made after the first one's turn: its report proves that turn has come.
  const witness = jest.fn();
  const endWitness = subscribeToNetwork(witness);
  await waitUntil("the later subscription's first report", () => witness.mock.calls.length > 0);

  expect(network.listenerCount()).toBe(1);
  expect(listener).not.toHaveBeenCalled();
  endWitness();
  expect(network.listenerCount()).toBe(0);
});
