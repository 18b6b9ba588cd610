// The browsers' later screens come as a script of their own. Jest runs as a phone, so the web
// wrapper is loaded here by its file name, over a script whose loading the test makes fail or
// succeed: a screen must say so when its script cannot be had (offline without a kept copy),
// try again on its next visit, draw nothing until the script has come, then the route's screen.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { laterScreensLoadedBy, type LaterScreens } from './laterScreens.web';

const FAILED = 'Não foi possível carregar esta tela. Conecte-se à internet e abra-a de novo.';
const SCRIPT = { screensByRoute: { '/User': () => <Text>Tela do perfil</Text> } } as unknown as LaterScreens;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('says when the script cannot be had, then on the next visit draws nothing until it has come, then the screen', async () => {
  const offline = new TypeError('Failed to fetch dynamically imported module');
  let arrive = (_: typeof SCRIPT) => {};
  const load = jest
    .fn()
    .mockRejectedValueOnce(offline)
    .mockImplementationOnce(() => new Promise<typeof SCRIPT>((resolve) => (arrive = resolve)));
  const { laterScreen } = laterScreensLoadedBy(load);
  const Profile = laterScreen('/User');

  const first = render(<Profile />);
  expect(await screen.findByText(FAILED)).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('Erro ao carregar a tela:', offline);
  first.unmount();

  render(<Profile />);
  expect(screen.toJSON()).toBeNull();
  await act(async () => arrive(SCRIPT));
  expect(screen.getByText('Tela do perfil')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

it('draws a screen at once, with no load of its own, once the script has been preloaded', async () => {
  const load = jest.fn(() => Promise.resolve(SCRIPT));
  const { laterScreen, preloadLaterScreens } = laterScreensLoadedBy(load);
  preloadLaterScreens();
  await act(async () => {});
  const Profile = laterScreen('/User');
  render(<Profile />);
  expect(screen.getByText('Tela do perfil')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});
