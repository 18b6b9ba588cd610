// The note under the product quantity while its text holds a decimal comma: it tells the
// notation the quantity is read in, and changes nothing of what is typed, saved or stored.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { driveNetwork } from '@/test/networkDriver';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

const HINT = 'Use ponto para decimais: 1.5';
const QUANTITY = 'Quantidade do Produto';

let db: TestDatabase;

beforeEach(async () => {
  muteConsole('log');
  muteConsole('error');
  driveNetwork(false);
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

const hintShown = () => screen.queryByText(HINT) !== null;
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText(QUANTITY), text);

it('shows while the quantity holds a comma, and goes when it holds none', async () => {
  renderRouter('./src/app', { initialUrl: '/produtos/create' });
  await screen.findByText('CADASTRAR PRODUTO');
  const steps: [string, boolean][] = [
    ['', false],
    ['1', false],
    ['1,', true],
    ['1,5', true],
    ['1.5', false],
    ['2,5 kg', true],
    ['', false],
  ];
  for (const [text, shown] of steps) {
    type(text);
    expect([text, hintShown()]).toEqual([text, shown]);
    expect(screen.getByPlaceholderText(QUANTITY).props.value).toBe(text);
  }
  // Nothing else on the form mentions it: a comma in the price is the usual way to write one.
  fireEvent.changeText(screen.getByPlaceholderText('Preço do Produto'), 'R$ 1,50');
  expect(hintShown()).toBe(false);
});

it('does not hold up the save, and the quantity is stored as the comma text reads: no number', async () => {
  const app = renderRouter('./src/app', { initialUrl: '/produtos/create' });
  await screen.findByText('CADASTRAR PRODUTO');
  fireEvent.changeText(screen.getByPlaceholderText('Nome do Produto'), 'Óleo de neem');
  type('1,5');
  expect(hintShown()).toBe(true);
  await act(async () => {
    fireEvent.press(screen.getByText('Salvar'));
  });
  // The form clears at once, the hint with it.
  expect(hintShown()).toBe(false);
  await waitForReal(() => expect(app.getPathname()).toBe('/produtos/denunciasIndex'));
  expect(db.raw.prepare('SELECT nome, qtd FROM produtos').all()).toEqual([{ nome: 'Óleo de neem', qtd: null }]);
});
