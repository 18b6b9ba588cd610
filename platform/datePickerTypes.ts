export interface DatePickerDialogProps {
  /** The date the dialog opens on. */
  value: Date;
  /** Called once when the dialog closes: with the chosen date, or with none when dismissed. */
  onClose: (date: Date | undefined) => void;
}
