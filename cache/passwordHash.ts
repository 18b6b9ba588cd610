// Salted password hashes in the form of passwordHashText.ts, made and checked with the
// platform's PBKDF2.
import { HASH_BYTES, SALT_BYTES, formatPasswordHash, parsePasswordHash } from '@/contract/passwordHashText';
import { platformCrypto } from './platformCrypto';

/**
 * The iteration count of the hashes this device makes. The whole user list is hashed again
 * on every download, so the count is weighed against the list's size (see the README).
 */
export const DEVICE_ITERATIONS = 100_000;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Whether the text already is a hash this app can verify (so it must not be hashed again). */
export function isPasswordHash(text: unknown): text is string {
  return parsePasswordHash(text) !== null;
}

/** A new salted hash text of the password, with a fresh random salt. */
export async function hashPassword(password: string, iterations = DEVICE_ITERATIONS): Promise<string> {
  const salt = platformCrypto.randomBytes(SALT_BYTES);
  const hash = await platformCrypto.pbkdf2Sha256(utf8(password), salt, iterations, HASH_BYTES);
  return formatPasswordHash({ iterations, salt, hash });
}

/**
 * Compares every byte whatever the first difference, so the time taken tells nothing; a
 * difference in length counts as a difference too.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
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
