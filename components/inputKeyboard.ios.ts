import type { InputKeyboard, KeyboardProps } from './inputKeyboard.types';
import { PHONE_KEYBOARDS } from './phoneKeyboards';

// iOS: its decimal pad has only the decimal mark of the phone's region, a comma in Brazil, and
// a quantity is read in the point notation; the keypad of numbers and punctuation has both.
const IOS_KEYBOARDS: Record<InputKeyboard, KeyboardProps> = {
  ...PHONE_KEYBOARDS,
  decimal: { keyboardType: 'numbers-and-punctuation' },
};

export function keyboardProps(keyboard: InputKeyboard): KeyboardProps {
  return IOS_KEYBOARDS[keyboard];
}
