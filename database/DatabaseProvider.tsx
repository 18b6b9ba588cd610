import { openDatabaseAsync } from 'expo-sqlite';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import type { DatabaseConnection } from './connection';
import { databaseOpened, retryDatabaseOpen, waitForDatabaseTurn } from '@/platform/browserStorage';

import { DATABASE_NAME, initializeDatabase } from './schema';

const DatabaseContext = createContext<DatabaseConnection | null>(null);

type State =
  | { status: 'opening' }
  | { status: 'openElsewhere' }
  | { status: 'ready'; db: DatabaseConnection }
  | { status: 'failed' };

/**
 * Opens the app's database once, creates its tables, and only then draws its children,
 * so that no screen runs before the stores can work.
 */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<State>({ status: 'opening' });

  useEffect(() => {
    let cancelled = false;
    (async () => {
      // In a browser, another tab of the app may hold the database: this one waits its turn.
      await waitForDatabaseTurn(() => {
        if (!cancelled) setState({ status: 'openElsewhere' });
      });
      const db = await openDatabaseAsync(DATABASE_NAME);
      databaseOpened();
      await initializeDatabase(db);
      if (!cancelled) setState({ status: 'ready', db });
    })().catch((error: unknown) => {
      if (retryDatabaseOpen(error)) return;
      console.error('Erro ao abrir o banco de dados local:', error);
      if (!cancelled) setState({ status: 'failed' });
    });
    return () => {
      cancelled = true;
    };
  }, []);

  if (state.status === 'opening') return null;
  if (state.status === 'openElsewhere') {
    return (
      <Notice>
        O Vigiterra já está aberto em outra aba deste navegador. Feche a outra aba para usar o aplicativo aqui: esta
        aba continua sozinha assim que a outra for fechada.
      </Notice>
    );
  }
  if (state.status === 'failed') {
    return <Notice>Não foi possível abrir o banco de dados do aparelho. Feche e abra o aplicativo novamente.</Notice>;
  }
  return <DatabaseContext.Provider value={state.db}>{children}</DatabaseContext.Provider>;
}

function Notice({ children }: { children: ReactNode }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ textAlign: 'center' }}>{children}</Text>
    </View>
  );
}

/** Gives the tests a way to hand screens a connection without opening a file. */
export const DatabaseContextProvider = DatabaseContext.Provider;

/** The one connection that the root layout opened. */
export function useDatabase(): DatabaseConnection {
  const db = useContext(DatabaseContext);
  if (!db) throw new Error('useDatabase must be used below the root layout');
  return db;
}
