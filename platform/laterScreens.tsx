// Phones: the screens after the login screen are part of the app's bundle, so each route
// shows its screen as it is.
import { screensByRoute, type LaterRoute } from '@/screens/byRoute';

export function laterScreen(route: LaterRoute) {
  return screensByRoute[route];
}

/** Nothing to load on phones. */
export function preloadLaterScreens(): void {}
