// Account passwords are kept only as PBKDF2-HMAC-SHA256 hashes in the PHC string form
//   $pbkdf2-sha256$i=<iterations>$<salt>$<derived bytes>
// (standard base64 without "=" padding). The user list hands this text to the phones, which
// check typed passwords against it offline, so the form must stay exactly this one.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

export const PASSWORD_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PHC_PATTERN = /^\$pbkdf2-sha256\$i=([1-9][0-9]{0,8})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function toBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

/** Hashes a password with a fresh random salt. Runs on libuv's thread pool, not the event loop. */
export async function hashPassword(password: string, iterations = PASSWORD_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(Buffer.from(password, 'utf8'), salt, iterations, HASH_BYTES, 'sha256');
  return `$pbkdf2-sha256$i=${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** True when the password gives the hash that the PHC text holds; false for any other text. */
export async function verifyPassword(password: string, phc: string): Promise<boolean> {
  const match = PHC_PATTERN.exec(phc);
  if (!match) return false;
  const iterations = Number(match[1]);
  const salt = Buffer.from(match[2], 'base64');
  const expected = Buffer.from(match[3], 'base64');
  if (expected.length === 0) return false;
  const actual = await derive(Buffer.from(password, 'utf8'), salt, iterations, expected.length, 'sha256');
  return timingSafeEqual(actual, expected);
}
