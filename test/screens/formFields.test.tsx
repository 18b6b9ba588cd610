// The record forms' text fields look alike and say what they are: the same inner padding on
// the report and product forms, placeholders lighter than typed text, and the coordinates,
// which only the map and the position fill in, visibly not for typing.
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, type TextStyle } from 'react-native';

import { driveNetwork } from '@/test/networkDriver';
import { openScreenDatabase } from '@/test/screenDatabase';
import { muteConsole } from '@/test/consoleSpies';

beforeEach(async () => {
  muteConsole('log');
  muteConsole('error');
  driveNetwork(false);
  await openScreenDatabase();
});
afterEach(() => jest.restoreAllMocks());

const look = (placeholder: string) => {
  const field = screen.getByPlaceholderText(placeholder);
  return { ...(StyleSheet.flatten(field.props.style) as TextStyle), placeholderTextColor: field.props.placeholderTextColor, editable: field.props.editable };
};

/** Relative luminance of a #rrggbb colour, 0 for black to 1 for white. */
function luminance(colour: unknown): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(colour));
  if (!match) throw new Error(`not a #rrggbb colour: ${String(colour)}`);
  const [r, g, b] = match.slice(1).map((hex) => {
    const c = parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrastOnWhite = (colour: unknown) => 1.05 / (luminance(colour) + 0.05);

const forms = [
  { route: '/denuncias/create', title: 'CADASTRAR DEUNÚNCIA DE PRAGA', typed: ['CAR'], readOnly: ['Latitude', 'Longitude'] },
  {
    route: '/produtos/create',
    title: 'CADASTRAR PRODUTO',
    typed: ['Código do Produto', 'Nome do Produto', 'Quantidade do Produto', 'Preço do Produto', 'CAR'],
    readOnly: [],
  },
];

it('gives every field of both forms the same inner padding and a grey, readable placeholder', async () => {
  const paddings = new Set<unknown>();
  for (const { route, title, typed, readOnly } of forms) {
    const app = renderRouter('./src/app', { initialUrl: route });
    await screen.findByText(title);
    for (const placeholder of [...typed, ...readOnly]) {
      const { paddingHorizontal, placeholderTextColor } = look(placeholder);
      paddings.add(paddingHorizontal);
      // Lighter than the black of typed text, yet still 4.5:1 on white.
      expect([placeholder, luminance(placeholderTextColor) > 0.1, contrastOnWhite(placeholderTextColor) >= 4.5]).toEqual([placeholder, true, true]);
    }
    app.unmount();
  }
  expect([...paddings]).toHaveLength(1);
  expect([...paddings][0]).toBeGreaterThan(0);
});

it('draws the coordinates unlike a field to type in', async () => {
  renderRouter('./src/app', { initialUrl: '/denuncias/create' });
  await screen.findByText('CADASTRAR DEUNÚNCIA DE PRAGA');
  const typed = look('CAR');
  for (const placeholder of ['Latitude', 'Longitude']) {
    const shown = look(placeholder);
    expect(shown.editable).toBe(false);
    expect(shown.backgroundColor).toBeDefined();
    expect(shown.backgroundColor).not.toBe(typed.backgroundColor);
    expect(shown.borderStyle).toBe('dashed');
  }
});
