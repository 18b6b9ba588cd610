// The mask library (with the big-number library that its currency masks use, about 24 KB on web)
// stays out of the shared text field, which the login screen draws: only the registration form
// masks a field.
import { mask as applyMask } from 'react-native-mask-text';

import { Input, type InputProps } from './Input';

export interface MaskedInputProps extends Omit<InputProps, 'format'> {
  /** A pattern of the mask library ("999.999.999-99": 9 a digit, A a letter, S either). */
  mask: string;
}

/** The shared text field with every change formatted by the mask, and no more keys than it has places. */
export function MaskedInput({ mask, maxLength, ...props }: MaskedInputProps) {
  return <Input {...props} format={(text) => applyMask(text, mask)} maxLength={maxLength ?? mask.length} />;
}
