/*
 * Renders the privacy policy route and checks both its wording and its way out. The body is read
 * back as one string and cut at blank lines, so the structure test depends on how the text is
 * spaced. The mail tests replace Linking.openURL with a resolved or a rejected promise, and
 * afterEach puts the real one back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Linking } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ContactEmail } from '@/settings';
import { muteConsole } from '@/test/consoleSpies';

/** The text of an element with its nested texts, as the reader sees it. */
function textOf(node: ReactTestInstance | string): string {
  // Nested texts are joined with nothing between them, so the line breaks in the result are those
  // of the text itself.
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

describe('privacy policy screen', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the date line and a body of eight sections with their items', async () => {
    renderRouter('./src/app', { initialUrl: '/polPriv' });
    expect(await screen.findByText('POLÍTICA DE PRIVACIDADE')).toBeTruthy();
    expect(screen.getByText('Última atualização: 01/01/2025\n')).toBeTruthy();

    const body = textOf(screen.getByText(/^Boas-vindas ao Vigiterra!/));
    const blocks = body.split('\n\n');
    // The index is stored before filtering because it must point into blocks, where the items are
    // counted later.
    const headings = blocks.map((block, index) => ({ block, index })).filter(({ block }) => /^\d\. /.test(block));
    expect(headings.map(({ block }) => block[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);

    // Items per section: the blocks between a section's opening sentence and the next heading.
    const itemCounts = headings.map(({ index }, n) => {
      const end = n + 1 < headings.length ? headings[n + 1].index : blocks.length;
      // index + 2 skips the heading and its opening sentence. The last section runs to the end of
      // the body, but the closing paragraph does not start with "- " and is not counted.
      return blocks.slice(index + 2, end).filter((block) => block.startsWith('- ')).length;
    });
    expect(itemCounts).toEqual([5, 4, 4, 3, 0, 3, 0, 0]);
    expect(body).toContain(ContactEmail);
    expect(blocks.at(-1)).toMatch(/^Ao usar o Vigiterra/);
  });

  it('opens the mail composer addressed to the contact e-mail', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderRouter('./src/app', { initialUrl: '/polPriv' });
    fireEvent.press(await screen.findByText(ContactEmail));
    expect(openURL).toHaveBeenCalledWith(`mailto:${ContactEmail}`);
  });

  it('shows nothing when the phone has no mail application', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'));
    const log = muteConsole('log');
    renderRouter('./src/app', { initialUrl: '/polPriv' });
    const address = await screen.findByText(ContactEmail);
    // The async act lets the rejected promise reach its handler before the log is checked.
    await act(async () => fireEvent.press(address));
    expect(screen.getByText('POLÍTICA DE PRIVACIDADE')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Erro ao abrir o e-mail de contato:', expect.any(Error));
  });

  it('goes back through "/", never to the previous screen', async () => {
    const app = renderRouter('./src/app', { initialUrl: '/polPriv' });
    fireEvent.press(await screen.findByLabelText('Voltar'));
    // A route opened directly has no screen before it, so "/" must be reached without relying on
    // history.
    expect(app.getPathname()).toBe('/');
  });
});
