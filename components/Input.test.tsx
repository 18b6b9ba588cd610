import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Input } from './Input';
import { MaskedInput } from './MaskedInput';

describe('Input', () => {
  it('draws a bordered default look, which a style given replaces whole: a height alone leaves no border', () => {
    render(
      <>
        <Input placeholder="Padrão" />
        <Input placeholder="Baixo" style={{ height: 40 }} />
      </>,
    );
    // The style may be nested arrays, so it is flattened into one object before comparing.
    const drawn = (placeholder: string) => StyleSheet.flatten(screen.getByPlaceholderText(placeholder).props.style);
    expect(drawn('Padrão')).toMatchObject({ borderWidth: 1, borderRadius: 7 });
    // An exact match: any default style merged in would add a key and fail.
    expect(drawn('Baixo')).toEqual({ height: 40 });
  });

  it('passes every text input property on to the text input itself', async () => {
    const onChangeText = jest.fn();
    render(
      <>
        <Input placeholder="Nome" value="Ana" placeholderTextColor="#123" onChangeText={onChangeText} />
        <Input placeholder="Código" editable={false} />
      </>,
    );
    const field = screen.getByPlaceholderText('Nome');
    expect(field.props).toMatchObject({ value: 'Ana', placeholderTextColor: '#123' });
    expect(screen.getByPlaceholderText('Código').props.editable).toBe(false);
    // Typed into the host text input: the events reach only the handlers that the text input holds.
    await userEvent.setup().type(field, 'x');
    expect(onChangeText).toHaveBeenCalledWith('Anax');
  });
});

describe('Input with a mask or a keyboard', () => {
  /** A screen's one state, fed back to the field as its value. */
  function CpfField({ onChangeText }: { onChangeText: (text: string) => void }) {
    // The formatted text goes into the state and returns as the value, so each key is applied to
    // text that is already masked.
    const [cpf, setCpf] = useState('');
    const change = (text: string) => {
      onChangeText(text);
      setCpf(text);
    };
    return <MaskedInput placeholder="CPF" mask="999.999.999-99" keyboard="digits" value={cpf} onChangeText={change} />;
  }

  it('formats each key typed into the text the screen holds and the field shows', async () => {
    const changes: string[] = [];
    render(<CpfField onChangeText={(text) => changes.push(text)} />);
    const user = userEvent.setup();
    // Thirteen digits for a mask with room for eleven.
    await user.type(screen.getByPlaceholderText('CPF'), '1234567890123');
    expect(screen.getByPlaceholderText('CPF').props.value).toBe('123.456.789-01');
    // The separator comes with the digit that follows it: "123" has no dot yet, and the 4 makes it
    // "123.4".
    expect(changes.slice(0, 4)).toEqual(['1', '12', '123', '123.4']);
    expect(changes.at(-1)).toBe('123.456.789-01');
    // A key after the last digit is refused, as a full field refuses it.
    expect(changes).toHaveLength(11);

    // Eleven digits less three leave eight, and the dash goes once no digit follows it.
    await user.type(screen.getByPlaceholderText('CPF'), '{Backspace}{Backspace}{Backspace}');
    expect(screen.getByPlaceholderText('CPF').props.value).toBe('123.456.78');
  });

  // Only the listed properties are compared, so a kind may set others as well.
  it.each([
    ['email', { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false }],
    ['digits', { keyboardType: 'number-pad' }],
    ['password', { secureTextEntry: true, autoCapitalize: 'none' }],
  ] as const)('gives the %s kind its keyboard on phones', (keyboard, expected) => {
    render(<Input placeholder="Campo" keyboard={keyboard} />);
    expect(screen.getByPlaceholderText('Campo').props).toMatchObject(expected);
  });

  it('gives numbers with decimals a decimal keyboard: the decimal pad, on iOS the keypad that holds the point, on web inputmode "decimal"', () => {
    const android = jest.requireActual('./inputKeyboard.ts') as typeof import('./inputKeyboard');
    const ios = jest.requireActual('./inputKeyboard.ios.ts') as typeof import('./inputKeyboard');
    const web = jest.requireActual('./inputKeyboard.web.ts') as typeof import('./inputKeyboard');
    expect(android.keyboardProps('decimal')).toEqual({ keyboardType: 'decimal-pad' });
    expect(ios.keyboardProps('decimal')).toEqual({ keyboardType: 'numbers-and-punctuation' });
    expect(web.keyboardProps('decimal')).toEqual({ keyboardType: 'decimal-pad' });
    // The other kinds are the same on both phones.
    for (const kind of ['text', 'email', 'digits', 'password'] as const) expect(ios.keyboardProps(kind)).toEqual(android.keyboardProps(kind));
  });

  // The email kind has defaults of its own, and a property given by the caller must win over them.
  it('lets a caller override a keyboard default, and gives a plain field no keyboard type', () => {
    render(
      <>
        <Input placeholder="Email" keyboard="email" autoComplete="off" />
        <Input placeholder="Nome" />
      </>,
    );
    expect(screen.getByPlaceholderText('Email').props.autoComplete).toBe('off');
    expect(screen.getByPlaceholderText('Nome').props.keyboardType).toBeUndefined();
  });
});
