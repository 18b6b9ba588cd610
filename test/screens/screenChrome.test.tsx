import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, StyleSheet } from 'react-native';

// "/Config" is the chrome alone, so the chrome is tested through it.
const CONFIG = '/Config';

function alertList(length: number) {
  return Array.from({ length }, (_, i) => ({
    gid: i + 1,
    nome_popular: 'Lagarta-do-cartucho',
    cod_car: `MT-${i}`,
    latitude: -15.6 - i / 100,
    longitude: -56.1,
  }));
}

function badgeText(): string | null {
  const badge = screen.queryByTestId('alert-badge');
  return badge ? within(badge).getByText(/\d+/).props.children.toString() : null;
}

function tabColours() {
  return ['Pragas', 'Produtos', 'Home', 'Perfil'].map(
    (tab) => StyleSheet.flatten(within(screen.getByTestId(`tab-${tab}`)).getByText(tab).props.style).color,
  );
}

/** Resolves the next read of the key-value storage only when the test says so. */
function holdNextStorageRead() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const getItem = AsyncStorage.getItem.bind(AsyncStorage);
  jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(async (key: string) => {
    await gate;
    return getItem(key);
  });
  return release;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('alert badge', () => {
  it('shows 3 while no alert list is cached', async () => {
    const log = jest.spyOn(console, 'log');
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('alert-badge');
    await act(async () => {});
    expect(badgeText()).toBe('3');
    expect(log).not.toHaveBeenCalled();
  });

  it('shows 3 at first, then the length of the cached list, and logs the list', async () => {
    const list = alertList(12);
    await AsyncStorage.setItem('pragasLocalData', JSON.stringify(list));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const release = holdNextStorageRead();
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('alert-badge');
    expect(badgeText()).toBe('3');
    await act(async () => release());
    expect(badgeText()).toBe('12');
    expect(log).toHaveBeenCalledWith(list);
  });

  it('shows no badge for a cached list of 0 entries', async () => {
    await AsyncStorage.setItem('pragasLocalData', '[]');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('tab-Home');
    await act(async () => {});
    expect(screen.queryByTestId('alert-badge')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"gid": 1,'],
    ['JSON that is not a list', '{"gid": 1}'],
  ])('keeps 3 and logs "Erro ao pegar:" for %s', async (_case, text) => {
    await AsyncStorage.setItem('pragasLocalData', text);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('alert-badge');
    await act(async () => {});
    expect(badgeText()).toBe('3');
    expect(log).toHaveBeenCalledWith('Erro ao pegar:', expect.any(Error));
  });
});

describe('footer tabs', () => {
  it('draws all four tabs in #333 on the Config screen', async () => {
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('tab-Home');
    expect(tabColours()).toEqual(['#333', '#333', '#333', '#333']);
  });

  it('draws the profile tab in the accent colour on the profile screen', async () => {
    renderRouter('./src/app', { initialUrl: '/User' });
    await screen.findByTestId('tab-Home');
    expect(tabColours()).toEqual(['#333', '#333', '#333', '#6a529b']);
  });

  it.each([
    ['Pragas', '/denuncias/denunciasIndex'],
    ['Produtos', '/produtos/denunciasIndex'],
    ['Home', '/Home'],
    ['Perfil', '/User'],
  ])('"%s" pushes %s', async (tab, path) => {
    const app = renderRouter('./src/app', { initialUrl: CONFIG });
    fireEvent.press(await screen.findByTestId(`tab-${tab}`));
    expect(app.getPathname()).toBe(path);
  });
});

describe('side menu', () => {
  const closedOffset = () => -Dimensions.get('window').width * 0.7;
  const menuOffset = () => StyleSheet.flatten(screen.getByTestId('side-menu').props.style).left;

  it('appears at once, slides in over 300 ms, and after a tap on the dimmed area slides out and goes', async () => {
    renderRouter('./src/app', { initialUrl: CONFIG });
    const menuButton = await screen.findByLabelText('Menu');
    expect(screen.queryByTestId('side-menu')).toBeNull();

    fireEvent.press(menuButton);
    expect(screen.getByTestId('menu-overlay')).toBeTruthy();
    expect(menuOffset()).toBeCloseTo(closedOffset());
    act(() => {
      jest.advanceTimersByTime(150);
    });
    expect(menuOffset()).toBeGreaterThan(closedOffset());
    expect(menuOffset()).toBeLessThan(0);
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(menuOffset()).toBe(0);

    fireEvent.press(screen.getByTestId('menu-overlay'));
    act(() => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.queryByTestId('side-menu')).not.toBeNull();
    act(() => {
      jest.advanceTimersByTime(100);
    });
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(screen.queryByTestId('menu-overlay')).toBeNull();
  });

  it('removes the menu at the second of two quick taps on the dimmed area', async () => {
    renderRouter('./src/app', { initialUrl: CONFIG });
    fireEvent.press(await screen.findByLabelText('Menu'));
    act(() => {
      jest.advanceTimersByTime(400);
    });
    fireEvent.press(screen.getByTestId('menu-overlay'));
    act(() => {
      jest.advanceTimersByTime(50);
    });
    fireEvent.press(screen.getByTestId('menu-overlay'));
    await act(async () => {});
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it.each([
    ['Perfil', '/User'],
    ['Sair', '/'],
  ])('"%s" in the menu pushes %s', async (item, path) => {
    const app = renderRouter('./src/app', { initialUrl: CONFIG });
    fireEvent.press(await screen.findByLabelText('Menu'));
    fireEvent.press(within(screen.getByTestId('side-menu')).getByText(item));
    expect(app.getPathname()).toBe(path);
  });
});
