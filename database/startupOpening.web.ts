// Browsers: opening the database means starting expo-sqlite's worker, fetching and compiling
// its SQLite wasm and taking its files, which would otherwise all wait until the root layout is
// drawn. The app's entry imports this first, so that it runs beside the loading of the rest.
import { startOpeningDatabase, type DatabaseOpening } from './appDatabase';

export const startupOpening: DatabaseOpening | null = startOpeningDatabase();
