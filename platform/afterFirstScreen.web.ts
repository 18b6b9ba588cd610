// Browsers: what the first screen does not need is fetched only once that screen is on the page,
// so that none of it competes with the start (the database's worker and wasm, the app's script).
// The service worker's install alone fetches the whole build, about 3 MB.
let started = false;

/** Runs the tasks once, after the frame that shows the first screen has been drawn. */
export function afterFirstScreen(tasks: (() => void)[]): void {
  if (started) return;
  started = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const task of tasks) task();
    }, 0),
  );
}
