// The login screen's one-glyph icon against MaterialIcons itself: the same glyph, drawn in the
// same font family, at the same size and colour, so the screen looks as it did with MaterialIcons.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { InfoIcon, INFO_GLYPH } from './InfoIcon';

/** What an icon draws: its text and the style of that text. */
function drawn(element: React.ReactElement) {
  const { UNSAFE_getByType } = render(element);
  const text = UNSAFE_getByType(Text);
  const style = StyleSheet.flatten(text.props.style);
  // The glyph comes first among the text's children, the icon's own children (none here) after it.
  return { text: [text.props.children].flat().join(''), fontFamily: style.fontFamily, fontSize: style.fontSize, color: style.color };
}

// An icon draws nothing until its font is loaded. Loading it for MaterialIcons loads it for both:
// one font, one family name.
beforeAll(() => MaterialIcons.loadFont());

test('the glyph is MaterialIcons\u2019 "info"', () => {
  expect(MaterialIcons.glyphMap.info).toBe(INFO_GLYPH);
  expect(InfoIcon.getFontFamily()).toBe(MaterialIcons.getFontFamily());
});

test.each([
  [20, '#6a529b'],
  [32, 'black'],
])('draws as MaterialIcons does at size %d in %s', (size, color) => {
  const ours = drawn(<InfoIcon name="info" size={size} color={color} />);
  expect(ours).toEqual(drawn(<MaterialIcons name="info" size={size} color={color} />));
  expect(ours.text).toBe(String.fromCodePoint(INFO_GLYPH));
});
