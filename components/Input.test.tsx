import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Input } from './Input';

describe('Input', () => {
  it('draws the default look when given no style', () => {
    render(<Input placeholder="Buscar" />);
    expect(StyleSheet.flatten(screen.getByPlaceholderText('Buscar').props.style)).toEqual({
      height: 54,
      borderWidth: 1,
      borderColor: '#999',
      borderRadius: 7,
      margin: 15,
    });
  });

  it('replaces the whole default look with the style given: a height alone leaves no border', () => {
    render(<Input placeholder="Buscar" style={{ height: 40 }} />);
    expect(StyleSheet.flatten(screen.getByPlaceholderText('Buscar').props.style)).toEqual({ height: 40 });
  });

  it('passes every text input property on', () => {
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
    fireEvent.changeText(field, 'Bia');
    expect(onChangeText).toHaveBeenCalledWith('Bia');
  });
});

describe('Input with a mask or a keyboard', () => {
  /** A screen's one state, fed back to the field as its value. */
  function CpfField({ onChangeText }: { onChangeText: (text: string) => void }) {
    const [cpf, setCpf] = useState('');
    const change = (text: string) => {
      onChangeText(text);
      setCpf(text);
    };
    return <Input placeholder="CPF" mask="999.999.999-99" keyboard="digits" value={cpf} onChangeText={change} />;
  }

  it('formats each key typed into the text the screen holds and the field shows', async () => {
    const changes: string[] = [];
    render(<CpfField onChangeText={(text) => changes.push(text)} />);
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('CPF'), '1234567890123');
    expect(screen.getByPlaceholderText('CPF').props.value).toBe('123.456.789-01');
    expect(changes.slice(0, 4)).toEqual(['1', '12', '123', '123.4']);
    expect(changes.at(-1)).toBe('123.456.789-01');
    // A key after the last digit is refused, as a full field refuses it.
    expect(changes).toHaveLength(11);

    await user.type(screen.getByPlaceholderText('CPF'), '{Backspace}{Backspace}{Backspace}');
    expect(screen.getByPlaceholderText('CPF').props.value).toBe('123.456.78');
  });

  it.each([
    ['email', { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false }],
    ['digits', { keyboardType: 'number-pad' }],
    ['password', { secureTextEntry: true, autoCapitalize: 'none' }],
  ] as const)('gives the %s kind its keyboard on phones', (keyboard, expected) => {
    render(<Input placeholder="Campo" keyboard={keyboard} />);
    expect(screen.getByPlaceholderText('Campo').props).toMatchObject(expected);
  });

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
