import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import * as deviceCache from '@/cache/deviceCache';
import { saveUserList } from '@/cache/deviceCache';

import { settledAfter, waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

const documents: string = require('@/platform/documentFile').directory;

const users = [
  { id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana Souza' },
  { id: '13', email: 'bruno@example.com', senha: 'senha-do-bruno', nome: 'Bruno Lima' },
];

let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await rm(path.join(documents, 'login_data.json'), { force: true });
  log = muteConsole('log');
  logError = muteConsole('error');
});
afterEach(() => {
  // The lookup logs ids only: never a whole record, an e-mail or a password hash.
  for (const args of [...log.mock.calls, ...logError.mock.calls]) {
    expect(args.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).not.toMatch(
      /@example\.com|pbkdf2|segredo|senha-do/,
    );
  }
  jest.restoreAllMocks();
});

async function openProfile() {
  const app = renderRouter('./src/app', { initialUrl: '/User' });
  await screen.findByText('Dados do Usuário');
  return app;
}

/** The table's rows as [label, value] pairs. */
function tableRows(): [string, string][] {
  return ['ID', 'Nome', 'Email'].map((label) => {
    const row = screen.getByText(label).parent!.parent!;
    const texts = within(row).getAllByText(/.*/).map((t) => String(t.props.children));
    return [texts[0], texts[1]];
  });
}

describe('profile screen', () => {
  it.each([
    ['a numeric id', '12', ['12', 'Ana Souza', 'ana@example.com']],
    ['a text id', '13', ['13', 'Bruno Lima', 'bruno@example.com']],
  ])('shows the logged-in user found by %s', async (_case, id, [shownId, nome, email]) => {
    await saveUserList(users);
    await AsyncStorage.setItem('id', id);
    await openProfile();
    expect(screen.getByText('Carregando usuário...')).toBeTruthy();
    await waitForReal(() => expect(screen.queryByText('Carregando usuário...')).toBeNull());
    expect(tableRows()).toEqual([
      ['ID', shownId],
      ['Nome', nome],
      ['Email', email],
    ]);
    expect(log).toHaveBeenCalledWith('Usuário recuperado:', users.find((u) => String(u.id) === id)!.id);
    expect(log).toHaveBeenCalledWith(`USER: ${shownId}`);
  });

  // Each lookup that finds nobody ends on its own signal: the id read for nobody logged in, the
  // plain line for an id no longer listed, the error line for no cached list.
  it.each([
    ['nobody has logged in', null, true, null],
    ['the id is no longer in the cached list', '99', true, 'log'],
    ['no user list is cached', '12', false, 'error'],
  ] as const)('keeps showing "Carregando usuário..." when %s', async (_case, id, listCached, line) => {
    if (listCached) await saveUserList(users);
    if (id !== null) await AsyncStorage.setItem('id', id);
    const idRead = jest.spyOn(deviceCache, 'readLoggedInUserId');
    const listRead = jest.spyOn(deviceCache, 'readUserList');
    await openProfile();
    if (line === 'log') await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:'));
    if (line === 'error') {
      await waitForReal(() =>
        expect(logError).toHaveBeenCalledWith('Erro ao recuperar o usuário logado:', expect.any(Error)),
      );
    }
    if (line === null) {
      await settledAfter(idRead.mock.results[0].value);
      // Without an id the lookup stops before the list is read.
      expect(listRead).not.toHaveBeenCalled();
    }
    expect(screen.getByText('Carregando usuário...')).toBeTruthy();
    expect(idRead).toHaveBeenCalledTimes(1);
    if (line !== 'log') expect(log.mock.calls.filter(([text]) => String(text).startsWith('Usuário recuperado'))).toEqual([]);
    if (line !== 'error') expect(logError).not.toHaveBeenCalled();
  });

  it('looks the user up once per showing: a redraw after a later download changes nothing', async () => {
    await saveUserList(users);
    await AsyncStorage.setItem('id', '12');
    const idRead = jest.spyOn(deviceCache, 'readLoggedInUserId');
    const app = await openProfile();
    await waitForReal(() => expect(screen.getByText('Ana Souza')).toBeTruthy());
    await act(async () => {
      await saveUserList([{ ...users[0], nome: 'Ana Renomeada' }]);
    });
    // New route parameters redraw the screen that is shown, without building it again.
    act(() => router.setParams({ visto: '1' }));
    expect(app.getSearchParams()).toEqual({ visto: '1' });
    expect(idRead).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ana Souza')).toBeTruthy();
  });
});
