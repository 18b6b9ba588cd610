import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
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
    ['/denuncias/details/abc', '/denuncias/details/abc'],
    ['/produtos/edit/12', '/produtos/edit/12'],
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

describe('relative paths', () => {
  // expo-router resolves "./" and "../" against the current route's directory, with the
  // value of an "[id]" segment in its place, which is the rule the screens rely on.
  it.each([
    ['/Config', './denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
    ['/Home', './produtos/denunciasIndex', '/produtos/denunciasIndex'],
    ['/User', './denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
    ['/Home/Home', '../denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
    ['/Home/Home copy', '../denuncias/denunciasIndex', '/denuncias/denunciasIndex'],
    ['/Login/Login', '../polPriv', '/polPriv'],
    ['/denuncias/details/5', '../denunciasIndex', '/denuncias/denunciasIndex'],
    ['/denuncias/edit/5', '../denunciasIndex', '/denuncias/denunciasIndex'],
    ['/produtos/edit/5', '../denunciasIndex', '/produtos/denunciasIndex'],
    ['/produtos/create', './denunciasIndex', '/produtos/denunciasIndex'],
    ['/produtos/denunciasIndex', './create', '/produtos/create'],
  ])('from %s, %s leads to %s', async (current, path, target) => {
    const app = renderRouter('./src/app', { initialUrl: current });
    await waitFor(() => expect(app.getPathname()).toBe(current));
    await act(async () => {
      router.push(path as never);
    });
    expect(app.getPathname()).toBe(target);
  });
});

describe('screen lifecycle', () => {
  // A screen that counts its builds and keeps a piece of state of its own.
  let builds = 0;
  function Counted({ name }: { name: string }) {
    const [build] = useState(() => ++builds);
    return <Text>{`${name} build ${build}`}</Text>;
  }

  beforeEach(() => {
    builds = 0;
  });

  const tree = {
    _layout: require('@/src/app/_layout').default,
    a: () => <Counted name="a" />,
    b: () => <Counted name="b" />,
  };

  it('builds a screen afresh when going back to it, and keeps no screen below the top', async () => {
    renderRouter(tree, { initialUrl: '/a' });
    await screen.findByText('a build 1');
    act(() => router.push('/b'));
    await screen.findByText('b build 2');
    expect(screen.queryByText(/^a build/)).toBeNull();
    act(() => router.back());
    await screen.findByText('a build 3');
    expect(screen.queryByText(/^b build/)).toBeNull();
  });

  it('adds an entry when the current route is pushed again', async () => {
    renderRouter(tree, { initialUrl: '/a' });
    await screen.findByText('a build 1');
    act(() => router.push('/a'));
    await screen.findByText('a build 2');
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    await screen.findByText('a build 3');
  });
});
