// Phones: react-native-quick-crypto, a native module (it needs a development build; Expo Go
// lacks it). Its pbkdf2 runs on a native thread pool; a pure-JS PBKDF2 on Hermes would be
// two orders of magnitude slower and would block the event thread.
import { getRandomValues, pbkdf2 } from 'react-native-quick-crypto';

import type { PlatformCrypto } from './platformCrypto.types';

export const platformCrypto: PlatformCrypto = {
  pbkdf2Sha256: (password, salt, iterations, byteLength) =>
    new Promise((resolve, reject) => {
      pbkdf2(password, salt, iterations, byteLength, 'sha256', (error, key) => {
        if (error) reject(error);
        else if (!key || key.length !== byteLength) reject(new Error('PBKDF2 não devolveu a chave pedida'));
        else resolve(new Uint8Array(key));
      });
    }),

  randomBytes(byteLength) {
    const bytes = new Uint8Array(byteLength);
    getRandomValues(bytes);
    return bytes;
  },
};
