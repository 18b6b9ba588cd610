/**
 * Registers the build's service worker (dist/sw.js, written at export), which keeps the app's
 * files so that it opens with no network. Only in an exported build: the development server
 * has no worker, and a kept copy would hide each change.
 */
export function registerOfflineWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log('Erro ao registrar o service worker:', error));
}
