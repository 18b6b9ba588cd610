import { act } from '@testing-library/react-native';

// renderRouter installs Jest's fake timers, but password hashing and HTTP take real time on
// Node's own threads and sockets. This waits in real time, a step at a time, letting the
// screens' fake timers run along, until the check passes or the time is up.
const realSetTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;

export async function waitForReal(check: () => void | Promise<void>, timeoutMs = 10_000, stepMs = 10): Promise<void> {
  for (let waited = 0; ; waited += stepMs) {
    try {
      await check();
      return;
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, stepMs));
      jest.advanceTimersByTime(stepMs);
    });
  }
}

const realSetImmediate: typeof setImmediate = jest.requireActual('timers').setImmediate;

/**
 * Waits for a promise that the code under test started (its outcome does not matter here),
 * then for every step already queued behind it, with the screen redrawn: the signal that the
 * work which followed that promise has ended, when that work needs no further I/O.
 */
export async function settledAfter(promise: Promise<unknown>): Promise<void> {
  await promise.catch(() => {});
  await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
}
