import { fireEvent, render, screen } from '@testing-library/react-native';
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
