// One run at a time: a request while a run is under way asks for exactly one more run after
// it, however many requests come in the meantime.
export interface SyncScheduler {
  request(): void;
  /** Resolves once no run is under way and none is asked for. */
  idle(): Promise<void>;
}

export function createSyncScheduler(run: () => Promise<void>): SyncScheduler {
  let running: Promise<void> | null = null;
  let again = false;

  const start = () => {
    running = (async () => {
      do {
        again = false;
        try {
          await run();
        } catch {
          // The run reports its own failure; the scheduler only keeps going.
        }
      } while (again);
      running = null;
    })();
  };

  return {
    request() {
      if (running) again = true;
      else start();
    },
    async idle() {
      while (running) await running;
    },
  };
}
