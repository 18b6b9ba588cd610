// Salted password hashes in the PHC string format:
//   $pbkdf2-sha256$i=<iterations>$<salt>$<hash>
// with PBKDF2-HMAC-SHA-256, a 16-byte salt and 32 derived bytes, salt and hash in standard
// base64 without "=".
import { decodeBase64, encodeBase64 } from './base64';
import { platformCrypto } from './platformCrypto';

/**
 * The iteration count of the hashes this device makes. The whole user list is hashed again
 * on every download, so the count is weighed against the list's size (see the README).
 */
export const DEVICE_ITERATIONS = 100_000;

// A stored text outside these bounds matches nothing: a hostile list could otherwise ask
// for billions of iterations and freeze the phone, or hold trivially weak hashes.
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 2_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

const PHC_TEXT = /^\$pbkdf2-sha256\$i=([1-9][0-9]{0,9})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

interface PasswordHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The parts of a hash text, or null when the text is not exactly of the form this app accepts. */
function parsePasswordHash(text: unknown): PasswordHash | null {
  if (typeof text !== 'string') return null;
  const match = PHC_TEXT.exec(text);
  if (!match) return null;
  const iterations = Number(match[1]);
  const salt = decodeBase64(match[2]);
  const hash = decodeBase64(match[3]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  if (salt?.length !== SALT_BYTES || hash?.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

/** Whether the text already is a hash this app can verify (so it must not be hashed again). */
export function isPasswordHash(text: unknown): text is string {
  return parsePasswordHash(text) !== null;
}

/** A new salted hash text of the password, with a fresh random salt. */
export async function hashPassword(password: string, iterations = DEVICE_ITERATIONS): Promise<string> {
  const salt = platformCrypto.randomBytes(SALT_BYTES);
  const hash = await platformCrypto.pbkdf2Sha256(utf8(password), salt, iterations, HASH_BYTES);
  return `$pbkdf2-sha256$i=${iterations}$${encodeBase64(salt)}$${encodeBase64(hash)}`;
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** Whether the typed password gives the stored hash; a stored text that is no valid hash matches nothing. */
export async function verifyPassword(typed: string, stored: unknown): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (!parsed || typeof typed !== 'string') return false;
  const derived = await platformCrypto.pbkdf2Sha256(utf8(typed), parsed.salt, parsed.iterations, HASH_BYTES);
  return sameBytes(derived, parsed.hash);
}
