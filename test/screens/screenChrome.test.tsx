/*
 * Checks the frame that screens share: the alert badge, the alert list handed to a screen's
 * content, the footer tabs and the side menu. Most tests open a real route, while those on the
 * list's readers build a small route of their own around the chrome. The badge and the content
 * draw on one read of the key-value storage, which the tests hold back to see the state before and
 * after it. Storage has to be filled before the read is held and the screen drawn. The menu tests
 * move the fake clock by hand to stop in the middle of a slide.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { ScreenChrome } from '@/components/ScreenChrome';
import { useAlertList, type AlertList } from '@/hooks/useAlertList';
import { muteConsole } from '@/test/consoleSpies';

// "/Config" is the chrome alone, so the chrome is tested through it.
const CONFIG = '/Config';

/**
 * The entries depend on the index alone, so a second call with the same length gives an equal list
 * to compare with. Entry 2, for example, has gid 3 and latitude -15.62.
 */
function alertList(length: number) {
  return Array.from({ length }, (_, i) => ({
    gid: i + 1,
    nome_popular: 'Lagarta-do-cartucho',
    cod_car: `MT-${i}`,
    latitude: -15.6 - i / 100,
    longitude: -56.1,
  }));
}

/**
 * Null means that no badge is drawn at all. The count is turned into text, so a number and a
 * string compare alike.
 */
function badgeText(): string | null {
  const badge = screen.queryByTestId('alert-badge');
  return badge ? within(badge).getByText(/\d+/).props.children.toString() : null;
}

/**
 * Gives the colours in footer order. The style is flattened because a style prop may be an array
 * in which later entries win.
 */
function tabColours() {
  return ['Pragas', 'Produtos', 'Home', 'Perfil'].map(
    (tab) => StyleSheet.flatten(within(screen.getByTestId(`tab-${tab}`)).getByText(tab).props.style).color,
  );
}

/**
 * Holds the next read of the key-value storage until `release`; `ended` resolves once the
 * reader has had the value and every step it takes on it without waiting again.
 */
function holdNextStorageRead() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is installed; afterwards the property is the mock itself.
  const getItem = AsyncStorage.getItem.bind(AsyncStorage);
  let answered!: Promise<string | null>;
  // Holds the first read after this call, whatever its key, and lets later ones through. It is
  // therefore called just before the screen is drawn.
  jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce((key: string) => {
    answered = gate.then(() => getItem(key));
    return answered;
  });
  const ended = (async () => {
    await gate;
    // `answered` is set when the reader asks, so the read must have begun before `release` is
    // called; the tests wait for the badge first. A failed read counts as ended too.
    await answered.catch(() => null);
    // One real turn of the event loop lets the reader's own promise steps run. The faked
    // setImmediate would wait for a clock that nobody moves here.
    await new Promise((resolve) => realSetImmediate(resolve));
  })();
  return { release, ended };
}

/**
 * Taken from the actual timers module, so it works while Jest's fake timers are on.
 */
const realSetImmediate: typeof setImmediate = jest.requireActual('timers').setImmediate;

