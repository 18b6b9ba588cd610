// The app's entry in browsers. This first part holds little more than the local database, which
// starts opening here (database/startupOpening.web.ts): its worker and its SQLite wasm load and
// compile while the browser is still fetching and compiling the rest of the app, which comes as
// a second script.
import './database/startupOpening';

// What the expo package's entry sets up in browsers, the loader of the second script among it.
// expo-sqlite takes its helpers from expo-modules-core (metro.config.js), so that the expo
// package, and React DOM with it, comes with the second script. A require rather than an
// import: the type checker would otherwise compile the package's own TypeScript sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

// The exported page runs this script, deferred, before the chunk of code that the second script
// shares with the later screens (scripts/startPage.ts): the second script is loaded once the
// page has run all of its deferred scripts, that chunk among them (the page is then "loaded").
function loadApp() {
  void import('./webAppStart').then(({ startApp }) => startApp());
}
const thisScript = document.currentScript;
if (thisScript instanceof HTMLScriptElement && thisScript.defer) document.addEventListener('DOMContentLoaded', loadApp, { once: true });
else loadApp();
