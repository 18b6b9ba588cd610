/*
 * Drives the browser's alert dialog the way the app does: a mounted host draws whatever showAlert
 * raises from outside any component. The cases follow alerts from raising to dismissal, including
 * one raised by another's button handler and two raised together. Each case dismisses its alerts
 * before it ends.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The web dialog is tested directly: Jest runs as a phone, where showAlert is the system's.
import { AlertHost, showAlert } from './showAlert.web';

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that no
 * second dialog offers the same button.
 */
function pressButton(text: string) {
  fireEvent.press(screen.getByRole('button', { name: text }));
}

describe('web alert dialog', () => {
  it('shows the title, the message and the buttons in order, and closes before the handler runs', () => {
    render(<AlertHost />);
    // act flushes the host's redraw, so the queries below see the dialog.
    act(() =>
      showAlert('Escolha', 'De onde vem a foto?', [
        { text: 'Câmera', onPress: () => showAlert(undefined, 'Câmera escolhida') },
        { text: 'Galeria' },
        { text: 'Cancelar', style: 'cancel' },
      ]),
    );
    expect(screen.getByText('Escolha')).toBeTruthy();
    expect(screen.getByText('De onde vem a foto?')).toBeTruthy();
    // Matches come in tree order, so this checks the order and number of buttons as well as their
    // labels.
    expect(screen.getAllByRole('button').map(textOf)).toEqual(['Câmera', 'Galeria', 'Cancelar']);
    pressButton('Câmera');
    // The handler's own alert follows the closed one.
    expect(screen.queryByText('De onde vem a foto?')).toBeNull();
    expect(screen.getByText('Câmera escolhida')).toBeTruthy();
    pressButton('OK');
    expect(screen.queryByText('Câmera escolhida')).toBeNull();
  });

  it('shows a message alone with a single "OK" when given no title and no buttons', () => {
    render(<AlertHost />);
    act(() => showAlert(undefined, 'Dados Incorretos!'));
    expect(screen.getByText('Dados Incorretos!')).toBeTruthy();
    expect(screen.getAllByRole('button').map(textOf)).toEqual(['OK']);
    pressButton('OK');
    expect(screen.queryByText('Dados Incorretos!')).toBeNull();
  });

  it('shows alerts one after the other, in the order they were raised', () => {
    render(<AlertHost />);
    // Both are raised before any press, so the second has to wait for the first to be dismissed.
    act(() => {
      showAlert('Primeiro', 'um');
      showAlert('Segundo', 'dois');
    });
    expect(screen.getByText('um')).toBeTruthy();
    expect(screen.queryByText('dois')).toBeNull();
    pressButton('OK');
    expect(screen.getByText('dois')).toBeTruthy();
    pressButton('OK');
    expect(screen.queryByText('dois')).toBeNull();
  });
});

/**
 * Expects one text element inside the button, with the label as its only child; getByText throws
 * if there are more.
 */
function textOf(button: ReactTestInstance): string {
  return within(button).getByText(/.+/).props.children;
}
