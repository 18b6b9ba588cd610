// Browsers: the app's second script, loaded by the entry (index.web.ts). Its modules run in a
// few steps, each a task of its own, rather than in one long task. The database's worker, which
// the entry started, can take no message before the page has a free moment once the worker is
// running: its opening, and each answer it gives, waits for the end of the task the page is in.
// Between these steps, it starts opening the database while the page runs the rest of the app.
/* eslint-disable @typescript-eslint/no-require-imports */

// A timer, so that what waits for the page (the worker's answers among it) goes first; started
// from a message, because the browser holds back a timer set by a timer by 4 ms once such
// timers are five deep.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      setTimeout(resolve, 0);
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The app's start, in parts of about 10 ms each (their modules evaluated): the larger
 * packages piece by piece, then the router's entry, which brings the rest. Each module runs once,
 * whichever step requires it first, so the steps change only when the modules run.
 */
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/views/Sitemap'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];

/** Runs the steps in order, each in a task of its own, so that what waits for the page goes between them. */
export async function runInSteps(steps: (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    step();
    await nextTask();
  }
}

export function startApp(): Promise<void> {
  return runInSteps(STEPS);
}
