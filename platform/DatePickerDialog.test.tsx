/*
 * Tests the three platform versions of one date dialog against the same contract: onClose receives
 * the chosen date, or undefined when the user backs out. The iOS and web versions are driven
 * through their buttons, while the Android version is loaded separately over a recording picker so
 * that its handlers can be inspected and called directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

// Jest runs as iOS, so './DatePickerDialog' is the iOS sheet here; the web dialog is
// imported by its own name.
import { DatePickerDialog } from './DatePickerDialog';
import { DatePickerDialog as WebDatePickerDialog, fromInputValue, toInputValue } from './DatePickerDialog.web';

/**
 * Late evening on purpose: in the tests' time zone 21:30 on 9 March is already 00:30 on 10 March
 * in UTC, so code that used the UTC day would give a different date.
 */
const opening = new Date(2024, 2, 9, 21, 30, 15);

describe('date picker dialog (phone)', () => {
  it('answers the date turned to in the picker when "OK" is pressed', () => {
    const onClose = jest.fn();
    render(<DatePickerDialog value={opening} onClose={onClose} />);
    const chosen = new Date(1990, 6, 4, 21, 30, 15);
    fireEvent(screen.getByTestId('date-picker'), 'change', { nativeEvent: { timestamp: chosen.getTime() } });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // One call in total shows that turning the picker only changes the draft; the answer waits for
    // "OK".
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toEqual(chosen);
  });

  it('answers the opening date when "OK" is pressed without a change, and none on "Cancelar"', () => {
    const onClose = jest.fn();
    render(<DatePickerDialog value={opening} onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // Both presses work on one mounted dialog because it does not close itself: removing it after
    // an answer is up to the parent.
    expect(onClose.mock.calls).toEqual([[opening], [undefined]]);
  });
});

describe('date picker dialog (web)', () => {
  it.each([
    ['1990-07-04', new Date(1990, 6, 4, 21, 30, 15)],
    ['2024-02-29', new Date(2024, 1, 29, 21, 30, 15)],
    ['', undefined],
    ['2024-13', undefined],
  ])('reads the input value %j as the local day at the opening time of day', (text, expected) => {
    // Year, month and day are set together on a copy of the opening date, so 29 February is
    // reached without passing through an invalid day.
    expect(fromInputValue(text, opening)).toEqual(expected);
  });

  it('writes the local day as the input value', () => {
    expect(toInputValue(opening)).toBe('2024-03-09');
    expect(toInputValue(new Date(987, 0, 5))).toBe('0987-01-05');
  });

  it('answers the typed day on "OK" and none on "Cancelar"', () => {
    const onClose = jest.fn();
    render(<WebDatePickerDialog value={opening} onClose={onClose} />);
    const input = screen.getByLabelText('Data');
    expect(input.props.value).toBe('2024-03-09');
    fireEvent(input, 'change', { target: { value: '2001-12-31' } });
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onClose.mock.calls).toEqual([[new Date(2001, 11, 31, 21, 30, 15)], [undefined]]);
  });
});

describe('date picker dialog (Android)', () => {
  // The Android picker opens its dialog again whenever its handlers change identity, so a
  // stand-in picker records the props that it is given on each render.
  const renders: { onValueChange: (event: unknown, date: Date) => void; onDismiss: () => void; value: Date }[] = [];
  let AndroidDialog: typeof DatePickerDialog;
  beforeAll(() => {
    jest.doMock('@react-native-community/datetimepicker', () => ({
      __esModule: true,
      default: (props: (typeof renders)[number]) => {
        renders.push(props);
        return null;
      },
    }));
    // The explicit extension bypasses the platform lookup, which would pick the iOS file.
    AndroidDialog = require('./DatePickerDialog.tsx').DatePickerDialog;
  });

  it('keeps its handlers while the screen redraws, and answers the set date or none', () => {
    const answers: (Date | undefined)[] = [];
    const { rerender } = render(<AndroidDialog value={opening} onClose={(date) => answers.push(date)} />);
    // Both the new arrow function and the new value would reach the picker if passed straight
    // through; the handlers must stay identical and the value must stay the opening one.
    rerender(<AndroidDialog value={new Date(2000, 0, 1)} onClose={(date) => answers.push(date)} />);
    expect(renders).toHaveLength(2);
    expect(renders[1].onValueChange).toBe(renders[0].onValueChange);
    expect(renders[1].onDismiss).toBe(renders[0].onDismiss);
    expect(renders[1].value).toBe(opening);
    const chosen = new Date(1985, 4, 20, 21, 30, 15);
    renders[1].onValueChange({}, chosen);
    renders[1].onDismiss();
    expect(answers).toEqual([chosen, undefined]);
  });
});
