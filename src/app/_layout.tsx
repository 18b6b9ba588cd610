import { Slot } from 'expo-router';

import { DatabaseProvider } from '@/database/DatabaseProvider';

// A Slot rather than a Stack: only the current entry of the history has a screen, so a
// screen that becomes current again (going back included) is built afresh and reloads.
export default function Layout() {
  return (
    <DatabaseProvider>
      <Slot />
    </DatabaseProvider>
  );
}
