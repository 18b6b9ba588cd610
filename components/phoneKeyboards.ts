import type { InputKeyboard, KeyboardProps } from './inputKeyboard.types';

/** Phones: the system keyboard that fits each kind. None of these changes what the field keeps. */
export const PHONE_KEYBOARDS: Record<InputKeyboard, KeyboardProps> = {
  text: {},
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  digits: { keyboardType: 'number-pad' },
  decimal: { keyboardType: 'decimal-pad' },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
};
