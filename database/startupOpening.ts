// Phones open the database when the root layout is drawn: nothing is started earlier.
import type { DatabaseOpening } from './appDatabase';

export const startupOpening: DatabaseOpening | null = null;
