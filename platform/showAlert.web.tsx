import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';
import { DialogButtons } from './DialogButtons';

export type { AlertButton };

// React Native Web's Alert does nothing, so the web build keeps its own queue of alerts and
// draws the first one in a modal. Alerts shown while one is open wait their turn, as the
// phones' dialogs do.
interface PendingAlert {
  key: number;
  title: string | undefined;
  message: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setQueue(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  setQueue([...queue, { key: nextKey++, title: title || undefined, message, buttons: given }]);
};

function close(alert: PendingAlert, button: AlertButton) {
  setQueue(queue.filter((pending) => pending.key !== alert.key));
  button.onPress?.();
}

/** Draws the current alert; mounted once, in the root layout. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal>
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          <Text style={styles.message}>{current.message}</Text>
          <DialogButtons
            uppercase
            buttons={current.buttons.map((button) => ({
              text: button.text,
              onPress: () => close(current, button),
              destructive: button.style === 'destructive',
            }))}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 360,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#222' },
  message: { fontSize: 16, color: '#333', marginBottom: 12 },
});
