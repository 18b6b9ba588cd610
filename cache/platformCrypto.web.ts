// Browsers (and Node, which offers the same API): WebCrypto, whose PBKDF2 runs off the
// page's main thread.
import type { PlatformCrypto } from './platformCrypto.types';

/**
 * Looked up on each call, so the module loads even where WebCrypto is absent and the error appears
 * on use.
 */
function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) {
    throw new Error('Criptografia indisponível: o navegador só a oferece em páginas seguras (HTTPS ou 127.0.0.1)');
  }
  return crypto;
}

export const platformCrypto: PlatformCrypto = {
  async pbkdf2Sha256(password, salt, iterations, byteLength) {
    const { subtle } = webCrypto();
    const key = await subtle.importKey('raw', password as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits']);
    // deriveBits counts in bits: a 32-byte hash asks for 256.
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
      key,
      byteLength * 8,
    );
    return new Uint8Array(bits);
  },

  // Fails without subtle too, so no salt is made where nothing could be derived.
  randomBytes: (byteLength) => webCrypto().getRandomValues(new Uint8Array(byteLength)),
};
