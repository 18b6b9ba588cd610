/*
 * Drives the login screen through the whole app router and checks what a login attempt shows,
 * saves and logs. The user list comes from the device cache: a test either saves `users` there,
 * writes a broken file in its place, or leaves it absent. A successful attempt is seen in the path
 * "/Home" and in the `id` kept in AsyncStorage, a failed one in the arguments of the stubbed
 * `Alert.alert`. After each test the recorded console output is searched for passwords and cached
 * records, so every test also checks that the login keeps them out of the log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Alert } from 'react-native';

import { saveUserList } from '@/cache/deviceCache';
import { driveNetwork, type NetworkDriver } from '@/test/networkDriver';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

// The document directory that jest.setup gives this test file.
const documents: string = require('@/platform/documentFile').directory;

/**
 * The ids are a number in some records and text in another, since both have to end up as text in
 * AsyncStorage.
 */
const users = [
  { id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana Souza' },
  { id: '13', email: 'bruno@example.com', senha: 'senha-do-bruno', nome: 'Bruno Lima' },
  // Same e-mail as the next record: the first one whose password matches is the one logged in.
  { id: 20, email: 'dupla@example.com', senha: 'primeira', nome: 'Primeira' },
  { id: 21, email: 'dupla@example.com', senha: 'segunda', nome: 'Segunda' },
  // A record without an id cannot be recorded as the logged-in user.
  { email: 'sem-id@example.com', senha: 'senha-sem-id', nome: 'Sem Id' },
];
/**
 * The texts that `afterEach` looks for in the console output. "errada" belongs to no user but is
 * typed as a wrong password; a new password used in a test has to be added here to be covered.
 */
const typedPasswords = ['segredo-da-ana', 'senha-do-bruno', 'primeira', 'segunda', 'senha-sem-id', 'errada'];

let network: NetworkDriver;
let alert: jest.SpyInstance;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // The case without a downloaded list depends on this file being absent. `force` keeps the
  // removal from failing when there is no file.
  await rm(path.join(documents, 'login_data.json'), { force: true });
  // Offline, so that the screen's download triggers send nothing.
  network = driveNetwork(false);
  // Replaced by a function that does nothing; the tests read title and message from the recorded
  // calls.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  log = muteConsole('log');
  logError = muteConsole('error');
});

afterEach(() => {
  // No typed password and no cached record reaches the console, whatever the test did.
  const lines = [...log.mock.calls, ...logError.mock.calls].map((args) => args.map(consoleText).join(' '));
  for (const line of lines) {
    for (const password of typedPasswords) expect(line).not.toContain(password);
    // Catches a cached record by its password hash format or by the mail domain that all the test
    // users share.
    expect(line).not.toMatch(/pbkdf2|@example\.com/);
  }
  // Comes last, after the recorded calls have been read.
  jest.restoreAllMocks();
});

