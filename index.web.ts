// The app's entry in browsers. This first part holds little more than the local database, which
// starts opening here (database/startupOpening.web.ts): its worker and its SQLite wasm load and
// compile while the browser is still fetching and compiling the rest of the app, which comes as
// a second script.
import './database/startupOpening';

// @ts-expect-error The router's entry has no type declarations: it is loaded only to run.
void import('expo-router/entry');
