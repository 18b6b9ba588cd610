import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { openTestDatabase } from '@/test/sqliteAdapter';

import { DatabaseProvider, useDatabase } from './DatabaseProvider';
import { muteConsole } from '@/test/consoleSpies';

const FAILED_TEXT = 'Não foi possível abrir o banco de dados do aparelho. Feche e abra o aplicativo novamente.';

/** A screen below the provider: it shows how many tables the connection it was given holds. */
function TableCount() {
  const db = useDatabase();
  const [names, setNames] = useState<string[]>();
  useEffect(() => {
    void db
      .getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .then((rows) => setNames(rows.map((row) => row.name)));
  }, [db]);
  return <Text>{names ? `tabelas: ${names.join(', ')}` : 'tabelas: lendo'}</Text>;
}

// The module object that the provider reads its opener from (a namespace import is a copy).
const SQLite: typeof import('expo-sqlite') = require('expo-sqlite');

let logError: jest.SpyInstance;
beforeEach(() => {
  logError = muteConsole('error');
});
afterEach(() => jest.restoreAllMocks());

it('draws the screens only once the tables exist, over the one connection it opened', async () => {
  render(
    <DatabaseProvider>
      <TableCount />
    </DatabaseProvider>,
  );
  expect(await screen.findByText('tabelas: local_pragas, produtos, linhas_envio, revisoes_denuncia')).toBeTruthy();
  expect(logError).not.toHaveBeenCalled();
});

it.each([
  ['the file cannot be opened', () => jest.spyOn(SQLite, 'openDatabaseAsync').mockRejectedValue(new Error('disco ilegível'))],
  [
    'the tables cannot be created',
    () => {
      const db = openTestDatabase();
      // With `execAsync` rejecting on each call, a ROLLBACK would fail as well.
      jest.spyOn(db, 'execAsync').mockRejectedValue(new Error('banco somente leitura'));
      jest.spyOn(SQLite, 'openDatabaseAsync').mockResolvedValue(db as never);
    },
  ],
])('shows the error screen and draws no screen when %s', async (_case, fail) => {
  // The spies must stand before the render, because mounting starts the opening.
  fail();
  render(
    <DatabaseProvider>
      <TableCount />
    </DatabaseProvider>,
  );
  expect(await screen.findByText(FAILED_TEXT)).toBeTruthy();
  // The child's text begins this way even while its query runs, so a child drawn too early is
  // caught too.
  expect(screen.queryByText(/^tabelas:/)).toBeNull();
  expect(logError).toHaveBeenCalledWith('Erro ao abrir o banco de dados local:', expect.any(Error));
});
