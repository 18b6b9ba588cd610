// The app's entry. On web the local database starts opening here, while the rest of the app
// loads (database/startupOpening.web.ts); then the router takes over.
import './database/startupOpening';
import 'expo-router/entry';
