import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { driveNetwork } from '@/test/networkDriver';
import { productFields, reportFields } from '@/test/rowFixtures';
import { openScreenDatabase } from '@/test/screenDatabase';
import { muteConsole } from '@/test/consoleSpies';

const layoutEvent = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } };

// The login screen starts the reference download when it is shown: offline, it sends nothing
// and only logs that it did not download.
beforeEach(() => {
  driveNetwork(false);
  muteConsole('log');
});
afterEach(() => jest.restoreAllMocks());

describe('routes of the app', () => {
  it('starts at "/" and hands over to the login route once, on the first layout', async () => {
    renderRouter('./src/app', { initialUrl: '/' });
    const entry = await screen.findByTestId('entry');
    fireEvent(entry, 'layout', layoutEvent);
    fireEvent(entry, 'layout', layoutEvent);
    await screen.findByText('Entrar');
    expect(router.canGoBack()).toBe(false);
  });

  it('hands over from "/" while the database opens, and shows the login screen only once it is open', async () => {
    const db = await openScreenDatabase();
    let open: (value: unknown) => void = () => undefined;
    jest.spyOn(require('expo-sqlite') as { openDatabaseAsync: () => Promise<unknown> }, 'openDatabaseAsync').mockReturnValue(
      new Promise((resolve) => (open = resolve)),
    );
    renderRouter('./src/app', { initialUrl: '/' });
    fireEvent(await screen.findByTestId('entry'), 'layout', layoutEvent);
    await waitFor(() => expect(screen.queryByTestId('entry')).toBeNull());
    expect(screen.queryByText('Entrar')).toBeNull();
    await act(async () => open(db));
    await screen.findByText('Entrar');
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['/Home', 'Mapa de Alertas'],
    ['/Home/Home', 'Denunciar Queimada: 0'],
    ['/Home/Home copy', 'Denunciar Queimada: 0'],
    ['/denuncias/edit/abc', 'EDITAR DEUNÚNCIA DE PRAGA'],
    ['/produtos/edit/12', 'EDITAR PRODUTO'],
    ['/denuncias/details/abc', 'Imagem da Praga:'],
    ['/details/7', 'ID: 7'],
  ])('opens %s as its own screen', async (url, shown) => {
    renderRouter('./src/app', { initialUrl: url });
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

it('hands a "[id]" route its segment as text, unchanged', async () => {
  function ShowId() {
    const { id } = useLocalSearchParams<{ id: string }>();
    return <Text>{`id=${JSON.stringify(id)}`}</Text>;
  }
  renderRouter({ _layout: require('@/src/app/_layout').default, 'denuncias/details/[id]': ShowId }, {
    initialUrl: '/denuncias/details/abc',
  });
  expect(await screen.findByText('id="abc"')).toBeTruthy();
  await act(async () => {
    router.push('/denuncias/details/007');
  });
  expect(await screen.findByText('id="007"')).toBeTruthy();
});

describe('paths that the screens push', () => {
  // expo-router resolves "./" and "../" against the current route's directory. One row per
  // path that a screen of the app pushes, through the button that pushes it (by its
  // accessible name): the screen, the button, the path it pushes, and the route where that
  // leads. A row that names a text (last) presses the button only once that text is shown: the
  // stored report (id 1, CAR "MT-5107925-AB12") or product (id 1, "P-01") has loaded.
  const REPORTS = '/denuncias/denunciasIndex';
  const PRODUCTS = '/produtos/denunciasIndex';
  const REPORT = 'MT-5107925-AB12';
  const PRODUCT = 'P-01';

  beforeEach(async () => {
    muteConsole('error');
    const db = await openScreenDatabase();
    await createReportStore(db).create(reportFields({ cod_car: REPORT }));
    await createProductStore(db).create(productFields({ codigo: PRODUCT, nome: PRODUCT }));
  });

  it.each<[string, string, string, string, string | null]>([
    ['/Login/Login', 'Política de Privacidade', '../polPriv', '/polPriv', null],
    // The counter's button is named by the count of stored reports: one here.
    ['/Home/Home', 'Denunciar Queimada: 1', '../denuncias/denunciasIndex', REPORTS, null],
    ['/Home/Home copy', 'Denunciar Queimada: 1', '../denuncias/denunciasIndex', REPORTS, null],
    [REPORTS, 'Ver', '/denuncias/details/1', '/denuncias/details/1', REPORT],
    [REPORTS, 'Editar', '/denuncias/edit/1', '/denuncias/edit/1', REPORT],
    [REPORTS, 'Novo', '/denuncias/create', '/denuncias/create', null],
    ['/denuncias/create', 'Voltar', REPORTS, REPORTS, null],
    ['/denuncias/create', 'Salvar', REPORTS, REPORTS, null],
    ['/denuncias/edit/1', 'Voltar', REPORTS, REPORTS, null],
    ['/denuncias/edit/1', 'Salvar', REPORTS, REPORTS, REPORT],
    ['/denuncias/details/1', 'Fechar', REPORTS, REPORTS, null],
    [PRODUCTS, 'Ver', '/produtos/details/1', '/produtos/details/1', PRODUCT],
    [PRODUCTS, 'Editar', '/produtos/edit/1', '/produtos/edit/1', PRODUCT],
    [PRODUCTS, 'Novo', '/produtos/create', '/produtos/create', null],
    ['/produtos/create', 'Voltar', PRODUCTS, PRODUCTS, null],
    ['/produtos/create', 'Salvar', PRODUCTS, PRODUCTS, null],
    ['/produtos/edit/1', 'Voltar', PRODUCTS, PRODUCTS, null],
    ['/produtos/edit/1', 'Salvar', PRODUCTS, PRODUCTS, PRODUCT],
    ['/produtos/details/1', 'Fechar', PRODUCTS, PRODUCTS, null],
  ])('from %s, the button "%s" pushes %s, which leads to %s', async (current, button, path, target, loaded) => {
    const push = jest.spyOn(router, 'push');
    const app = renderRouter('./src/app', { initialUrl: current });
    if (loaded !== null) {
      await waitFor(() => expect([...screen.queryAllByText(loaded), ...screen.queryAllByDisplayValue(loaded)]).not.toHaveLength(0));
    }
    fireEvent.press(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(push).toHaveBeenCalledWith(path));
    await waitFor(() => expect(app.getPathname()).toBe(target));
  });
});

describe('screen lifecycle, on the app\'s own screens', () => {
  it('unmounts the screen left by a push, and builds it afresh on back', async () => {
    const app = renderRouter('./src/app', { initialUrl: '/Login/Login' });
    fireEvent.changeText(await screen.findByPlaceholderText('Email'), 'ana@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Política de Privacidade' }));
    await waitFor(() => expect(app.getPathname()).toBe('/polPriv'));
    expect(screen.queryByPlaceholderText('Email')).toBeNull();

    act(() => router.back());
    await waitFor(() => expect(app.getPathname()).toBe('/Login/Login'));
    expect((await screen.findByPlaceholderText('Email')).props.value).toBe('');
  });

  it('adds an entry, with a new copy of the screen, when the current route is pushed again', async () => {
    const app = renderRouter('./src/app', { initialUrl: '/User' });
    // The side menu is state of this copy of the profile screen; its "Perfil" pushes "/User".
    fireEvent.press(await screen.findByLabelText('Menu'));
    fireEvent.press(within(screen.getByTestId('side-menu')).getByText('Perfil'));
    await waitFor(() => expect(screen.queryByTestId('side-menu')).toBeNull());
    expect(app.getPathname()).toBe('/User');
    expect(router.canGoBack()).toBe(true);

    act(() => router.back());
    await waitFor(() => expect(router.canGoBack()).toBe(false));
    // The copy below was built afresh as well: its menu is closed.
    expect(app.getPathname()).toBe('/User');
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });
});
