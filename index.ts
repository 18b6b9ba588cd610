// The app's entry on phones (browsers start from index.web.ts), where the database opens
// when the root layout is drawn; the router takes over from here.
import './database/startupOpening';
import 'expo-router/entry';