/** A console argument as the console would print it, an error with its cause. */
function consoleText(value: unknown): string {
  // `JSON.stringify` turns an Error into "{}", which would hide its message from the search above.
  // The cause is followed in the same way, so text in a nested error is found too.
  if (value instanceof Error) return `${value.message} ${consoleText(value.cause)}`;
  // `JSON.stringify` gives undefined for undefined, so `String` takes over. An error without a
  // cause therefore ends in the word "undefined", which does no harm to the search.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

async function openLogin() {
  const app = renderRouter('./src/app', { initialUrl: '/Login/Login' });
  await screen.findByText('Entrar');
  return app;
}

/**
 * Needs the screen to be open already. The async `act` lets work started by the press proceed, but
 * the outcome may come later, so callers wait for the alert or the new path.
 */
async function logIn(email: string, senha: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Senha'), senha);
  await act(async () => {
    fireEvent.press(screen.getByText('Entrar'));
  });
}

describe('login', () => {
  it.each([
    ['no user list was ever downloaded', null],
    ['the cached user list is not JSON', '{"id": 12, "email": "ana@example.com"'],
    ['the cached user list is JSON but not a list', '{"id": 12, "email": "ana@example.com"}'],
  ])('shows "Erro" / "Erro ao ler dados locais" when %s, and keeps the fields', async (_case, text) => {
    // null stands for writing no file at all. The other two texts differ in one closing brace: the
    // first cannot be parsed, the second parses to an object instead of an array.
    if (text !== null) await writeFile(path.join(documents, 'login_data.json'), text);
    await openLogin();
    await logIn('ana@example.com', 'segredo-da-ana');
    await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Erro ao ler dados locais', undefined));
    expect(logError).toHaveBeenCalledWith('Erro no login', expect.any(Error));
    expect(screen.getByPlaceholderText('Email').props.value).toBe('ana@example.com');
    await expect(AsyncStorage.getItem('id')).resolves.toBeNull();
  });

  describe('with the user list cached', () => {
    beforeEach(async () => {
      await saveUserList(users);
    });

    // E-mail and password are compared exactly: neither case nor a trailing space is forgiven. The
    // last case shows that a password counts only together with its own e-mail.
    it.each([
      ['a wrong password', 'ana@example.com', 'errada'],
      ['the e-mail in another case', 'Ana@example.com', 'segredo-da-ana'],
      ['the e-mail with a trailing space', 'ana@example.com ', 'segredo-da-ana'],
      ['empty fields', '', ''],
      ["another account's password", 'ana@example.com', 'senha-do-bruno'],
    ])('shows "Ops!" / "Dados Incorretos!" for %s and keeps the fields', async (_case, email, senha) => {
      const app = await openLogin();
      await logIn(email, senha);
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Ops!', 'Dados Incorretos!', undefined));
      expect(app.getPathname()).toBe('/Login/Login');
      expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
      expect(screen.getByPlaceholderText('Senha').props.value).toBe(senha);
      expect(await AsyncStorage.getItem('id')).toBeNull();
      // Wrong credentials are an ordinary outcome, so nothing goes to `console.error`, unlike a
      // list that cannot be read.
      expect(logError).not.toHaveBeenCalled();
    });

    // In the last case record 20 has the right e-mail but another password, so the match must go
    // on to record 21.
    it.each([
      ['a numeric id', 'ana@example.com', 'segredo-da-ana', '12'],
      ['a text id', 'bruno@example.com', 'senha-do-bruno', '13'],
      ['the first of two records with that e-mail', 'dupla@example.com', 'primeira', '20'],
      ['the second record when only its password matches', 'dupla@example.com', 'segunda', '21'],
    ])('logs in with %s: saves the id as text, logs "Logado" and opens "/Home"', async (_case, email, senha, id) => {
      const app = await openLogin();
      await logIn(email, senha);
      await waitForReal(() => expect(app.getPathname()).toBe('/Home'));
      expect(await AsyncStorage.getItem('id')).toBe(id);
      expect(log).toHaveBeenCalledWith('Logado');
      expect(alert).not.toHaveBeenCalled();
      expect(router.canGoBack()).toBe(true);
    });

    // E-mail and password match here, so the failure comes from saving the id. The user sees the
    // message for unreadable data, not the one for wrong credentials.
    it('shows "Erro" / "Erro ao ler dados locais" when the matched record has no id to save', async () => {
      const app = await openLogin();
      await logIn('sem-id@example.com', 'senha-sem-id');
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Erro', 'Erro ao ler dados locais', undefined));
      expect(logError).toHaveBeenCalledWith('Erro no login', expect.any(Error));
      expect(app.getPathname()).toBe('/Login/Login');
      expect(log).not.toHaveBeenCalledWith('Logado');
    });

    it('shows "Ops!" for every attempt against an empty user list', async () => {
      // Replaces the list saved by the enclosing `beforeEach`. An empty array is still a valid
      // list, so the answer is wrong credentials, not a read error.
      await saveUserList([]);
      await openLogin();
      await logIn('ana@example.com', 'segredo-da-ana');
      await waitForReal(() => expect(alert).toHaveBeenCalledWith('Ops!', 'Dados Incorretos!', undefined));
    });
  });
});

describe('download triggers', () => {
  it('checks the connection when shown, and drops its subscription when the screen closes', async () => {
    await saveUserList(users);
    const app = await openLogin();
    // The sync at the app's root holds one subscription for the app's life; the screen holds the other.
    await waitForReal(() => expect(network.listenerCount()).toBe(2));
    expect(log).toHaveBeenCalledWith('Sem conexão com a internet. Dados não foram baixados.');
    expect(log).toHaveBeenCalledWith('Desconectado da internet.');
    await logIn('ana@example.com', 'segredo-da-ana');
    await waitForReal(() => expect(app.getPathname()).toBe('/Home'));
    // The count falls from 2 to 1: the screen's subscription is gone and the one at the app's root
    // remains.
    expect(network.listenerCount()).toBe(1);
  });
});

describe('navigation', () => {
  it('opens the privacy policy from its button', async () => {
    const app = await openLogin();
    fireEvent.press(screen.getByText('Política de Privacidade'));
    await waitForReal(() => expect(app.getPathname()).toBe('/polPriv'));
  });

  it('offers no link to the registration screen', async () => {
    await openLogin();
    // The pattern is not anchored, so it would find "Cadastr" anywhere in a text, whatever ending
    // follows.
    expect(screen.queryByText(/Cadastr|Criar Conta/)).toBeNull();
  });
});
