/*
 * Covers the two home routes, which show the number of stored reports, and the product details
 * screen. Rows are written straight into the database that the screens then read, and the screens
 * are opened by their path. Failures are produced by making a single read reject, after which the
 * screen has to keep its initial values. Blanks at the end of a line are part of what is checked,
 * so many texts are matched without trimming.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { driveNetwork } from '@/test/networkDriver';
import { openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';
import { muteConsole } from '@/test/consoleSpies';

// Texts are matched as written, trailing blank included.
const exactly = { normalizer: getDefaultNormalizer({ trim: false }) };

let db: TestDatabase;

beforeEach(async () => {
  db = await openScreenDatabase();
  // The login screen that logging out leads to downloads nothing offline.
  driveNetwork(false);
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Inserts through the raw handle, without the report store, so that CAR codes which are repeated,
 * empty or null can be put in. It finishes before it returns, so the rows are there when the
 * screen is drawn.
 */
function storeReports(carCodes: (string | null)[]) {
  const insert = db.raw.prepare('INSERT INTO local_pragas (cod_car, latitude, longitude) VALUES (?, ?, ?)');
  for (const car of carCodes) insert.run(car, '2.8', '-60.6');
}

// Both routes are held to the same counting rules; they differ in the logout button, which has its
// own tests below.
describe.each([['/Home/Home'], ['/Home/Home copy']])('%s', (route) => {
  // The five codes include a duplicate, an empty one and a null, so a count over distinct or
  // non-null codes would give less than 5.
  it.each([
    ['no reports', [], 0],
    ['five reports, whatever their CAR codes', ['RR-1', 'RR-1', '', null, 'MT-2'], 5],
  ])('counts %s', async (_case, carCodes, count) => {
    storeReports(carCodes);
    renderRouter('./src/app', { initialUrl: route });
    expect(await screen.findByText(`Denunciar Queimada: ${count} `, exactly)).toBeTruthy();
  });

  it('shows 0 and logs the error alone when the reports cannot be read', async () => {
    // Rejects one read; later ones work again.
    jest.spyOn(db, 'getAllAsync').mockRejectedValueOnce(new Error('disk I/O error'));
    const log = muteConsole('log');
    renderRouter('./src/app', { initialUrl: route });
    await waitFor(() => expect(log).toHaveBeenCalledWith(new Error('disk I/O error')));
    // A single argument: the error is logged without a text in front of it.
    expect(log.mock.calls.at(-1)).toHaveLength(1);
    expect(screen.getByText('Denunciar Queimada: 0 ', exactly)).toBeTruthy();
  });
});

it('"/Home/Home" has no logout button', async () => {
  renderRouter('./src/app', { initialUrl: '/Home/Home' });
  await screen.findByText('Denunciar Queimada: 0 ', exactly);
  expect(screen.queryByLabelText('Sair')).toBeNull();
});

it('the logout button of "/Home/Home copy" opens the login screen and leaves the cached user id', async () => {
  await AsyncStorage.setItem('id', '12');
  muteConsole('log');
  const app = renderRouter('./src/app', { initialUrl: '/Home/Home copy' });
  fireEvent.press(await screen.findByLabelText('Sair'));
  expect(app.getPathname()).toBe('/');
  // The entry screen hands over to the login screen once it is laid out.
  fireEvent(await screen.findByTestId('entry'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  await screen.findByText('Entrar');
  expect(app.getPathname()).toBe('/Login/Login');
  // Logging out is navigation only as far as the id is concerned: the key still holds 12.
  expect(await AsyncStorage.getItem('id')).toBe('12');
});

describe('"/details/[id]"', () => {
  function storeProduct(nome: string | null, qtd: string | null): number {
    // The driver may give the row id as a bigint, so it is converted before it goes into a path.
    return Number(db.raw.prepare('INSERT INTO produtos (codigo, nome, qtd) VALUES (?, ?, ?)').run('P-1', nome, qtd).lastInsertRowid);
  }

  async function shownLines(path: string) {
    renderRouter('./src/app', { initialUrl: path });
    await screen.findByText(/^ID: /, exactly);
    // The lookup's answer arrives after the first drawing; give it its turn.
    await act(async () => {});
    return [/^ID: /, /^Quantidade: /, /^Nome: /].map((line) => screen.getByText(line, exactly).props.children);
  }

  it('shows the id from the path, the quantity and the name of a stored product', async () => {
    // Stored first so that the wanted product is not the only row and does not have the first id.
    storeProduct('Outro', '1');
    const id = storeProduct('Calda bordalesa', '12.5');
    renderRouter('./src/app', { initialUrl: `/details/${id}` });
    expect(await screen.findByText('Nome: Calda bordalesa')).toBeTruthy();
    expect(screen.getByText(`ID: ${id} `, exactly)).toBeTruthy();
    expect(screen.getByText('Quantidade: 12.5')).toBeTruthy();
  });

  it('shows nothing after "Quantidade: " for a product whose quantity is NULL', async () => {
    const id = storeProduct('Enxofre', null);
    renderRouter('./src/app', { initialUrl: `/details/${id}` });
    await screen.findByText('Nome: Enxofre');
    // A stored NULL shows as nothing, unlike the 0 that stands there while no product has been
    // found.
    expect(screen.getByText('Quantidade: ', exactly)).toBeTruthy();
  });

  it.each([
    ['an id that names no product', '99'],
    ['an id that is no number', 'abc'],
  ])('with %s shows the id, quantity 0 and no name', async (_case, id) => {
    storeProduct('Calda bordalesa', '3');
    const get = jest.spyOn(db, 'getFirstAsync');
    expect(await shownLines(`/details/${id}`)).toEqual([`ID: ${id} `, 'Quantidade: 0', 'Nome: ']);
    // "abc" is turned away before the database is asked, while 99 costs one lookup that finds
    // nothing. Both leave the same three lines.
    expect(get).toHaveBeenCalledTimes(id === 'abc' ? 0 : 1);
  });

  it('keeps its first lines when the product cannot be read', async () => {
    jest.spyOn(db, 'getFirstAsync').mockRejectedValueOnce(new Error('disk I/O error'));
    const logError = muteConsole('error');
    renderRouter('./src/app', { initialUrl: '/details/3' });
    // Once the error is logged the lookup is over, so the lines checked next are the final ones.
    await waitFor(() => expect(logError).toHaveBeenCalledWith('Erro ao buscar o produto:', expect.any(Error)));
    expect(screen.getByText('ID: 3 ', exactly)).toBeTruthy();
    expect(screen.getByText('Quantidade: 0')).toBeTruthy();
    expect(screen.getByText('Nome: ', exactly)).toBeTruthy();
  });
});
