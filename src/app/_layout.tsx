import { Slot } from 'expo-router';
import { useEffect } from 'react';

import { DatabaseProvider } from '@/database/DatabaseProvider';
import { requestPersistentStorage } from '@/platform/browserStorage';
import { registerOfflineWorker } from '@/platform/registerOfflineWorker';
import { AlertHost } from '@/platform/showAlert';
import { SyncProvider } from '@/sync/SyncProvider';

// A Slot rather than a Stack: only the current entry of the history has a screen, so a
// screen that becomes current again (going back included) is built afresh and reloads.
// The alert host sits beside the screens so that an alert outlives the screen that showed it.
// The sync sits above the screens, over the one connection, so that it runs whatever is shown.
export default function Layout() {
  // In a browser the reports live in site storage, which is kept only if the site asks; the
  // app's own files are kept by its service worker.
  useEffect(() => {
    void requestPersistentStorage();
    registerOfflineWorker();
  }, []);
  return (
    <>
      <DatabaseProvider>
        <SyncProvider>
          <Slot />
        </SyncProvider>
      </DatabaseProvider>
      <AlertHost />
    </>
  );
}
