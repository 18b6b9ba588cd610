import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import type { DatePickerDialogProps } from './datePickerTypes';
import { DialogButtons } from './DialogButtons';

export type { DatePickerDialogProps };

/**
 * iOS draws its date picker inside the screen rather than as a dialog, so it is shown here
 * in a modal sheet with "Cancelar" and "OK", which gives the same one-answer behaviour as
 * Android's dialog.
 */
export function DatePickerDialog({ value, onClose }: DatePickerDialogProps) {
  const [draft, setDraft] = useState(value);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(undefined)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <DateTimePicker
            testID="date-picker"
            value={draft}
            mode="date"
            display="inline"
            onValueChange={(_event, date) => setDraft(date)}
          />
          <DialogButtons
            buttons={[
              { text: 'Cancelar', onPress: () => onClose(undefined) },
              { text: 'OK', onPress: () => onClose(draft) },
            ]}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 16, paddingBottom: 32 },
});
