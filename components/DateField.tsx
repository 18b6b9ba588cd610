import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DatePickerDialog } from '@/platform/DatePickerDialog';

import { formatarData } from '@/lib/displayDate';
import { ACCENT_COLOUR } from './theme';

export interface DateFieldProps {
  /** The date shown and the one the dialog opens on. */
  date: Date;
  /** The dialog's answer: the chosen date, or the date held when the user cancelled. */
  onChange: (date: Date) => void;
}

/**
 * The date box of the record forms: the date as dd/mm/yyyy beside a calendar glyph. A press
 * opens the date picker dialog, which exists only until it answers.
 */
export function DateField({ date, onChange }: DateFieldProps) {
  const [picking, setPicking] = useState(false);
  const handleClose = (chosen: Date | undefined) => {
    setPicking(false);
    onChange(chosen ?? date);
  };
  return (
    <>
      <Pressable
        onPress={() => setPicking(true)}
        accessibilityRole="button"
        accessibilityLabel={`Data: ${formatarData(date)}`}
        style={styles.box}
      >
        <Text style={styles.text}>{formatarData(date)}</Text>
        <FontAwesome name="calendar" size={20} color={ACCENT_COLOUR} />
      </Pressable>
      {picking ? <DatePickerDialog value={date} onClose={handleClose} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 54,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 7,
    margin: 15,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  text: { fontSize: 16, color: '#222' },
});
