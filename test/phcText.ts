// Password hash texts ($pbkdf2-sha256$i=<count>$<salt>$<hash>) made with Node's own PBKDF2 and
// base64, apart from the code under test, with any parameters so tests can make texts the
// checkers must refuse as well as the ones they take.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** Standard base64 without the "=" padding, as hash texts write salt and hash. */
export const unpaddedBase64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

export interface PhcTextOptions {
  iterations?: number;
  saltBytes?: number;
  hashBytes?: number;
  salt?: Buffer;
  encode?: (bytes: Buffer) => string;
}

/** The hash text of `password`; a fresh random salt unless one is given. */
export function phcText(
  password: string,
  { iterations = 100_000, saltBytes = 16, hashBytes = 32, salt = randomBytes(saltBytes), encode = unpaddedBase64 }: PhcTextOptions = {},
): string {
  const hash = pbkdf2Sync(password, salt, iterations, hashBytes, 'sha256');
  return `$pbkdf2-sha256$i=${iterations}$${encode(salt)}$${encode(hash)}`;
}
