// The "info" icon of the login screen: the glyph of MaterialIcons, from the same font under the
// same family name (so the font is loaded once for both), through a glyph map of this one icon.
// MaterialIcons' own glyph map, about 45 KB of script, then comes with the later screens, which
// use more of its icons, rather than with the scripts that the login screen waits for.
import createIconSet from '@expo/vector-icons/createIconSet';

const materialFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** MaterialIcons' code point for "info". */
export const INFO_GLYPH = 0xe88e;

export const InfoIcon = createIconSet({ info: INFO_GLYPH }, 'material', materialFont);
