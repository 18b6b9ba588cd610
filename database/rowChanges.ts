// Tells whoever listens (the sync at the app's root) that a store has written a row, so that
// it can send the change a few seconds later and count the waiting rows afresh.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onRowsWritten(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceRowsWritten(): void {
  for (const listener of [...listeners]) listener();
}
