import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';

export type { AlertButton };

/** On phones the system's own alert dialog; with no buttons it offers a single "OK". */
export const showAlert: ShowAlert = (title, message, buttons) => {
  // An empty title makes the system dialog show the message alone.
  Alert.alert(title ?? '', message, buttons);
};

/**
 * The system dialogs need no host; the web build mounts its own (showAlert.web.tsx). Both
 * siblings end in .tsx: Metro tries each extension with and without the platform in turn,
 * so a plain .ts here would win over a .web.tsx sibling.
 */
export function AlertHost() {
  return null;
}
