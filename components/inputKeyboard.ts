import type { InputKeyboard, KeyboardProps } from './inputKeyboard.types';
import { PHONE_KEYBOARDS } from './phoneKeyboards';

export function keyboardProps(keyboard: InputKeyboard): KeyboardProps {
  return PHONE_KEYBOARDS[keyboard];
}
