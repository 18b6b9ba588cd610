// Browsers: the app's second script, loaded by the entry (index.web.ts). Its modules run in a
// few steps, each a task of its own, rather than in one long task. The database's worker, which
// the entry started, can take no message before the page has a free moment once the worker is
// running: its opening, and each answer it gives, waits for the end of the task the page is in.
// Between these steps, it starts opening the database while the page runs the rest of the app.
/* eslint-disable @typescript-eslint/no-require-imports */

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The app's start, in parts of about 10 to 20 ms each (their modules evaluated): the larger
 * packages piece by piece, then the router's entry, which brings the rest. Each module runs once,
 * whichever step requires it first, so the steps change only when the modules run.
 */
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];

export async function startApp(): Promise<void> {
  for (const step of STEPS) {
    step();
    await nextTask();
  }
}
