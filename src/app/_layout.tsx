import { Slot } from 'expo-router';

import { DatabaseProvider } from '@/database/DatabaseProvider';
import { AlertHost } from '@/platform/showAlert';

// A Slot rather than a Stack: only the current entry of the history has a screen, so a
// screen that becomes current again (going back included) is built afresh and reloads.
// The alert host sits beside the screens so that an alert outlives the screen that showed it.
export default function Layout() {
  return (
    <>
      <DatabaseProvider>
        <Slot />
      </DatabaseProvider>
      <AlertHost />
    </>
  );
}
