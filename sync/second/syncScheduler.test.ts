// One run at a time, and exactly one more for any number of requests during a run: each case
// ends in a bounded time, with the runs counted, even when a run never ends.
import { createSyncScheduler } from './syncScheduler';

/** Whether `promise` settles within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

it('a run that never ends holds every later request: five requests during it start no second run', async () => {
  let runs = 0;
  const scheduler = createSyncScheduler(() => {
    runs += 1;
    return new Promise<void>(() => {});
  });
  scheduler.request();
  for (let i = 0; i < 5; i += 1) scheduler.request();
  expect(await settlesWithin(scheduler.idle(), 50)).toBe(false);
  expect(runs).toBe(1);
});

it.each([
  [0, 1],
  [1, 2],
  [3, 4],
])('runs asking for more %i times in a row make %i runs, one at a time, and then it is idle', async (asks, expectedRuns) => {
  let runs = 0;
  let running = 0;
  let mostAtOnce = 0;
  const scheduler = createSyncScheduler(async () => {
    runs += 1;
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    // Under way (as a run is once it has begun to wait), three requests still ask for one more run only.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (runs <= asks) for (let i = 0; i < 3; i += 1) scheduler.request();
    await new Promise((resolve) => setTimeout(resolve, 5));
    running -= 1;
  });
  scheduler.request();
  expect(await settlesWithin(scheduler.idle(), 2000)).toBe(true);
  expect([runs, mostAtOnce]).toEqual([expectedRuns, 1]);
});

it('a run that fails lets the next request start a run', async () => {
  let runs = 0;
  const scheduler = createSyncScheduler(async () => {
    runs += 1;
    if (runs === 1) throw new Error('sem rede');
  });
  scheduler.request();
  await scheduler.idle();
  scheduler.request();
  await scheduler.idle();
  expect(runs).toBe(2);
});
