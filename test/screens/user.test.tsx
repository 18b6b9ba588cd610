import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { saveUserList } from '@/cache/deviceCache';

import { settleReal, waitForReal } from './realTime';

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
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  logError = jest.spyOn(console, 'error').mockImplementation(() => {});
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
  renderRouter('./src/app', { initialUrl: '/User' });
  await screen.findByText('Dados do Usuário');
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

  it('keeps showing "Carregando usuário..." when nobody has logged in, and logs nothing', async () => {
    await saveUserList(users);
    await openProfile();
    await settleReal();
    expect(screen.getByText('Carregando usuário...')).toBeTruthy();
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Usuário recuperado'))).toEqual([]);
    expect(logError).not.toHaveBeenCalled();
  });

  it('keeps showing "Carregando usuário..." when the id is no longer in the cached list', async () => {
    await saveUserList(users);
    await AsyncStorage.setItem('id', '99');
    await openProfile();
    await waitForReal(() => expect(log).toHaveBeenCalledWith('Usuário recuperado:'));
    expect(screen.getByText('Carregando usuário...')).toBeTruthy();
  });

  it('logs "Erro ao recuperar o usuário logado:" when no user list is cached', async () => {
    await AsyncStorage.setItem('id', '12');
    await openProfile();
    await waitForReal(() =>
      expect(logError).toHaveBeenCalledWith('Erro ao recuperar o usuário logado:', expect.any(Error)),
    );
    expect(screen.getByText('Carregando usuário...')).toBeTruthy();
  });

  it('does not change after a later download while shown', async () => {
    await saveUserList(users);
    await AsyncStorage.setItem('id', '12');
    await openProfile();
    await waitForReal(() => expect(screen.getByText('Ana Souza')).toBeTruthy());
    await act(async () => {
      await saveUserList([{ ...users[0], nome: 'Ana Renomeada' }]);
    });
    await settleReal();
    expect(screen.getByText('Ana Souza')).toBeTruthy();
  });
});
