// What the two lists show besides the rows: cards that keep their buttons whatever text they
// hold, and a line that says why the list is empty. Real layout is measured by the browser
// journey (e2e/fieldUse.test.ts); here the card's own rules for it are read from the tree.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { driveNetwork } from '@/test/networkDriver';
import { productFields, reportFields } from '@/test/rowFixtures';
import { holdQueries, openScreenDatabase } from '@/test/screenDatabase';
import type { TestDatabase } from '@/test/sqliteAdapter';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

let db: TestDatabase;

beforeEach(async () => {
  muteConsole('log');
  driveNetwork(false);
  db = await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

/** A text of this length shaped like a CAR code: one unbreakable run after the state and town. */
function carCode(length: number): string {
  const hex = '3F2A9C0D4B7E4E1A9D2C6B8F0A1E5D7C';
  return ('RR-1400100-' + hex.repeat(Math.ceil(length / hex.length))).slice(0, length);
}

const lists = [
  {
    list: 'report list',
    route: '/denuncias/denunciasIndex',
    empty: 'Nenhuma denúncia registrada.',
    store: (text: string) => createReportStore(db).create(reportFields({ cod_car: text })),
  },
  {
    list: 'product list',
    route: '/produtos/denunciasIndex',
    empty: 'Nenhum produto registrado.',
    store: (text: string) => createProductStore(db).create(productFields({ nome: text })),
  },
] as const;

const flat = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
const emptyLine = () => screen.queryByTestId('list-empty')?.props.children ?? null;

describe.each(lists)('the $list', ({ route, empty, store }) => {
  async function openList() {
    renderRouter('./src/app', { initialUrl: route });
    await screen.findByPlaceholderText('Pesquisar');
  }

  it.each([43, 491])('keeps a card of a %i-character text to two lines beside its three 48 × 48 buttons', async (length) => {
    const text = carCode(length);
    await store(text);
    await openList();
    const shown = await screen.findByTestId('card-text');

    // The whole text is given to the card; the line limit is what shortens it on screen.
    expect(shown.props.children).toBe(text);
    expect(shown.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
    // A flex item may only shrink below its longest word when its minimum width is 0.
    expect(flat(shown)).toMatchObject({ flex: 1, minWidth: 0 });

    for (const label of ['Ver', 'Editar', 'Excluir']) {
      const button = screen.getByLabelText(label);
      expect(flat(button)).toMatchObject({ width: 48, height: 48 });
    }
    expect(flat(screen.getByTestId('card-buttons'))).toMatchObject({ flexShrink: 0 });
  });

  it('says that nothing is stored once the first load has ended, and not before', async () => {
    const queries = holdQueries(db);
    queries.hold('%%');
    await openList();
    await waitForReal(() => expect(queries.waiting('%%')).toBe(1));
    expect(emptyLine()).toBeNull();
    await act(() => queries.release('%%'));
    await waitForReal(() => expect(emptyLine()).toBe(empty));
  });

  it('says what was searched when nothing matches, and goes when rows are listed again', async () => {
    await store('MT-5107925-AB12');
    await openList();
    await screen.findByText('MT-5107925-AB12');
    expect(emptyLine()).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'PA 15');
    await waitForReal(() => expect(emptyLine()).toBe('Nada encontrado para “PA 15”.'));
    expect(screen.queryByTestId('card-text')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'MT');
    await screen.findByText('MT-5107925-AB12');
    expect(emptyLine()).toBeNull();
  });

  it('names the search whose result is shown while a newer search still runs', async () => {
    await openList();
    await waitForReal(() => expect(emptyLine()).toBe(empty));
    const queries = holdQueries(db);
    queries.hold('%ab%');
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'a');
    await waitForReal(() => expect(emptyLine()).toBe('Nada encontrado para “a”.'));
    fireEvent.changeText(screen.getByPlaceholderText('Pesquisar'), 'ab');
    await waitForReal(() => expect(queries.waiting('%ab%')).toBe(1));
    expect(emptyLine()).toBe('Nada encontrado para “a”.');
    await act(() => queries.release('%ab%'));
    await waitForReal(() => expect(emptyLine()).toBe('Nada encontrado para “ab”.'));
  });
});
