import { contrastRatio } from '@/lib/contrast';

import { SEND_STATE_GLYPHS } from './SendStateGlyph';
import { ACCENT_COLOUR } from './theme';

it.each(Object.entries(SEND_STATE_GLYPHS))('the %s glyph stands out on the card at 4.5:1 or more', (_state, [, , colour]) => {
  expect(contrastRatio(colour, ACCENT_COLOUR)).toBeGreaterThanOrEqual(4.5);
});

it('measures contrast as WCAG does', () => {
  expect(contrastRatio('#000', '#fff')).toBeCloseTo(21, 5);
  expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  // The refused glyph's colour before: 3.75:1.
  expect(contrastRatio('#ffb3b3', ACCENT_COLOUR)).toBeCloseTo(3.75, 2);
});
