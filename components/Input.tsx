import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { keyboardProps } from './inputKeyboard';
import type { InputKeyboard } from './inputKeyboard.types';
import { PLACEHOLDER_COLOUR } from './theme';

export type { InputKeyboard } from './inputKeyboard.types';

export interface InputProps extends Omit<TextInputProps, 'keyboardType' | 'inputMode'> {
  /** What the field holds, which picks its keyboard on each platform. */
  keyboard?: InputKeyboard;
  /** Formats every change before `onChangeText` sees it (MaskedInput gives a mask's). */
  format?: (text: string) => string;
}

/**
 * The shared single-line text field, and the one way to write a formatted or keyboard-typed field
 * (a masked one is MaskedInput, over this one).
 *
 * - `keyboard` chooses the keyboard (inputKeyboard.ts on phones, inputKeyboard.web.ts on web).
 *   `keyboardType` and `inputMode` are not taken: on web they change the element's type, and an
 *   e-mail element drops the blanks that the user typed.
 * - `format` formats every change before `onChangeText` sees it, so the screen holds one value,
 *   the formatted text, and the field shows exactly that value. A masked component that keeps
 *   its own state and is also fed its value back loses keys typed quickly.
 *
 * Every other text input property is passed on; a `style` given by the caller replaces the
 * default look as a whole instead of being merged with it. Placeholders are grey unless the
 * caller says otherwise, so that an empty field never looks filled in.
 */
export function Input({ style, keyboard = 'text', format, onChangeText, placeholderTextColor = PLACEHOLDER_COLOUR, ...props }: InputProps) {
  const handleChangeText = format === undefined || onChangeText === undefined ? onChangeText : (text: string) => onChangeText(format(text));
  return (
    <TextInput
      {...keyboardProps(keyboard)}
      {...props}
      placeholderTextColor={placeholderTextColor}
      onChangeText={handleChangeText}
      style={style ?? styles.input}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    height: 54,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 7,
    margin: 15,
  },
});
