// Waits for a condition that some other work makes true (an event, a later proof), checking
// again every few milliseconds of real time, and fails naming what it waited for once the
// bound has passed, rather than hanging to the test's time-out or asserting after a fixed sleep.
const realSetTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;

export async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, { timeoutMs = 10_000, stepMs = 5 } = {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, stepMs));
  }
}