beforeEach(async () => {
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('alert badge', () => {
  // Each row: what the cache holds under "pragasLocalData", the badge once it has been read
  // (null: no badge), and what the reading logs. The badge shows 3 before the read ends.
  it.each<[string, string | null, string | null, unknown[] | null]>([
    ['no alert list cached', null, '3', null],
    ['a list of 12 entries', JSON.stringify(alertList(12)), '12', [alertList(12)]],
    ['a list of 0 entries', '[]', null, [[]]],
    ['text that is not JSON', '{"gid": 1,', '3', ['Erro ao pegar:', expect.any(Error)]],
    ['JSON that is not a list', '{"gid": 1}', '3', ['Erro ao pegar:', expect.any(Error)]],
  ])('with %s: the badge shows 3 at first, then its count once read', async (_case, stored, badge, logged) => {
    // Null leaves the key absent, which is a different case from a stored empty list: the absent
    // one keeps the 3, the empty one removes the badge.
    if (stored !== null) await AsyncStorage.setItem('pragasLocalData', stored);
    const log = muteConsole('log');
    const read = holdNextStorageRead();
    renderRouter('./src/app', { initialUrl: CONFIG });
    await screen.findByTestId('alert-badge');
    expect(badgeText()).toBe('3');
    await act(async () => read.release());
    await act(() => read.ended);
    expect(badgeText()).toBe(badge);
    // A missing list is an ordinary state and logs nothing, while unreadable text and a value that
    // is not a list both log an error.
    if (logged === null) expect(log).not.toHaveBeenCalled();
    else expect(log).toHaveBeenCalledWith(...logged);
  });
});

describe('the alert list read for the badge', () => {
  /** A screen whose content keeps each alert list it is given, as the alert map does. */
  function renderWithListReader(seen: AlertList[]) {
    function Reader() {
      const alerts = useAlertList();
      // The effect runs when the object it is given changes, so a chrome that made a new object on
      // every drawing would add extra entries to `seen`.
      useEffect(() => {
        seen.push(alerts);
      }, [alerts]);
      return null;
    }
    return renderRouter({
      index: () => (
        <ScreenChrome hideStatusBar logoCentredOn="screen">
          <Reader />
        </ScreenChrome>
      ),
    });
  }

  // What a reader gets until the cache has answered: no entries, yet a count of 3, the number the
  // badge starts with.
  const beforeRead: AlertList = { alertList: [], alertCount: 3 };

  it.each<[string, string | null, AlertList[]]>([
    ['gives the screen the cached list, once', JSON.stringify(alertList(2)), [beforeRead, { alertList: alertList(2), alertCount: 2 }]],
    ['gives nothing while no list is cached', null, [beforeRead]],
    ['gives nothing when the cached text is corrupt', '[{"gid"', [beforeRead]],
  ])('%s', async (_case, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('pragasLocalData', stored);
    muteConsole('log');
    const seen: AlertList[] = [];
    const read = holdNextStorageRead();
    renderWithListReader(seen);
    await screen.findByTestId('alert-badge');
    await act(async () => read.release());
    await act(() => read.ended);
    // Compares the complete sequence, so a repeated or superfluous update fails as well as a wrong
    // one.
    expect(seen).toEqual(expected);
  });

  it('is read from the cache once for the badge and the content together', async () => {
    await AsyncStorage.setItem('pragasLocalData', JSON.stringify(alertList(2)));
    muteConsole('log');
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    // Counting starts here, so calls recorded earlier on this method do not matter.
    getItem.mockClear();
    const seen: AlertList[] = [];
    renderWithListReader(seen);
    await waitFor(() => expect(badgeText()).toBe('2'));
    expect(seen.at(-1)).toEqual({ alertList: alertList(2), alertCount: 2 });
    // Filtered by key, since other parts of the screen may read other keys.
    expect(getItem.mock.calls.filter(([key]) => key === 'pragasLocalData')).toHaveLength(1);
  });

  it('gives nothing to a screen that closed before the read ended', async () => {
    await AsyncStorage.setItem('pragasLocalData', JSON.stringify(alertList(2)));
    muteConsole('log');
    const seen: AlertList[] = [];
    const read = holdNextStorageRead();
    const app = renderWithListReader(seen);
    await screen.findByTestId('alert-badge');
    // The screen is gone before the value arrives. The reader must have kept nothing beyond its
    // first list.
    app.unmount();
    read.release();
    await read.ended;
    expect(seen).toEqual([beforeRead]);
  });

  // Rendered without the chrome around it, the hook throws instead of returning a default list, so
  // a misplaced call shows at once.
  it('is refused, with a message, outside the chrome', () => {
    muteConsole('error');
    expect(() => renderHook(() => useAlertList())).toThrow('useAlertList() is called inside ScreenChrome');
  });
});

// One colour marks the active tab and "#333" the others; "/Config" belongs to no tab, so all four
// are the same there.
describe('footer tabs', () => {
  it.each([
    ['the Config screen, with no active tab', CONFIG, ['#333', '#333', '#333', '#333']],
    ['the profile screen', '/User', ['#333', '#333', '#333', '#6a529b']],
  ])('on %s, draws each tab in its colour', async (_screen, url, colours) => {
    renderRouter('./src/app', { initialUrl: url });
    await screen.findByTestId('tab-Home');
    expect(tabColours()).toEqual(colours);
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
  // Closed, the menu lies 70 % of the window's width to the left: -280 for a width of 400. Open,
  // its offset is 0.
  const closedOffset = () => -Dimensions.get('window').width * 0.7;
  const menuOffset = () => StyleSheet.flatten(screen.getByTestId('side-menu').props.style).left;

  it('appears at once, slides in over 300 ms, and after a tap on the dimmed area slides out and goes', async () => {
    renderRouter('./src/app', { initialUrl: CONFIG });
    const menuButton = await screen.findByLabelText('Menu');
    expect(screen.queryByTestId('side-menu')).toBeNull();

    fireEvent.press(menuButton);
    expect(screen.getByTestId('menu-overlay')).toBeTruthy();
    expect(menuOffset()).toBeCloseTo(closedOffset());
    // Stops halfway through the 300 ms, where the offset must lie between closed and open. The
    // next 200 ms bring the total to 350, past the end.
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
    // At 250 ms the menu is still sliding out and must still be drawn; 100 ms later it has to be
    // gone.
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
    // Only 50 ms into the slide, so the menu goes because of this tap and not because the
    // animation ended.
    fireEvent.press(screen.getByTestId('menu-overlay'));
    // Lets pending updates through without moving the clock.
    await act(async () => {});
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it.each([
    ['Perfil', '/User'],
    ['Mapas offline', '/MapasOffline'],
    ['Sair', '/'],
  ])('"%s" in the menu pushes %s', async (item, path) => {
    const app = renderRouter('./src/app', { initialUrl: CONFIG });
    fireEvent.press(await screen.findByLabelText('Menu'));
    // Searched inside the menu, because "Perfil" is also the label of a footer tab.
    fireEvent.press(within(screen.getByTestId('side-menu')).getByText(item));
    expect(app.getPathname()).toBe(path);
  });
});
