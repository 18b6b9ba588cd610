import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';

export type { AlertButton };

/** On phones the system's own alert dialog; with no buttons it offers a single "OK". */
export const showAlert: ShowAlert = (title, message, buttons) => {
  // An empty title makes the system dialog show the message alone.
  Alert.alert(title ?? '', message, buttons);
};

/** The system dialogs need no host; the web build mounts its own (showAlert.web.tsx). */
export function AlertHost() {
  return null;
}
