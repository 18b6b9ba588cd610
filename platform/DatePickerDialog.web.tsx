import { useState, type ChangeEvent } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import type { DatePickerDialogProps } from './datePickerTypes';
import { DialogButtons } from './DialogButtons';

export type { DatePickerDialogProps };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a date as an `<input type="date">` value, yyyy-mm-dd. */
export function toInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The day typed in the input, at the time of day of `base`, as the phones' pickers answer;
 * undefined when the input holds no complete date.
 */
export function fromInputValue(text: string, base: Date): Date | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = new Date(base.getTime());
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Web: the browser's own date input, in a modal with "Cancelar" and "OK". */
export function DatePickerDialog({ value, onClose }: DatePickerDialogProps) {
  const [text, setText] = useState(() => toInputValue(value));
  const chosen = fromInputValue(text, value);
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => onClose(undefined)}>
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          <input
            type="date"
            aria-label="Data"
            value={text}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
            style={{ fontSize: 18, padding: 8, marginBottom: 12 }}
          />
          <DialogButtons
            buttons={[
              { text: 'Cancelar', onPress: () => onClose(undefined) },
              { text: 'OK', onPress: () => onClose(chosen), disabled: !chosen },
            ]}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  dialog: { backgroundColor: '#fff', borderRadius: 8, padding: 20, minWidth: 280 },
});
