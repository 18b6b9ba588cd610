import type { InputKeyboard, KeyboardProps } from './inputKeyboard.types';

/**
 * Asks the browser for its e-mail keyboard without making the element an `<input type="email">`:
 * the browser strips the blanks around such a value, and the login compares the e-mail exactly.
 * React Native Web turns both `keyboardType="email-address"` and `inputMode="email"` into that
 * type, so the attribute is set on the element itself. React leaves it alone, since no property
 * of ours drives it.
 */
function askForEmailKeyboard(element: unknown) {
  (element as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('inputmode', 'email');
}

const WEB_KEYBOARDS: Record<InputKeyboard, KeyboardProps> = {
  text: {},
  email: { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email', ref: askForEmailKeyboard },
  // A numeric keyboard hint (inputmode="numeric") on a plain text element.
  digits: { keyboardType: 'number-pad' },
  // A decimal keyboard hint (inputmode="decimal") on a plain text element.
  decimal: { keyboardType: 'decimal-pad' },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
};

export function keyboardProps(keyboard: InputKeyboard): KeyboardProps {
  return WEB_KEYBOARDS[keyboard];
}
