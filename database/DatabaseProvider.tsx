import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { startOpeningDatabase } from './appDatabase';
import type { DatabaseConnection } from './connection';
import { startupOpening } from './startupOpening';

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
    // On web the opening began with the app's entry; elsewhere it begins here.
    const opening = startupOpening ?? startOpeningDatabase();
    const stopListening = opening.whenHeldElsewhere(() => {
      if (!cancelled) setState({ status: 'openElsewhere' });
    });
    opening.connection.then(
      (db) => {
        if (!cancelled) setState({ status: 'ready', db });
      },
      (error: unknown) => {
        console.error('Erro ao abrir o banco de dados local:', error);
        if (!cancelled) setState({ status: 'failed' });
      },
    );
    return () => {
      cancelled = true;
      stopListening();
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
