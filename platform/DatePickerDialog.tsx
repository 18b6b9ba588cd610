import DateTimePicker from '@react-native-community/datetimepicker';
import { useCallback, useState } from 'react';

import { useLatest } from '@/hooks/useLatest';

import type { DatePickerDialogProps } from './datePickerTypes';

export type { DatePickerDialogProps };

/**
 * Android: the system's date dialog, open while this is mounted. The picker reopens its
 * dialog whenever its handlers change identity, so they are kept stable here.
 */
export function DatePickerDialog({ value, onClose }: DatePickerDialogProps) {
  const [initial] = useState(value);
  const latestOnClose = useLatest(onClose);
  const handleValueChange = useCallback((_event: unknown, date: Date) => latestOnClose.current(date), [latestOnClose]);
  const handleDismiss = useCallback(() => latestOnClose.current(undefined), [latestOnClose]);
  return <DateTimePicker value={initial} mode="date" onValueChange={handleValueChange} onDismiss={handleDismiss} />;
}
