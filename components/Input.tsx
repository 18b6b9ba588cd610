import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { mask as applyMask } from 'react-native-mask-text';

import { keyboardProps } from './inputKeyboard';
import type { InputKeyboard } from './inputKeyboard.types';
import { PLACEHOLDER_COLOUR } from './theme';

export type { InputKeyboard } from './inputKeyboard.types';

export interface InputProps extends Omit<TextInputProps, 'keyboardType' | 'inputMode'> {
  /** What the field holds, which picks its keyboard on each platform. */
  keyboard?: InputKeyboard;
  /** A pattern of the mask library ("999.999.999-99": 9 a digit, A a letter, S either). */
  mask?: string;
}

/**
 * The shared single-line text field, and the one way to write a masked or keyboard-typed field.
 *
 * - `keyboard` chooses the keyboard (inputKeyboard.ts on phones, inputKeyboard.web.ts on web).
 *   `keyboardType` and `inputMode` are not taken: on web they change the element's type, and an
 *   e-mail element drops the blanks that the user typed.
 * - `mask` formats every change before `onChangeText` sees it, so the screen holds one value,
 *   the formatted text, and the field shows exactly that value. A masked component that keeps
 *   its own state and is also fed its value back loses keys typed quickly.
 *
 * Every other text input property is passed on; a `style` given by the caller replaces the
 * default look as a whole instead of being merged with it. Placeholders are grey unless the
 * caller says otherwise, so that an empty field never looks filled in.
 */
export function Input({ style, keyboard = 'text', mask, onChangeText, placeholderTextColor = PLACEHOLDER_COLOUR, ...props }: InputProps) {
  const handleChangeText =
    mask === undefined || onChangeText === undefined ? onChangeText : (text: string) => onChangeText(applyMask(text, mask));
  return (
    <TextInput
      {...keyboardProps(keyboard)}
      {...props}
      placeholderTextColor={placeholderTextColor}
      onChangeText={handleChangeText}
      maxLength={props.maxLength ?? mask?.length}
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
