/** The platform's native cryptography, as the password hashing needs it. */
export interface PlatformCrypto {
  /**
   * PBKDF2 with HMAC-SHA-256 (RFC 8018). Runs off the event thread, so a derivation never
   * holds the screen, however high the iteration count.
   */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, byteLength: number): Promise<Uint8Array>;
  /** Bytes from a cryptographically secure random source. */
  randomBytes(byteLength: number): Uint8Array;
}
