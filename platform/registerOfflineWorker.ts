/** Phones keep the app in their installed build: nothing to register. */
export function registerOfflineWorker(): void {}
