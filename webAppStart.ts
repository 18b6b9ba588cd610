// Browsers: the app's second script, loaded by the entry (index.web.ts). Its modules run in a
// few steps, each a task of its own, rather than in one long task. The database's worker, which
// the entry started, can take no message before the page has a free moment once the worker is
// running: its opening, and each answer it gives, waits for the end of the task the page is in.
// Between these steps, it starts opening the database while the page runs the rest of the app.
/* eslint-disable @typescript-eslint/no-require-imports */

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The largest parts of the app's start, each run (its modules evaluated) in a task of its own. */
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];

export async function startApp(): Promise<void> {
  for (const step of STEPS) {
    step();
    await nextTask();
  }
}
