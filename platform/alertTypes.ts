/** One button of an alert dialog; the dialog closes before its handler runs. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

/** Shows a modal alert with an optional title, a message and its buttons in the given order. */
export type ShowAlert = (title: string | undefined, message: string, buttons?: AlertButton[]) => void;
