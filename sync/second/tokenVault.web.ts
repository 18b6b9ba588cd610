// Browsers have no secure store of the app's own: the tokens stay in the origin's storage,
// which only pages of the app's origin can read.
import type { TokenVault } from './deviceTokens.types';

export const tokenVault: TokenVault = {
  read: async (key) => window.localStorage.getItem(key),
  write: async (key, value) => window.localStorage.setItem(key, value),
};
