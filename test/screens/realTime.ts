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

/** Lets `ms` of real time pass, with the screens' fake timers running along. */
export async function settleReal(ms = 100): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
    jest.advanceTimersByTime(ms);
  });
}
