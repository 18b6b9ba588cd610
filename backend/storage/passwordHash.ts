// Account passwords are kept only as PBKDF2-HMAC-SHA256 hashes in the text form that the
// phones check typed passwords against offline (contract/passwordHashText.ts), within the same
// bounds: a count from 100,000 to 2,000,000, a 16-byte salt and a 32-byte hash.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import { HASH_BYTES, SALT_BYTES, formatPasswordHash, parsePasswordHash } from '../../contract/passwordHashText';

const derive = promisify(pbkdf2);

export const PASSWORD_ITERATIONS = 600_000;

/** Hashes a password with a fresh random salt. Runs on libuv's thread pool, not the event loop. */
export async function hashPassword(password: string, iterations = PASSWORD_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(Buffer.from(password, 'utf8'), salt, iterations, HASH_BYTES, 'sha256');
  return formatPasswordHash({ iterations, salt, hash });
}

/** True when the password gives the hash that the text holds; false for any text outside the form or its bounds. */
export async function verifyPassword(password: string, phc: string): Promise<boolean> {
  const parsed = parsePasswordHash(phc);
  if (!parsed) return false;
  const actual = await derive(Buffer.from(password, 'utf8'), parsed.salt, parsed.iterations, HASH_BYTES, 'sha256');
  return timingSafeEqual(actual, parsed.hash);
}
