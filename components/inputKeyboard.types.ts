import type { TextInputProps } from 'react-native';

/**
 * What a field holds, which decides its keyboard: `email` an e-mail address, `digits` a number
 * typed digit by digit (a CPF, a code), `decimal` a number with decimals (a quantity, a price),
 * `password` hidden characters, `text` anything else.
 */
export type InputKeyboard = 'text' | 'email' | 'digits' | 'decimal' | 'password';

/** The text input properties that a keyboard kind sets on one platform, and a ref to the element. */
export type KeyboardProps = Partial<TextInputProps> & { ref?: (element: unknown) => void };
