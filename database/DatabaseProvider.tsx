import { openDatabaseAsync } from 'expo-sqlite';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import type { DatabaseConnection } from './connection';
import { DATABASE_NAME, initializeDatabase } from './schema';

const DatabaseContext = createContext<DatabaseConnection | null>(null);

type State = { status: 'opening' } | { status: 'ready'; db: DatabaseConnection } | { status: 'failed' };

/**
 * Opens the app's database once, creates its tables, and only then draws its children,
 * so that no screen runs before the stores can work.
 */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<State>({ status: 'opening' });

  useEffect(() => {
    let cancelled = false;
    (async () => {
      const db = await openDatabaseAsync(DATABASE_NAME);
      await initializeDatabase(db);
      if (!cancelled) setState({ status: 'ready', db });
    })().catch((error: unknown) => {
      console.error('Erro ao abrir o banco de dados local:', error);
      if (!cancelled) setState({ status: 'failed' });
    });
    return () => {
      cancelled = true;
    };
  }, []);

  if (state.status === 'opening') return null;
  if (state.status === 'failed') {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ textAlign: 'center' }}>
          Não foi possível abrir o banco de dados do aparelho. Feche e abra o aplicativo novamente.
        </Text>
      </View>
    );
  }
  return <DatabaseContext.Provider value={state.db}>{children}</DatabaseContext.Provider>;
}

/** Gives the tests a way to hand screens a connection without opening a file. */
export const DatabaseContextProvider = DatabaseContext.Provider;

/** The one connection that the root layout opened. */
export function useDatabase(): DatabaseConnection {
  const db = useContext(DatabaseContext);
  if (!db) throw new Error('useDatabase must be used below the root layout');
  return db;
}
