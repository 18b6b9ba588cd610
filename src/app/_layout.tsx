import { Navigator, Slot, usePathname } from 'expo-router';
import { useEffect } from 'react';

import { DatabaseProvider } from '@/database/DatabaseProvider';
import { afterFirstScreen } from '@/platform/afterFirstScreen';
import { requestPersistentStorage } from '@/platform/browserStorage';
import { preloadLaterScreens } from '@/platform/laterScreens';
import { registerOfflineWorker } from '@/platform/registerOfflineWorker';
import { AlertHost } from '@/platform/showAlert';
import { SyncProvider } from '@/sync/second/SyncProvider';

// A Slot rather than a Stack: only the current entry of the history has a screen, so a
// screen that becomes current again (going back included) is built afresh and reloads.
// The alert host sits beside the screens so that an alert outlives the screen that showed it.
// The sync sits above the screens, over the one connection, so that it runs whatever is shown.
// The entry route reads nothing: it is drawn beside the database, at once, so that its handover
// to the login screen is done while the database opens. The navigator holds the history above
// both places, so that a screen may be drawn in either.
export default function Layout() {
  // In a browser the reports live in site storage, which is kept only if the site asks.
  useEffect(() => {
    void requestPersistentStorage();
  }, []);
  const atEntry = usePathname() === '/';
  return (
    <Navigator>
      <DatabaseProvider>
        {atEntry ? null : (
          <SyncProvider>
            <Slot />
          </SyncProvider>
        )}
        <WhenFirstScreenShown />
      </DatabaseProvider>
      {atEntry ? <Slot /> : null}
      <AlertHost />
    </Navigator>
  );
}

/**
 * The entry route only hands over: the first screen is the one after it. Once that is drawn, the
 * screens after the login screen are loaded (in browsers they come as a script of their own), and
 * the app's service worker (which keeps its files for offline use) is registered.
 */
function WhenFirstScreenShown() {
  const pathname = usePathname();
  useEffect(() => {
    if (pathname !== '/') afterFirstScreen([preloadLaterScreens, registerOfflineWorker]);
  }, [pathname]);
  return null;
}
