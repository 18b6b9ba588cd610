// Browsers: the screens after the login screen (the forms, the lists, the maps, the photo, date
// and position layers they use) come as one script of their own, so that the login screen does
// not wait for them. The script is fetched once the login screen has been drawn
// (preloadLaterScreens), so a screen opened later finds it loaded and is drawn at once; a route
// opened first (a reload on it) waits for the script with a blank page.
import { useEffect, useState, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import type { LaterRoute } from '@/screens/byRoute';

export type LaterScreens = Pick<typeof import('@/screens/byRoute'), 'screensByRoute'>;

/** The route wrappers and the preload over `load`, which brings the later screens' script. */
export function laterScreensLoadedBy(load: () => Promise<LaterScreens>) {
  let loaded: LaterScreens | null = null;
  let loading: Promise<LaterScreens> | null = null;

  function loadLaterScreens(): Promise<LaterScreens> {
    loading ??= load().then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        // A later visit tries again (the network may be back).
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function preloadLaterScreens(): void {
    loadLaterScreens().catch((error: unknown) => console.log('Erro ao carregar as telas:', error));
  }

  function laterScreen(route: LaterRoute): ComponentType {
    return function LaterScreen() {
      const [screens, setScreens] = useState<LaterScreens | null>(loaded);
      const [failed, setFailed] = useState(false);

      useEffect(() => {
        if (screens) return;
        let shown = true;
        loadLaterScreens().then(
          (done) => {
            if (shown) setScreens(done);
          },
          (error: unknown) => {
            console.error('Erro ao carregar a tela:', error);
            if (shown) setFailed(true);
          },
        );
        return () => {
          shown = false;
        };
      }, [screens]);

      if (screens) {
        const Screen = screens.screensByRoute[route];
        return <Screen />;
      }
      if (!failed) return null;
      return (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Text style={{ textAlign: 'center' }}>Não foi possível carregar esta tela. Conecte-se à internet e abra-a de novo.</Text>
        </View>
      );
    };
  }

  return { laterScreen, preloadLaterScreens };
}

export const { laterScreen, preloadLaterScreens } = laterScreensLoadedBy(() => import('@/screens/byRoute'));
