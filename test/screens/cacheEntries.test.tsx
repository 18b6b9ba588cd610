// Every screen that reads a cache entry, against that entry missing or corrupt: the screen
// opens, shows its usual state, and logs its own line (or not, where a missing entry is the
// normal state before a download or a login). One row per screen and entry: a screen that
// comes to read an entry adds its row here.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Alert } from 'react-native';

import { saveUserList } from '@/cache/deviceCache';
import { driveNetwork } from '@/test/networkDriver';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

const documents: string = require('@/platform/documentFile').directory;
const userListFile = path.join(documents, 'login_data.json');

const users = [{ id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana Souza' }];

type Content = { text: string } | { bytes: Buffer } | 'missing' | 'a folder';

// What can be wrong with an entry, by kind of entry. (The key-value storage's Jest mock gives
// an empty text back as no entry, so empty texts are tried on the file only.)
const listTexts: [string, Content][] = [
  ['missing', 'missing'],
  ['text that is not JSON', { text: '[{"id":12,"email":"ana@exa' }],
  ['JSON that is not a list', { text: '{"id":12}' }],
  ['a list of non-records', { text: '[12,"ana"]' }],
  ['NUL and a lone surrogate', { text: '\u0000\uD800' }],
];
const userFileContents: [string, Content][] = [
  ...listTexts,
  ['empty text', { text: '' }],
  ['bytes that are not UTF-8', { bytes: Buffer.from([0xff, 0xfe, 0x5b, 0x00, 0xc3]) }],
  ['a folder in its place', 'a folder'],
];
const idContents: [string, Content][] = [
  ['missing', 'missing'],
  ['an id no user has', { text: '999' }],
  ['NUL and a lone surrogate', { text: '\u0000\uD800' }],
];

async function writeEntry(entry: string, content: Content) {
  if (entry === 'login_data.json') {
    if (content === 'a folder') await mkdir(userListFile);
    else if (content !== 'missing') await writeFile(userListFile, 'text' in content ? content.text : content.bytes);
    return;
  }
  if (content !== 'missing' && content !== 'a folder' && 'text' in content) await AsyncStorage.setItem(entry, content.text);
}

type Line = ['log' | 'error', string] | null;

interface Row {
  screen: string;
  route: string;
  /** A text the screen shows once it is open, whatever the cache held. */
  shows: string;
  entry: 'login_data.json' | 'pragasLocalData' | 'pragasData' | 'id';
  contents: [string, Content][];
  /** The line the screen logs for the entry's content. */
  line(content: string): Line;
  /** Entries the screen needs in good order to reach the one under test. */
  setUp?: () => Promise<void>;
  /** What the user does to make the screen read the entry, when opening it is not enough. */
  use?: () => Promise<void>;
  /** The alert the screen shows for a bad entry, when it shows one. */
  alert?: [string, string];
}

const pressEntrar = async () => {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), 'ana@example.com');
  fireEvent.changeText(screen.getByPlaceholderText('Senha'), 'segredo-da-ana');
  await act(async () => fireEvent.press(screen.getByText('Entrar')));
};
const badgeLine = (content: string): Line => (content === 'missing' ? null : ['log', 'Erro ao pegar:']);

const rows: Row[] = [
  {
    screen: 'login',
    route: '/Login/Login',
    shows: 'Entrar',
    entry: 'login_data.json',
    contents: userFileContents,
    line: () => ['error', 'Erro no login'],
    use: pressEntrar,
    alert: ['Erro', 'Erro ao ler dados locais'],
  },
  {
    screen: 'profile',
    route: '/User',
    shows: 'Carregando usuário...',
    entry: 'login_data.json',
    contents: userFileContents,
    line: () => ['error', 'Erro ao recuperar o usuário logado:'],
    setUp: () => AsyncStorage.setItem('id', '12'),
  },
  {
    screen: 'profile',
    route: '/User',
    shows: 'Carregando usuário...',
    entry: 'id',
    contents: idContents,
    // No id is no login yet: the lookup stops without a word.
    line: (content) => (content === 'missing' ? null : ['log', 'Usuário recuperado:']),
    setUp: () => saveUserList(users),
  },
  { screen: 'profile badge', route: '/User', shows: 'Dados do Usuário', entry: 'pragasLocalData', contents: listTexts, line: badgeLine },
  { screen: 'Config badge', route: '/Config', shows: 'Perfil', entry: 'pragasLocalData', contents: listTexts, line: badgeLine },
  { screen: 'report list badge', route: '/denuncias/denunciasIndex', shows: 'Pragas', entry: 'pragasLocalData', contents: listTexts, line: badgeLine },
  { screen: 'product list badge', route: '/produtos/denunciasIndex', shows: 'Produtos', entry: 'pragasLocalData', contents: listTexts, line: badgeLine },
  { screen: 'alert map', route: '/Home', shows: 'Mapa de Alertas', entry: 'pragasLocalData', contents: listTexts, line: badgeLine },
  // The pest-type choice of the report forms: no catalog offers no types.
  { screen: 'report creation form', route: '/denuncias/create', shows: 'Tipo de Praga', entry: 'pragasData', contents: listTexts, line: badgeLine },
  { screen: 'report edit form', route: '/denuncias/edit/1', shows: 'Tipo de Praga', entry: 'pragasData', contents: listTexts, line: badgeLine },
];

const cases = rows.flatMap((row) => row.contents.map(([name, content]) => [row.screen, row.entry, name, row, content] as const));

let alert: jest.SpyInstance;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await rm(userListFile, { recursive: true, force: true });
  driveNetwork(false);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  log = muteConsole('log');
  logError = muteConsole('error');
});
afterEach(() => jest.restoreAllMocks());

/** Waits until every read of the key-value storage and the document file begun so far has ended. */
async function readsSettled() {
  await waitForReal(async () => {
    const pending = jest.mocked(AsyncStorage.getItem).mock.results.map((r) => r.value as Promise<unknown>);
    await Promise.all(pending);
    expect(jest.mocked(AsyncStorage.getItem).mock.results).toHaveLength(pending.length);
  });
}

it.each(cases)('%s, %s as %s: opens and logs its line', async (_screen, entry, name, row, content) => {
  await row.setUp?.();
  await writeEntry(entry, content);

  renderRouter('./src/app', { initialUrl: row.route });
  await screen.findByText(row.shows);
  await row.use?.();

  const expected = row.line(name);
  const spies = { log, error: logError };
  if (expected) {
    const [level, line] = expected;
    await waitForReal(() => expect(spies[level].mock.calls.map(([first]) => first)).toContain(line));
  } else {
    // Nothing said about the entry: not the line the screen logs when the entry is corrupt.
    await readsSettled();
    const [, corruptLine] = row.line(row.contents.find(([other]) => other !== name)![0])!;
    expect([...log.mock.calls, ...logError.mock.calls].map(([first]) => first)).not.toContain(corruptLine);
  }
  if (row.alert) expect(alert).toHaveBeenCalledWith(...row.alert, undefined);
  else expect(alert).not.toHaveBeenCalled();
  // Still the same screen, in its usual state.
  expect(screen.getByText(row.shows)).toBeTruthy();
  if (row.entry === 'pragasLocalData') expect(screen.getByTestId('alert-badge')).toHaveTextContent('3');
});
