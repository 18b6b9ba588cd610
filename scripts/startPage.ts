// The web build's page, dist/index.html, as the export writes it and as the app's start wants it.
// The export lists its scripts in the order runtime, shared chunk, app entry. The shared chunk
// (__common) holds what the app's second script and the later screens' script share: expo-router,
// React DOM, most of React Native Web, about 1 MB. Run in that order, the entry, which starts
// opening the database (index.web.ts), waits until the browser has compiled and run all of it.
// Here the entry goes before the shared chunk: it starts the database, then the shared chunk
// runs, and the entry loads the app's second script once the page has run all its scripts.
// The export also links every stylesheet of the build from the page, and all of them are the map
// layer's (Leaflet's and the map controls'), which the login screen does not draw: they stay in
// the page but disabled, which a browser does not fetch, and the map layer enables them when it
// loads (platform/MapView.web.tsx).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
const isShared = (src: string) => /\/__common-[^/]+\.js$/.test(src);
const isRuntime = (src: string) => /\/__expo-metro-runtime-[^/]+\.js$/.test(src);

/** The page with the app's entry script moved in front of the shared chunk; unchanged without one. */
export function arrangeStartScripts(html: string): string {
  const tags = [...html.matchAll(SCRIPT_TAG)];
  const shared = tags.filter((tag) => isShared(tag[1]));
  if (shared.length === 0) return html;
  const entries = tags.filter((tag) => !isShared(tag[1]) && !isRuntime(tag[1]));
  if (shared.length !== 1 || entries.length !== 1) {
    throw new Error(`the page's scripts are not the runtime, one shared chunk and one entry: ${tags.map((tag) => tag[1]).join(', ')}`);
  }
  const ordered = [...tags.filter((tag) => isRuntime(tag[1])), entries[0], shared[0]].map((tag) => tag[0]).join('');
  let placed = false;
  // The scripts stand together at the end of the body: the first tag's place takes them all.
  return html.replace(SCRIPT_TAG, () => {
    if (placed) return '';
    placed = true;
    return ordered;
  });
}

/** Marks a link of the map layer's stylesheets that the page holds disabled (MapView.web.tsx). */
export const MAP_STYLESHEET_MARK = 'data-map-stylesheet';

const STYLESHEET_PRELOAD = /<link rel="preload" href="([^"]+\.css)" as="style">/g;
const STYLESHEET_LINK = /<link rel="stylesheet" href="([^"]+\.css)">/g;
const isMapStylesheet = (href: string) => /\/_expo\/static\/css\/(leaflet|mapControls)-[^/]+\.css$/.test(href);

/** The page with the map layer's stylesheets linked disabled and not preloaded. */
export function deferMapStylesheets(html: string): string {
  const links = [...html.matchAll(STYLESHEET_LINK)].map((link) => link[1]);
  const others = links.filter((href) => !isMapStylesheet(href));
  if (others.length > 0) throw new Error(`stylesheets that are not the map layer's: ${others.join(', ')}`);
  return html
    .replace(STYLESHEET_PRELOAD, (tag, href: string) => (isMapStylesheet(href) ? '' : tag))
    .replace(STYLESHEET_LINK, (_, href: string) => `<link rel="stylesheet" href="${href}" disabled ${MAP_STYLESHEET_MARK}>`);
}

/** Rewrites distDir/index.html for the start. */
export function arrangeStartPage(distDir: string): void {
  const file = path.join(distDir, 'index.html');
  writeFileSync(file, deferMapStylesheets(arrangeStartScripts(readFileSync(file, 'utf8'))));
}
