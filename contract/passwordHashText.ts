// The one form of a stored password hash, shared by the app and the backend:
//   $pbkdf2-sha256$i=<iterations>$<salt>$<hash>
// with PBKDF2-HMAC-SHA-256, a 16-byte salt and 32 derived bytes, salt and hash in standard
// base64 without "=". The user list hands this text from the server to the phones.
import { decodeBase64, encodeBase64 } from './base64';

// A stored text outside these bounds matches nothing: a hostile text could otherwise ask
// for billions of iterations and freeze the checker, or hold trivially weak hashes.
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 2_000_000;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

const PHC_TEXT = /^\$pbkdf2-sha256\$i=([1-9][0-9]{0,9})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export interface PasswordHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** The parts of a hash text, or null when the text is not exactly of the accepted form. */
export function parsePasswordHash(text: unknown): PasswordHash | null {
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

export function formatPasswordHash({ iterations, salt, hash }: PasswordHash): string {
  return `$pbkdf2-sha256$i=${iterations}$${encodeBase64(salt)}$${encodeBase64(hash)}`;
}
