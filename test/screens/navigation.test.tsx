import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { driveNetwork } from '@/test/networkDriver';

const layoutEvent = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } };

// The login screen starts the reference download when it is shown: offline, it sends nothing
// and only logs that it did not download.
beforeEach(() => {
  driveNetwork(false);
  jest.spyOn(console, 'log').mockImplementation(() => {});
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

describe('relative paths that the screens push', () => {
  // expo-router resolves "./" and "../" against the current route's directory. One row per
  // relative path that a screen of the app pushes: the screen, the button that pushes it (by
  // its accessible name), the path it pushes, and the route where that leads.
  it.each([
    ['/Login/Login', 'Política de Privacidade', '../polPriv', '/polPriv'],
    ['/Home/Home', 'Denunciar Queimada: 0', '../denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
    ['/Home/Home copy', 'Denunciar Queimada: 0', '../denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
  ])(
    'from %s, the button "%s" pushes %s, which leads to %s',
    async (current, button, path, target) => {
      const push = jest.spyOn(router, 'push');
      const app = renderRouter('./src/app', { initialUrl: current });
      fireEvent.press(await screen.findByRole('button', { name: button }));
      expect(push).toHaveBeenCalledWith(path);
      await waitFor(() => expect(app.getPathname()).toBe(target));
    },
  );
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
