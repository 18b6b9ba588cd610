// Phones keep the device tokens in the system's secure storage (Keychain on iOS, Keystore on Android).
import * as SecureStore from 'expo-secure-store';

import type { TokenVault } from './deviceTokens.types';

export const tokenVault: TokenVault = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
};
